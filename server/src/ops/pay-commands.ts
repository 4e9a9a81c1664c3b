// Operator commands of the wallets: refunds that failed, and reconciliation with the daily bills.
import type { Db } from '../db/connect.ts';
import { fenToYuan } from '../lib/money.ts';
import { chinaDateTime } from '../lib/time.ts';
import { reconcileDay } from '../modules/payments/reconcile.ts';
import { failedRefunds } from '../modules/payments/repository.ts';
import type { PayProviders } from '../modules/payments/service.ts';

export const PAY_USAGE = `  npm run ops -- refunds-failed            refunds the wallet refused or gave up (to be settled by hand)
  npm run ops -- reconcile <YYYY-MM-DD>    the wallets' bills of that China day against ours: every difference`;

/** Answers the exit code, or null when the command is not one of these. */
export async function runPay(
  db: Db,
  args: string[],
  out: (line: string) => void,
  pay: PayProviders | undefined,
): Promise<number | null> {
  // The exit codes differ by meaning: 2 when reconcile could not start, 1 when it found
  // differences, 0 otherwise.
  const [command, day] = args;
  switch (command) {
    case 'refunds-failed': {
      const rows = await failedRefunds(db);
      if (!rows.length) out('no failed refunds');
      for (const r of rows)
        out(
          [
            `#${r.id}`,
            r.out_refund_no,
            `payment ${r.out_no} (${r.provider})`,
            `${r.purpose} ${r.ref_id}`,
            `user ${r.user_id}`,
            fenToYuan(r.amount_fen),
            r.finished_at ? chinaDateTime(r.finished_at) : '-',
            r.fail_reason || '-',
          ].join('  '),
        );
      // Listing failures is itself a success, so the code is 0 with or without rows.
      return 0;
    }
    case 'reconcile': {
      // A missing day, or one such as 2024-2-3, prints the usage before a wallet is asked for its
      // bill.
      if (!day || !/^\d{4}-\d{2}-\d{2}$/.test(day)) {
        out(PAY_USAGE);
        return 2;
      }
      // No pay gives an empty list, and a wallet without bill has nothing to compare.
      const wallets = (pay?.all() ?? []).filter((p) => p.bill);
      if (!wallets.length) {
        out('no wallet with daily bills is configured (QUORVEL_PAY_PROVIDER)');
        return 2;
      }
      // Summed over the wallets, which are taken one after another: 2 differences in the first and
      // 0 in the second leave 2, so the command answers 1. An error from reconcileDay ends the
      // loop and reaches the caller.
      let found = 0;
      for (const w of wallets) {
        const diffs = await reconcileDay(db, w, day);
        found += diffs.length;
        for (const d of diffs)
          out(
            [w.name, d.kind, d.no, d.problem, `ours: ${d.ours ?? '-'}`, `wallet: ${d.wallet ?? '-'}`].join(
              '  ',
            ),
          );
        out(`${w.name} ${day}: ${diffs.length ? `${diffs.length} difference(s)` : 'no differences'}`);
      }
      return found ? 1 : 0;
    }
    // A caller has to compare with null, since 0 is falsy too but means a command ran.
    default:
      return null;
  }
}
