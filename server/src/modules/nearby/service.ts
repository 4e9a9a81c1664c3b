// Nearby-order notices. An order enters the hall once in its life (a fixed-price order when it is
// paid, a quote order when it is published): the order code records that inside its own
// transaction, and the notifier then tells the masters near it who asked for notices, by an order
// message and, up to a daily number, an SMS. Telling them apart from the order's change keeps a
// slow or refusing SMS provider, and the search for masters, out of the customer's request.
import type { Tx } from '../../db/connect.ts';
import * as repo from './repository.ts';

/**
 * Records that the order has entered the hall. Call it inside the transaction that put it there;
 * later returns to the hall (after a give-up, a new visit time) find it recorded and tell no one.
 */
export function enteredHall(tx: Tx, orderId: number, now = Date.now()): Promise<boolean> {
  return repo.markEntered(tx, orderId, now);
}
