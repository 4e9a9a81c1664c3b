// Bank cards over HTTP: who may add one, the holder and number rules, the SMS code of the
// reserved phone, the default flag, deletion, and another master's card.
import type { BankCard } from '@quorvel/contract';
import { describe, expect, it } from 'vitest';
import { kit } from '../../testing/accounts-kit.ts';
import { newCustomer, newMaster, tokenFor, uniquePhone } from '../../testing/factories.ts';
import { dialects, useHarness } from '../../testing/harness.ts';

/**
 * Nineteen digits, the longest length the number rule accepts.
 */
const NUMBER = '6222020200112233445';
/**
 * Shared by the whole file: the harness of each dialect appends its log lines here, so a test that
 * reads the array must empty it first.
 */
const lines: string[] = [];

describe.each(dialects)('bank cards on %s', (dialect) => {
  // Log at info so a card number that slipped into a log line would be caught.
  const h = useHarness(dialect, { logLevel: 'info' }, {}, { logStream: { write: (l) => lines.push(l) } });
  const { post, get, smsCode } = kit(h);

  // Both fields are needed. The service checks the authentication state first, then compares the
  // card holder with `real_name`, so this name has to equal the `user_name` that `addCard` sends.
  const verifiedMaster = () => newMaster(h.db, { authentication: 1, real_name: '李强' });

  // Posts a card that passes every rule unless `over` changes a field. `over` is spread last, so
  // its values win over the defaults.
  async function addCard(token: string, over: Record<string, unknown> = {}) {
    const phone = (over.phone as string | undefined) ?? uniquePhone();
    // A caller that passes `verify` asks for no SMS, which lets the bad phone case post '1234'
    // without first requesting a code for it.
    const verify = over.verify ?? (await smsCode(phone));
    return post(
      '/mch/user/add_user_bank',
      { user_name: '李强', name: '中国建设银行', code: NUMBER, phone, verify, id: '', ...over },
      token,
    );
  }
  const cards = async (token: string, params: Record<string, unknown> = {}) =>
    (await get<{ info: BankCard[]; total_page: number }>('/mch/user/user_bank', params, token)).data;

  it('adds a card in his verified name and lists it in full', async () => {
    const token = await tokenFor(h.db, await verifiedMaster());
    // Emptied once the master and token exist, so the checks below cover only what is logged from
    // here on.
    lines.length = 0;
    // Typed with spaces, listed without them. The service compares and stores the number as it
    // receives it, so the spaces must be gone before it is called.
    const r = await addCard(token, { code: '6222 0202 0011 2233 445' });
    expect(r).toMatchObject({ code: 1, msg: '添加成功' });
    const { info, total_page } = await cards(token);
    expect(info).toEqual([{ id: expect.any(Number), name: '中国建设银行', code: NUMBER, is_default: 0 }]);
    expect(total_page).toBe(1);
    // Without this check the next one would also pass with logging switched off, because an empty
    // log contains no card number.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.join('\n')).not.toContain(NUMBER);
  });

  // The second column changes the master's row and the third the posted card. Except for the bad
  // phone, each case gets a valid SMS code, so the refusal comes from the rule it names.
  it.each([
    ['not verified', { authentication: 0 }, {}, '请先完成实名认证'],
    ['holder is not his verified name', {}, { user_name: '王五' }, '持卡人须为实名认证的本人'],
    ['verified without a name on file', { real_name: '' }, {}, '持卡人须为实名认证的本人'],
    ['11 digits', {}, { code: '62220202001' }, '银行卡号应为12至19位数字'],
    ['20 digits', {}, { code: '62220202001122334455' }, '银行卡号应为12至19位数字'],
    ['letters in the number', {}, { code: '6222abcd00112233' }, '银行卡号应为12至19位数字'],
    ['bad reserved phone', {}, { phone: '1234', verify: '123456' }, '预留手机号格式不正确'],
    ['empty bank', {}, { name: ' ' }, '请填写卡类型'],
  ])('refuses: %s', async (_case, user, over, msg) => {
    const m = await newMaster(h.db, { authentication: 1, real_name: '李强', ...user });
    const r = await addCard(await tokenFor(h.db, m), over);
    expect(r).toMatchObject({ code: 0, msg });
    expect(await h.db.selectFrom('bank_cards').selectAll().where('user_id', '=', m.id).execute()).toEqual([]);
  });

  // The Luhn sums of these two numbers are 47 and 94. Neither is a multiple of ten, so a check
  // digit rule would refuse both.
  it('accepts 12 and 19 digits without a check digit rule', async () => {
    const token = await tokenFor(h.db, await verifiedMaster());
    expect((await addCard(token, { code: '123456789012' })).code).toBe(1);
    expect((await addCard(token, { code: '1234567890123456789' })).code).toBe(1);
    // The codes must stay strings: the 19-digit one is beyond the integers a JavaScript number
    // holds exactly.
    expect((await cards(token)).info.map((c) => c.code)).toEqual(['123456789012', '1234567890123456789']);
  });

  it('checks the code sent to the reserved phone, and spends it', async () => {
    const token = await tokenFor(h.db, await verifiedMaster());
    const phone = uniquePhone();
    const verify = await smsCode(phone);
    const other = uniquePhone();
    // The other phone gets a code of its own, so the refusal below is about the wrong code and not
    // about a phone that was never sent one.
    await smsCode(other);
    // A code of another phone does not confirm this one.
    expect((await addCard(token, { phone: other, verify })).code).toBe(0);
    // The guess switches to '111111' when the real code happens to be '000000', so it is wrong in
    // every run.
    expect(await addCard(token, { phone, verify: verify === '000000' ? '111111' : '000000' })).toMatchObject({
      code: 0,
      msg: '验证码错误',
    });
    // The right code still works after the two failed tries: a refused attempt does not spend it.
    expect((await addCard(token, { phone, verify })).code).toBe(1);
    // A different card number rules out the duplicate check, which leaves the spent code as the
    // reason for refusal.
    expect((await addCard(token, { phone, verify, code: '6222020200119999' })).code).toBe(0);
    expect((await cards(token)).info).toHaveLength(1);
  });

  it('refuses the same number twice, leaving the code unspent', async () => {
    const token = await tokenFor(h.db, await verifiedMaster());
    expect((await addCard(token)).code).toBe(1);
    const phone = uniquePhone();
    const verify = await smsCode(phone);
    // The service looks for a duplicate before it spends the code, so the same phone and code can
    // still add another number on the next line.
    expect(await addCard(token, { phone, verify })).toMatchObject({ code: 0, msg: '该银行卡已添加' });
    expect((await addCard(token, { phone, verify, code: '6222020200110000' })).code).toBe(1);
  });

  it('a customer token is refused as an expired login', async () => {
    const r = await get('/mch/user/user_bank', {}, await tokenFor(h.db, await newCustomer(h.db)));
    // An expired login answers -1, unlike the 0 of a broken rule.
    expect(r.code).toBe(-1);
  });

  describe('default flag and deletion', () => {
    // The cards start with 1, 2 and 3 and are added in that order, so `ids[0]` is card 1 and the
    // helpers below can name a card by its first digit.
    async function threeCards() {
      const token = await tokenFor(h.db, await verifiedMaster());
      for (const code of ['111111111111', '222222222222', '333333333333']) await addCard(token, { code });
      const ids = (await cards(token)).info.map((c) => c.id);
      return { token, ids };
    }
    const flags = async (token: string) =>
      Object.fromEntries((await cards(token)).info.map((c) => [c.code.slice(0, 1), c.is_default]));
    const order = async (token: string) => (await cards(token)).info.map((c) => c.code.slice(0, 1));

    it('flag 0 makes the card the only default and lists it first; flag 1 clears it', async () => {
      const { token, ids } = await threeCards();
      // The request carries the flag as it stands now, so 0 means "not the default yet" and turns
      // it on. Card 2 then moves ahead of 1 and 3.
      expect(await post('/mch/user/set_bank_default', { id: ids[1], is_default: 0 }, token)).toMatchObject({
        code: 1,
      });
      expect(await flags(token)).toEqual({ 1: 0, 2: 1, 3: 0 });
      expect(await order(token)).toEqual(['2', '1', '3']);
      // The flag is also accepted as the string '0'. Card 2 loses its flag in the same call, so
      // two defaults never show.
      await post('/mch/user/set_bank_default', { id: ids[2], is_default: '0' }, token);
      expect(await flags(token)).toEqual({ 1: 0, 2: 0, 3: 1 });
      expect(await order(token)).toEqual(['3', '1', '2']);
      // Clearing the flag promotes no other card; the master is left without a default.
      await post('/mch/user/set_bank_default', { id: ids[2], is_default: 1 }, token);
      expect(await flags(token)).toEqual({ 1: 0, 2: 0, 3: 0 });
    });

    it('pages with the default first and a page count', async () => {
      const { token, ids } = await threeCards();
      await post('/mch/user/set_bank_default', { id: ids[2], is_default: 0 }, token);
      // Three cards at two a page make two pages: 3 and 1, then 2. The default is sorted first
      // over the whole list, not within a page.
      const p1 = await cards(token, { page: 1, limit: 2 });
      const p2 = await cards(token, { page: 2, limit: 2 });
      expect([p1.total_page, p2.total_page]).toEqual([2, 2]);
      expect([...p1.info, ...p2.info].map((c) => c.code.slice(0, 1))).toEqual(['3', '1', '2']);
    });

    it('an empty list still has one page', async () => {
      const token = await tokenFor(h.db, await verifiedMaster());
      expect(await cards(token, { page: 1, limit: 7 })).toEqual({ info: [], total_page: 1 });
    });

    it('deletes his card', async () => {
      const { token, ids } = await threeCards();
      expect(await post('/mch/user/bank_delete', { id: ids[0] }, token)).toMatchObject({ code: 1 });
      expect(await order(token)).toEqual(['2', '3']);
    });

    it.each([
      ['set_bank_default', { is_default: 0 }],
      ['bank_delete', {}],
    ])("%s on another master's card changes nothing", async (op, extra) => {
      const { token, ids } = await threeCards();
      // The second master is verified too, so ownership is the only thing that can stop him.
      const intruder = await tokenFor(h.db, await verifiedMaster());
      const r = await post(`/mch/user/${op}`, { id: ids[0], ...extra }, intruder);
      // The answer is the same as for a card that does not exist, so it does not reveal that the
      // id belongs to someone else.
      expect(r).toMatchObject({ code: 0, msg: '银行卡不存在' });
      expect(await flags(token)).toEqual({ 1: 0, 2: 0, 3: 0 });
      expect(await order(token)).toEqual(['1', '2', '3']);
    });
  });
});
