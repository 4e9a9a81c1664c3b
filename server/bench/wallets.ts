// The wallet job's reads at 100,000 payments and 50,000 refunds: their times and plans.
//   npm run -w server bench:wallets [-- --postgres]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql, type Compilable } from 'kysely';
import { testSettings } from '../src/config.ts';
import { connect } from '../src/db/connect.ts';
import { isSqlite } from '../src/db/columns.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { openAtWallet, refundsIn, failedRefunds } from '../src/modules/payments/repository.ts';
import { newCustomer } from '../src/testing/factories.ts';
import { startPostgres } from '../src/testing/pg-server.ts';

/**
 * Keep both counts at multiples of 1000, because the loops insert whole batches: 100,500 would
 * seed 101,000 rows.
 */
const PAYMENTS = 100_000;
const REFUNDS = 50_000;
const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-'));
/**
 * A URL in the environment wins over the flag, and the seed rows then go into the database it
 * names. With no server started this stays null, and the cleanup skips the stop.
 */
const server =
  !process.env.QUORVEL_DATABASE_URL && process.argv.includes('--postgres') ? await startPostgres() : null;
const db = connect(
  testSettings({
    dataDir,
    databaseUrl: process.env.QUORVEL_DATABASE_URL ?? server?.url ?? '',
    logLevel: 'silent',
  }),
);

try {
  await migrateToLatest(db);
  const user = await newCustomer(db);
  const now = Date.now();
  // The repeats are weights: n % 6 makes half of the payments paid and a sixth each refunded, void
  // and pending.
  const STATES = ['paid', 'paid', 'paid', 'refunded', 'void', 'pending'] as const;
  // Batches limit the bound values per statement: 11 columns by 1000 rows is 11,000, and both
  // databases cap that number.
  for (let i = 0; i < PAYMENTS; i += 1000) {
    const rows = Array.from({ length: 1000 }, (_, j) => {
      const n = i + j;
      const state = STATES[n % STATES.length];
      // Rows are a minute apart, the newest one minute old. Pending rows have odd n, so all are
      // wechat; void rows have even n, so all are alipay. Of the voids, only the 8 among the last
      // 50 payments stay open at the wallet.
      return {
        out_no: `P${String(n).padStart(12, '0')}`,
        user_id: user.id,
        purpose: 'order',
        ref_id: n,
        amount_fen: 100 + (n % 5000),
        pay_way: n % 2 ? 'wechat_app' : 'alipay_app',
        provider: n % 2 ? 'wechat' : 'alipay',
        state,
        created_at: now - (PAYMENTS - n) * 60_000,
        paid_at: state === 'paid' || state === 'refunded' ? now - (PAYMENTS - n) * 60_000 : null,
        // Old voided payments were closed at the wallet long ago.
        wallet_closed_at: state === 'void' && n < PAYMENTS - 50 ? now : null,
      };
    });
    await db.insertInto('payments').values(rows).execute();
  }
  for (let i = 0; i < REFUNDS; i += 1000) {
    const rows = Array.from({ length: 1000 }, (_, j) => {
      const n = i + j;
      // Odd payment ids from 1 to 99,999 give each refund its own payment, provided ids count up
      // from 1. The last 29 refunds are processing, and 516 earlier ones, the multiples of 97, are
      // failed.
      return {
        payment_id: 1 + n * 2,
        out_refund_no: `R${String(n).padStart(12, '0')}`,
        amount_fen: 100,
        state:
          n > REFUNDS - 30 ? ('processing' as const) : n % 97 === 0 ? ('failed' as const) : ('done' as const),
        created_at: now - (REFUNDS - n) * 60_000,
      };
    });
    await db.insertInto('refunds').values(rows).execute();
  }
  // Refreshes the planner's statistics after the bulk load; if it fails, the bench carries on
  // without them.
  await sql`analyze`.execute(db).catch(() => undefined);

  // The plan comes from q but the time and row count come from run, so a query changed in the
  // repository must be changed in q too.
  const plan = async (name: string, q: Compilable, run: () => Promise<unknown[]>) => {
    const c = q.compile();
    const explain = isSqlite(db) ? 'explain query plan ' : 'explain ';
    const rows = (
      await sql
        .raw(
          explain +
            c.sql.replace(/\$(\d+)|\?/g, (_m, d) => {
              const v = c.parameters[d ? Number(d) - 1 : 0];
              return typeof v === 'string' ? `'${v}'` : String(v);
            }),
        )
        .execute(db)
    ).rows as Record<string, unknown>[];
    // The clock starts after the explain, so only run is timed, once.
    const t = performance.now();
    const found = await run();
    console.log(`${name}: ${found.length} rows in ${(performance.now() - t).toFixed(1)} ms`);
    // SQLite returns plan text in `detail`, PostgreSQL in `QUERY PLAN`.
    for (const r of rows) console.log(`  ${String(r.detail ?? r['QUERY PLAN'])}`);
  };
  // Parameters inlined one by one in order for the plan; sqlite uses ?, PostgreSQL $n.
  const names = ['wechat', 'alipay'];
  await plan(
    'payments open at a wallet',
    db
      .selectFrom('payments')
      .selectAll()
      .where('provider', 'in', names)
      .where('checked_until', '<=', now)
      .where((eb) =>
        eb.or([
          eb.and([eb('state', '=', 'pending'), eb('created_at', '<', now - 180_000)]),
          eb.and([eb('state', '=', 'void'), eb('wallet_closed_at', 'is', null)]),
        ]),
      )
      .orderBy('id')
      .limit(100),
    () => openAtWallet(db, names, now - 180_000, now),
  );
  // Only 29 rows match, so the limit of 100 cuts nothing.
  await plan(
    'refunds processing',
    db
      .selectFrom('refunds')
      .selectAll()
      .where('state', '=', 'processing')
      .where('created_at', '<', now)
      .orderBy('created_at')
      .orderBy('id')
      .limit(100),
    () => refundsIn(db, 'processing', { before: now }),
  );
  // Here 516 rows match, so the limit of 200 does cut.
  await plan(
    'failed refunds',
    db.selectFrom('refunds').selectAll().where('state', '=', 'failed').orderBy('id', 'desc').limit(200),
    () => failedRefunds(db),
  );
} finally {
  // Connections close before their server stops, and the data directory goes last, once nothing
  // should be using it.
  await db.destroy();
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
