// Publishing an order and editing it before anyone took it on: the fields checked against the
// catalogue, the customer's uploads and the dates; a named master holds or is invited.
import { PRICE_MAX_FEN, PRICE_MAX_TEXT, type OpInput } from '@quorvel/contract';
import { withTx, type Db } from '../../../db/connect.ts';
import type { Order, OrderUpdate, User } from '../../../db/schema.ts';
import { numberRow } from '../../../db/serial.ts';
import { AppError, ok, type Ok } from '../../../http/envelope.ts';
import { yuanToFen } from '../../../lib/money.ts';
import { provisionalNo } from '../../../lib/serial.ts';
import { chinaDate } from '../../../lib/time.ts';
import type { Services } from '../../../services.ts';
import { userById } from '../../accounts/repository.ts';
import { normaliseAddress } from '../../geo/service.ts';
import { enteredHall } from '../../nearby/service.ts';
import { voidPending } from '../../payments/service.ts';
import { assertOwnKeys } from '../../storage/service.ts';
import { byCustomer, recordEvent } from '../history/history.ts';
import { applyChange } from '../lifecycle/change.ts';
import * as customerRepo from './repository.ts';
import { arrivalWrong, DATE_MSG, visitTooFar } from '../lifecycle/dates.ts';
import * as L from '../lifecycle/lifecycle.ts';
import { tellMaster } from '../lifecycle/notify.ts';
import { ORDER_PURPOSE } from '../payment/purpose-name.ts';
import { parseKeys } from '../records/records.ts';
import * as repo from '../lifecycle/repository.ts';

export const PUBLISH_MSG = {
  noIdentity: '未实名认证',
  noCompany: '未企业认证',
  noPhone: '未绑定手机号',
  category: '服务类目不存在',
  service: '服务类型不存在',
  goods: '选择商品或填写商品名称',
  goodsGone: '所选商品不存在，请重新选择',
  price: '请输入正确的一口价金额',
  picture: '商品图片不存在，请重新上传',
  installPicture: '安装环境图片不存在，请重新上传',
  video: '商品视频不存在，请重新上传',
  region: '请选择安装地区',
  pastDate: '期待上门时间不能早于今天',
  master: '指定的师傅不存在或未认证',
  created: '发布成功',
  edited: '修改成功',
} as const;

export type ReleaseInput = OpInput<'/api/user/release'>;

/** "上海市/上海市/黄浦区" → its three parts; municipalities may come with two. */
export function splitRegion(text: string): { province: string; city: string; area: string } | null {
  const parts = text
    .split('/')
    .map((p) => p.trim())
    .filter(Boolean);
  if (parts.length === 3) return { province: parts[0], city: parts[1], area: parts[2] };
  if (parts.length === 2) return { province: parts[0], city: parts[0], area: parts[1] };
  return null;
}

async function checkPublisher(user: User) {
  if (user.authentication !== 1) throw new AppError(PUBLISH_MSG.noIdentity);
  if (user.ltd_authentication !== 1) throw new AppError(PUBLISH_MSG.noCompany);
  if (!user.phone) throw new AppError(PUBLISH_MSG.noPhone);
}

/**
 * Checks and resolves the order's fields from the publish input (everything except the stage).
 * Pictures and video must be `userId`'s uploads, or files already on the order being edited.
 */
async function orderFields(s: Services, userId: number, p: ReleaseInput, today: string, kept: Set<string>) {
  if (!(await customerRepo.categoryExists(s.db, p.category))) throw new AppError(PUBLISH_MSG.category);
  if (!(await customerRepo.serviceTypeExists(s.db, p.service))) throw new AppError(PUBLISH_MSG.service);

  let goods = { group_cate_id: 0, ct_id: 0, goods_name: p.goods_name };
  if (p.group_cate_id) {
    const g = await customerRepo.catalogueGoods(s.db, p.group_cate_id);
    if (!g || g.category_id !== p.category) throw new AppError(PUBLISH_MSG.goodsGone);
    // A catalogue choice stands for the goods; a typed name is not kept beside it.
    goods = { group_cate_id: g.id, ct_id: g.group_id, goods_name: '' };
  } else if (!p.goods_name) {
    throw new AppError(PUBLISH_MSG.goods);
  }

  let priceFen = 0;
  if (p.type === L.ORDER_TYPE.fixed) {
    const fen = yuanToFen(p.price);
    if (fen === null || fen <= 0) throw new AppError(PUBLISH_MSG.price);
    if (fen > PRICE_MAX_FEN) throw new AppError(PRICE_MAX_TEXT);
    priceFen = fen;
  }

  const fresh = (keys: string[]) => keys.filter((k) => !kept.has(k));
  await assertOwnKeys(s.db, userId, fresh(p.img), PUBLISH_MSG.picture);
  await assertOwnKeys(s.db, userId, fresh(p.install_img), PUBLISH_MSG.installPicture);
  await assertOwnKeys(s.db, userId, fresh(p.video ? [p.video] : []), PUBLISH_MSG.video);

  const region = splitRegion(p.locationAddr);
  if (!region) throw new AppError(PUBLISH_MSG.region);
  if (p.contact_time < today) throw new AppError(PUBLISH_MSG.pastDate);
  if (visitTooFar(p.contact_time, today)) throw new AppError(DATE_MSG.visitTooFar);
  if (arrivalWrong(p, today)) throw new AppError(DATE_MSG.arrival);

  let lat = p.lat ?? null;
  let lng = p.lng ?? null;
  if (lat === null || lng === null) {
    // The app's lookup failed: locate the site here, so the order can be ordered by distance.
    const found = await s.geo
      .geocode(normaliseAddress(`${region.province}${region.city}${region.area}${p.address}`))
      .catch(() => null);
    lat = found?.lat ?? null;
    lng = found?.lng ?? null;
  }

  return {
    type: p.type,
    price_fen: priceFen,
    category_id: p.category,
    service_id: p.service,
    ...goods,
    goods_num: p.goods_num,
    goods_remark: p.goods_remark,
    img_keys: JSON.stringify(p.img),
    install_img_keys: JSON.stringify(p.install_img),
    video_key: p.video,
    remark: p.remark,
    name: p.name,
    phone: p.phone,
    ...region,
    address: p.address,
    lat,
    lng,
    contact_time: p.contact_time,
    get_home: p.get_home,
    kd_no: p.kd_no,
    kd: p.kd,
    kd_tel: p.kd_tel,
    kd_num: p.kd_num,
    kd_time: p.kd_time,
  } satisfies OrderUpdate;
}

