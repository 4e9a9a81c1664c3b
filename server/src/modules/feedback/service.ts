// Customers' feedback: text, screenshots (stored keys only) and a contact, a few a day.
import { lockKey, withTx, type Db } from '../../db/connect.ts';
import type { User } from '../../db/schema.ts';
import { AppError, ok, type Ok } from '../../http/envelope.ts';
import type { ObjectStore } from '../../providers/storage/types.ts';
import { assertOwnKeys, requireStored } from '../storage/service.ts';
import * as repo from './repository.ts';

const DAY_MS = 86_400_000;
const SCREENSHOT_MSG = '截图上传失败，请重新上传';

/**
 * The image checks come before the transaction, so the lock is not held while the store is asked.
 * One `now` serves both the cap's window and the row's created_at.
 */
export async function sendFeedback(
  db: Db,
  store: ObjectStore,
  dailyCap: number,
  user: User,
  p: { content: string; img: string[]; tel: string },
  now = Date.now(),
): Promise<Ok<Record<string, never>>> {
  // Only his own uploads, and only ones the store still holds.
  await assertOwnKeys(db, user.id, p.img, SCREENSHOT_MSG);
  for (const key of p.img) await requireStored(store, key, SCREENSHOT_MSG);
  await withTx(db, async (tx) => {
    // Two sends at once must not both pass the cap.
    await lockKey(tx, `feedback:${user.id}`);
    // The window is the last 24 hours, not a calendar day. With a cap of 3, three rows in it
    // refuse the fourth; a cap of 0 refuses every send.
    if ((await repo.countSince(tx, user.id, now - DAY_MS)) >= dailyCap) {
      throw new AppError('今日反馈次数已达上限，请明天再试');
    }
    // A key sent twice is kept once, in first-seen order, and the list is stored as JSON text that
    // latestFeedback parses back.
    await repo.insert(tx, {
      user_id: user.id,
      content: p.content,
      img_keys: JSON.stringify([...new Set(p.img)]),
      tel: p.tel,
      created_at: now,
    });
  });
  return ok({}, '提交成功，感谢您的反馈');
}

export interface FeedbackEntry {
  id: number;
  userId: number;
  name: string;
  phone: string;
  content: string;
  tel: string;
  images: string[];
  createdAt: number;
}

/**
 * A null phone becomes an empty string, so the entry's phone is a string in every case.
 */
export async function latestFeedback(db: Db, limit = 50): Promise<FeedbackEntry[]> {
  const rows = await repo.latest(db, limit);
  return rows.map((r) => ({
    id: r.id,
    userId: r.user_id,
    name: r.name,
    phone: r.phone ?? '',
    content: r.content,
    tel: r.tel,
    images: JSON.parse(r.img_keys) as string[],
    createdAt: r.created_at,
  }));
}
