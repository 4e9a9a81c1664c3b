// SMS code rules on both databases, with the clock under the test's control.
import { describe, expect, it } from 'vitest';
import { DevSms } from '../../providers/sms/dev.ts';
import { uniquePhone } from '../../testing/factories.ts';
import { dialects, useHarness } from '../../testing/harness.ts';
import { readDevSms } from '../../testing/dev-sms.ts';
import { AppError } from '../../http/envelope.ts';
import type { SmsSender } from '../../providers/sms/types.ts';
import { withTx } from '../../db/connect.ts';
import {
  CODE_TTL_MS,
  GLOBAL_CAP_REACHED,
  MAX_TRIES,
  RESEND_MS,
  checkCode,
  sendCode,
  spendCode,
  useCode,
} from './service.ts';

// The same cases run once per dialect against the functions of the SMS service. Time is passed in
// as the last argument, mostly a base `t` plus an offset, so expiry, waits and caps are reached
// without sleeping. Most cases get a code through `issue`, which sends it and reads it back from
// the development sender, and then try it with `useCode`; `checkCode` and `spendCode` are used
// apart where the spending belongs inside a transaction. The cases of a dialect share a database,
// so each works with fresh phone numbers.
describe.each(dialects)('SMS codes on %s', (dialect) => {
  const h = useHarness(dialect);
  // A function, so the service is looked up when a case runs and not while the suite is being
  // collected. The cast gives access to `last`, the codes sent by phone.
  const dev = () => h.app.services.sms as DevSms;
  const policy = { dailyCap: 3 };

  // A refused send rejects before the map is read, so a caller can't mistake the code of an
  // earlier send for a new one.
  async function issue(phone: string, now: number): Promise<string> {
    await sendCode(h.db, dev(), policy, phone, 6, now);
    return dev().last.get(phone)!;
  }

  it('sends six digits, stores only a hash and writes the development log', async () => {
    const phone = uniquePhone();
    const code = await issue(phone, Date.now());
    expect(code).toMatch(/^\d{6}$/);
    const rows = await h.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).execute();
    expect(rows).toHaveLength(1);
    // The whole row is turned into text, so the code would be found in whichever column it stood.
    expect(JSON.stringify(rows)).not.toContain(code);
    expect(await readDevSms(h.dataDir, phone)).toBe(code);
  });

  it('accepts a code once, within five minutes', async () => {
    const t = Date.now();
    const phone = uniquePhone();
    const code = await issue(phone, t);
    // The last millisecond in which the code is good. The second try uses the same time, so only
    // the first use can be the reason for its refusal.
    await useCode(h.db, phone, code, 6, t + CODE_TTL_MS - 1);
    await expect(useCode(h.db, phone, code, 6, t + CODE_TTL_MS - 1)).rejects.toThrow('验证码已失效');
  });

  it('refuses an expired code', async () => {
    const t = Date.now();
    const phone = uniquePhone();
    const code = await issue(phone, t);
    // The end is exclusive: at exactly `CODE_TTL_MS` the code is already void, while the case
    // above accepts it one millisecond earlier.
    await expect(useCode(h.db, phone, code, 6, t + CODE_TTL_MS)).rejects.toThrow('验证码已失效');
  });

  it(`voids a code after ${MAX_TRIES} wrong tries, even the right one afterwards`, async () => {
    const t = Date.now();
    const phone = uniquePhone();
    const code = await issue(phone, t);
    // The wrong code must differ from the real one, whichever digits were drawn.
    const wrong = code === '000000' ? '111111' : '000000';
    // Runs `MAX_TRIES - 1` times: were the limit 5, four tries get the plain message and the
    // fifth, below, the one about too many.
    for (let i = 1; i < MAX_TRIES; i++)
      await expect(useCode(h.db, phone, wrong, 6, t)).rejects.toThrow('验证码错误');
    await expect(useCode(h.db, phone, wrong, 6, t)).rejects.toThrow('验证码错误次数过多');
    await expect(useCode(h.db, phone, code, 6, t)).rejects.toThrow('验证码已失效');
  });

  it('a wrong try below the limit leaves the right code usable', async () => {
    const t = Date.now();
    const phone = uniquePhone();
    const code = await issue(phone, t);
    await expect(useCode(h.db, phone, code === '000000' ? '111111' : '000000', 6, t)).rejects.toThrow(
      '验证码错误',
    );
    await useCode(h.db, phone, code, 6, t);
  });

  it('a code spent inside a change that fails stays usable; a spent one cannot be spent again', async () => {
    const t = Date.now();
    const phone = uniquePhone();
    const code = await issue(phone, t);
    const checked = await checkCode(h.db, phone, code, 6, t);
    await expect(
      withTx(h.db, async (tx) => {
        // The spending is part of the transaction, so the error thrown next rolls it back.
        await spendCode(tx, checked, t);
        throw new Error('change failed');
      }),
    ).rejects.toThrow('change failed');
    // Passes only because the rollback made the code unspent again.
    const again = await checkCode(h.db, phone, code, 6, t);
    await withTx(h.db, (tx) => spendCode(tx, again, t));
    // `checked` dates from before the code was spent, so `spendCode` has to notice by itself that
    // it is gone; an earlier check is no claim on it.
    await expect(withTx(h.db, (tx) => spendCode(tx, checked, t))).rejects.toThrow('验证码已失效');
  });

  it('allows one request per minute and voids the older code on a new one', async () => {
    const t = Date.now();
    const phone = uniquePhone();
    const first = await issue(phone, t);
    // The message gives the wait still left: `RESEND_MS` less `RESEND_MS - 1000` is 1000 ms, one
    // second.
    await expect(issue(phone, t + RESEND_MS - 1000)).rejects.toThrow('发送过于频繁，请1秒后再试');
    // The wait runs from the first send; the refused request in between did not start it anew.
    const second = await issue(phone, t + RESEND_MS);
    // Two sends may draw the same digits, and then the older code is rightly accepted as the newer
    // one.
    if (first !== second) await expect(useCode(h.db, phone, first, 6, t + RESEND_MS)).rejects.toThrow();
    await useCode(h.db, phone, second, 6, t + RESEND_MS);
  });

  it('follows a configured wait, none at all included', async () => {
    const t = Date.now();
    const phone = uniquePhone();
    await sendCode(h.db, dev(), { dailyCap: 5, resendMs: 0 }, phone, 6, t);
    await sendCode(h.db, dev(), { dailyCap: 5, resendMs: 0 }, phone, 6, t);
    // The wait is taken from the policy of this call: 9 of its 10 seconds have passed since the
    // last send, which leaves one.
    await expect(
      sendCode(h.db, dev(), { dailyCap: 5, resendMs: 10_000 }, phone, 6, t + 9_000),
    ).rejects.toThrow('请1秒后再试');
  });

  it('stops at the daily cap, counting the last 24 hours', async () => {
    const t = Date.now();
    const phone = uniquePhone();
    // Sends are spaced by the wait, so it is not what stops them, and the cap of three is used up.
    for (let i = 0; i < policy.dailyCap; i++) await issue(phone, t + i * RESEND_MS);
    await expect(issue(phone, t + 10 * RESEND_MS)).rejects.toThrow('今日验证码发送次数已达上限');
    // The first send is now more than a day old and the second exactly a day, so at most two still
    // count against three.
    await issue(phone, t + 86_400_000 + RESEND_MS);
  });

  it('stops every phone at the cap over all phones, counting the last 24 hours', async () => {
    // Far in the future, so the codes of the other tests are outside the day.
    const t = Date.now() + 30 * 86_400_000;
    // Each send up to the cap goes to a new phone, so the cap per phone of 3 can't be what refuses
    // the third.
    const capped = { dailyCap: 3, globalDailyCap: 2 };
    await sendCode(h.db, dev(), capped, uniquePhone(), 6, t);
    await sendCode(h.db, dev(), capped, uniquePhone(), 6, t + 1000);
    const late = uniquePhone();
    await expect(sendCode(h.db, dev(), capped, late, 6, t + 2000)).rejects.toThrow(GLOBAL_CAP_REACHED);
    // The refusal comes before the sender is given a code.
    expect(dev().last.has(late)).toBe(false);
    // One millisecond past a day after the first send: that one has dropped out, the second still
    // counts, and one of two places is free.
    await sendCode(h.db, dev(), capped, late, 6, t + 86_400_000 + 1);
    expect(dev().last.has(late)).toBe(true);
  });

  it('a code for another phone does not count', async () => {
    const t = Date.now();
    const a = uniquePhone();
    const code = await issue(a, t);
    await expect(useCode(h.db, uniquePhone(), code, 6, t)).rejects.toThrow('验证码已失效');
  });

  it('keeps no code when the provider fails, so the user may ask again at once', async () => {
    const phone = uniquePhone();
    const failing: SmsSender = {
      development: false,
      send: async () => {
        throw new AppError('短信发送失败');
      },
      sendNotice: async () => undefined,
    };
    await expect(sendCode(h.db, failing, policy, phone)).rejects.toThrow('短信发送失败');
    // A row left behind would make the user wait for a message that never came; the send below
    // succeeds because there is none.
    expect(await h.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).execute()).toEqual([]);
    await issue(phone, Date.now());
  });
});
