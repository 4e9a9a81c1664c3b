// The race helper against a counter bumped by read-then-write: on PostgreSQL the requests really
// overlap, so the unguarded bump loses updates and the helper names the round; a key lock fixes it.
import Fastify from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lockKey, withTx } from '../db/connect.ts';
import { dialects, useHarness } from './harness.ts';
import { race, request } from './race.ts';

const BUMPS = 8;

describe.each(dialects)('race helper on %s', (dialect) => {
  const h = useHarness(dialect);
  const probe = Fastify();

  beforeAll(async () => {
    await sql`create table race_probe (id integer primary key, n integer not null)`.execute(h.db);
    probe.post<{ Body: { id: number; guard: boolean } }>('/bump', async (req) => {
      const { id, guard } = req.body;
      await withTx(h.db, async (tx) => {
        if (guard) await lockKey(tx, `probe:${id}`);
        const row = await sql<{ n: number }>`select n from race_probe where id = ${id}`.execute(tx);
        await sql`update race_probe set n = ${row.rows[0].n + 1} where id = ${id}`.execute(tx);
      });
      return { code: 1, msg: 'ok', data: null };
    });
    probe.post('/crash', async () => ({ code: 0, msg: '服务器繁忙，请稍后再试', data: null }));
    await probe.ready();
  });
  afterAll(() => probe.close());

  const bumpRace = (guard: boolean) =>
    race(
      { app: probe, db: h.db, dialect: h.dialect, settings: h.settings },
      {
        setup: async (round) => {
          await sql`insert into race_probe (id, n) values (${round}, 0)`.execute(h.db);
          return round;
        },
        requests: (id) => Array.from({ length: BUMPS }, () => request('/bump', { id, guard })),
        check: async (_replies, id) => {
          const row = await sql<{ n: number }>`select n from race_probe where id = ${id}`.execute(h.db);
          expect(row.rows[0].n).toBe(BUMPS);
        },
      },
    ).finally(() => sql`delete from race_probe`.execute(h.db));

  it('holds with the key lock', async () => {
    await expect(bumpRace(true)).resolves.toBeUndefined();
  });

  // SQLite runs one transaction at a time on its single connection, so only PostgreSQL shows the race.
  it(`without the lock, ${dialect === 'postgres' ? 'loses updates and names the round' : 'still holds'}`, async () => {
    if (dialect === 'postgres')
      await expect(bumpRace(false)).rejects.toThrow(/^round \d+ of 50 on postgres broke the invariant/);
    else await expect(bumpRace(false)).resolves.toBeUndefined();
  });

  it('fails a round whose reply reports an unexpected error', async () => {
    await expect(
      race(
        { app: probe, db: h.db, dialect: h.dialect, settings: h.settings },
        { rounds: 3, setup: async () => null, requests: () => [request('/crash')], check: () => {} },
      ),
    ).rejects.toThrow(/^round 1 of 3 .* a request failed: HTTP 200 .*服务器繁忙/);
  });
});
