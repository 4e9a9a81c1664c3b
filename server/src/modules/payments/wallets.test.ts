// The real wallets against local stand-ins that sign, encrypt and answer like them, on both
// databases: the cashier address, notifications (genuine, forged, wrong amount or merchant,
// repeated, late, signature probes), the query job, closing, refunds to their end, a payment
// racing its own notification and the job.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Services } from '../../services.ts';
import { AlipayPayments } from '../../providers/payment/alipay.ts';
import { WechatPayments } from '../../providers/payment/wechat.ts';
import { run } from '../../ops/commands.ts';
import {
  FAKE_ALIPAY_APP_ID,
  startFakeAlipay,
  toGbk,
  zipFiles,
  type FakeAlipay,
} from '../../testing/fake-alipay.ts';
import { newCustomer } from '../../testing/factories.ts';
import { ALIPAY_CSV, WECHAT_BILL } from '../../testing/wallet-bills.ts';
import {
  FAKE_WXPAY,
  merchantKeys,
  selfSignedCert,
  startFakeWxpay,
  type FakeWxpay,
} from '../../testing/fake-wxpay.ts';
import { dialects, useHarness } from '../../testing/harness.ts';
import { ordersKit, type Catalogue } from '../../testing/orders-kit.ts';
import { walletProviders } from './service.ts';
import { checkWallets } from './wallets.ts';

/**
 * The base address handed to both wallets and to the app. The tests build their expected values
 * from it, such as the wallets' notify addresses and the page the payer returns to. Nothing
 * listens there: notifications are injected into the app directly.
 */
const PUBLIC = 'https://pay.example.com';
const wxKeys = merchantKeys();
const aliKeys = merchantKeys();

