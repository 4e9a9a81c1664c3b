// Job leases in the database, on both: one guarded statement takes, renews or refuses; a lease
// that ran out goes to whoever asks next; a release frees it at once, only by its holder.
import { beforeEach, describe, expect, it } from 'vitest';
import { dialects, useHarness } from '../testing/harness.ts';
import { dbLeases } from './jobs.ts';
import { leaseOf, releaseLease, takeLease } from './lease-repository.ts';

/**
 * Passed in as the current time, so expiry is tested to the millisecond without a clock.
 */
const T = 1_000_000;
const TTL = 30_000;

describe.each(dialects)('job leases on %s', (dialect) => {
  const h = useHarness(dialect);
  beforeEach(async () => {
    // A row left by an earlier test would decide who gets the lease in the next one.
    await h.db.deleteFrom('job_leases').execute();
  });

  // Each row gives the lease beforehand, who asks, whether he gets it and who holds it afterwards.
  // Another's lease ending at T + 1 is refused at T; one ending at T has run out.
  it.each([
    ['nobody holds it', null, 'a', true, 'a'],
    ['its holder renews it', { holder: 'a', expires_at: T + 5 }, 'a', true, 'a'],
    ['another holds it still', { holder: 'b', expires_at: T + 1 }, 'a', false, 'b'],
    ["another's ran out just now", { holder: 'b', expires_at: T }, 'a', true, 'a'],
    ["another's ran out long ago", { holder: 'b', expires_at: 5 }, 'a', true, 'a'],
    ['it was given up', { holder: 'b', expires_at: 0 }, 'a', true, 'a'],
  ] as const)('%s: taking it answers %s', async (_what, before, who, taken, holder) => {
    if (before)
      await h.db
        .insertInto('job_leases')
        .values({ name: 'sweep', ...before })
        .execute();
    expect(await takeLease(h.db, 'sweep', who, T, T + TTL)).toBe(taken);
    const row = await leaseOf(h.db, 'sweep');
    expect(row?.holder).toBe(holder);
    // A refusal must leave the old expiry untouched. `Number` lets the check hold whether the
    // driver gives a number or text.
    expect(Number(row?.expires_at)).toBe(taken ? T + TTL : before?.expires_at);
  });

  it('is given up only by its holder, and then goes to the next who asks', async () => {
    await takeLease(h.db, 'sweep', 'a', T, T + TTL);
    // Matches no row, so a's lease until T + 30,000 still refuses b at T + 1.
    await releaseLease(h.db, 'sweep', 'b');
    expect(await takeLease(h.db, 'sweep', 'b', T + 1, T + 1 + TTL)).toBe(false);
    await releaseLease(h.db, 'sweep', 'a');
    expect(await takeLease(h.db, 'sweep', 'b', T + 1, T + 1 + TTL)).toBe(true);
    expect(await takeLease(h.db, 'sweep', 'a', T + 2, T + 2 + TTL)).toBe(false);
  });

  it('many runners asking at once: exactly one gets each job', async () => {
    // Each call draws its own random holder name, so one process acts as eight rivals.
    const runners = Array.from({ length: 8 }, () => dbLeases(h.db, TTL));
    const got = await Promise.all(runners.flatMap((r) => [r.take('sweep'), r.take('notices')]));
    // Sixteen requests for two job names: one winner per name makes two.
    expect(got.filter(Boolean)).toHaveLength(2);
  });
});
