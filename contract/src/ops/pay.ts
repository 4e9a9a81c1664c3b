// The shared payment record operation: the deposit, whose record in `info` goes to the phone's
// payment bridge unchanged, and points orders, paid in points on the server (`pay_way` "score").
import { z } from 'zod';
import { op } from '../define.ts';
import { text } from '../fields.ts';

export const PAY_WAYS = ['alipay_app', 'wechat_app', 'score'] as const;
export type PayWay = (typeof PAY_WAYS)[number];

export const payOps = {
  '/api/pay/info': op<{ info: unknown }>()({
    method: 'POST',
    auth: 'user',
    params: z.object({
      order_no: text('订单号', 64),
      pay_way: z.enum(PAY_WAYS, { error: '支付方式不正确' }),
      // Sent by masters' screens; the payer is always taken from the token.
      uid: z.unknown().optional(),
    }),
  }),
  // The payer back from a wallet's cashier: how his payment stands (asked of the wallet if open).
  '/api/pay/state': op<{ state: 'paid' | 'refunded' | 'closed' | 'pending' }>()({
    method: 'POST',
    auth: 'user',
    params: z.object({ out_no: text('支付单号', 40) }),
  }),
};
