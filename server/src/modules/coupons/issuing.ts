// The issuing job: each run hands out one batch of the oldest issuing under way, in one
// transaction. A customer's item is claimed by a guarded update before his coupon and message are
// made, so two runs at once (two servers) never issue twice, and a run that dies midway leaves
// its whole batch waiting for the next run.
import type { FastifyInstance } from 'fastify';
import { withTx, type Db } from '../../db/connect.ts';
import { runEvery } from '../../lib/jobs.ts';
import { chinaDate } from '../../lib/time.ts';
import { notify } from '../messages/service.ts';
import * as repo from './issue-repository.ts';
import { arrivalText, couponIntro, expiryDay } from './rules.ts';

export const COUPON_TITLE = '优惠券到账提醒';
export const ISSUE_BATCH = 200;

export interface IssueRun {
  issue: number;
  issued: number;
  done: boolean;
}

export async function issueBatch(db: Db, batch = ISSUE_BATCH, now = Date.now()): Promise<IssueRun | null> {
  const next = await repo.nextRunning(db);
  if (!next) return null;
  return withTx(db, async (tx) => {
    const kind = (await repo.kindById(tx, next.kind_id))!;
    const expire = expiryDay(chinaDate(now), kind.days);
    let issued = 0;
    for (const userId of await repo.waitingUsers(tx, next.id, batch)) {
      if (!(await repo.claimItem(tx, next.id, userId))) continue;
      const couponId = await repo.insertCoupon(tx, {
        user_id: userId,
        money_fen: kind.money_fen,
        min_fen: kind.min_fen,
        type_name: kind.name,
        content: couponIntro(kind.min_fen),
        expire_date: expire,
        created_at: now,
      });
      await repo.setItemCoupon(tx, next.id, userId, couponId);
      await notify(tx, userId, { title: COUPON_TITLE, content: arrivalText(kind, expire) }, now);
      issued++;
    }
    if (issued) await repo.countIssued(tx, next.id, issued);
    const done = await repo.finishIfDone(tx, next.id, now);
    return { issue: next.id, issued, done };
  });
}

/** Runs a batch every `couponIssueSeconds` while the app is up (0: never). */
export function startCouponIssuing(app: FastifyInstance): void {
  runEvery(app, {
    name: 'coupon issuing',
    everyMs: app.services.settings.couponIssueSeconds * 1000,
    run: () => issueBatch(app.services.db),
    done: (r) => r?.issued && app.log.info(r, 'coupons issued'),
  });
}
