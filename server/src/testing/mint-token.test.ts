/*
 * Mints a token for each role in a temporary data folder, then starts the app on that folder and
 * checks that it accepts both. The schema is migrated first because mintToken has no migration
 * step of its own and inserts a user at once. The app must report each token's role as `who`, and
 * the name passed in must be in the stored row.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { testSettings } from '../config.ts';
import { connect } from '../db/connect.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { mintToken } from './mint-token.ts';

describe('mintToken', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-mint-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('signs in a new account of the role in an existing data folder', async () => {
    const db = connect({ dataDir, databaseUrl: '', dbPoolSize: 1 });
    await migrateToLatest(db);
    // Closed before minting, so the accounts reach the app through stored data, not a shared
    // connection.
    await db.destroy();

    const customer = await mintToken({ dataDir, role: 1 });
    const master = await mintToken({ dataDir, role: 2, user: { name: '王师傅' } });

    const app = await buildApp(testSettings({ dataDir, logLevel: 'silent' }));
    try {
      for (const [token, who] of [
        [customer, 1],
        [master, 2],
      ] as const) {
        const res = await app.inject({
          method: 'GET',
          url: '/api/index/check_token',
          headers: { 'user-token': token },
        });
        expect(res.json()).toMatchObject({ code: 1, data: { who } });
      }
      expect(
        (await app.services.db.selectFrom('users').select('name').where('role', '=', 2).executeTakeFirst())
          ?.name,
      ).toBe('王师傅');
    } finally {
      // Runs even when an expectation fails, so the app closes before afterAll deletes its folder.
      await app.close();
    }
  });
});
