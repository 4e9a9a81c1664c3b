// Operator commands of masters' certificates: the kinds they may upload, and the review.
import { withTx, type Db } from '../db/connect.ts';
import { writeAudit } from '../modules/audit/service.ts';
import { decideCertificate } from '../modules/certificates/ops-service.ts';
import * as certificates from '../modules/certificates/service.ts';
import type { ActorFor } from './commands.ts';

export const CERTIFICATE_USAGE = `  npm run ops -- cert-kinds                 certificate kinds masters may upload
  npm run ops -- cert-kind-add <name…>      add a certificate kind
  npm run ops -- certificates               certificates waiting for review
  npm run ops -- cert-approve <id>          approve one
  npm run ops -- cert-reject <id> <reason…> reject one, with the reason the master will read`;

/** Answers the exit code, or null when the command is not one of these. */
export async function runCertificates(
  db: Db,
  args: string[],
  out: (line: string) => void,
  actor: ActorFor,
): Promise<number | null> {
  const [command, idText, ...rest] = args;
  // NaN when the word is missing or is no number. Only approve and reject use it, and they check
  // it themselves.
  const id = Number(idText);
  switch (command) {
    case 'cert-kinds': {
      for (const k of await certificates.kinds(db)) out(`#${k.id}  ${k.name}`);
      return 0;
    }
    case 'cert-kind-add': {
      // For this command the second word is not an id but the start of the name. Joining it with
      // the rest lets a name of several words be typed without quotes.
      const name = [idText, ...rest].join(' ').trim();
      if (!name) {
        out(CERTIFICATE_USAGE);
        return 2;
      }
      // Resolved before the transaction opens: with no operator named this throws and nothing is
      // written.
      const who = await actor('审核');
      // The kind and its audit entry share one transaction, so neither is stored without the
      // other.
      const kind = await withTx(db, async (tx) => {
        const made = await certificates.addKind(tx, name);
        await writeAudit(tx, who, {
          object_type: 'certificate_kind',
          object_id: made,
          action: 'add',
          after: { name },
        });
        return made;
      });
      out(`certificate kind #${kind} added: ${name}`);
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
      // Number('') is 0 and Number('abc') is NaN, so this refuses both, as well as fractions and
      // negatives, before an operator is looked up.
      if (!Number.isInteger(id) || id < 1) {
        out(CERTIFICATE_USAGE);
        return 2;
      }
      const reason = rest.join(' ').trim();
      const approve = command === 'cert-approve';
      const c = await decideCertificate(db, await actor('审核'), { id, approve, reason }, (k) => k);
      out(`certificate #${c.id} ${approve ? 'approved' : `rejected: ${c.reason}`}`);
      return 0;
    }
    // null, unlike an exit code, lets run() try the next command set.
    default:
      return null;
  }
}
