// A user's messages. Every module tells a user something through notify(), inside its own
// transaction, so the message exists exactly when the change it reports does.
import { MESSAGE_STREAM, ROLE, type MessageRow, type MessageSummary } from '@quorvel/contract';
import type { Conn, Db } from '../../db/connect.ts';
import type { Message, User } from '../../db/schema.ts';
import { AppError, ok, type Ok } from '../../http/envelope.ts';
import { chinaDateTime } from '../../lib/time.ts';
import { flipNearbySms } from '../accounts/repository.ts';
import { customerTabIndex } from '../orders/stages/stages.ts';
import * as repo from './repository.ts';
import { offsetOf, pageCount } from '../../lib/paging.ts';

export interface Notice {
  /** 'xt' system message (default) or 'dd' order message. */
  stream?: 'dd' | 'xt';
  title: string;
  content?: string;
  /** The order the message leads to. */
  oid?: number;
  /** Routing code the message centre reads (for example 21/22: verification results). */
  order_status?: number;
}

export function notify(tx: Conn, userId: number, n: Notice, now = Date.now()): Promise<number> {
  return repo.insertMessage(tx, {
    user_id: userId,
    stream: n.stream ?? MESSAGE_STREAM.system,
    title: n.title,
    content: n.content ?? '',
    oid: n.oid ?? 0,
    order_status: n.order_status ?? 0,
    is_read: 0,
    created_at: now,
  });
}

export async function unreadTotals(db: Conn, userId: number): Promise<MessageSummary> {
  const [counts, latest] = await Promise.all([
    repo.unreadByStream(db, userId),
    repo.latestByStream(db, userId),
  ]);
  const time = (stream: string) => (latest[stream] ? chinaDateTime(latest[stream]) : '');
  return {
    dd: counts[MESSAGE_STREAM.order] ?? 0,
    xt: counts[MESSAGE_STREAM.system] ?? 0,
    dd_time: time(MESSAGE_STREAM.order),
    xt_time: time(MESSAGE_STREAM.system),
  };
}

/** List type 1 is the system stream, 2 the order stream. */
const streamOf = (type: 1 | 2) => (type === 1 ? MESSAGE_STREAM.system : MESSAGE_STREAM.order);

export function messageRow(m: Message): MessageRow {
  return {
    id: m.id,
    title: m.title,
    content: m.content,
    create_time: chinaDateTime(m.created_at),
    is_read: m.is_read,
    oid: m.oid,
    order_status: m.order_status,
  };
}

export async function listMessages(
  db: Db,
  user: User,
  p: { type: 1 | 2; page: number; limit: number },
): Promise<{ list: MessageRow[]; total_page: number }> {
  const stream = streamOf(p.type);
  const total = await repo.countInStream(db, user.id, stream);
  const rows = await repo.pageOfStream(db, user.id, stream, offsetOf(p.page, p.limit), p.limit);
  const list = rows.map(messageRow);
  if (user.role === ROLE.customer && stream === MESSAGE_STREAM.order) await tabsOfToday(db, user.id, list);
  return { list, total_page: pageCount(total, p.limit) };
}

/**
 * A customer's order message opens his list on the tab of its order's stage. The order has often
 * moved on since the message was sent, so the tab is reckoned from the order as it stands now;
 * the stored one stays only for an order that is gone.
 */
async function tabsOfToday(db: Conn, userId: number, list: MessageRow[]): Promise<void> {
  const ids = [...new Set(list.map((m) => m.oid).filter((id) => id > 0))];
  if (ids.length === 0) return;
  const stages = new Map((await repo.orderStages(db, userId, ids)).map((o) => [o.id, o]));
  for (const m of list) {
    const o = stages.get(m.oid);
    if (o) m.order_status = customerTabIndex(o);
  }
}

/** Marks one message read; another user's message is as unknown as a missing one. */
export async function readMessage(db: Db, user: User, id: number): Promise<Ok<Record<string, never>>> {
  if (!(await repo.markRead(db, user.id, id))) throw new AppError('消息不存在');
  return ok({}, '已读');
}

/** "全部已读": both streams of the asking user. */
export async function readAll(db: Db, user: User): Promise<Ok<Record<string, never>>> {
  await repo.markAllRead(db, user.id);
  return ok({}, '已全部标为已读');
}

/** Flips the master's nearby-order notice switch in one statement, so two taps make two flips. */
export async function toggleNearbyNotices(db: Db, user: User): Promise<Ok<{ sms: number }>> {
  const sms = await flipNearbySms(db, user.id);
  if (sms === undefined) throw new AppError('账号不存在');
  return ok({ sms }, sms ? '已开启附近订单推送' : '已关闭附近订单推送');
}
