// The health routes a load balancer reads: /healthz while the process lives, /readyz while it may
// take requests (the database answers and holds every migration this build knows).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { testSettings } from './config.ts';
import { connect } from './db/connect.ts';
import { dialects, useHarness } from './testing/harness.ts';

describe.each(dialects)('health on %s', (dialect) => {
  const h = useHarness(dialect);

  // The harness has run the migrations, so this is the baseline from which the next test takes one
  // away.
  it('is alive and ready on a migrated database', async () => {
    for (const [url, body] of [
      ['/healthz', 'ok'],
      ['/readyz', 'ready'],
    ]) {
      const res = await h.app.inject({ method: 'GET', url });
      expect([res.statusCode, res.body]).toEqual([200, body]);
    }
  });

  it('is not ready while a migration of this build has not run, alive all the same', async () => {
    // The migration table belongs to Kysely and is not part of the typed schema, hence the never
    // casts. Names sort in the order the migrations run, so descending order gives the last one.
    const last = await h.db
      .selectFrom('kysely_migration' as never)
      .selectAll()
      .orderBy('name' as never, 'desc')
      .executeTakeFirstOrThrow();
    const { name } = last as { name: string };
    // Only the record of the migration is deleted; the tables it made stay. The readiness check
    // thus sees a pending migration while the rest of the database is intact.
    await h.db
      .deleteFrom('kysely_migration' as never)
      .where('name' as never, '=', name as never)
      .execute();
    try {
      const res = await h.app.inject({ method: 'GET', url: '/readyz' });
      expect([res.statusCode, res.body]).toEqual([503, 'migrations pending']);
      // Liveness must not follow readiness: a process waiting for a migration should be kept out
      // of traffic, not restarted.
      expect((await h.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    } finally {
      // The whole saved row goes back, even after a failed expectation, so the harness database
      // does not stay marked as unmigrated.
      await h.db
        .insertInto('kysely_migration' as never)
        .values(last as never)
        .execute();
    }
  });
});

describe('health without a database', () => {
  // This block does without useHarness, which would supply a working database, and so makes and
  // removes its own data directory.
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-health-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('answers /readyz 503 when the database cannot be reached', async () => {
    // Nothing listens on port 1.
    const settings = testSettings({ dataDir, databaseUrl: 'postgres://quorvel@127.0.0.1:1/none' });
    const db = connect(settings);
    // The connection is handed in from outside, so the test keeps hold of it and destroys it
    // itself.
    const app = await buildApp({ ...settings, logLevel: 'silent' }, { db });
    try {
      const res = await app.inject({ method: 'GET', url: '/readyz' });
      expect([res.statusCode, res.body]).toEqual([503, 'database unreachable']);
      expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    } finally {
      // The app closes first, so nothing in it still uses the connection pool when that is
      // destroyed.
      await app.close();
      await db.destroy();
    }
  });
});
