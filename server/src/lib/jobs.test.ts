// The periodic-job runner: runs on its beat, never two runs at once, keeps going after a failed
// run, and a close waits for the run under way before the app's own close hooks (the database).
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runEvery, startJob } from './jobs.ts';

/** A run that ends when the test says so. */
function gate() {
  let open!: () => void;
  const done = new Promise<void>((r) => (open = r));
  return { done, open };
}

const quietLog = () => ({ error: vi.fn() });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('startJob', () => {
  it('runs every period, not before the first one has passed', async () => {
    const run = vi.fn(async () => 1);
    const done = vi.fn();
    const job = startJob({ name: 't', everyMs: 1000, run, done }, quietLog());
    await vi.advanceTimersByTimeAsync(999);
    expect(run).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(run).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(run).toHaveBeenCalledTimes(3);
    expect(done).toHaveBeenCalledWith(1);
    await job.stop();
  });

  it.each([0, -5])('never runs with a period of %i', async (everyMs) => {
    const run = vi.fn(async () => undefined);
    const job = startJob({ name: 't', everyMs, run }, quietLog());
    await vi.advanceTimersByTimeAsync(60_000);
    expect(run).not.toHaveBeenCalled();
    await job.stop();
  });

  it('skips the beats that fall while a run is still going', async () => {
    const slow = gate();
    let calls = 0;
    const run = vi.fn(async () => {
      if (++calls === 1) await slow.done;
    });
    const job = startJob({ name: 't', everyMs: 100, run }, quietLog());
    await vi.advanceTimersByTimeAsync(550);
    expect(run).toHaveBeenCalledTimes(1);
    slow.open();
    await vi.advanceTimersByTimeAsync(100);
    expect(run).toHaveBeenCalledTimes(2);
    await job.stop();
  });

  it('logs a failed run under the job name and runs again on the next beat', async () => {
    const log = quietLog();
    const err = new Error('db gone');
    const run = vi.fn().mockRejectedValueOnce(err).mockResolvedValue(0);
    const job = startJob({ name: 'order sweep', everyMs: 100, run }, log);
    await vi.advanceTimersByTimeAsync(200);
    expect(log.error).toHaveBeenCalledTimes(1);
    expect(log.error).toHaveBeenCalledWith({ err }, 'order sweep failed');
    expect(run).toHaveBeenCalledTimes(2);
    await job.stop();
  });

  it('stops: waits for the run under way and starts no other', async () => {
    const slow = gate();
    const run = vi.fn(() => slow.done);
    const job = startJob({ name: 't', everyMs: 100, run }, quietLog());
    await vi.advanceTimersByTimeAsync(100);
    let stopped = false;
    const stopping = job.stop().then(() => (stopped = true));
    await vi.advanceTimersByTimeAsync(500);
    expect(stopped).toBe(false);
    slow.open();
    await stopping;
    await vi.advanceTimersByTimeAsync(1000);
    expect(run).toHaveBeenCalledTimes(1);
  });
});

describe('runEvery', () => {
  // Modules start their jobs inside their own plugin (the order sweep), the app at its root.
  it.each(['the root', 'a plugin'])(
    "closing the app ends a run under way (started in %s) before the app's close hooks",
    async (where) => {
      const app = Fastify();
      const seen: string[] = [];
      // Registered first, as the database's close is: it must still come after the run.
      app.addHook('onClose', async () => void seen.push('database closed'));
      const slow = gate();
      const start = (a: FastifyInstance) =>
        runEvery(a, {
          name: 't',
          everyMs: 100,
          run: async () => {
            seen.push('run started');
            await slow.done;
            seen.push('run ended');
          },
        });
      if (where === 'the root') start(app);
      else await app.register(async (child) => start(child));
      await app.ready();
      await vi.advanceTimersByTimeAsync(100);
      const closing = app.close();
      await vi.advanceTimersByTimeAsync(300);
      slow.open();
      await closing;
      await vi.advanceTimersByTimeAsync(1000);
      expect(seen).toEqual(['run started', 'run ended', 'database closed']);
    },
  );
});
