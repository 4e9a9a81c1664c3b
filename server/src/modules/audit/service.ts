// The audit log: every operator change, written in the transaction of the change.
import type { AuditRow } from '@quorvel/contract/console';
import type { Conn } from '../../db/connect.ts';
import { AppError } from '../../http/envelope.ts';
import { chinaDateTime, chinaDayBegins } from '../../lib/time.ts';
import * as repo from './repository.ts';
import { auditJson } from './rules.ts';

/** Who acts: a console operator, or the command-line tool's first administrator (id null). */
export interface Actor {
  id: number | null;
  name: string;
}

export interface AuditEntry {
  object_type: string;
  object_id: number | string;
  action: string;
  reason?: string;
  before?: unknown;
  after?: unknown;
}

export function writeAudit(tx: Conn, actor: Actor, e: AuditEntry, now = Date.now()): Promise<number> {
  return repo.insert(tx, {
    at: now,
    operator_id: actor.id,
    operator_name: actor.name,
    object_type: e.object_type,
    object_id: String(e.object_id),
    action: e.action,
    reason: (e.reason ?? '').slice(0, 300),
    before_json: auditJson(e.before),
    after_json: auditJson(e.after),
  });
}

/** The operator of an object's latest row of `actions` (who decided it), or ''. */
export async function lastActor(db: Conn, objectType: string, objectId: number, actions: string[]) {
  return (await repo.lastActor(db, objectType, String(objectId), actions)) ?? '';
}

/** Refusal for the second of two operators deciding one thing: names who decided first. */
export async function decidedAlready(
  db: Conn,
  objectType: string,
  objectId: number,
  actions: string[],
  what: string,
): Promise<AppError> {
  const who = await lastActor(db, objectType, objectId, actions);
  return new AppError(who ? `该${what}已由${who}处理` : `该${what}已处理`);
}

const DAY_MS = 86_400_000;

export async function auditPage(
  db: Conn,
  p: {
    cursor?: number;
    limit: number;
    operator: string;
    object_type: string;
    object_id: string;
    action: string;
    day: string;
  },
) {
  let span: [number, number] | null = null;
  if (p.day) {
    const start = chinaDayBegins(p.day);
    if (start === null) throw new AppError('日期格式不正确');
    span = [start, start + DAY_MS];
  }
  const rows = await repo.page(db, { ...p, span }, p.cursor, p.limit + 1);
  const list: AuditRow[] = rows.slice(0, p.limit).map((r) => ({
    id: r.id,
    at: chinaDateTime(r.at),
    operator: r.operator_name,
    object_type: r.object_type,
    object_id: r.object_id,
    action: r.action,
    reason: r.reason,
    before: r.before_json,
    after: r.after_json,
  }));
  return { list, next: rows.length > p.limit ? list[list.length - 1].id : null };
}
