// The app-wide store. Screens read every field by name; fields change only through the named
// operations below, and only `token` outlives the process (entry "lifeData").
import { defineStore } from 'pinia';
import { computed, reactive, readonly, watch, type ComputedRef, type DeepReadonly } from 'vue';
import { location as deviceLocation, showToast, stopPullDownRefresh, storage } from '@/platform';
import { get, post, LIFE_DATA_KEY } from '@/frame/api';
import type { CustomerProfile, LoginUser, MasterProfile } from '@/frame/catalogue';
import { reverseGeocode } from '@/frame/geo';
import { settings } from '@/frame/settings';
import type { CustomerForm } from '@/rules/release';
import { WECHAT_LOGIN_KINDS, type WechatLoginKind } from '@quorvel/contract/codes';

/**
 * Marks "no value yet" in fields where 0 can be a real answer, such as `sms`.
 */
type Blank = '';
/**
 * An id may be a number or text, so compare it with both forms in mind.
 */
type Id = number | string;

/** Draft of the order being published, filled step by step by the publishing flow. */
export interface ReleaseDraft {
  category: Id;
  /** "1" fixed price, "2" open to quotes. */
  type: Blank | '1' | '2';
  service: Id;
  img: string[];
  goods_name: string;
  video: string;
  group_cate_id: Id;
  goods_num: number | Blank;
  goods_remark: string;
  install_img: string[];
  price: string;
  ct_id: Id;
}

/**
 * The part of the draft that `cartinform` replaces in one go; `category` and `type` have
 * operations of their own.
 */
export type GoodsRecord = Pick<
  ReleaseDraft,
  | 'service'
  | 'img'
  | 'goods_name'
  | 'video'
  | 'group_cate_id'
  | 'goods_num'
  | 'ct_id'
  | 'goods_remark'
  | 'install_img'
  | 'price'
>;

/**
 * Both fields may be missing from the reply; `toexamine` supplies the defaults.
 */
export interface SiteState {
  app_auth_state?: number | string;
  /** How the server signs in with WeChat; missing: it cannot. */
  wechat_login?: WechatLoginKind;
}

/**
 * Every field needs a starting value in `initialState`, because the store builds its readable
 * fields from the keys found there.
 */
export interface StoreState {
  token: string;
  user_id: number;
  user_name: string;
  user_avatar: string;
  user_phone: string;
  is_ensure: number;
  ensure_money: string | number;
  identity: number | Blank;
  role: number | Blank;
  tel: string;
  lat: number | Blank;
  lng: number | Blank;
  regeocode: string;
  money: string;
  real_name: string;
  urgent_phone: string;
  authentication: number | Blank;
  ltd_authentication: number | Blank;
  locationAddr: string;
  addr: string;
  sms: number | Blank;
  coupon: number | Blank;
  integral: number | Blank;
  acieuploa: string;
  ulpsrc: Record<string, string>;
  app_auth_state: number | string;
  wechat_login: WechatLoginKind;
  codeID: Id;
  o_uid: Id;
  release: ReleaseDraft;
  /** The customer screen's form while its flow lasts (null: start empty). */
  customer: CustomerForm | null;
  codestus: boolean;
  nwshow: boolean;
}

/** Fields written to "lifeData" on every change. */
export const PERSISTED: ReadonlyArray<keyof StoreState> = ['token'];

type Key = keyof StoreState & string;
/** A field, or a dotted path into a record field (`release.price`, `ulpsrc.token`). */
export type StorePath = {
  /**
   * Arrays are tested first because they are objects too and would otherwise allow paths such as a
   * list's `length`. `customer` may be null, so under strict null checks it is no object here and
   * can be set only whole.
   */
  [K in Key]: StoreState[K] extends readonly unknown[]
    ? K
    : StoreState[K] extends object
      ? K | `${K}.${keyof StoreState[K] & string}`
      : K;
}[Key];
/**
 * Splits at the first dot: 'release.price' gives H = release and R = price, hence string; an
 * undotted path takes the field's own type.
 */