/** The files an order of `user`'s already shows: an edit may keep them. */
async function keysOnOwnOrder(db: Db, user: User, id: number | undefined): Promise<Set<string>> {
  const o = id ? await repo.orderById(db, id) : undefined;
  if (!o || o.user_id !== user.id) return new Set();
  return new Set([...parseKeys(o.img_keys), ...parseKeys(o.install_img_keys), o.video_key].filter(Boolean));
}

async function namedMaster(db: Db, id: number | undefined): Promise<number> {
  if (!id) return 0;
  const m = await userById(db, id);
  if (!m || m.role !== 2 || m.closed_at !== null || m.authentication !== 1)
    throw new AppError(PUBLISH_MSG.master);
  return m.id;
}

export async function release(
  s: Services,
  user: User,
  p: ReleaseInput,
  now = Date.now(),
): Promise<Ok<{ id: number; no: string }>> {
  await checkPublisher(user);
  const fields = await orderFields(s, user.id, p, chinaDate(now), await keysOnOwnOrder(s.db, user, p.id));
  if (p.id) return editOrder(s, user, p.id, fields, now);

  const master = await namedMaster(s.db, p.o_uid);
  // A fixed-price order names its master from the start; a quote order invites him to quote.
  const naming = fields.type === L.ORDER_TYPE.fixed ? { o_uid: master } : { invite_uid: master };
  const o = await withTx(s.db, async (tx) => {
    const o = await repo.insertOrder(tx, {
      ...fields,
      ...naming,
      no: provisionalNo(),
      user_id: user.id,
      created_at: now,
      updated_at: now,
    });
    await recordEvent(
      tx,
      o.id,
      {
        kind: 'publish',
        who: byCustomer(user.id),
        stageTo: o.status,
        amountFen: o.price_fen,
        masterId: o.o_uid || o.invite_uid,
      },
      now,
    );
    // A quote order open to every master takes quotes in the hall from now on.
    if (o.type === L.ORDER_TYPE.quote && !o.invite_uid) await enteredHall(tx, o.id, now);
    return { ...o, no: await numberRow(tx, 'order', o.id, now) };
  });
  return ok({ id: o.id, no: o.no }, PUBLISH_MSG.created);
}

const sameGoods = (a: Pick<Order, 'type' | 'category_id' | 'group_cate_id' | 'goods_name'>, b: typeof a) =>
  a.type === b.type &&
  a.category_id === b.category_id &&
  a.group_cate_id === b.group_cate_id &&
  a.goods_name === b.goods_name;

async function editOrder(
  s: Services,
  user: User,
  id: number,
  fields: Awaited<ReturnType<typeof orderFields>>,
  now: number,
): Promise<Ok<{ id: number; no: string }>> {
  const { after } = await applyChange(
    s,
    id,
    { kind: 'edit', who: byCustomer(user.id) },
    (o) => {
      const d = L.edit(o, user.id);
      // The named master stays; a quote order keeps no price.
      return d.ok
        ? { ...d, set: { ...fields, price_fen: fields.type === L.ORDER_TYPE.quote ? 0 : fields.price_fen } }
        : d;
    },
    async (tx, c) => {
      // A payment opened for the old order must not be applied to the changed one.
      await voidPending(tx, ORDER_PURPOSE, id, now);
      if (sameGoods(c.before, { ...c.before, ...fields })) return;
      // The masters quoted on something else: their quotes go.
      const retired = await repo.retireOffers(tx, id);
      if (retired.length)
        await recordEvent(
          tx,
          id,
          { kind: 'quotes_retired', who: byCustomer(user.id), details: { quotes_retired_of: retired } },
          now,
        );
      for (const m of retired) {
        await tellMaster(tx, m, c.after, { title: '客户修改了订单，您的报价已失效' }, now);
      }
    },
    now,
  );
  return ok({ id: after.id, no: after.no }, PUBLISH_MSG.edited);
}
