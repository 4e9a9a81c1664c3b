// The list of key columns must name every column that holds storage keys: by the column's name,
// and by what the demo data actually stores.
import { describe, expect, it } from 'vitest';
import { seedDemoAccounts } from '../demo/accounts.ts';
import { seedDemoMoney } from '../demo/money.ts';
import { seedDemoOrders } from '../demo/orders.ts';
import { seedDemoRatings } from '../demo/ratings.ts';
import { seedDemo } from '../demo/seed.ts';
import { KEY_PATTERN } from '../providers/storage/keys.ts';
import { useHarness } from '../testing/harness.ts';
import { SCHEMA_COLUMNS } from './schema-columns.ts';
import { NOT_STORAGE_KEYS, STORAGE_KEY_COLUMNS } from './storage-key-columns.ts';

/**
 * Turns the listed columns and the whole schema into `table.column` strings so that they can be
 * compared. The name check makes one case of each schema column that is named like a file column,
 * and wants it in one of the two lists. The data check seeds the demo into SQLite, reads the
 * schema's tables in full and collects the columns where some string matches the key pattern,
 * which catches columns whose names give nothing away, such as `content`.
 */
const listed = new Set(
  Object.entries(STORAGE_KEY_COLUMNS).flatMap(([t, cols]) => cols.map((c: string) => `${t}.${c}`)),
);
const all = Object.entries(SCHEMA_COLUMNS).flatMap(([t, cols]) => cols.map((c: string) => `${t}.${c}`));

/** Names that say a column holds a file. */
const LOOKS_LIKE_KEYS =
  /(^|_)(keys?|imgs?|images?|icons?|avatar|cover|video|pics?|photos?|files?|attachments?)(_|$)/;

describe('storage key columns', () => {
  // Only the part after the dot is tested; otherwise a table name such as `order_photos` would
  // pull in all its columns.
  it.each(all.filter((c) => LOOKS_LIKE_KEYS.test(c.split('.')[1])))(
    '%s is listed or said not to hold keys',
    (col) => {
      expect(
        listed.has(col) || col in NOT_STORAGE_KEYS,
        `${col}: add it to STORAGE_KEY_COLUMNS or NOT_STORAGE_KEYS`,
      ).toBe(true);
    },
  );

  it('lists no column twice and none the other list says is not a key', () => {
    for (const col of Object.keys(NOT_STORAGE_KEYS)) expect(listed.has(col)).toBe(false);
    // An exemption left behind after its column was renamed or dropped fails here.
    for (const col of Object.keys(NOT_STORAGE_KEYS)) expect(all).toContain(col);
  });

  describe('the demo data', () => {
    const h = useHarness('sqlite');

    it('holds keys only in listed columns, and in most of them', async () => {
      const store = h.app.services.store;
      await seedDemo(h.db, store);
      // Accounts come before money and orders, which look the demo users up by phone and skip
      // their part when they find none.
      await seedDemoAccounts(h.db, store, h.settings);
      await seedDemoMoney(h.db, store);
      await seedDemoOrders(h.db, store);
      await seedDemoRatings(h.db);
      const holding = new Set<string>();
      for (const [table, cols] of Object.entries(SCHEMA_COLUMNS)) {
        const rows = await h.db
          .selectFrom(table as keyof typeof SCHEMA_COLUMNS)
          .selectAll()
          .execute();
        for (const row of rows as Array<Record<string, unknown>>) {
          for (const c of cols as readonly string[]) {
            const v = row[c];
            if (typeof v === 'string' && v.match(KEY_PATTERN)) holding.add(`${table}.${c}`);
          }
        }
      }
      // `uploads.key` does hold keys, but a row there records an upload and does not cite one, so
      // it stays unlisted.
      const unlisted = [...holding].filter((c) => !listed.has(c) && c !== 'uploads.key');
      expect(unlisted).toEqual([]);
      // The demo must show keys where they live, or this check would prove little.
      expect(holding.size).toBeGreaterThanOrEqual(5);
    });
  });
});