export type StoreValue<P extends StorePath> = P extends `${infer H}.${infer R}`
  ? H extends Key
    ? R extends keyof StoreState[H]
      ? StoreState[H][R]
      : never
    : never
  : P extends Key
    ? StoreState[P]
    : never;

/**
 * Builds new arrays on each call, so two stores never share a draft's lists.
 */
function emptyRelease(): ReleaseDraft {
  return {
    category: '',
    type: '',
    service: '',
    img: [],
    goods_name: '',
    video: '',
    group_cate_id: '',
    goods_num: '',
    goods_remark: '',
    install_img: [],
    price: '',
    ct_id: '',
  };
}

/**
 * Yields an empty record when the entry is absent, unreadable or not a record, and when the
 * storage throws, so callers need no checks of their own.
 */
function readLifeData(): Record<string, unknown> {
  try {
    const raw = storage.getSync(LIFE_DATA_KEY);
    if (!raw) return {};
    const v: unknown = JSON.parse(raw);
    // Null and arrays also have typeof 'object' and are ruled out separately.
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function writeLifeData(field: string, value: unknown): void {
  // Reads before writing so that other fields in the entry survive; an unreadable entry is
  // replaced by a new record.
  const record = readLifeData();
  record[field] = value;
  try {
    storage.setSync(LIFE_DATA_KEY, JSON.stringify(record));
  } catch {
    // A full or locked device storage keeps the token for this run only.
  }
}

function initialState(): StoreState {
  // Read once per store. A token that is not text, such as 12, counts as none.
  const saved = readLifeData().token;
  return {
    token: typeof saved === 'string' ? saved : '',
    user_id: 0,
    user_name: '',
    user_avatar: '',
    user_phone: '',
    is_ensure: 0,
    ensure_money: '',
    identity: '',
    role: '',
    tel: '',
    lat: '',
    lng: '',
    regeocode: '',
    money: '',
    real_name: '',
    urgent_phone: '',
    authentication: '',
    ltd_authentication: '',
    locationAddr: '',
    addr: '',
    sms: '',
    coupon: '',
    integral: '',
    acieuploa: settings.uploadUrl,
    ulpsrc: {},
    app_auth_state: '',
    wechat_login: 'none',
    codeID: '',
    o_uid: '',
    release: emptyRelease(),
    customer: null,
    codestus: true,
    nwshow: true,
  };
}

/**
 * Passed as the second argument of `then`, it absorbs a failed request only; an error thrown while
 * handling a reply still reaches the caller.
 */
const quiet = () => undefined;
/**
 * Accepts 1 and '1' alike.
 */
const equalsOne = (v: unknown) => String(v) === '1';

type ReadonlyFields = { readonly [K in Key]: ComputedRef<DeepReadonly<StoreState[K]>> };

/**
 * The state stays in this closure and is exposed as computed fields, which Pinia treats as
 * getters: it is absent from `$state`, and `$patch` cannot change it.
 */
export const useAppStore = defineStore('app', () => {
  const s = reactive(initialState()) as StoreState;
  // Readonly at every depth, which keeps screens from altering nested records and lists through a
  // field.
  const view = readonly(s);
  const fields = {} as Record<Key, ComputedRef<unknown>>;
  for (const k of Object.keys(s) as Key[]) fields[k] = computed(() => view[k]);

  // The way to change `token`: assigning `s.token` directly would skip the write to the device.
  function setStoreValue<P extends StorePath>(path: P, value: StoreValue<P>): void {
    const parts = path.split('.');
    const top = parts[0] as Key;
    let target = s as unknown as Record<string, unknown>;
    // Stops one part short: 'release.price' moves the target to `s.release` and then sets `price`,
    // while 'token' leaves it at `s`.
    for (const part of parts.slice(0, -1)) target = target[part] as Record<string, unknown>;
    target[parts[parts.length - 1]] = value;
    // Writes the whole top field, whichever part of it changed.
    if (PERSISTED.includes(top)) writeLifeData(top, s[top]);
  }

  // Replaces the login record as a whole. Missing fields fall back to defaults instead of keeping
  // old values, which is what lets an empty object serve as a logout.
  function handleLogin(user: LoginUser | Record<string, never>): void {
    const u = user as LoginUser;
    setStoreValue('token', u.token ?? '');
    s.user_id = u.user_id ?? 0;
    s.user_name = u.user_name ?? '';
    s.user_avatar = u.user_avatar ?? '';
    s.user_phone = u.user_phone ?? '';
    s.is_ensure = u.is_ensure ?? 0;
    s.ensure_money = u.ensure_money ?? 0;
  }

  // The role is set before the request and stays even if that fails; `identity` is left alone.
  function usfomstatus(who: number): Promise<void> {
    s.role = who;
    return equalsOne(who) ? getusefom() : getusfom();
  }

  function stuseClick(role: number): void {
    s.identity = role;
    s.role = role;
  }

  function nwshowClick(flag: boolean): void {
    s.nwshow = flag;
  }

  // Goes one way; turning the flag on again takes `setStoreValue`.
  function codescreen(): void {
    s.codestus = false;
  }

  function modifyCode(id: Id): void {
    s.codeID = id;
  }

  function toexamine(site: SiteState): void {
    s.app_auth_state = site.app_auth_state ?? '';
    // A kind outside the known list becomes 'none' just like a missing one, so readers meet only
    // listed kinds.
    s.wechat_login = WECHAT_LOGIN_KINDS.includes(site.wechat_login as WechatLoginKind)
      ? (site.wechat_login as WechatLoginKind)
      : 'none';
  }

  function workercid(id: Id): void {
    s.o_uid = id;
  }

  function selsercd(category: Id): void {
    s.release.category = category;
  }

  function Pricemode(type: '1' | '2'): void {
    s.release.type = type;
  }

  // Overwrites the price too, so `clearpacie` has to come afterwards to leave it blank. The lists
  // are copied, which keeps later changes to the caller's arrays out of the draft.
  function cartinform(goods: GoodsRecord): void {
    s.release.service = goods.service;
    s.release.img = [...goods.img];
    s.release.goods_name = goods.goods_name;
    s.release.video = goods.video;
    s.release.group_cate_id = goods.group_cate_id;
    s.release.goods_num = goods.goods_num;
    s.release.ct_id = goods.ct_id;
    s.release.goods_remark = goods.goods_remark;
    s.release.install_img = [...goods.install_img];
    s.release.price = goods.price;
  }

  function clearpacie(): void {
    s.release.price = '';
  }

  function keepCustomer(form: CustomerForm | null): void {
    // Null passes through and clears the form. The copy is shallow: objects inside the form stay
    // shared with the caller.
    s.customer = form && { ...form };
  }

  // The upload fields name the signed-in user, whose uploads they make his; fields asked under
  // another login are not kept. Without a login there are none (the contract signature asks for
  // fields of its own).
  function uploaddata(): Promise<void> {
    // The token at the time of asking, compared again when the answer comes. A token renewed by
    // `tokenFlushUserInfo` counts as another login as well.
    const asked = s.token;
    if (!asked) {
      s.ulpsrc = {};
      return Promise.resolve();
    }
    return get('/api/upload/info').then((r) => {
      if (s.token === asked) s.ulpsrc = { ...(r.data?.data ?? {}) };
    }, quiet);
  }
  // A new login asks for fields of its own (a logout drops them); a failure leaves the old ones.
  watch(
    () => s.token,
    () => void Promise.resolve().then(uploaddata).catch(quiet),
  );

  // A reply without data resets both site fields to their defaults, while a failed request leaves
  // them as they were.
  function getWebstate(): Promise<void> {
    return get('/api/index/data').then((r) => toexamine(r.data ?? {}), quiet);
  }

  // Skips only undefined, so a partial reply keeps earlier values while 0 and '' are written.
  function copyCommon(d: CustomerProfile | MasterProfile): void {
    if (d.money !== undefined) s.money = d.money;
    if (d.avatar !== undefined) s.user_avatar = d.avatar;
    if (d.real_name !== undefined) s.real_name = d.real_name;
    if (d.name !== undefined) s.user_name = d.name;
    if (d.urgent_phone !== undefined) s.urgent_phone = d.urgent_phone;
    if (d.authentication !== undefined) s.authentication = d.authentication;
  }

  function getusfom(): Promise<void> {
    return post('/mch/user/data').then((r) => {
      // Runs first in the success branch, so the pull-down ends before any field is copied; after
      // a failure it is not called.
      stopPullDownRefresh();
      const d = r.data ?? {};
      copyCommon(d);
      if (d.locationAddr !== undefined) s.locationAddr = d.locationAddr;
      if (d.addr !== undefined) s.addr = d.addr;
      if (d.sms !== undefined) s.sms = d.sms;
    }, quiet);
  }

  function getusefom(): Promise<void> {
    return post('/api/user/data').then((r) => {
      stopPullDownRefresh();
      const d = r.data ?? {};
      copyCommon(d);
      if (d.coupon !== undefined) s.coupon = d.coupon;
      if (d.integral !== undefined) s.integral = d.integral;
      if (d.ltd_authentication !== undefined) s.ltd_authentication = d.ltd_authentication;
    }, quiet);
  }

  function getdefinfo(): Promise<void> {
    // The number travels in `userProtocol` like every text kind.
    return post('/api/index/defInfo', { type: 'tel' }).then((r) => {
      // A reply without the number clears the one held before.
      s.tel = r.data?.userProtocol ?? '';
    }, quiet);
  }

  function tokenFlushUserInfo(): Promise<void> {
    if (!s.token) return Promise.resolve();
    // The role may be 2 or '2'; anything else, blank included, goes to the customer path.
    const path = String(s.role) === '2' ? '/mch/user/flush' : '/api/user/flush';
    // Going through `handleLogin` stores the renewed token and sets off a new request for upload
    // fields. A failed request leaves the login as it was.
    return post(path, { user_token: s.token }).then((r) => handleLogin(r.data ?? {}), quiet);
  }

  // Sends nothing to the server. Role, profile fields and drafts stay, and the upload fields are
  // emptied by the token watcher shortly afterwards, not before this returns.
  function handleLogout(): void {
    handleLogin({});
  }

  async function handleLocation(): Promise<void> {
    let pos: { lat: number; lng: number };
    try {
      pos = await deviceLocation.get();
    } catch {
      showToast({ title: '获取定位失败，检测是否开启定位', icon: 'none' });
      return;
    }
    const address = await reverseGeocode(pos.lng, pos.lat);
    // No address: the old position stays too, without a toast.
    if (address === null) return;
    // Assigned together after both waits, so the coordinates always match the address beside them.
    s.lng = pos.lng;
    s.lat = pos.lat;
    s.regeocode = address;
  }

  // `s` itself is not returned, so a new operation has to be listed here to be reachable.
  return {
    ...(fields as unknown as ReadonlyFields),
    setStoreValue,
    handleLogin,
    usfomstatus,
    stuseClick,
    nwshowClick,
    codescreen,
    modifyCode,
    toexamine,
    workercid,
    selsercd,
    Pricemode,
    cartinform,
    clearpacie,
    keepCustomer,
    uploaddata,
    getWebstate,
    getusfom,
    getusefom,
    getdefinfo,
    tokenFlushUserInfo,
    handleLogout,
    handleLocation,
  };
});

export type AppStore = ReturnType<typeof useAppStore>;
