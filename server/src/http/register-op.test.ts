// Reading an operation's input: synchronously where the schema allows it, asynchronously where a
// rule of the schema is asynchronous, with the same result and the same refusal either way.
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { parseParams } from './register-op.ts';

const plain = z.object({ id: z.coerce.number().int().min(1, { error: '订单ID不正确' }) });
const checkedLater = plain.refine(async (v) => v.id !== 13, { error: '订单不存在' });

describe('parseParams', () => {
  it.each([
    ['a plain schema', plain, { id: '7' }, { id: 7 }],
    ['a schema with an asynchronous rule', checkedLater, { id: '7' }, { id: 7 }],
  ])('%s reads the input', async (_name, schema, raw, want) => {
    expect(await parseParams(schema, raw)).toEqual(want);
  });

  it('answers a plain schema at once, not as a promise', () => {
    expect(parseParams(plain, { id: '7' })).toEqual({ id: 7 });
  });

  it.each([
    ['a plain schema, bad input', plain, { id: '0' }, '订单ID不正确'],
    ['an asynchronous rule, bad input', checkedLater, { id: '0' }, '订单ID不正确'],
    ['an asynchronous rule that refuses', checkedLater, { id: '13' }, '订单不存在'],
  ])('%s: refused with the schema message', async (_name, schema, raw, msg) => {
    const got = await (async () => parseParams(schema, raw))().then(
      () => null,
      (err: unknown) => err,
    );
    expect(got).toBeInstanceOf(z.ZodError);
    expect((got as z.ZodError).issues[0].message).toBe(msg);
  });
});
