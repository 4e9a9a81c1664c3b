// The wallet job: lost notifications and payments left open, on a timer.
import type { FastifyInstance } from 'fastify';
import { runEvery } from '../../lib/jobs.ts';
import { checkWallets } from './wallets.ts';

export function startWalletJob(app: FastifyInstance): void {
  const { db, pay, settings } = app.services;
  runEvery(app, {
    name: 'wallet check',
    everyMs: settings.payQuerySeconds * 1000,
    run: () => checkWallets(db, pay, { afterMs: settings.payQueryAfterSeconds * 1000 }),
    done: (r) =>
      (r.paid || r.closed || r.refundsDone || r.refundsFailed || r.errors) && app.log.info(r, 'wallet check'),
  });
}
