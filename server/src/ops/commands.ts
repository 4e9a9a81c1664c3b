// Operator commands: review of verification submissions; certificates and money have their own sets.
import type { Db } from '../db/connect.ts';
import { listPending, review } from '../modules/verification/service.ts';
import { CERTIFICATE_USAGE, runCertificates } from './certificate-commands.ts';
import { MONEY_USAGE, runMoney } from './money-commands.ts';

const USAGE = `usage:
  npm run ops -- list                      pending verification submissions
  npm run ops -- approve <id>              approve one
  npm run ops -- reject <id> <reason…>     reject one, with the reason the user will read
${CERTIFICATE_USAGE}
${MONEY_USAGE}`;

const KIND = { personal: '实名认证', enterprise: '企业认证' } as const;
const ROLE = { 1: '客户', 2: '师傅' } as const;

/** Masks an identity number to its first 3 and last 4 characters on the operator's screen. */
export const mask = (n: string) =>
  n.length > 7 ? `${n.slice(0, 3)}${'*'.repeat(n.length - 7)}${n.slice(-4)}` : n;

export async function run(db: Db, args: string[], out: (line: string) => void): Promise<number> {
  const [command, idText, ...rest] = args;
  const id = Number(idText);
  switch (command) {
    case 'list': {
      const rows = await listPending(db);
      if (!rows.length) out('no pending submissions');
      for (const r of rows) {
        out(
          [
            `#${r.id}`,
            KIND[r.kind],
            ROLE[r.role],
            `user ${r.user_id}`,
            r.phone ?? '-',
            r.name,
            mask(r.number),
            new Date(r.created_at).toISOString(),
          ].join('  '),
        );
      }
      return 0;
    }
    case 'approve':
    case 'reject': {
      if (!Number.isInteger(id) || id < 1) {
        out(USAGE);
        return 2;
      }
      const reason = rest.join(' ').trim();
      const v = await review(db, id, command === 'approve' ? { approve: true } : { approve: false, reason });
      out(`#${v.id} ${command === 'approve' ? 'approved' : `rejected: ${v.reason}`}`);
      return 0;
    }
    default: {
      const rc = (await runCertificates(db, args, out)) ?? (await runMoney(db, args, out));
      if (rc !== null) return rc;
      out(USAGE);
      return 2;
    }
  }
}
