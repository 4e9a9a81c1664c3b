// The console's review of masters' certificates, audited in the decision's transaction.
import type { CertificateRow } from '@quorvel/contract/console';
import { lockKey, withTx, type Conn, type Db } from '../../db/connect.ts';
import { AppError } from '../../http/envelope.ts';
import { keysetPage } from '../../lib/paging.ts';
import { chinaDateTime } from '../../lib/time.ts';
import { decidedAlready, writeAudit, type Actor } from '../audit/service.ts';
import * as repo from './repository.ts';
import { reviewIn } from './service.ts';

type Url = (key: string) => string;

/**
 * Derived from the query, so a column added to or dropped from `queueRow` changes this type too;
 * the "not found" case is removed.
 */
type QueueRow = NonNullable<Awaited<ReturnType<typeof repo.queueRow>>>;

const row = (c: QueueRow, publicUrl: Url): CertificateRow => ({
  id: c.id,
  master_id: c.master_id,
  phone: c.phone ?? '',
  master_name: c.name,
  kind: c.kind,
  image: publicUrl(c.img_key),
  status: c.status,
  reason: c.reason,
  created_at: chinaDateTime(c.created_at),
});

export async function certificatePage(
  db: Db,
  p: { status?: number; cursor?: number; limit: number },
  publicUrl: Url,
) {
  // One row more than the page is requested, so a limit of 20 reads 21 and the extra row shows
  // that another page follows.
  const rows = await repo.queuePage(db, p.status, p.cursor, p.limit + 1);
  return keysetPage(rows, p.limit, (c) => row(c, publicUrl));
}

export const pendingCount = (db: Conn) => repo.countInState(db, 0);

export async function decideCertificate(
  db: Db,
  actor: Actor,
  p: { id: number; approve: boolean; reason: string },
  publicUrl: Url,
  now = Date.now(),
): Promise<CertificateRow> {
  return withTx(db, async (tx) => {
    // Taken before the row is read. Of two operators deciding at once, the second waits here, then
    // reads the decided status and is refused below.
    await lockKey(tx, `certificate:${p.id}`);
    const c = await repo.queueRow(tx, p.id);
    if (!c) throw new AppError('证书不存在');
    if (c.status !== 0) throw await decidedAlready(tx, 'certificate', c.id, ['approve', 'reject'], '证书');
    const done = await reviewIn(
      tx,
      p.id,
      p.approve ? { approve: true } : { approve: false, reason: p.reason },
      now,
    );
    // Written through `tx`, so a failure here also undoes the decision. `c` was read before the
    // review, which makes its status the "before" value.
    await writeAudit(
      tx,
      actor,
      {
        object_type: 'certificate',
        object_id: c.id,
        action: p.approve ? 'approve' : 'reject',
        reason: done.reason,
        before: { status: c.status },
        after: { status: done.status, reason: done.reason },
      },
      now,
    );
    // `c` still holds the old status and reason, so the decided ones are laid over it instead of
    // reading the row again.
    return row({ ...c, status: done.status, reason: done.reason }, publicUrl);
  });
}
