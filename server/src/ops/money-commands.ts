// Operator commands of the wallet and the points shop.
import type { Db } from '../db/connect.ts';
import { fenToYuan } from '../lib/money.ts';
import { shipShopOrder } from '../modules/shop/ops-service.ts';
import { paidOrders } from '../modules/shop/service.ts';
import { payWithdrawal, refuseWithdrawal } from '../modules/wallet/ops-service.ts';
import { pendingWithdrawals } from '../modules/wallet/service.ts';
import type { ActorFor } from './commands.ts';

export const MONEY_USAGE = `  npm run ops -- withdrawals               pending withdrawals
  npm run ops -- payout <id> [ref]         the money of a withdrawal has been sent (transfer reference)
  npm run ops -- refuse <id> [reason…]     refuse a withdrawal; the amount goes back to the balance
  npm run ops -- shop-orders               paid points orders and their courier data
  npm run ops -- ship <id> <company> <no>  enter the courier company and tracking number`;

/** Answers the exit code, or null when the command is not one of these. */
export async function runMoney(
  db: Db,
  args: string[],
  out: (line: string) => void,
  actor: ActorFor,
): Promise<number | null> {
  const [command, idText, ...rest] = args;
  const id = Number(idText);
  // The three commands that act on one record share the id check below. The two lists take no id
  // and skip it.
  const needsId = ['payout', 'refuse', 'ship'].includes(command ?? '');
  // Stops a missing, zero, negative or fractional id before any operator lookup or database call.
  if (needsId && (!Number.isInteger(id) || id < 1)) {
    out(MONEY_USAGE);
    return 2;
  }
  switch (command) {
    case 'withdrawals': {
      // Oldest first. A list changes nothing, so no operator has to be named for it.
      const rows = await pendingWithdrawals(db);
      if (!rows.length) out('no pending withdrawals');
      // The operator pays out by hand, so the card number is shown in full here.
      for (const w of rows) {
        out(
          [
            `#${w.id}`,
            `user ${w.user_id}`,
            w.phone ?? '-',
            `￥${fenToYuan(w.money_fen)}`,
            w.bank,
            w.code,
            w.holder,
            new Date(w.created_at).toISOString(),
          ].join('  '),
        );
      }
      return 0;
    }
    case 'payout': {
      // The reference is optional: with no further words it is an empty string. The operator must
      // hold 财务, and actor() throws before the withdrawal is touched if he does not.
      const w = await payWithdrawal(db, await actor('财务'), { id, transfer_ref: rest.join(' ').trim() });
      out(`#${w.id} paid out ￥${w.money}`);
      return 0;
    }
    case 'refuse': {
      // The words after the id form the reason, so it needs no quotes and may be left out.
      const w = await refuseWithdrawal(db, await actor('财务'), { id, reason: rest.join(' ').trim() });
      out(`#${w.id} refused, ￥${w.money} returned to user ${w.user_id}`);
      return 0;
    }
    case 'shop-orders': {
      const rows = await paidOrders(db);
      if (!rows.length) out('no paid points orders');
      for (const o of rows) {
        out(
          [
            `#${o.id}`,
            o.no,
            o.goods_name,
            `x${o.num}`,
            o.name,
            o.phone,
            o.address,
            o.kd_name ? `${o.kd_name} ${o.kd_no}` : '(no courier yet)',
          ].join('  '),
        );
      }
      return 0;
    }
    case 'ship': {
      // At least one word for the company and one for the number are needed, since the split below
      // takes the last word away from the company.
      if (rest.length < 2) {
        out(MONEY_USAGE);
        return 2;
      }
      // The last word is the tracking number and all words before it are the company: `ship 5 A B
      // 778` gives company 'A B' and number '778'. A number typed with a space would lose its
      // first part to the company.
      await shipShopOrder(db, await actor('运营'), {
        id,
        company: rest.slice(0, -1).join(' '),
        no: rest[rest.length - 1],
      });
      out(`#${id} courier data entered`);
      return 0;
    }
    // Not a money command: run() goes on to the payment commands.
    default:
      return null;
  }
}
