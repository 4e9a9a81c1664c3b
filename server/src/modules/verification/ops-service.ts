// The console's review of identity and enterprise submissions: pages, the detail with pictures
// (each view written to the audit log), and the decision, audited in its transaction.
import type { VerificationDetail, VerificationRow } from '@quorvel/contract/console';
import { lockKey, withTx, type Conn, type Db } from '../../db/connect.ts';
import type { Verification, VerificationKind } from '../../db/schema.ts';
import { AppError } from '../../http/envelope.ts';
import { keysetPage } from '../../lib/paging.ts';
import { chinaDateTime } from '../../lib/time.ts';
import { decidedAlready, lastActor, writeAudit, type Actor } from '../audit/service.ts';
import { maskNumber } from '../audit/rules.ts';
import * as repo from './repository.ts';
import { reviewIn } from './service.ts';

type Url = (key: string) => string;
type Row = Verification & { role: number; phone: string | null };
const DECISIONS = ['approve', 'reject'];

function row(v: Row, full = false): VerificationRow {
  return {
    id: v.id,
    kind: v.kind,
    user_id: v.user_id,
    role: v.role,
    phone: v.phone ?? '',
    name: v.name,
    number: full ? v.number : maskNumber(v.number),
    status: v.status,
    reason: v.reason,
    created_at: chinaDateTime(v.created_at),
    reviewed_at: v.reviewed_at ? chinaDateTime(v.reviewed_at) : '',
  };
}

export async function verificationPage(
  db: Db,
  p: { kind: VerificationKind; status?: number; cursor?: number; limit: number },
) {
  const rows = await repo.queuePage(db, p.kind, p.status, p.cursor, p.limit + 1);
  return keysetPage(rows, p.limit, (v) => row(v));
}

export const pendingCount = (db: Conn, kind: VerificationKind) => repo.countInState(db, kind, 0);

/** One submission with its pictures and full number; the view is written to the audit log. */
export async function verificationDetail(
  db: Db,
  actor: Actor,
  id: number,
  publicUrl: Url,
  now = Date.now(),
): Promise<VerificationDetail> {
  return withTx(db, async (tx) => {
    const v = await repo.withUser(tx, id);
    if (!v) throw new AppError('认证记录不存在');
    await writeAudit(tx, actor, { object_type: 'verification', object_id: id, action: 'view' }, now);
    return {
      ...row(v, true),
      images: [v.img_a, v.img_b].filter(Boolean).map(publicUrl),
      decided_by: v.status === 0 ? '' : await lastActor(tx, 'verification', id, DECISIONS),
    };
  });
}

/**
 * Approves or rejects a pending submission. Two operators at once: the key lock makes the second
 * wait, and he is then told who decided first.
 */
export async function decideVerification(
  db: Db,
  actor: Actor,
  p: { id: number; approve: boolean; reason: string },
  now = Date.now(),
): Promise<VerificationRow> {
  return withTx(db, async (tx) => {
    await lockKey(tx, `verification:${p.id}`);
    const v = await repo.withUser(tx, p.id);
    if (!v) throw new AppError('认证记录不存在');
    if (v.status !== 0) throw await decidedAlready(tx, 'verification', v.id, DECISIONS, '认证');
    const done = await reviewIn(
      tx,
      p.id,
      p.approve ? { approve: true } : { approve: false, reason: p.reason },
      now,
    );
    await writeAudit(
      tx,
      actor,
      {
        object_type: 'verification',
        object_id: v.id,
        action: p.approve ? 'approve' : 'reject',
        reason: done.reason,
        before: { status: v.status },
        after: { status: done.status, reason: done.reason },
      },
      now,
    );
    return row({ ...v, ...done });
  });
}
