// A master's bank cards: held in his verified name, the reserved phone confirmed by an SMS code.
// Card numbers are never logged; replies carry them where the card list shows them.
import { VERIFY, type BankCard } from '@quorvel/contract';
import { lockKey, withTx, type Db } from '../../db/connect.ts';
import type { BankCardRow, User } from '../../db/schema.ts';
import { AppError, ok } from '../../http/envelope.ts';
import { checkCode, spendCode } from '../sms/service.ts';
import { offsetOf, pageCount } from '../../lib/paging.ts';
import * as repo from './repository.ts';

export const CARD_MISSING = '银行卡不存在';

export function cardRow(c: BankCardRow): BankCard {
  return { id: c.id, name: c.bank, code: c.code, is_default: c.is_default === 1 ? 1 : 0 };
}

/** Without a page: all his cards. Either way the default comes first. */
export async function listCards(db: Db, user: User, p: { page?: number; limit?: number }) {
  if (p.page === undefined && p.limit === undefined) {
    const rows = await repo.cardsOf(db, user.id);
    return { info: rows.map(cardRow), total_page: 1 };
  }
  const page = p.page ?? 1;
  const limit = p.limit ?? 7;
  const [rows, total] = await Promise.all([
    repo.cardsOf(db, user.id, { offset: offsetOf(page, limit), limit }),
    repo.countOf(db, user.id),
  ]);
  return { info: rows.map(cardRow), total_page: pageCount(total, limit) };
}

export interface NewCard {
  user_name: string;
  name: string;
  code: string;
  phone: string;
  verify: string;
}

export async function addCard(db: Db, user: User, p: NewCard, now = Date.now()) {
  if (user.authentication !== VERIFY.verified) throw new AppError('请先完成实名认证');
  if (!user.real_name || p.user_name.trim() !== user.real_name.trim()) {
    throw new AppError('持卡人须为实名认证的本人');
  }
  const code = await checkCode(db, p.phone, p.verify, undefined, now);
  await withTx(db, async (tx) => {
    await lockKey(tx, `bank:${user.id}`);
    if (await repo.byNumber(tx, user.id, p.code)) throw new AppError('该银行卡已添加');
    await spendCode(tx, code, now);
    await repo.insert(tx, {
      user_id: user.id,
      bank: p.name,
      code: p.code,
      holder: user.real_name,
      phone: p.phone,
      is_default: 0,
      created_at: now,
    });
  });
  return ok({}, '添加成功');
}

/** Acts on the flag the screen shows: 1 clears his default, 0 makes this card the default. */
export async function setDefault(db: Db, user: User, p: { id: number; is_default: 0 | 1 }) {
  await withTx(db, async (tx) => {
    await lockKey(tx, `bank:${user.id}`);
    if (!(await repo.cardOf(tx, user.id, p.id))) throw new AppError(CARD_MISSING);
    await repo.setDefault(tx, user.id, p.id, p.is_default === 0);
  });
  return ok({}, p.is_default === 0 ? '已设为默认' : '已取消默认');
}

export async function deleteCard(db: Db, user: User, id: number) {
  if (!(await repo.remove(db, user.id, id))) throw new AppError(CARD_MISSING);
  return ok({}, '删除成功');
}
