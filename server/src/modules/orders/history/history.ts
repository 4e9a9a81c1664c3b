// An order's history: one event per step of its lifecycle, payment, refund, quote and operator
// action, written by `recordEvent` in the transaction of the change it records. Every writer of an
// order calls this one function, so the history cannot miss a path that changes the order.
import type { Conn } from '../../../db/connect.ts';
import type { Order, OrderEvent, OrderUpdate } from '../../../db/schema.ts';
import * as repo from './repository.ts';

export type ActorKind = OrderEvent['actor'];

/** Who made a change: the customer, a master, an operator (their ids) or the system (0). */
export interface Who {
  actor: ActorKind;
  id: number;
}

export const SYSTEM: Who = { actor: 'system', id: 0 };
export const byCustomer = (id: number): Who => ({ actor: 'customer', id });
export const byMaster = (id: number): Who => ({ actor: 'master', id });
export const byOperator = (id: number): Who => ({ actor: 'operator', id });

export interface EventInput {
  kind: string;
  who: Who;
  stageFrom?: number | null;
  stageTo?: number | null;
  amountFen?: number;
  /** The master concerned (0: none). */
  masterId?: number;
  details?: Record<string, unknown>;
}

/** What a change path says about its step besides the columns it changes. */
export interface StepBy {
  kind: string;
  who: Who;
  amountFen?: number;
  details?: Record<string, unknown>;
}

/**
 * The event of one lifecycle step: the stage before and after, the master concerned (the one who
 * leaves when he gives the order up), the amount paid in this step unless the path names one, and
 * the columns that changed with their new values.
 */
export function stepEvent(
  by: StepBy,
  before: Order,
  set: OrderUpdate,
  more: Record<string, unknown> = {},
): EventInput {
  const changed: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(set)) {
    if (k !== 'updated_at' && v !== undefined && before[k as keyof Order] !== v) changed[k] = v;
  }
  const nextMaster = set.o_uid ?? before.o_uid;
  return {
    kind: by.kind,
    who: by.who,
    stageFrom: before.status,
    stageTo: set.status ?? before.status,
    amountFen: by.amountFen ?? (set.pay_fen !== undefined && set.is_pay === 1 ? set.pay_fen : 0),
    masterId: nextMaster || before.o_uid,
    details: { ...(Object.keys(changed).length ? { set: changed } : {}), ...by.details, ...more },
  };
}

/** Writes one event; call it inside the transaction of the change. */
export async function recordEvent(tx: Conn, orderId: number, e: EventInput, now: number): Promise<void> {
  await repo.insertEvent(tx, {
    order_id: orderId,
    at: now,
    actor: e.who.actor,
    actor_id: e.who.id,
    kind: e.kind,
    stage_from: e.stageFrom ?? null,
    stage_to: e.stageTo ?? null,
    amount_fen: e.amountFen ?? 0,
    master_id: e.masterId ?? 0,
    details_json: JSON.stringify(e.details ?? {}),
  });
}

export const eventsOf = (db: Conn, orderId: number) => repo.eventsOf(db, orderId);
