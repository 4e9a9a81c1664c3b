// Periodic jobs: one runner for every job the server runs on a timer (the order sweep, the nearby
// notices, the demo's auto-approval). A run never overlaps the one before; a close stops the timer
// and waits for the run under way, before the database goes.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

export interface JobSpec<R> {
  /** Names the job in the log ("order sweep" → "order sweep failed"). */
  name: string;
  /** Milliseconds between runs; 0 or less: the job never runs. */
  everyMs: number;
  run: () => Promise<R>;
  /** Sees what each run answered (a log line of what it did). */
  done?: (result: R) => void;
}

export interface RunningJob {
  /** Stops the timer; resolves once the run under way (if any) has ended. */
  stop(): Promise<void>;
}

export function startJob<R>(def: JobSpec<R>, log: Pick<FastifyBaseLogger, 'error'>): RunningJob {
  if (def.everyMs <= 0) return { stop: async () => {} };
  let current: Promise<void> | null = null;
  let stopped = false;
  const tick = () => {
    if (current || stopped) return;
    current = def
      .run()
      .then((r) => def.done?.(r))
      .catch((err: unknown) => log.error({ err }, `${def.name} failed`))
      .finally(() => (current = null));
  };
  const timer = setInterval(tick, def.everyMs);
  // A job never keeps the process alive on its own.
  timer.unref();
  return {
    stop: async () => {
      stopped = true;
      clearInterval(timer);
      await current;
    },
  };
}

/** Runs the job while the app is up; closing the app waits for a run under way. */
export function runEvery<R>(app: FastifyInstance, def: JobSpec<R>): void {
  const job = startJob(def, app.log);
  // preClose runs before every onClose hook, so the run ends before the database is closed.
  app.addHook('preClose', async () => job.stop());
}
