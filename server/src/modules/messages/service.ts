// A user's messages. Every module tells a user something through notify(), inside its own
// transaction, so the message exists exactly when the change it reports does.
import { MESSAGE_STREAM } from '@quorvel/contract';
import type { Conn } from '../../db/connect.ts';
import * as repo from './repository.ts';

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

export async function unreadTotals(db: Conn, userId: number): Promise<{ dd: number; xt: number }> {
  const counts = await repo.unreadByStream(db, userId);
  return { dd: counts[MESSAGE_STREAM.order] ?? 0, xt: counts[MESSAGE_STREAM.system] ?? 0 };
}
