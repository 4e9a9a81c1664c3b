// Reconciliation against the wallets' daily bills: reading each bill's format, and naming every
// line where the bill and our records disagree.
import { describe, expect, it } from 'vitest';
import { parseAlipayBill, unzip } from '../../providers/payment/alipay.ts';
import { parseWechatBill } from '../../providers/payment/wechat.ts';
import { toGbk, zipFiles } from '../../testing/fake-alipay.ts';
import { ALIPAY_CSV, WECHAT_BILL } from '../../testing/wallet-bills.ts';
import { differences, type OursPayment, type OursRefund } from './reconcile.ts';

// Runs both halves of reconciliation on fixed data, without a database or a wallet. The parsers
// turn each wallet's file into the same line shape, with whole fen and, for refunds, both the
// payment's number and the refund's own. That shape is what `differences` takes in the second
// suite, next to our payments and refunds, so a change to it touches both.
describe('the daily bills', () => {
  it("reads WeChat's trade bill: backtick values, refunds by their own number, totals left out", () => {
    expect(parseWechatBill(WECHAT_BILL)).toEqual([
      { kind: 'payment', outNo: 'P1', amountFen: 8800, state: 'SUCCESS' },
      { kind: 'refund', outNo: 'P2', outRefundNo: 'R2', amountFen: 1250, state: 'SUCCESS' },
    ]);
  });

  it("reads Alipay's zipped GBK bill: the detail file, comments and totals left out", () => {
    // The summary comes first and its name differs from the detail file's only by the (汇总) mark,
    // so taking the first entry would read the wrong file.
    const zip = zipFiles([
      { name: '20880000000000000156_20261224_业务明细(汇总).csv', data: toGbk('#汇总\r\n') },
      { name: '20880000000000000156_20261224_业务明细.csv', data: toGbk(ALIPAY_CSV) },
    ]);
    const files = unzip(zip);
    expect(files.map((f) => f.name)).toEqual([
      '20880000000000000156_20261224_业务明细(汇总).csv',
      '20880000000000000156_20261224_业务明细.csv',
    ]);
    // unzip hands back raw bytes; they have to be decoded from GBK before the parser sees them.
    expect(parseAlipayBill(new TextDecoder('gbk').decode(files[1].data))).toEqual([
      { kind: 'payment', outNo: 'P3', amountFen: 1230, state: '交易' },
      { kind: 'refund', outNo: 'P4', outRefundNo: 'R4', amountFen: 700, state: '退款' },
    ]);
  });

  // An empty result would pass for a day without trade, and every payment we hold as paid would
  // then be reported as lacking in the bill.
  it.each([
    ['WeChat', () => parseWechatBill('a,b,c\r\n1,2,3')],
    ['Alipay', () => parseAlipayBill('a,b,c\r\n1,2,3')],
  ])('refuses a %s file without the bill columns rather than reading nothing', (_n, read) => {
    expect(read).toThrow(/bill/);
  });
});

describe('differences with our records', () => {
  const pay = (outNo: string, amountFen: number, state: OursPayment['state'] = 'paid'): OursPayment => ({
    outNo,
    amountFen,
    state,
  });
  // Every refund made here belongs to payment P9, the same number the refund bill lines below
  // carry.
  const ref = (outRefundNo: string, amountFen: number, state: OursRefund['state'] = 'done'): OursRefund => ({
    outRefundNo,
    outNo: 'P9',
    amountFen,
    state,
  });

  // `ours` and `refunds` are the records a bill line is looked up in; `paid` and `done` are the
  // numbers the bill is expected to contain. A number there without a bill line gives 本地有、账单无, and
  // a bill line without a record gives 账单有、本地无. Amounts are in fen but reported in yuan: 90
  // against 100 reads "SUCCESS 0.90" and "paid 1.00".
  it.each([
    {
      name: 'everything agrees',
      bill: [{ kind: 'payment' as const, outNo: 'P1', amountFen: 100, state: 'SUCCESS' }],
      ours: [pay('P1', 100)],
      refunds: [],
      paid: ['P1'],
      done: [],
      want: [],
    },
    {
      name: 'a payment the wallet has and we have not',
      bill: [{ kind: 'payment' as const, outNo: 'P1', amountFen: 100, state: 'SUCCESS' }],
      ours: [],
      refunds: [],
      paid: [],
      done: [],
      want: [{ kind: 'payment', no: 'P1', problem: '账单有、本地无' }],
    },
    {
      name: 'a payment still open with us',
      bill: [{ kind: 'payment' as const, outNo: 'P1', amountFen: 100, state: 'SUCCESS' }],
      ours: [pay('P1', 100, 'pending')],
      refunds: [],
      paid: [],
      done: [],
      want: [{ kind: 'payment', no: 'P1', problem: '状态不符', ours: 'pending 1.00' }],
    },
    {
      name: 'a payment of another amount',
      bill: [{ kind: 'payment' as const, outNo: 'P1', amountFen: 90, state: 'SUCCESS' }],
      ours: [pay('P1', 100)],
      refunds: [],
      paid: ['P1'],
      done: [],
      want: [{ kind: 'payment', no: 'P1', problem: '金额不符', ours: 'paid 1.00', wallet: 'SUCCESS 0.90' }],
    },
    {
      name: 'a payment we took as paid that the bill lacks',
      bill: [],
      ours: [pay('P1', 100)],
      refunds: [],
      paid: ['P1'],
      done: [],
      want: [{ kind: 'payment', no: 'P1', problem: '本地有、账单无' }],
    },
    {
      name: 'a refund the wallet made that we still wait for',
      bill: [{ kind: 'refund' as const, outNo: 'P9', outRefundNo: 'R1', amountFen: 50, state: 'SUCCESS' }],
      ours: [],
      refunds: [ref('R1', 50, 'processing')],
      paid: [],
      done: [],
      want: [{ kind: 'refund', no: 'R1', problem: '状态不符', ours: 'processing 0.50' }],
    },
    {
      name: 'a refund done with us that the bill lacks',
      bill: [],
      ours: [],
      refunds: [ref('R1', 50)],
      paid: [],
      done: ['R1'],
      want: [{ kind: 'refund', no: 'R1', problem: '本地有、账单无' }],
    },
    {
      name: 'a refund of another amount',
      bill: [{ kind: 'refund' as const, outNo: 'P9', outRefundNo: 'R1', amountFen: 40, state: 'SUCCESS' }],
      ours: [],
      refunds: [ref('R1', 50)],
      paid: [],
      done: ['R1'],
      want: [{ kind: 'refund', no: 'R1', problem: '金额不符' }],
    },
  ])('$name', ({ bill, ours, refunds, paid, done, want }) => {
    const got = differences(bill, ours, refunds, new Set(paid), new Set(done));
    // The matching below ignores surplus entries, so the length has to be checked as well; where
    // `want` is empty it is the only check.
    expect(got).toHaveLength(want.length);
    // Compares only the fields a case names, so a case may leave out `ours` or `wallet`; the order
    // of the differences does count.
    want.forEach((w, i) => expect(got[i]).toMatchObject(w));
  });
});
