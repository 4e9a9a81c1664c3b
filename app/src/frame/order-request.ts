// "Optionsbar": an order message asks the customer's order list for one order and a tab. The
// list may not exist yet when the request goes out (tab screens are built on first opening),
// so the request is also kept until the list takes it on its first load.
import { APP_EVENT } from '@quorvel/contract/codes';
import { emit } from '@/platform';

export interface OrderListRequest {
  oid: number;
  /** Index of the tab to highlight. */
  status: number;
}

let pending: OrderListRequest | null = null;

/** Sent by the message list right after asking for the order tab. */
export function sendOrderListRequest(request: OrderListRequest): void {
  pending = { ...request };
  emit(APP_EVENT.orderMessage, { ...request });
}

/**
 * The request not yet applied, once: the order list calls it on its first load, and its
 * "Optionsbar" listener calls it too so a handled request is not applied again later.
 */
export function takeOrderListRequest(): OrderListRequest | null {
  const r = pending;
  pending = null;
  return r;
}
