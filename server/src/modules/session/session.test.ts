/*
 * Runs the login token service against the harness database, once per dialect. Cases make their
 * own users and look at rows by user id, so they don't depend on an empty table. Where expiry
 * matters the clock is passed in as an argument, so nothing waits for real time.
 */
import { describe, expect, it } from 'vitest';
import { newCustomer, newMaster } from '../../testing/factories.ts';
import { dialects, useHarness } from '../../testing/harness.ts';
import {
  hashToken,
  issueToken,
  pruneExpiredTokens,
  revokeAllTokens,
  revokeToken,
  userForToken,
} from './service.ts';

describe.each(dialects)('login tokens on %s', (dialect) => {
  const h = useHarness(dialect);

  it('stores only the hash and finds the owner by the token', async () => {
    const u = await newCustomer(h.db);
    const token = await issueToken(h.db, u, 30);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const rows = await h.db.selectFrom('sessions').selectAll().where('user_id', '=', u.id).execute();
    expect(rows).toHaveLength(1);
    expect(rows[0].token_hash).toBe(hashToken(token));
    // The raw token must not turn up in any column, not just in token_hash.
    expect(JSON.stringify(rows)).not.toContain(token);
    expect((await userForToken(h.db, token))?.id).toBe(u.id);
  });

  it('expires after its lifetime', async () => {
    const u = await newMaster(h.db);
    const t0 = Date.now();
    // One day from t0 puts expires_at at t0 + 86_400_000. The lookup wants expires_at > now, so
    // the last working millisecond is one before that.
    const token = await issueToken(h.db, u, 1, t0);
    expect((await userForToken(h.db, token, t0 + 86_400_000 - 1))?.id).toBe(u.id);
    expect(await userForToken(h.db, token, t0 + 86_400_000)).toBeUndefined();
    // Pruning deletes at expires_at <= now, the exact complement of the lookup, so the row goes at
    // the same instant the token stops working.
    await pruneExpiredTokens(h.db, t0 + 86_400_000);
    expect(await h.db.selectFrom('sessions').selectAll().where('user_id', '=', u.id).execute()).toEqual([]);
  });

  it('revokes one token or all tokens of a user, leaving others alone', async () => {
    const u = await newCustomer(h.db);
    const other = await newCustomer(h.db);
    const [a, b, c] = await Promise.all([
      issueToken(h.db, u, 30),
      issueToken(h.db, u, 30),
      issueToken(h.db, other, 30),
    ]);
    await revokeToken(h.db, a);
    expect(await userForToken(h.db, a)).toBeUndefined();
    expect((await userForToken(h.db, b))?.id).toBe(u.id);
    await revokeAllTokens(h.db, u.id);
    expect(await userForToken(h.db, b)).toBeUndefined();
    expect((await userForToken(h.db, c))?.id).toBe(other.id);
  });

  it('does not answer for a closed account', async () => {
    const u = await newCustomer(h.db);
    const token = await issueToken(h.db, u, 30);
    // Closing leaves the session row in place; the token fails because the lookup joins users and
    // requires closed_at to be null.
    await h.db
      .updateTable('users')
      .set({ closed_at: Date.now(), phone: null })
      .where('id', '=', u.id)
      .execute();
    expect(await userForToken(h.db, token)).toBeUndefined();
  });

  it('lets a closed account’s phone be registered again in the same role, never twice while active', async () => {
    const u = await newCustomer(h.db);
    await expect(newCustomer(h.db, { phone: u.phone })).rejects.toThrow();
    expect((await newMaster(h.db, { phone: u.phone })).phone).toBe(u.phone);
    // Setting phone to null is what frees the number; closed_phone keeps a copy of it.
    await h.db
      .updateTable('users')
      .set({ closed_at: Date.now(), phone: null, closed_phone: u.phone! })
      .where('id', '=', u.id)
      .execute();
    expect((await newCustomer(h.db, { phone: u.phone })).phone).toBe(u.phone);
  });
});
