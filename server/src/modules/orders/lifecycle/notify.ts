// Order messages: the other side hears of each change that concerns him, inside the change's own
// transaction. A customer's message carries the position of the order's stage in his default tab
// table, so tapping it opens his list on that tab.
import { MESSAGE_STREAM } from '@quorvel/contract';
import type { Conn } from '../../../db/connect.ts';
import type { Order } from '../../../db/schema.ts';
import { notify } from '../../messages/service.ts';
import { customerTabIndex } from '../stages/stages.ts';

export interface OrderNotice {
  title: string;
  content?: string;
}

/** Tells the order's customer; `order` is the order as it stands after the change. */
export function tellCustomer(tx: Conn, order: Order, n: OrderNotice, now = Date.now()): Promise<number> {
  return notify(
    tx,
    order.user_id,
    {
      stream: MESSAGE_STREAM.order,
      title: n.title,
      content: n.content ?? `订单${order.no}：${n.title}`,
      oid: order.id,
      order_status: customerTabIndex(order),
    },
    now,
  );
}

/** Tells a master about an order (no routing code: his message view opens nothing by it). */
export function tellMaster(
  tx: Conn,
  masterId: number,
  order: Pick<Order, 'id' | 'no'>,
  n: OrderNotice,
  now = Date.now(),
): Promise<number> {
  return notify(
    tx,
    masterId,
    {
      stream: MESSAGE_STREAM.order,
      title: n.title,
      content: n.content ?? `订单${order.no}：${n.title}`,
      oid: order.id,
    },
    now,
  );
}
