// Helpers for order tests over HTTP: a catalogue, verified accounts with tokens, publishing,
// sandbox payment as the app's bridge does it.
import type { OrderRecord } from '@quorvel/contract';
import type { Harness } from './harness.ts';
import { kit, type Reply } from './accounts-kit.ts';
import { newCustomer, newMaster, tokenFor, type UserOver } from './factories.ts';
import { chinaDate } from '../lib/time.ts';

export interface Catalogue {
  categoryId: number;
  otherCategoryId: number;
  serviceId: number;
  groupId: number;
  goodsId: number;
  otherGoodsId: number;
}

export function ordersKit(h: Harness) {
  const base = kit(h);

  async function catalogue(): Promise<Catalogue> {
    const [cat, other] = await h.db
      .insertInto('categories')
      .values([{ name: '家具安装' }, { name: '灯具安装' }])
      .returning('id')
      .execute();
    const service = await h.db
      .insertInto('service_types')
      .values({ name: '安装' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const [group, otherGroup] = await h.db
      .insertInto('goods_groups')
      .values([
        { category_id: cat.id, name: '柜类' },
        { category_id: other.id, name: '吊灯' },
      ])
      .returning('id')
      .execute();
    const [goods, otherGoods] = await h.db
      .insertInto('goods')
      .values([
        { group_id: group.id, name: '衣柜' },
        { group_id: otherGroup.id, name: '水晶吊灯' },
      ])
      .returning('id')
      .execute();
    return {
      categoryId: cat.id,
      otherCategoryId: other.id,
      serviceId: service.id,
      groupId: group.id,
      goodsId: goods.id,
      otherGoodsId: otherGoods.id,
    };
  }

  /** A customer who may publish (identity and company verified, phone bound), with his token. */
  async function customer(over: UserOver = {}) {
    const user = await newCustomer(h.db, { authentication: 1, ltd_authentication: 1, ...over });
    return { user, token: await tokenFor(h.db, user) };
  }

  /** A master past the gate (verified, phone bound, deposit paid), with his token. */
  async function master(over: UserOver = {}) {
    const user = await newMaster(h.db, { authentication: 1, is_ensure: 1, name: '李师傅', ...over });
    return { user, token: await tokenFor(h.db, user) };
  }

  /** Publish input as the last publishing screen sends it. */
  async function releaseInput(c: Catalogue, over: Record<string, unknown> = {}) {
    return {
      category: c.categoryId,
      type: '1',
      service: c.serviceId,
      price: '100.00',
      img: [await base.picture()],
      install_img: [],
      video: '',
      group_cate_id: c.goodsId,
      ct_id: c.groupId,
      goods_name: '',
      goods_num: 2,
      goods_remark: '长:700cm*宽:500cm*高:600cm',
      name: '王女士',
      phone: '13912345678',
      remark: '请提前电话联系',
      locationAddr: '上海市/上海市/黄浦区',
      address: '南京东路1号',
      // A month ahead: visits more than a year ahead are refused.
      contact_time: chinaDate(Date.now() + 30 * 86_400_000),
      get_home: 1,
      kd_no: '',
      kd: '',
      kd_tel: '',
      kd_num: '',
      kd_time: '',
      lat: '',
      lng: '',
      from_mch_name: '',
      third_no: '',
      id: '',
      o_uid: '',
      ...over,
    };
  }

  /** Publishes as `token`'s customer; the default picture is his own upload. */
  async function publish(token: string, c: Catalogue, over: Record<string, unknown> = {}) {
    const img = 'img' in over ? {} : { img: [await base.upload(token)] };
    return base.post<{ id: number; no: string }>(
      '/api/user/release',
      await releaseInput(c, { ...img, ...over }),
      token,
    );
  }

  /** The stored order row. */
  function order(id: number) {
    return h.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  }

  async function detail(token: string, id: number) {
    return base.get<{ detail: OrderRecord }>('/api/user/order_detail', { id }, token);
  }

  /** Opens a payment and answers its sandbox record. */
  async function openPay(token: string, no: string, couponId?: number, payWay = 'wechat_app') {
    return base.post<{ info: { sandbox: true; confirm_url: string; amount: string; title: string } }>(
      '/api/pay/demand_info',
      { order_no: no, pay_way: payWay, coupon_id: couponId ?? '' },
      token,
    );
  }

  /** What the app's sandbox bridge does when the user confirms: POST to the address, no login. */
  async function confirm(confirmUrl: string): Promise<Reply> {
    return (await h.call({ method: 'POST', url: confirmUrl, payload: { provider: 'wechat' } })).body as Reply;
  }

  async function pay(token: string, no: string, couponId?: number) {
    const r = await openPay(token, no, couponId);
    if (r.code !== 1) throw new Error(`demand_info refused: ${r.msg}`);
    return confirm(r.data.info.confirm_url);
  }

  return {
    ...base,
    catalogue,
    customer,
    master,
    releaseInput,
    publish,
    order,
    detail,
    openPay,
    confirm,
    pay,
  };
}
