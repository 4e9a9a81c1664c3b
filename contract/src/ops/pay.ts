// Payment records by purpose: the deposit now, the points shop later. The record in `info` goes
// to the phone's payment bridge unchanged.
import { z } from 'zod';
import { op } from '../define.ts';
import { text } from '../fields.ts';

export const payOps = {
  '/api/pay/info': op<{ info: unknown }>()({
    method: 'POST',
    auth: 'user',
    params: z.object({
      order_no: text('订单号', 64),
      pay_way: z.enum(['alipay_app', 'wechat_app'], { error: '支付方式不正确' }),
    }),
  }),
};
