// Nearby-order notices. An order enters the hall once in its life (a fixed-price order when it is
// paid, a quote order when it is published): the order code records that inside its own
// transaction, and the notifier then tells the masters near it who asked for notices, by an order
// message and, up to a daily number, an SMS. Telling them apart from the order's change keeps a
// slow or refusing SMS provider, and the search for masters, out of the customer's request.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Settings } from '../../config.ts';
import { lockKey, withTx, type Db, type Tx } from '../../db/connect.ts';
import { runEvery } from '../../lib/jobs.ts';
import type { SmsSender } from '../../providers/sms/types.ts';
import { kmText } from '../orders/hall/geo.ts';
import { tellMaster } from '../orders/lifecycle/notify.ts';
import { globalCapReached } from '../sms/service.ts';
import * as repo from './repository.ts';
import { boundingBox, nearbyMasters, stillInHall } from './rules.ts';

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

export type NearbySettings = Pick<
  Settings,
  'hallRadiusKm' | 'nearbyPositionMaxHours' | 'nearbySmsDailyCap' | 'smsGlobalDailyCap'
>;

/**
 * Records that the order has entered the hall. Call it inside the transaction that put it there;
 * later returns to the hall (after a give-up, a new visit time) find it recorded and tell no one.
 */
export function enteredHall(tx: Tx, orderId: number, now = Date.now()): Promise<boolean> {
  return repo.markEntered(tx, orderId, now);
}

/** Tells the masters near one waiting entry; answers how many were told. */
async function announce(tx: Tx, settings: NearbySettings, orderId: number, now: number): Promise<number> {
  if (!(await repo.claimEntry(tx, orderId, now))) return 0;
  const order = await repo.orderById(tx, orderId);
  // Taken or closed meanwhile: nobody could grab it any more.
  if (!order || !stillInHall(order) || order.lat === null || order.lng === null) return 0;
  const maxAgeMs = settings.nearbyPositionMaxHours * HOUR_MS;
  const found = await repo.candidates(tx, {
    categoryId: order.category_id,
    since: now - maxAgeMs,
    box: boundingBox(order.lat, order.lng, settings.hallRadiusKm),
  });
  const told = nearbyMasters(order, found, { radiusKm: settings.hallRadiusKm, maxAgeMs, now });
  for (const { id, km } of told) {
    // Two orders at once must not both pass one master's daily number.
    await lockKey(tx, `nearby:${id}`);
    const withSms = (await repo.smsSince(tx, id, now - DAY_MS)) < settings.nearbySmsDailyCap;
    await tellMaster(
      tx,
      id,
      order,
      { title: '附近有新订单', content: `距您约${kmText(km)}km有新的订单，快去订单大厅看看吧` },
      now,
    );
    await repo.insertNotice(tx, {
      order_id: order.id,
      master_id: id,
      km,
      sms_state: withSms ? 1 : 0,
      created_at: now,
    });
  }
  return told.length;
}

/** Tells the masters of every waiting entry, each in its own transaction; answers how many were told. */
export async function announceWaiting(db: Db, settings: NearbySettings, now = Date.now()): Promise<number> {
  let told = 0;
  for (const orderId of await repo.waitingEntries(db, 50)) {
    told += await withTx(db, (tx) => announce(tx, settings, orderId, now));
  }
  return told;
}

/** Hands the waiting SMS to the provider; answers how many it took. */
export async function sendWaitingSms(
  db: Db,
  sms: SmsSender,
  log?: Pick<FastifyBaseLogger, 'warn'>,
  now = Date.now(),
  globalDailyCap?: number,
): Promise<number> {
  let sent = 0;
  for (const n of await repo.waitingSms(db, 100)) {
    // Past the cap over all phones a notice goes as the app message only: tomorrow it is stale.
    if (await globalCapReached(db, globalDailyCap, now)) {
      await repo.smsRefused(db, n.id);
      log?.warn({ notice: n.id }, 'nearby-order SMS not sent: daily SMS cap over all phones reached');
      continue;
    }
    if (!(await repo.claimSms(db, n.id, now))) continue;
    try {
      if (!n.phone) throw new Error('no phone bound');
      await sms.sendNotice(n.phone, {
        template: 'nearby_order',
        params: { km: kmText(n.km), category: n.category ?? '' },
      });
      sent++;
    } catch (err) {
      await repo.smsRefused(db, n.id);
      log?.warn({ err, notice: n.id }, 'nearby-order SMS not sent');
    }
  }
  return sent;
}

/** One round of the notifier: new entries first, then their SMS. */
export async function runNotifier(
  d: { db: Db; sms: SmsSender; settings: NearbySettings; log?: Pick<FastifyBaseLogger, 'warn'> },
  now = Date.now(),
) {
  const told = await announceWaiting(d.db, d.settings, now);
  const sent = await sendWaitingSms(d.db, d.sms, d.log, now, d.settings.smsGlobalDailyCap);
  return { told, sent };
}

/** Runs the notifier every `nearbyNotifySeconds` while the app is up (0: never). */
export function startNearbyNotifier(app: FastifyInstance): void {
  runEvery(app, {
    name: 'nearby-order notices',
    everyMs: app.services.settings.nearbyNotifySeconds * 1000,
    run: () => {
      const { db, sms, settings } = app.services;
      return runNotifier({ db, sms, settings, log: app.log });
    },
    done: (r) => (r.told || r.sent) && app.log.info(r, 'nearby-order notices'),
  });
}
