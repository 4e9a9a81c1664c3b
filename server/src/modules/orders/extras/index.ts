// What the other parts of an order use of its extra charges.
export { EXTRA_PURPOSE, paidExtras, paidExtrasFen, refundPaidExtras, voidOpenExtra } from './service.ts';
export { EXTRA_MSG } from './rules.ts';
