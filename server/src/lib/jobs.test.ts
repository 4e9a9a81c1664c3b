// The periodic-job runner: runs on its beat, never two runs at once, keeps going after a failed
// run, and a close waits for the run under way before the app's own close hooks (the database).
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runEvery, startJob, type JobLeases } from './jobs.ts';

/** A run that ends when the test says so. */
function gate() {
  // The promise's executor runs at once, so `open` is set before `gate` returns; the `!` tells the
  // type checker as much.
  let open!: () => void;
  const done = new Promise<void>((r) => (open = r));
  return { done, open };
}

/**
 * New mocks at each call, so the log counts of one job never mix with another's.
 */
const quietLog = () => ({ error: vi.fn(), warn: vi.fn() });

// The fake clock must be in place before `startJob` calls `setInterval`, and it drives
// `Date.now()` too, which the lease table below reads.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('startJob', () => {
  it('runs every period, not before the first one has passed', async () => {
    const run = vi.fn(async () => 1);
    const done = vi.fn();
    const job = startJob({ name: 't', everyMs: 1000, run, done }, quietLog());
    // The async advance also lets pending promises settle between timers, so a finished run has
    // cleared the way before the next beat. Beats fall at 1000, 2000 and 3000 ms: none by 999, one
    // at 1000, three by 3000.
    await vi.advanceTimersByTimeAsync(999);
    expect(run).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(run).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(run).toHaveBeenCalledTimes(3);
    expect(done).toHaveBeenCalledWith(1);
    await job.stop();
  });

  // For such a period `startJob` returns before it sets a timer, and its `stop` resolves at once.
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
      // Only the first call waits at the gate; later ones end at once.
      if (++calls === 1) await slow.done;
    });
    const job = startJob({ name: 't', everyMs: 100, run }, quietLog());
    // The beat at 100 starts the run, and those at 200, 300, 400 and 500 find it going and are
    // dropped, not queued. Once the gate opens at 550, the beat at 600 starts the second run, and
    // only that one.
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
    // The beat at 100 gets the rejection and the one at 200 the answer 0. The runner catches the
    // error and clears its current run either way, or the second beat would be skipped.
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
    // Turns true only when `stop()` resolves, so it shows whether the stop is still waiting while
    // the clock moves on.
    let stopped = false;
    const stopping = job.stop().then(() => (stopped = true));
    await vi.advanceTimersByTimeAsync(500);
    expect(stopped).toBe(false);
    slow.open();
    await stopping;
    // Ten more periods pass with the gate open: a timer left running would show up as further
    // calls here.
    await vi.advanceTimersByTimeAsync(1000);
    expect(run).toHaveBeenCalledTimes(1);
  });
});

/** Runners' leases on one shared table, as the database keeps them, on the (fake) clock. */
function leaseTable(ttlMs: number) {
  // Keyed by job name and shared by the runners made from one table, so what one takes the others
  // see.
  const rows = new Map<string, { holder: string; expires: number }>();
  return {
    rows,
    runner(holder: string, opts: { frozen?: () => boolean } = {}): JobLeases {
      return {
        renewMs: ttlMs / 3,
        // A frozen process answers nothing any more: it neither renews nor gives up.
        take: async (name) => {
          // A promise that never settles leaves the runner's current run or renewal pending for
          // good, so it starts nothing more and logs nothing.
          if (opts.frozen?.()) return new Promise<boolean>(() => {});
          const now = Date.now();
          const row = rows.get(name);
          // Refused only while another's lease ends later than now; one that ends exactly now
          // counts as run out, as the `<=` in `takeLease` has it.
          if (row && row.holder !== holder && row.expires > now) return false;
          rows.set(name, { holder, expires: now + ttlMs });
          return true;
        },
        release: async (name) => {
          // The row stays with its holder's name and an expiry of 0, as `releaseLease` leaves it;
          // a release by anyone else changes nothing.
          if (rows.get(name)?.holder === holder) rows.set(name, { holder, expires: 0 });
        },
      };
    },
  };
}