describe.each(dialects)('wallets on %s', (dialect) => {
  let wx: FakeWxpay;
  let ali: FakeAlipay;
  // useHarness below receives this very object before `pay` exists, and the hook fills it in
  // later. Set its property; assigning a new object would leave the harness holding the empty one.
  const deps: Partial<Services> = {};
  beforeAll(async () => {
    wx = await startFakeWxpay({ merchantPublicKey: wxKeys.publicKey });
    ali = await startFakeAlipay({ appPublicKey: aliKeys.publicKey });
    deps.pay = walletProviders([
      new WechatPayments({
        ...FAKE_WXPAY,
        privateKey: wxKeys.privateKey,
        publicKey: wx.publicKey,
        platformCerts: [],
        downloadCerts: false,
        apiBase: wx.base,
        publicUrl: PUBLIC,
      }),
      new AlipayPayments({
        appId: FAKE_ALIPAY_APP_ID,
        privateKey: aliKeys.privateKey,
        publicKey: ali.publicKey,
        appCert: '',
        publicCert: '',
        rootCert: '',
        gateway: ali.gateway,
        publicUrl: PUBLIC,
      }),
    ]);
  });
  // The optional calls matter when a start fails: the variable is still undefined then, and a
  // plain call would add a second error that hides the first.
  afterAll(async () => {
    await wx?.close();
    await ali?.close();
  });
  // With one trusted proxy, the last entry of x-forwarded-for is taken as the payer. `opened`
  // sends two entries, so the cashier test can tell whether the right one reached the wallet.
  const h = useHarness(dialect, { trustProxy: 1, publicUrl: PUBLIC }, deps);
  const k = ordersKit(h);
  // The catalogue is made once and shared, while customers, orders and payments are made anew by
  // the tests.
  let c: Catalogue;
  beforeAll(async () => {
    c = await k.catalogue();
  });

  // Reads the row afresh at each call and throws if it is missing. A row kept in a variable is a
  // snapshot, so the tests call this again after each step that may change the state.
  const payment = (outNo: string) =>
    h.db.selectFrom('payments').selectAll().where('out_no', '=', outNo).executeTakeFirstOrThrow();
  // Ordered by id, so the first element is the oldest refund and the length shows whether a repeat
  // created a second one.
  const refundsOf = (paymentId: number) =>
    h.db.selectFrom('refunds').selectAll().where('payment_id', '=', paymentId).orderBy('id').execute();
  // The message with this title shows how often a payment took effect. The state alone would read
  // `paid` after one application or two, but a second one would leave a second message.
  const paidMessages = (userId: number) =>
    h.db
      .selectFrom('messages')
      .select('id')
      .where('user_id', '=', userId)
      .where('title', '=', '订单支付成功')
      .execute();
  // With `afterMs` 0 even a payment made a moment ago is looked at, and a later `now` brings on
  // expiry without waiting. The job is not limited to one payment, so it can also settle what
  // earlier tests left open.
  const job = (afterMs = 0, now = Date.now()) => checkWallets(h.db, h.app.services.pay, { afterMs }, now);

  /** A published fixed-price order with a live payment through `way`, and its cashier opened. */
  async function opened(way: 'wechat_app' | 'alipay_app', price = '88.00') {
    const me = await k.customer();
    const r = await k.publish(me.token, c, { price });
    const info = (await k.openPay(me.token, r.data.no, undefined, way)) as unknown as {
      code: number;
      msg: string;
      data: { info: { h5: true; pay_url: string; out_no: string } };
    };
    // The answer's own message is passed along so that a failure shows why the payment was
    // refused, not just a wrong code.
    expect(info.code, info.msg).toBe(1);
    const outNo = info.data.info.out_no;
    // Opening the cashier is a separate request from creating the payment. `back` is a path within
    // our site, which the tests expect to come out as a full address under PUBLIC.
    const cashier = await h.app.inject({
      method: 'POST',
      url: `/pay/h5/${outNo}/cashier`,
      payload: { back: '/#/pages/user/order' },
      headers: { 'x-forwarded-for': '203.0.113.9, 198.51.100.7' },
    });
    const answer = cashier.json() as { code: number; data: { url: string } };
    // Alipay's trade exists once the payer's browser opens the cashier.
    if (way === 'alipay_app') expect((await fetch(answer.data.url)).status).toBe(200);
    return { ...me, orderId: r.data.id, no: r.data.no, outNo, info: info.data.info, cashier: answer };
  }

  const notify = (path: string, n: { body: string; headers: Record<string, string> }) =>
    h.app.inject({ method: 'POST', url: path, payload: n.body, headers: n.headers });

  describe('WeChat Pay', () => {
    it('gives our page, then a fresh cashier address with the payer and the way back', async () => {
      const o = await opened('wechat_app');
      expect(o.info.pay_url).toBe(`/pay/h5/${o.outNo}`);
      expect(o.cashier.code).toBe(1);
      const url = new URL(o.cashier.data.url);
      expect(url.origin).toBe(wx.base);
      expect(url.searchParams.get('redirect_url')).toBe(`${PUBLIC}/#/pages/user/order`);
      const t = wx.trades.get(o.outNo)!;
      // The price of 88.00 yuan reaches WeChat as 8800 fen. The payer's address is the last
      // forwarded entry, not the first, which a client could have written itself.
      expect(t).toMatchObject({
        amount: 8800,
        payerIp: '198.51.100.7',
        notifyUrl: `${PUBLIC}/pay/notify/wechat`,
      });
      // Sent as China time, about the payment's expiry.
      const p = await payment(o.outNo);
      // The comparison allows just under a second, since a time written in whole seconds loses the
      // milliseconds that `expires_at` may carry.
      expect(Math.abs(Date.parse(t.expire) - p.expires_at)).toBeLessThan(1000);
      expect(t.expire).toMatch(/\+08:00$/);
      const page = await h.app.inject({ method: 'GET', url: o.info.pay_url });
      // WeChat's cashier checks which site the payer came from. This policy still sends our origin
      // to another site over HTTPS, while `no-referrer` would send nothing.
      expect(page.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      expect(page.body).toContain('/pay/h5.js');
    });

    it.each([
      {
        name: 'a back address on another site',
        back: 'https://evil.example/x',
        want: (o: string) => `${PUBLIC}/pay/h5/${o}?back=1`,
      },
      {
        name: 'a protocol-relative back address',
        back: '//evil.example/x',
        // A browser reads an address starting with two slashes as another host, so checking for
        // one leading slash would let this through. It must fall back to the payment's own page,
        // like the full address above.
        want: (o: string) => `${PUBLIC}/pay/h5/${o}?back=1`,
      },
    ])('never sends the payer back to $name', async ({ back, want }) => {
      // `opened` has already asked for a cashier once with a good path. The second request below
      // repeats it for the same payment with the bad one, so the way back is decided per request.
      const o = await opened('wechat_app');
      const r = (
        await h.app.inject({ method: 'POST', url: `/pay/h5/${o.outNo}/cashier`, payload: { back } })
      ).json();
      expect(new URL(r.data.url).searchParams.get('redirect_url')).toBe(want(o.outNo));
    });

    it('a genuine notification pays the order once; a repeat is answered the same and changes nothing', async () => {
      const o = await opened('wechat_app');
      const n = await wx.pay(o.outNo, { notify: false });
      expect((await notify('/pay/notify/wechat', n)).statusCode).toBe(204);
      expect((await notify('/pay/notify/wechat', n)).statusCode).toBe(204);
      expect(await payment(o.outNo)).toMatchObject({
        state: 'paid',
        provider_ref: wx.trades.get(o.outNo)!.transactionId,
      });
      expect(await k.order(o.orderId)).toMatchObject({ is_pay: 1 });
      expect(await paidMessages(o.user.id)).toHaveLength(1);
    });

    it.each([
      {
        name: 'a forged signature',
        // In each of these cases `t` is the true transaction of the order just opened, and one
        // thing about it is spoiled. A refusal can therefore be put down to that one thing.
        make: (f: FakeWxpay, t: object) => f.notice('TRANSACTION.SUCCESS', t, { forge: true }),
      },
      {
        name: 'a signature probe',
        make: (f: FakeWxpay, t: object) => f.notice('TRANSACTION.SUCCESS', t, { probe: true }),
      },
      {
        name: 'a timestamp 6 minutes old',
        // WeChat timestamps count seconds, hence the division by 1000; 360 seconds is six minutes.
        // No forging is asked for, so the age alone must cause the refusal, which limits replays
        // of an old notification.
        make: (f: FakeWxpay, t: object) =>
          f.notice('TRANSACTION.SUCCESS', t, { ts: Math.floor(Date.now() / 1000) - 360 }),
      },
      {
        name: 'an unknown key serial',
        make: (f: FakeWxpay, t: object) =>
          f.notice('TRANSACTION.SUCCESS', t, { serial: 'PUB_KEY_ID_0000000000000000' }),
      },
      {
        name: 'a wrong amount',
        // The order was opened at 88.00, so 8800 fen are expected and 1 is reported. The signature
        // is good, which shows that the content has to be compared with the payment as well.
        make: (f: FakeWxpay, t: { amount: object }) =>
          f.notice('TRANSACTION.SUCCESS', { ...t, amount: { total: 1, payer_total: 1, currency: 'CNY' } }),
      },
      {
        name: 'another merchant',
        make: (f: FakeWxpay, t: object) => f.notice('TRANSACTION.SUCCESS', { ...t, mchid: '1900000999' }),
      },
      {
        name: 'another app',
        make: (f: FakeWxpay, t: object) =>
          f.notice('TRANSACTION.SUCCESS', { ...t, appid: 'wx0000000000000000' }),
      },
    ])('refuses $name with 4xx and leaves the order unpaid', async ({ make }) => {
      const o = await opened('wechat_app');
      // Marks the trade as paid at the wallet without any notification, so the transaction built
      // from it reads as a success. The trade stays paid there, so a later run of the job may pick
      // this payment up.
      wx.trades.get(o.outNo)!.state = 'SUCCESS';
      const res = await notify(
        '/pay/notify/wechat',
        make(wx, wx.transaction(wx.trades.get(o.outNo)!) as never),
      );
      // The range matters at both ends: a success status would tell WeChat to stop sending, and a
      // 5xx would mean the handler broke instead of refusing.
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.statusCode).toBeLessThan(500);
      expect((await payment(o.outNo)).state).toBe('pending');
      expect(await k.order(o.orderId)).toMatchObject({ is_pay: 0 });
    });

    it('a late notification for a payment voided by a newer one is taken and refunded', async () => {
      const o = await opened('wechat_app');
      // The customer started over: the first payment is voided.
      expect((await k.openPay(o.token, o.no, undefined, 'wechat_app')).code).toBe(1);
      // The older, voided payment is the one paid here, as happens when the customer finishes in a
      // cashier page that was left open.
      const n = await wx.pay(o.outNo, { notify: false });
      // Accepted although the payment is void: the money has really been taken, so it must be
      // recorded and sent back, not refused.
      expect((await notify('/pay/notify/wechat', n)).statusCode).toBe(204);
      const p = await payment(o.outNo);
      expect(p.state).toBe('refunding');
      expect(await k.order(o.orderId)).toMatchObject({ is_pay: 0 });
      const [r] = await refundsOf(p.id);
      expect(r).toMatchObject({ state: 'processing', amount_fen: 8800 });
      // The wallet's record is found by our own refund number. Amount and total are both 8800 fen,
      // so the whole payment goes back.
      expect(wx.refunds.get(r.out_refund_no)).toMatchObject({ amount: 8800, total: 8800 });
      // Repeated: answered the same, no second refund.
      expect((await notify('/pay/notify/wechat', n)).statusCode).toBe(204);
      expect(await refundsOf(p.id)).toHaveLength(1);
    });

    it('a lost notification is made up by the query job', async () => {
      const o = await opened('wechat_app');
      await wx.pay(o.outNo, { notify: false });
      // Too young to ask about yet.
      await job(60_000);
      expect((await payment(o.outNo)).state).toBe('pending');
      // At least one and not exactly one, because payments from earlier tests that are paid at the
      // wallet may be settled in the same run.
      expect((await job()).paid).toBeGreaterThanOrEqual(1);
      expect((await payment(o.outNo)).state).toBe('paid');
      expect(await k.order(o.orderId)).toMatchObject({ is_pay: 1 });
    });

    it('the payer back from the cashier sees pending until the wallet has it, then paid', async () => {
      const o = await opened('wechat_app');
      // Asks as the payer's page does, with the customer's token. The question can itself settle
      // the payment: below it turns to paid with no notification delivered and no job run.
      const state = () => k.post<{ state: string }>('/api/pay/state', { out_no: o.outNo }, o.token);
      expect((await state()).data.state).toBe('pending');
      await wx.pay(o.outNo, { notify: false });
      // The question before was answered within the last 2 seconds: one question at a time.
      await new Promise((r) => setTimeout(r, 2100));
      expect((await state()).data.state).toBe('paid');
      const other = await k.customer();
      // Another customer gets the answer that the payment does not exist, so nothing about its
      // state or its owner is given away.
      expect((await k.post('/api/pay/state', { out_no: o.outNo }, other.token)).msg).toBe('支付单不存在');
    });

    it('an unpaid payment past its time, and a voided one, are closed at the wallet', async () => {
      const o = await opened('wechat_app');
      const p = await payment(o.outNo);
      // The clock is set one second before expiry, where the job must leave the trade open so that
      // the payer can still finish.
      await job(0, p.expires_at - 1000);
      expect(wx.trades.get(o.outNo)!.state).toBe('NOTPAY');
      // Past the claim of the run before, and past the payment's time.
      await job(0, p.expires_at + 61_000);
      expect(wx.trades.get(o.outNo)!.state).toBe('CLOSED');
      expect(await payment(o.outNo)).toMatchObject({ state: 'void' });
      expect((await payment(o.outNo)).wallet_closed_at).not.toBeNull();

      const v = await opened('wechat_app');
      expect((await k.openPay(v.token, v.no, undefined, 'wechat_app')).code).toBe(1);
      // This payment is only moments old, yet a run with a 60 second minimum age closes it. That
      // age holds back questions about pending payments, not the closing of voided ones.
      await job(60_000);
      expect(wx.trades.get(v.outNo)!.state).toBe('CLOSED');
      // Closed at the wallet: the cashier is refused.
      const again = await h.app.inject({ method: 'POST', url: `/pay/h5/${v.outNo}/cashier`, payload: {} });
      expect(again.json().msg).toBe('支付已失效，请返回重新发起支付');
    });

    // `notify` picks the route by which the result arrives, and both routes must end the same way.
    // When the refund fails the payment stays `refunding`, because the money has not gone back.
    it.each([
      {
        name: 'done by its notification',
        status: 'SUCCESS' as const,
        notify: true,
        want: 'done',
        payment: 'refunded',
      },
      {
        name: 'abnormal by its notification',
        status: 'ABNORMAL' as const,
        notify: true,
        want: 'failed',
        payment: 'refunding',
      },
      {
        name: 'done by the refund query',
        status: 'SUCCESS' as const,
        notify: false,
        want: 'done',
        payment: 'refunded',
      },
      {
        name: 'closed by the refund query',
        status: 'CLOSED' as const,
        notify: false,
        want: 'failed',
        payment: 'refunding',
      },
    ])(
      'a refund is processing until the wallet says: $name',
      async ({ status, notify: viaNotice, want, payment: after }) => {
        const o = await opened('wechat_app');
        expect(
          (await notify('/pay/notify/wechat', await wx.pay(o.outNo, { notify: false }))).statusCode,
        ).toBe(204);
        // Closing a paid order is what starts the refund. The wallet's acceptance is not the end
        // of it, so the refund must read `processing` and the payment `refunding` until a result
        // comes.
        expect((await k.post('/api/user/close', { id: o.orderId }, o.token)).code).toBe(1);
        const p = await payment(o.outNo);
        const [r] = await refundsOf(p.id);
        expect(r.state).toBe('processing');
        expect(p.state).toBe('refunding');
        const n = await wx.finishRefund(r.out_refund_no, status, { notify: false });
        if (viaNotice) expect((await notify('/pay/notify/wechat/refund', n)).statusCode).toBe(204);
        else await job();
        expect((await refundsOf(p.id))[0].state).toBe(want);
        expect((await payment(o.outNo)).state).toBe(after);
        // A repeat of the notification changes nothing.
        if (viaNotice) expect((await notify('/pay/notify/wechat/refund', n)).statusCode).toBe(204);
        expect((await refundsOf(p.id))[0].state).toBe(want);
      },
    );

    it('a refund past the refund window fails and is listed for the operators', async () => {
      const o = await opened('wechat_app');
      await notify('/pay/notify/wechat', await wx.pay(o.outNo, { notify: false }));
      wx.state.refundError = 'INVALID_REQUEST';
      try {
        // The close still answers 1: a refund refused by the wallet does not undo the closing, it
        // leaves a failed refund behind.
        expect((await k.post('/api/user/close', { id: o.orderId }, o.token)).code).toBe(1);
      } finally {
        wx.state.refundError = '';
      }
      const p = await payment(o.outNo);
      expect((await refundsOf(p.id))[0]).toMatchObject({
        state: 'failed',
        fail_reason: '订单已超过退款期限',
      });
      const { failedRefunds } = await import('./repository.ts');
      // Looks for this payment among the results instead of comparing the whole list, since
      // refunds that failed in earlier tests may be listed too.
      expect((await failedRefunds(h.db)).map((f) => f.out_no)).toContain(o.outNo);
    });

    it('a forged refund notification changes nothing', async () => {
      const o = await opened('wechat_app');
      await notify('/pay/notify/wechat', await wx.pay(o.outNo, { notify: false }));
      await k.post('/api/user/close', { id: o.orderId }, o.token);
      const p = await payment(o.outNo);
      const [r] = await refundsOf(p.id);
      // The content describes a real refund and says it succeeded; only the signature is wrong. If
      // it were believed, the refund would be marked done while the wallet is still working on it.
      const forged = wx.notice(
        'REFUND.SUCCESS',
        { ...wx.refundJson(wx.refunds.get(r.out_refund_no)!), status: 'SUCCESS', refund_status: 'SUCCESS' },
        { forge: true },
      );
      expect((await notify('/pay/notify/wechat/refund', forged)).statusCode).toBe(400);
      expect((await refundsOf(p.id))[0].state).toBe('processing');
    });
  });

  describe('Alipay', () => {
    it('gives a signed cashier address the gateway accepts', async () => {
      const o = await opened('alipay_app', '12.30');
      const url = new URL(o.cashier.data.url);
      expect(url.origin + url.pathname).toBe(ali.gateway);
      expect(url.searchParams.get('return_url')).toBe(`${PUBLIC}/#/pages/user/order`);
      const page = await fetch(url);
      expect(await page.text()).toContain('￥12.30');
      // Alipay takes the amount as text in yuan, so 12.30 stays `12.30`, where WeChat would get
      // the number 1230 in fen.
      expect(ali.trades.get(o.outNo)).toMatchObject({
        amount: '12.30',
        notifyUrl: `${PUBLIC}/pay/notify/alipay`,
      });
    });

    // `over` replaces fields of the notification and `forge` spoils its signature. Alipay reads
    // the answer from the body and sends again until it gets `success`, so the refusals must
    // answer `fail` and leave the payment pending.
    it.each([
      { name: 'genuine', over: {}, forge: false, answer: 'success', state: 'paid' },
      {
        name: 'TRADE_FINISHED',
        over: { trade_status: 'TRADE_FINISHED' },
        forge: false,
        answer: 'success',
        state: 'paid',
      },
      { name: 'forged', over: {}, forge: true, answer: 'fail', state: 'pending' },
      {
        name: 'of a wrong amount',
        over: { total_amount: '0.01' },
        forge: false,
        answer: 'fail',
        state: 'pending',
      },
      {
        name: 'of another app',
        over: { app_id: '2021000000000999' },
        forge: false,
        answer: 'fail',
        state: 'pending',
      },
      {
        name: 'not paid yet',
        over: { trade_status: 'WAIT_BUYER_PAY' },
        forge: false,
        answer: 'fail',
        state: 'pending',
      },
    ])('a notification $name is answered $answer', async ({ over, forge, answer, state }) => {
      const o = await opened('alipay_app', '12.30');
      const t = ali.trades.get(o.outNo)!;
      const res = await notify('/pay/notify/alipay', ali.notice(t, over, { forge }));
      expect(res.body).toBe(answer);
      expect((await payment(o.outNo)).state).toBe(state);
      if (state === 'paid') {
        // A repeat answers success again and pays nothing twice.
        expect((await notify('/pay/notify/alipay', ali.notice(t, over))).body).toBe('success');
        expect(await paidMessages(o.user.id)).toHaveLength(1);
      }
    });

    it('TRADE_NOT_EXIST counts as unpaid; the job pays a lost notification and closes the expired', async () => {
      // The steps of `opened` are written out here because that helper also visits the cashier,
      // which would create the trade whose absence is being tested.
      const me = await k.customer();
      const r = await k.publish(me.token, c, { price: '5.00' });
      const info = (await k.openPay(me.token, r.data.no, undefined, 'alipay_app')) as unknown as {
        data: { info: { out_no: string } };
      };
      const outNo = info.data.info.out_no;
      // The cashier was never opened: the wallet has no such trade.
      await job();
      expect((await payment(outNo)).state).toBe('pending');
      const p = await payment(outNo);
      // One millisecond past expiry is enough. The wallet has no trade to close, and that must not
      // keep the payment from becoming void.
      await job(0, p.expires_at + 1);
      expect((await payment(outNo)).state).toBe('void');

      const o = await opened('alipay_app', '6.00');
      await ali.pay(o.outNo, { notify: false });
      await job();
      expect((await payment(o.outNo)).state).toBe('paid');
    });

    it('a refund is done only on the refund query, and fails past the refund window', async () => {
      const o = await opened('alipay_app', '7.00');
      await notify('/pay/notify/alipay', await ali.pay(o.outNo, { notify: false }));
      ali.state.refundsSettled = false;
      expect((await k.post('/api/user/close', { id: o.orderId }, o.token)).code).toBe(1);
      const p = await payment(o.outNo);
      expect((await refundsOf(p.id))[0].state).toBe('processing');
      await job();
      expect((await refundsOf(p.id))[0].state).toBe('processing');
      ali.state.refundsSettled = true;
      await job();
      expect((await refundsOf(p.id))[0].state).toBe('done');
      expect((await payment(o.outNo)).state).toBe('refunded');

      const late = await opened('alipay_app', '8.00');
      await notify('/pay/notify/alipay', await ali.pay(late.outNo, { notify: false }));
      ali.state.refundError = 'ACQ.TRADE_HAS_FINISHED';
      try {
        await k.post('/api/user/close', { id: late.orderId }, late.token);
      } finally {
        ali.state.refundError = '';
      }
      const lp = await payment(late.outNo);
      expect((await refundsOf(lp.id))[0]).toMatchObject({
        state: 'failed',
        fail_reason: '交易已完结，不能退款',
      });
    });
  });

  it('a payment racing its own notification, the payer polling and the query job is applied once', async () => {
    // Rounds alternate between the wallets: the 8 even ones, 0 to 14, use WeChat and the 7 odd
    // ones Alipay. Repeating gives the requests below more chances to overlap in different orders.
    for (let round = 0; round < 15; round++) {
      const o = await opened(round % 2 ? 'alipay_app' : 'wechat_app', '3.00');
      const n =
        round % 2 ? await ali.pay(o.outNo, { notify: false }) : await wx.pay(o.outNo, { notify: false });
      const path = round % 2 ? '/pay/notify/alipay' : '/pay/notify/wechat';
      // Five callers try to settle the same payment at once: two copies of the notification, two
      // runs of the job and the payer's question. Whichever comes first must apply it, and the
      // others must find it done.
      await Promise.all([
        notify(path, n),
        notify(path, n),
        job(),
        k.post('/api/pay/state', { out_no: o.outNo }, o.token),
        job(),
      ]);
      expect((await payment(o.outNo)).state).toBe('paid');
      expect(await k.order(o.orderId)).toMatchObject({ is_pay: 1 });
      expect(await paidMessages(o.user.id)).toHaveLength(1);
      // No refund may appear either. A late or voided payment is refunded, so a caller that lost
      // the race must not mistake this payment for one of those.
      expect(await refundsOf((await payment(o.outNo)).id)).toEqual([]);
    }
  });
});

