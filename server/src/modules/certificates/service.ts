// A master's certificates: one per kind the operator keeps; every upload waits for review.
import { CERTIFICATE_STATUS, type CertificateKindRow } from '@quorvel/contract';
import { withTx, type Conn, type Db, type Tx } from '../../db/connect.ts';
import type { Certificate, User } from '../../db/schema.ts';
import { AppError, ok } from '../../http/envelope.ts';
import { notify } from '../messages/service.ts';
import { assertOwnKeys } from '../storage/service.ts';
import * as repo from './repository.ts';

type Url = (key: string) => string;

/**
 * The repository's rows are kinds, joined with certificate columns that may be null. A kind the
 * master has uploaded nothing for is still listed, with an empty image, the `none` status and an
 * empty reason.
 */
export async function mine(db: Conn, user: User, publicUrl: Url): Promise<{ list: CertificateKindRow[] }> {
  const rows = await repo.kindsWithCertificates(db, user.id);
  return {
    list: rows.map((r) => ({
      id: r.id,
      name: r.name,
      certificate: r.img_key ? publicUrl(r.img_key) : '',
      certificate_status: r.status ?? CERTIFICATE_STATUS.none,
      certificate_content: r.reason ?? '',
    })),
  };
}

export async function upload(db: Db, user: User, p: { cid: number; img: string }, now = Date.now()) {
  const kind = await repo.kindById(db, p.cid);
  // A hidden kind gets the same answer as one that does not exist.
  if (!kind || kind.hidden) throw new AppError('证书类型不存在');
  await assertOwnKeys(db, user.id, [p.img], '证书图片上传失败，请重新上传');
  await repo.upsert(db, user.id, p.cid, p.img, now);
  return ok({}, '提交成功，请等待审核');
}

/** The reason column's width. */
const REASON_MAX = 300;

/**
 * The union makes a reason mandatory for a rejection at compile time; `reviewIn` still refuses a
 * blank one at run time.
 */
export type Decision = { approve: true } | { approve: false; reason: string };

/** Operator's decision on a certificate under review; the master is told by a system message. */
export function review(db: Db, id: number, decision: Decision, now = Date.now()): Promise<Certificate> {
  return withTx(db, (tx) => reviewIn(tx, id, decision, now));
}

/** The decision inside the caller's transaction (the console writes its audit row there too). */
export async function reviewIn(
  tx: Tx,
  id: number,
  decision: Decision,
  now = Date.now(),
): Promise<Certificate> {
  const c = await repo.byId(tx, id);
  if (!c) throw new AppError(`证书${id}不存在`);
  // An approval stores an empty reason. A rejection reason of spaces only trims to '' and is
  // refused by the next check.
  const reason = decision.approve ? '' : decision.reason.trim();
  if (!decision.approve && !reason) throw new AppError('请填写驳回原因');
  if (reason.length > REASON_MAX) throw new AppError(`驳回原因不能超过${REASON_MAX}个字`);
  const status = decision.approve ? CERTIFICATE_STATUS.approved : CERTIFICATE_STATUS.rejected;
  // A falsy answer stops here, before the master is told anything.
  if (!(await repo.decide(tx, id, status, reason, now))) throw new AppError(`证书${id}不在审核中`);
  // The name only goes into the message text, so a kind that is gone falls back to a general word
  // instead of failing the decision.
  const kind = (await repo.kindById(tx, c.kind_id))?.name ?? '技能证书';
  await notify(
    tx,
    c.master_id,
    decision.approve
      ? { title: '证书审核已通过', content: `您上传的${kind}已审核通过。` }
      : { title: '证书审核未通过', content: `您上传的${kind}未通过审核，原因：${reason}` },
    now,
  );
  // The row read before the update, with the decided fields laid over it, which saves a second
  // read.
  return { ...c, status, reason, reviewed_at: now };
}

export const listPending = (db: Db) => repo.pending(db);
export const kinds = (db: Db) => repo.kinds(db);

const KIND_NAME_MAX = 50;

export async function addKind(db: Conn, name: string): Promise<number> {
  // A name of 50 passes and one of 51 is refused.
  if (name.length > KIND_NAME_MAX) throw new AppError(`证书类型名称不能超过${KIND_NAME_MAX}个字`);
  return repo.insertKind(db, name);
}