describe('startJob under a lease', () => {
  const def = (runs: string[], who: string) => ({
    name: 'sweep',
    everyMs: 1000,
    // `void` drops the new length that `push` returns, so the run answers undefined.
    run: async () => void runs.push(who),
  });

  it('two runners of one job: every beat runs once in total, in the runner that took the lease', async () => {
    const table = leaseTable(30_000);
    const runs: string[] = [];
    // Started first, so at each shared beat a's timer fires before b's. It takes the free lease at
    // 1000 ms and extends it on later beats, which is why b is refused all 60 times.
    const a = startJob(def(runs, 'a'), quietLog(), table.runner('a'));
    const b = startJob(def(runs, 'b'), quietLog(), table.runner('b'));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(runs).toHaveLength(60);
    expect(new Set(runs)).toEqual(new Set(['a']));
    await a.stop();
    await b.stop();
  });

  it('a runner that stops gives the lease up: the other runs from its next beat on', async () => {
    const table = leaseTable(30_000);
    const runs: string[] = [];
    const a = startJob(def(runs, 'a'), quietLog(), table.runner('a'));
    const b = startJob(def(runs, 'b'), quietLog(), table.runner('b'));
    await vi.advanceTimersByTimeAsync(5000);
    // The stop ends with the release, so the row can be checked right after it. Its expiry of 0
    // lets b in at 6000 ms, though a's last lease would have lasted until 35,000 ms.
    await a.stop();
    expect(table.rows.get('sweep')).toEqual({ holder: 'a', expires: 0 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(runs).toEqual(['a', 'a', 'a', 'a', 'a', 'b']);
    await b.stop();
  });

  it('a runner that dies keeps the job until its lease runs out, then the other takes it', async () => {
    const table = leaseTable(30_000);
    const runs: string[] = [];
    let dead = false;
    // The handle is not kept: once frozen, this job's `stop()` would wait for ever on a lease call
    // that never answers.
    startJob(def(runs, 'a'), quietLog(), table.runner('a', { frozen: () => dead }));
    const b = startJob(def(runs, 'b'), quietLog(), table.runner('b'));
    await vi.advanceTimersByTimeAsync(10_000);
    dead = true;
    const diedAt = Date.now();
    // a last extended its lease at 10 s, so it ends at 40 s. At 39 s b is still refused; its beat
    // at 40 s finds the expiry equal to now and takes over, which leaves it ten runs by 49 s.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(runs.filter((r) => r === 'b')).toEqual([]);
    await vi.advanceTimersByTimeAsync(10_000);
    // Taken within a lease (and a renewal) of the death, never while the dead one held it.
    expect(runs.slice(0, 10)).toEqual(Array(10).fill('a'));
    expect(runs.slice(10).every((r) => r === 'b')).toBe(true);
    expect(runs.length).toBeGreaterThan(10);
    expect(table.rows.get('sweep')?.holder).toBe('b');
    expect(Date.now() - diedAt).toBe(39_000);
    await b.stop();
  });

  it('a long run keeps its lease by renewing it; a lease lost meanwhile stops the next runs', async () => {
    // A lease of 3 s is renewed every second, so it would run out many times over in the 20 s
    // below if only the beats extended it: they are skipped while the run is going.
    const table = leaseTable(3000);
    const slow = gate();
    const runs: string[] = [];
    const log = quietLog();
    const a = startJob(
      {
        name: 'sweep',
        everyMs: 1000,
        // The name is pushed before the length is read, so only the very first run on the list
        // waits at the gate.
        run: async () => (runs.push('a'), runs.length === 1 && (await slow.done)),
      },
      log,
      table.runner('a'),
    );
    const b = startJob(def(runs, 'b'), quietLog(), table.runner('b'));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(runs).toEqual(['a']);
    // Taken over behind its back (a database stall let it run out): it hears so at its next renewal.
    table.rows.set('sweep', { holder: 'b', expires: Date.now() + 3000 });
    // a's renewal at 21 s finds b's unexpired row and is refused, which brings the warning, while
    // the run at the gate goes on undisturbed.
    await vi.advanceTimersByTimeAsync(1000);
    expect(log.warn).toHaveBeenCalledWith('sweep: lease taken by another runner');
    slow.open();
    await vi.advanceTimersByTimeAsync(5000);
    // After the gate opens a asks again on every beat, but b's own beats keep extending the lease,
    // so a is refused each time.
    expect(runs.filter((r) => r === 'a')).toEqual(['a']);
    expect(runs.filter((r) => r === 'b').length).toBeGreaterThan(3);
    // a no longer counts itself as the holder, so its stop leaves b's row alone.
    await a.stop();
    await b.stop();
  });

  it('a failed lease read is logged and the beat is skipped', async () => {
    const log = quietLog();
    const run = vi.fn(async () => undefined);
    const err = new Error('database down');
    // `take` rejects on every beat. The error passes through the same catch as a failed run, hence
    // the same log text, and the lease never counts as held, so neither a renewal nor a release
    // follows.
    const leases: JobLeases = { renewMs: 1000, take: vi.fn().mockRejectedValue(err), release: vi.fn() };
    const job = startJob({ name: 'sweep', everyMs: 1000, run }, log, leases);
    await vi.advanceTimersByTimeAsync(3000);
    expect(run).not.toHaveBeenCalled();
    expect(log.error).toHaveBeenCalledWith({ err }, 'sweep failed');
    await job.stop();
    expect(leases.release).not.toHaveBeenCalled();
  });
});

describe('runEvery', () => {
  // Modules start their jobs inside their own plugin (the order sweep), the app at its root.
  it.each(['the root', 'a plugin'])(
    "closing the app ends a run under way (started in %s) before the app's close hooks",
    async (where) => {
      const app = Fastify();
      // One list for the run and the hook, so the final comparison checks their order as well as
      // their number.
      const seen: string[] = [];
      // Registered first, as the database's close is: it must still come after the run.
      app.addHook('onClose', async () => void seen.push('database closed'));
      const slow = gate();
      // The bare app has no `services`, so `runEvery` starts the job without a lease; its preClose
      // hook goes on whichever instance is passed in, the root or the plugin's child.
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
      // Not awaited yet: the close cannot finish until the gate opens, and awaiting it here would
      // hang the test.
      const closing = app.close();
      await vi.advanceTimersByTimeAsync(300);
      slow.open();
      await closing;
      // Ten periods after the close, a timer still alive would add another "run started".
      await vi.advanceTimersByTimeAsync(1000);
      expect(seen).toEqual(['run started', 'run ended', 'database closed']);
    },
  );
});
