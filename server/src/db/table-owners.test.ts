// Each table has one owner: only the files of its module write it (the database layer, the demo
// seed and the test kit aside). Another module changes it through the owner's functions.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SCHEMA_COLUMNS } from './schema-columns.ts';

/**
 * Reads the server's own source text, finds the Kysely write calls in it and compares the module
 * of each file with the owner named here. The map is typed by the schema's tables, so a new table
 * without an owner does not type-check. The scan runs once while this file loads, and the tests
 * only filter its result.
 */
const OWNER: Record<keyof typeof SCHEMA_COLUMNS, string> = {
  app_versions: 'site',
  audit_log: 'audit',
  bank_cards: 'bank',
  banners: 'site',
  categories: 'site',
  certificate_kinds: 'certificates',
  certificates: 'certificates',
  coupons: 'coupons',
  coupon_issue_items: 'coupons',
  coupon_issues: 'coupons',
  coupon_kinds: 'coupons',
  customer_counts: 'orders',
  deposit_logs: 'deposit',
  deposits: 'deposit',
  evaluation_labels: 'site',
  evaluation_tags: 'evaluation',
  evaluations: 'evaluation',
  favourites: 'masters',
  feedback: 'feedback',
  goods: 'site',
  goods_groups: 'site',
  hall_entries: 'nearby',
  login_failures: 'accounts',
  master_skills: 'masters',
  messages: 'messages',
  money_logs: 'ledger',
  nearby_notices: 'nearby',
  operator_sessions: 'operators',
  operators: 'operators',
  order_events: 'orders',
  order_offers: 'orders',
  order_photos: 'orders',
  order_extras: 'orders',
  orders: 'orders',
  payments: 'payments',
  refunds: 'payments',
  points_logs: 'ledger',
  rate_counts: 'http',
  job_leases: 'lib',
  score_categories: 'site',
  service_types: 'site',
  sessions: 'session',
  shop_goods: 'shop',
  shop_orders: 'shop',
  sign_upload_grants: 'storage',
  site_revision: 'site',
  site_settings: 'site',
  site_texts: 'site',
  sms_codes: 'sms',
  uploads: 'storage',
  users: 'accounts',
  verifications: 'verification',
  withdrawals: 'wallet',
  failed_visits: 'orders',
  disputes: 'orders',
  aftersales: 'aftersale',
  aftersale_photos: 'aftersale',
  aftersale_rates: 'aftersale',
  debt_logs: 'ledger',
  daily_totals: 'finance',
};

/**
 * The parent of this file's directory, `server/src`; the paths below are taken relative to it.
 */
const src = new URL('..', import.meta.url).pathname;
/**
 * First-level directories left out of the scan, since they write the tables of many modules.
 */
const EXEMPT = ['db', 'demo', 'testing'];

/**
 * Walks the tree depth first. Test files are left out, so a test may insert rows into any table it
 * needs.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [path] : [];
  });
}

/** `modules/orders/x.ts` → orders; `http/edge/x.ts` → http. */
function moduleOf(file: string): string {
  // A file directly under the root gets its own name as module: `config.ts` gives `config.ts`,
  // which owns no table.
  const parts = relative(src, file).split(sep);
  return parts[0] === 'modules' ? parts[1] : parts[0];
}

/**
 * A write counts when a table name in single quotes follows the parenthesis, on the same line or a
 * later one. The captured name becomes `table`.
 */
const writes = sources(src)
  .filter((f) => !EXEMPT.includes(moduleOf(f)))
  .flatMap((file) =>
    [
      ...readFileSync(file, 'utf8').matchAll(
        /\.(?:updateTable|insertInto|deleteFrom|replaceInto)\(\s*'(\w+)'/g,
      ),
    ].map((m) => ({ table: m[1], module: moduleOf(file), file: relative(src, file) })),
  );

describe('table owners', () => {
  it('finds the writes it checks', () => {
    // Guards the two tests below, which would both pass on an empty list if the pattern or the
    // root path stopped matching.
    expect(writes.some((w) => w.table === 'orders' && w.module === 'orders')).toBe(true);
  });

  it('has every written table listed with its owner', () => {
    expect(writes.filter((w) => !(w.table in OWNER)).map((w) => `${w.table} in ${w.file}`)).toEqual([]);
  });

  it('lets only the owner write a table', () => {
    // Tables without an owner are left to the test above, so one mistake is not reported twice.
    const strays = writes.filter(
      (w) => w.table in OWNER && OWNER[w.table as keyof typeof OWNER] !== w.module,
    );
    expect(strays.map((w) => `${w.table} written by ${w.file}`)).toEqual([]);
  });
});
