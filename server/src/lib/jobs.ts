// Periodic jobs: one runner for every job the server runs on a timer (the order sweep, the nearby
// notices, the demo's auto-approval). A run never overlaps the one before; a close stops the timer
// and waits for the run under way, before the database goes. With leases (every job the app
// starts), a job runs in one process at a time over every process and machine on the database:
// the holder renews its lease while it lives, the others try again on their beat and take it once
// it has run out.
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Db } from '../db/connect.ts';
import { releaseLease, takeLease } from './lease-repository.ts';

export interface JobSpec<R> {
  /** Names the job in the log ("order sweep" → "order sweep failed") and its lease. */
  name: string;
  /** Milliseconds between runs; 0 or less: the job never runs. */
  everyMs: number;
  run: () => Promise<R>;
  /** Sees what each run answered (a log line of what it did). */
  done?: (result: R) => void;
}

export interface RunningJob {
  /** Stops the timer; resolves once the run under way (if any) has ended and the lease is given up. */
  stop(): Promise<void>;
}

/** Who may run a job now, shared by every runner of the job. */
export interface JobLeases {
  /** Takes the job's lease, or renews it when this runner holds it; answers whether it does now. */
  take(name: string): Promise<boolean>;
  release(name: string): Promise<void>;
  /** How often a held lease is renewed, well inside its length. */
  renewMs: number;
}

/** Leases in the database's `job_leases`, held by this runner for `ttlMs` after each renewal. */
export function dbLeases(db: Db, ttlMs: number, holder = runnerName()): JobLeases {
  return {
    take: (name) => {
      const now = Date.now();
      return takeLease(db, name, holder, now, now + ttlMs);
    },
    release: (name) => releaseLease(db, name, holder),
    renewMs: Math.max(1, Math.floor(ttlMs / 3)),
  };
}

/** Machine, process and a random part: two apps in one process are two runners. */
export function runnerName(): string {
  return `${hostname().slice(0, 80)}:${process.pid}:${randomBytes(4).toString('hex')}`;
}

type JobLog = Pick<FastifyBaseLogger, 'error'> & Partial<Pick<FastifyBaseLogger, 'warn'>>;

export function startJob<R>(def: JobSpec<R>, log: JobLog, leases?: JobLeases): RunningJob {
  if (def.everyMs <= 0) return { stop: async () => {} };
  let current: Promise<void> | null = null;
  let renewing: Promise<void> | null = null;
  let stopped = false;
  let held = false;
  const tick = () => {
    if (current || stopped) return;
    current = (async () => {
      if (leases) {
        held = await leases.take(def.name);
        if (!held) return;
      }
      const r = await def.run();
      def.done?.(r);
    })()
      .catch((err: unknown) => log.error({ err }, `${def.name} failed`))
      .finally(() => (current = null));
  };
  // The holder keeps its lease alive between runs and through a long one. A run that outlives a
  // lost lease goes on: the items it handles are claimed one by one, so nothing is done twice.
  const renew = () => {
    if (!leases || !held || stopped || renewing) return;
    renewing = leases
      .take(def.name)
      .then((ok) => {
        if (!ok) log.warn?.(`${def.name}: lease taken by another runner`);
        held = ok;
      })
      .catch((err: unknown) => {
        held = false;
        log.error({ err }, `${def.name}: lease not renewed`);
      })
      .finally(() => (renewing = null));
  };
  const timer = setInterval(tick, def.everyMs);
  const renewTimer = leases ? setInterval(renew, leases.renewMs) : undefined;
  // A job never keeps the process alive on its own.
  timer.unref();
  renewTimer?.unref();
  return {
    stop: async () => {
      stopped = true;
      clearInterval(timer);
      clearInterval(renewTimer);
      await current;
      await renewing;
      if (leases && held) {
        held = false;
        await leases.release(def.name).catch((err: unknown) => log.error({ err }, `${def.name}: lease kept`));
      }
    },
  };
}

/**
 * Runs the job while the app is up, under a lease in the app's database (`QUORVEL_JOB_LEASE_SECONDS`);
 * closing the app waits for a run under way and gives the lease up. A bare app without services
 * (a test's) runs it without a lease.
 */
export function runEvery<R>(app: FastifyInstance, def: JobSpec<R>): void {
  const services = app.hasDecorator('services') ? app.services : undefined;
  const leases = services ? dbLeases(services.db, services.settings.jobLeaseSeconds * 1000) : undefined;
  const job = startJob(def, app.log, leases);
  // preClose runs before every onClose hook, so the run ends before the database is closed.
  app.addHook('preClose', async () => job.stop());
}
