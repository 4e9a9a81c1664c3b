// The publishing flow's rules: who may enter it, the checks of the goods and customer forms, the
// quantity, the video limit, the address lookup text and what the publish request carries.
import { PRICE_MAX_FEN, PRICE_MAX_TEXT, VISIT_MAX_DAYS } from '@quorvel/contract/codes';
import { firstFailure, isBlank, type Check } from './profile';
import type { ScreenUrl } from '@/frame/screen-url';

// ---- Who may publish ----

export interface PublisherState {
  authentication: unknown;
  ltd_authentication: unknown;
  user_phone: unknown;
}

export interface Refusal {
  toast: string;
  /** Pushed 800 ms after the toast. */
  url: ScreenUrl;
}

const REFUSE = {
  identity: { toast: '未实名认证', url: '/pages/user/authcation' },
  company: { toast: '未企业认证', url: '/pages/user/enterpers' },
  phone: { toast: '未绑定手机号', url: '/pages/user/setuphto' },
} as const;

const verified = (v: unknown) => String(v) === '1';

/** The home asks identity, company, phone; the category screen phone first. Null: may publish. */
export function publishRefusal(s: PublisherState, screen: 'home' | 'category'): Refusal | null {
  const steps: Array<[boolean, Refusal]> = [
    [!verified(s.authentication), REFUSE.identity],
    [!verified(s.ltd_authentication), REFUSE.company],
    [isBlank(s.user_phone), REFUSE.phone],
  ];
  if (screen === 'category') steps.unshift(steps.pop()!);
  return steps.find(([fails]) => fails)?.[1] ?? null;
}

// ---- Mode screen ----

export const MODES = [
  {
    type: '1' as const,
    title: '一口价下单',
    text: '自己定价格，支付后，师傅立即接单与客户预约上门服务',
    icon: 'static/images/ykj.png',
  },
  {
    type: '2' as const,
    title: '报价下单',
    text: '成功发布报价订单，多个师傅报价，择优选用师傅，支付后，师傅立即接单预约客户上门服务。',
    icon: 'static/images/bjxd.png',
  },
];
export const FIXED_MODE_TITLE = MODES[0].title;

// ---- Goods screen ----

export interface GoodsForm {
  service: number | string;
  price: string;
  img: string[];
  video: string;
  goods_name: string;
  ct_id: number | string;
  group_cate_id: number | string;
  goods_num: number;
  goods_remark: string;
  install_img: string[];
}

export function emptyGoodsForm(): GoodsForm {
  return {
    service: '',
    price: '',
    img: [],
    video: '',
    goods_name: '',
    ct_id: '',
    group_cate_id: '',
    goods_num: 1,
    goods_remark: '',
    install_img: [],
  };
}

export interface GoodsCheckInput {
  form: GoodsForm;
  fixedPrice: boolean;
  /** Pictures in the goods uploader, stored or not. */
  pictures: number;
}

export const GOODS_CHECKS: readonly Check<GoodsCheckInput>[] = [
  [(g) => g.form.service === '', '请选择服务类型'],
  [(g) => g.fixedPrice && g.form.price === '', '请输入一口价金额'],
  [(g) => g.pictures === 0, '请上传商品图片'],
  [(g) => g.form.goods_remark === '', '请输入长*宽*高'],
  [(g) => g.form.group_cate_id === '' && g.form.goods_name === '', '选择商品或填写商品名称'],
  // The server's own bounds, so a wrong price is refused here and not two screens later.
  [(g) => g.fixedPrice && !(priceFen(g.form.price) > 0), '请输入正确的一口价金额'],
  [(g) => g.fixedPrice && priceFen(g.form.price) > PRICE_MAX_FEN, PRICE_MAX_TEXT],
];

/** Yuan with at most two decimals, in fen; NaN for any other text. */
export function priceFen(text: string): number {
  const m = /^(\d+)(?:\.(\d{1,2}))?$/.exec(text.trim());
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : Number.NaN;
}

export const goodsFailure = (g: GoodsCheckInput) => firstFailure(GOODS_CHECKS, g);

