// Operator commands: review of verification submissions and of masters' certificates.
import type { Db } from '../db/connect.ts';
import * as certificates from '../modules/certificates/service.ts';
import { listPending, review } from '../modules/verification/service.ts';

const USAGE = `usage:
  npm run ops -- list                      pending verification submissions
  npm run ops -- approve <id>              approve one
  npm run ops -- reject <id> <reason…>     reject one, with the reason the user will read
  npm run ops -- cert-kinds                certificate kinds masters may upload
  npm run ops -- cert-kind-add <name…>     add a certificate kind
  npm run ops -- certificates              certificates waiting for review
  npm run ops -- cert-approve <id>         approve one
  npm run ops -- cert-reject <id> <reason…>  reject one, with the reason the master will read`;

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
    case 'cert-kinds': {
      for (const k of await certificates.kinds(db)) out(`#${k.id}  ${k.name}`);
      return 0;
    }
    case 'cert-kind-add': {
      const name = [idText, ...rest].join(' ').trim();
      if (!name) {
        out(USAGE);
        return 2;
      }
      out(`certificate kind #${await certificates.addKind(db, name)} added: ${name}`);
      return 0;
    }
    case 'certificates': {
      const rows = await certificates.listPending(db);
      if (!rows.length) out('no pending certificates');
      for (const r of rows) {
        out(
          [
            `#${r.id}`,
            r.kind,
            `master ${r.master_id}`,
            r.phone ?? '-',
            r.name,
            r.img_key,
            new Date(r.created_at).toISOString(),
          ].join('  '),
        );
      }
      return 0;
    }
    case 'cert-approve':
    case 'cert-reject': {
      if (!Number.isInteger(id) || id < 1) {
        out(USAGE);
        return 2;
      }
      const reason = rest.join(' ').trim();
      const approve = command === 'cert-approve';
      const c = await certificates.review(db, id, approve ? { approve: true } : { approve: false, reason });
      out(`certificate #${c.id} ${approve ? 'approved' : `rejected: ${c.reason}`}`);
      return 0;
    }
    default:
      out(USAGE);
      return 2;
  }
}