// Has its own harness, so the payments made by the tests above are not in these results. That
// matters because the report is compared line by line.
describe.each(dialects)('reconciliation on %s', (dialect) => {
  let wx: FakeWxpay;
  let ali: FakeAlipay;
  const deps: Partial<Services> = {};
  beforeAll(async () => {
    wx = await startFakeWxpay({ merchantPublicKey: wxKeys.publicKey });
    ali = await startFakeAlipay({ appPublicKey: aliKeys.publicKey });
    deps.pay = walletProviders([
      new WechatPayments({
        ...FAKE_WXPAY,
        privateKey: wxKeys.privateKey,
        publicKey: wx.publicKey,
        platformCerts: [],
        downloadCerts: false,
        apiBase: wx.base,
        publicUrl: PUBLIC,
      }),
      new AlipayPayments({
        appId: FAKE_ALIPAY_APP_ID,
        privateKey: aliKeys.privateKey,
        publicKey: ali.publicKey,
        appCert: '',
        publicCert: '',
        rootCert: '',
        gateway: ali.gateway,
        publicUrl: PUBLIC,
      }),
    ]);
  });
  afterAll(async () => {
    await wx?.close();
    await ali?.close();
  });
  const h = useHarness(dialect, { publicUrl: PUBLIC }, deps);

  it('prints every payment and refund whose state or amount differs from the bills', async () => {
    const day = '2026-12-24';
    // Ten in the morning China time is 02:00 UTC on the same date. The offset is written out so
    // that the result does not depend on the time zone of the machine.
    const at = Date.parse(`${day}T10:00:00+08:00`);
    const user = await newCustomer(h.db);
    // Inserts payments directly, without an order or a wallet, so that number, amount, state and
    // time can be set to agree or disagree with the bills. A pending row gets no paid time.
    const row = (
      out_no: string,
      provider: string,
      amount_fen: number,
      state: 'paid' | 'pending' | 'refunded',
      paidAt = at,
    ) =>
      h.db
        .insertInto('payments')
        .values({
          out_no,
          user_id: user.id,
          purpose: 'order',
          ref_id: 1,
          amount_fen,
          pay_way: provider === 'wechat' ? 'wechat_app' : 'alipay_app',
          provider,
          state,
          created_at: at,
          paid_at: state === 'pending' ? null : paidAt,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    // WeChat: P1 agrees; P2 (paid the day before) has its refund R2 still processing with us; P5
    // we took as paid, the bill lacks it.
    await row('P1', 'wechat', 8800, 'paid');
    // 86,400,000 milliseconds is one day, so this payment falls on the day before and its absence
    // from the report is expected. Its refund belongs to the day being checked.
    const p2 = await row('P2', 'wechat', 1250, 'refunded', at - 86_400_000);
    await h.db
      .insertInto('refunds')
      .values({
        payment_id: p2.id,
        out_refund_no: 'R2',
        amount_fen: 1250,
        state: 'processing',
        created_at: at,
      })
      .execute();
    await row('P5', 'wechat', 100, 'paid');
    wx.state.bill = WECHAT_BILL;
    // Alipay: P3 paid 12.30 in the bill, 12.00 with us; refund R4 unknown to us.
    await row('P3', 'alipay', 1200, 'paid');
    // The bill is packed as a zip holding a GBK-encoded CSV, so the provider has to unpack and
    // decode it before the Chinese text can be read.
    ali.state.bill = zipFiles([{ name: `x_${day}_业务明细.csv`, data: toGbk(ALIPAY_CSV) }]);

    const out: string[] = [];
    // The command returns 1 because differences were found. Its lines are collected through the
    // callback instead of being printed.
    expect(await run(h.db, ['reconcile', day], (l) => out.push(l), undefined, h.app.services.pay)).toBe(1);
    // The exact list also proves what is left out: P1 agrees and has no line. R2 has equal
    // amounts, 1250 fen shown as 12.50, and differs only in state; P3 differs in amount, 12.00
    // against 12.30. A dash marks the side that has no record.
    expect(out).toEqual([
      'wechat  refund  R2  状态不符  ours: processing 12.50  wallet: SUCCESS 12.50',
      'wechat  payment  P5  本地有、账单无  ours: paid 1.00  wallet: -',
      'wechat 2026-12-24: 2 difference(s)',
      'alipay  payment  P3  金额不符  ours: paid 12.00  wallet: 交易 12.30',
      'alipay  refund  R4  账单有、本地无  ours: -  wallet: 退款 7.00',
      'alipay 2026-12-24: 2 difference(s)',
    ]);
  });
});

describe('WeChat Pay keys while a merchant switches from platform certificates to the public key', () => {
  let wx: FakeWxpay;
  const deps: Partial<Services> = {};
  beforeAll(async () => {
    wx = await startFakeWxpay({ merchantPublicKey: wxKeys.publicKey, signWith: 'cert' });
    deps.pay = walletProviders([
      new WechatPayments({
        ...FAKE_WXPAY,
        privateKey: wxKeys.privateKey,
        publicKey: wx.publicKey,
        platformCerts: [],
        downloadCerts: true,
        apiBase: wx.base,
        publicUrl: PUBLIC,
      }),
    ]);
  });
  afterAll(() => wx?.close());
  // One database is enough here, since what varies is the key that signs and not how payments are
  // stored.
  const h = useHarness('sqlite', { publicUrl: PUBLIC }, deps);
  const k = ordersKit(h);

  it('accepts answers and notifications signed by a downloaded certificate and by the public key', async () => {
    const c = await k.catalogue();
    for (const signWith of ['cert', 'publicKey'] as const) {
      // Switches the signing key while the app keeps running with the same provider, so one
      // configuration must accept both kinds of signature without a restart.
      wx.state.signWith = signWith;
      const me = await k.customer();
      const r = await k.publish(me.token, c, { price: '9.00' });
      const info = (await k.openPay(me.token, r.data.no)) as unknown as {
        data: { info: { out_no: string } };
      };
      const outNo = info.data.info.out_no;
      const cashier = await h.app.inject({ method: 'POST', url: `/pay/h5/${outNo}/cashier`, payload: {} });
      expect(cashier.json().code, signWith).toBe(1);
      const n = await wx.pay(outNo, { notify: false });
      const res = await h.app.inject({
        method: 'POST',
        url: '/pay/notify/wechat',
        payload: n.body,
        headers: n.headers,
      });
      expect(res.statusCode, signWith).toBe(204);
    }
    // Shows that the certificate really was fetched, so the first round did not pass by some other
    // way.
    expect(wx.calls).toContain('GET /v3/certificates');
  });
});

describe('Alipay in certificate mode', () => {
  const wallet = selfSignedCert('Fake Alipay public key');
  const appCert = selfSignedCert('Quorvel application');
  const root = selfSignedCert('Fake Alipay root');
  let ali: FakeAlipay;
  const deps: Partial<Services> = {};
  beforeAll(async () => {
    ali = await startFakeAlipay({ appPublicKey: aliKeys.publicKey, key: wallet.key });
    deps.pay = walletProviders([
      new AlipayPayments({
        appId: FAKE_ALIPAY_APP_ID,
        privateKey: aliKeys.privateKey,
        publicKey: '',
        appCert: appCert.cert,
        publicCert: wallet.cert,
        rootCert: root.cert,
        gateway: ali.gateway,
        publicUrl: PUBLIC,
      }),
    ]);
  });
  afterAll(() => ali?.close());
  const h = useHarness('sqlite', { publicUrl: PUBLIC }, deps);
  const k = ordersKit(h);

  it("checks answers and notifications with the key in Alipay's certificate, and names our certificates", async () => {
    const c = await k.catalogue();
    const me = await k.customer();
    const r = await k.publish(me.token, c, { price: '4.00' });
    const info = (await k.openPay(me.token, r.data.no, undefined, 'alipay_app')) as unknown as {
      data: { info: { out_no: string } };
    };
    const outNo = info.data.info.out_no;
    const cashier = await h.app.inject({ method: 'POST', url: `/pay/h5/${outNo}/cashier`, payload: {} });
    expect((await fetch(cashier.json().data.url)).status).toBe(200);
    const n = await ali.pay(outNo, { notify: false });
    const res = await h.app.inject({
      method: 'POST',
      url: '/pay/notify/alipay',
      payload: n.body,
      headers: n.headers,
    });
    expect(res.body).toBe('success');
    // A signed answer (the query) is verified with the certificate's key too.
    const state = await h.app.services.pay.byName('alipay')!.query!(outNo);
    expect(state).toMatchObject({ state: 'paid', notice: { outNo, amountFen: 400 } });
    expect(ali.certSns.at(-1)?.app).toMatch(/^[0-9a-f]{32}$/);
    // The pattern is left open at the end, unlike the one for the application certificate, because
    // a root file may hold several certificates whose serials are joined into one value.
    expect(ali.certSns.at(-1)?.root).toMatch(/^[0-9a-f]{32}/);
  });
});