/** "+" adds one without limit, "-" never goes below 1. */
export function stepQuantity(n: number, delta: 1 | -1): number {
  return Math.max(1, n + delta);
}

export const REMARK_MAX = 200;
export const counterText = (value: string) => `(${value.length}/${REMARK_MAX})`;

/** Seconds a goods video may last. */
export const VIDEO_LIMIT_S = 15;
export const VIDEO_TOO_LONG_TEXT = '视频不能超过15秒';

/** A length the picker could not read (NaN) is let through rather than refusing every such video. */
export function videoTooLong(duration: number): boolean {
  return Number.isFinite(duration) && duration > VIDEO_LIMIT_S;
}

// ---- Customer form ----

export interface CustomerForm {
  name: string;
  phone: string;
  locationAddr: string;
  address: string;
  contact_time: string;
  /** 1 at the site, 0 not, -1 not chosen yet. */
  get_home: 1 | 0 | -1;
  remark: string;
  kd_no: string;
  kd_tel: string;
  kd: string;
  kd_time: string;
  kd_num: string;
  from_mch_name: '';
  third_no: '';
  id: number | string;
}

export function emptyCustomerForm(id: number | string = ''): CustomerForm {
  return {
    name: '',
    phone: '',
    locationAddr: '',
    address: '',
    contact_time: '',
    get_home: -1,
    remark: '',
    kd_no: '',
    kd_tel: '',
    kd: '',
    kd_time: '',
    kd_num: '',
    from_mch_name: '',
    third_no: '',
    id,
  };
}

export const CUSTOMER_CHECKS: readonly Check<CustomerForm>[] = [
  [(f) => f.name === '', '客户姓名为空'],
  [(f) => f.phone === '', '客户手机为空'],
  [(f) => f.locationAddr === '', '请选择安装地区'],
  [(f) => f.address === '', '请输入安装地址'],
  [(f) => f.get_home === -1, '请选择是否到货'],
];

export const customerFailure = (f: CustomerForm) => firstFailure(CUSTOMER_CHECKS, f);

/** Region labels joined by "/". */
export const regionText = (labels: readonly string[]) => labels.filter((l) => l !== '').join('/');

/** The coordinates lookup: the region text directly followed by the street address. */
export const lookupText = (f: Pick<CustomerForm, 'locationAddr' | 'address'>) => f.locationAddr + f.address;

// ---- The publish request ----

export interface ReleaseDraftLike {
  category: number | string;
  type: '' | '1' | '2';
  service: number | string;
  img: readonly string[];
  video: string;
  goods_name: string;
  group_cate_id: number | string;
  ct_id: number | string;
  goods_num: number | '';
  goods_remark: string;
  install_img: readonly string[];
  price: string;
}

export function releaseParams(
  draft: ReleaseDraftLike,
  form: CustomerForm,
  coords: { lat: string | number; lng: string | number } | null,
  oUid: number | string,
) {
  return {
    category: draft.category,
    type: draft.type,
    name: form.name,
    phone: form.phone,
    remark: form.remark,
    get_home: form.get_home,
    kd_no: form.kd_no,
    kd: form.kd,
    kd_time: form.kd_time,
    kd_num: form.kd_num,
    kd_tel: form.kd_tel,
    contact_time: form.contact_time,
    group_cate_id: draft.group_cate_id,
    ct_id: draft.ct_id,
    goods_name: draft.goods_name,
    service: draft.service,
    img: [...draft.img],
    install_img: [...draft.install_img],
    video: draft.video,
    goods_num: draft.goods_num,
    goods_remark: draft.goods_remark,
    // A quote order carries no price.
    price: draft.type === '2' ? '' : draft.price,
    locationAddr: form.locationAddr,
    address: form.address,
    lat: coords?.lat ?? '',
    lng: coords?.lng ?? '',
    from_mch_name: form.from_mch_name,
    third_no: form.third_no,
    id: form.id,
    o_uid: oUid,
  };
}

/** Taps on the publish button closer than this count once. */
export const PUBLISH_TAP_GAP_MS = 1000;

/** The last day the date picker offers: the server refuses a visit later than this. */
export function latestVisitDate(now: Date = new Date()): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + VISIT_MAX_DAYS);
}
