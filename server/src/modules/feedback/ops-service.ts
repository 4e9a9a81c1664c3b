// The console's feedback (运营): pages with screenshots, marked handled (audited).
import type { FeedbackRow } from '@quorvel/contract/console';
import { withTx, type Conn, type Db } from '../../db/connect.ts';
import type { Selectable } from 'kysely';
import type { FeedbackTable } from '../../db/schema.ts';
import { AppError } from '../../http/envelope.ts';
import { keysetPage } from '../../lib/paging.ts';
import { chinaDateTime } from '../../lib/time.ts';
import { writeAudit, type Actor } from '../audit/service.ts';
import * as repo from './repository.ts';

type Url = (key: string) => string;

/**
 * phone comes from the user's account and may be null, which is shown as empty text; tel is the
 * contact typed into the feedback.
 */
function row(f: Selectable<FeedbackTable> & { phone: string | null }, publicUrl: Url): FeedbackRow {
  return {
    id: f.id,
    user_id: f.user_id,
    phone: f.phone ?? '',
    content: f.content,
    tel: f.tel,
    images: (JSON.parse(f.img_keys) as string[]).map(publicUrl),
    handled: f.handled,
    handled_by: f.handled_by,
    created_at: chinaDateTime(f.created_at),
  };
}

export async function feedbackPage(
  db: Db,
  p: { handled?: number; cursor?: number; limit: number },
  publicUrl: Url,
) {
  // One row more than the page holds is fetched, so keysetPage can tell whether another page
  // follows.
  const rows = await repo.queuePage(db, p.handled, p.cursor, p.limit + 1);
  return keysetPage(rows, p.limit, (f) => row(f, publicUrl));
}

export const unhandledCount = (db: Conn) => repo.unhandledCount(db);

export async function handleFeedback(
  db: Db,
  actor: Actor,
  p: { id: number; note: string },
  publicUrl: Url,
  now = Date.now(),
) {
  return withTx(db, async (tx) => {
    // Read before the update, both to tell a missing entry from a handled one and to have the row
    // for the reply.
    const f = await repo.withPhone(tx, p.id);
    if (!f) throw new AppError('反馈不存在');
    // The update itself decides whether the entry was still open; the row read above only supplies
    // the name for the message.
    if (!(await repo.markHandled(tx, p.id, actor.name, now)))
      throw new AppError(f.handled_by ? `该反馈已由${f.handled_by}处理` : '该反馈已处理');
    // Written in the same transaction, so if the audit entry fails, the mark is rolled back too.
    await writeAudit(
      tx,
      actor,
      {
        object_type: 'feedback',
        object_id: p.id,
        action: 'handle',
        reason: p.note,
        before: { handled: 0 },
        after: { handled: 1 },
      },
      now,
    );
    // The reply lays the new values over the row read earlier, which saves a second read.
    return row({ ...f, handled: 1, handled_at: now, handled_by: actor.name }, publicUrl);
  });
}
