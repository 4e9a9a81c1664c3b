// The screen catalogue: every route with its side, title rule, flags and bar, the screen file
// found for it, and the customer tab bar.
import type { Component } from 'vue';
import type { RouteDef, TabBarConfig, TitleContext } from '@/platform';
import { useAppStore } from '@/store';
import { phoneTitle, releaseTitle, titleFromTotie } from '@/rules/titles';
import { streamTitle } from '@/rules/messages';
import { assetUrl } from './assets';
import Placeholder from './Placeholder.vue';
import type { ScreenUrl } from './screen-url';

/**
 * The side stays on the catalogue entry: buildRoutes does not carry it into a RouteDef.
 */
export type Side = 'entry' | 'customer' | 'master' | 'both';
/**
 * NonNullable strips the undefined of an optional field, so an entry has to name one of the
 * platform's own bar values.
 */
export type Bar = NonNullable<RouteDef['bar']>;

export interface CatalogueEntry {
  /**
   * Written without a leading slash and without ".vue". The same text is the route's path, the
   * base of the screen's address and, through screenLoader, the location of its file, so renaming
   * a screen means changing both the entry and the file.
   */
  path: string;
  side: Side;
  /** Fixed text, `totie` (from the route query) or a rule reading the store. */
  title: string | ((ctx: TitleContext) => string);
  /** Customer tab screen. */
  tab?: boolean;
  /** Pull-down refresh. */
  refresh?: boolean;
  /**
   * Required in the finished entry, though the helper t fills in 'custom' when a call gives no
   * bar; the spread of its last argument comes after that default and overrides it.
   */
  bar: Bar;
  /**
   * Given together with bar 'platform', as codrstate does. The type does not tie the two fields to
   * each other, so keep them in step by hand.
   */
  platformBar?: { background: string; title: string };
}

/**
 * For screens whose heading is chosen by the page that opens them: the title comes from the query
 * of the current address, so the entry itself holds no text.
 */
const totie = (ctx: TitleContext) => titleFromTotie(ctx.query);

// Keeps each path's literal type: the screen addresses are derived from this list.
const t = <P extends string>(
  path: P,
  side: Side,
  title: CatalogueEntry['title'],
  more: Partial<Omit<CatalogueEntry, 'path' | 'side' | 'title'>> = {},
): CatalogueEntry & { path: P } => ({ path, side, title, bar: 'custom', ...more });

/**
 * "satisfies" checks the entries without widening them. An annotation such as CatalogueEntry[]
 * would turn every path into plain string, and a misspelt screen address would then pass the type
 * check. Titles that need the store call useAppStore inside an arrow function, so the store is
 * looked up when the title is worked out and not while this module loads, when Pinia may not be
 * active yet.
 */
export const CATALOGUE = [
  t('pages/index/startup', 'entry', '', { bar: 'transparent' }),
  t('pages/index/register', 'entry', ''),
  t('pages/index/codrlogin', 'entry', ''),
  t('pages/index/applgister', 'entry', ''),
  t('pages/index/signpages', 'entry', '签约协议'),
  t('pages/index/agreement', 'both', totie),
  t('pages/user/setting', 'customer', 'Quorvel', { tab: true }),
  t('pages/user/integral', 'customer', '订单', { tab: true, refresh: true }),
  t('pages/user/goods_fav', 'customer', '消息', { tab: true }),
  t('pages/user/user', 'customer', '', { tab: true, bar: 'transparent' }),
  t('pages/user/release', 'customer', () => releaseTitle(useAppStore().codeID)),
  t('pages/user/releasetwo', 'customer', '下单模式'),
  t('pages/user/releasethree', 'customer', '添加商品'),
  t('pages/user/releasetfour', 'customer', '客户信息'),
  t('pages/user/coderdltie', 'customer', '订单详情'),
  t('pages/user/aftersale', 'customer', '售后服务'),
  t('pages/user/masteroffer', 'customer', '师傅报价'),
  t('pages/user/ConfirmOrder', 'customer', '确认订单'),
  t('pages/user/evaluatepage', 'customer', '我的评价'),
  t('pages/user/seachmast', 'customer', '', { bar: 'transparent' }),
  t('pages/user/masterlist', 'customer', '师傅列表'),
  t('pages/user/mastedliter', 'customer', '师傅详情'),
  t('pages/user/address', 'customer', '我的师傅'),
  t('pages/user/newslist', 'customer', (ctx) => streamTitle(ctx.query.type)),
  t('pages/user/addSite', 'customer', '意见反馈'),
  t('pages/user/feedback', 'customer', '设置'),
  t('pages/user/setuphto', 'customer', () =>
    phoneTitle(useAppStore().user_phone, '绑定手机号', '修改手机号'),
  ),
  t('pages/user/setpasword', 'customer', '登录密码'),
  t('pages/user/authcation', 'customer', '实名认证'),
  t('pages/user/enterpers', 'customer', '个人企业认证'),
  t('pages/user/coupon', 'customer', '积分兑换'),
  t('pages/user/balance', 'customer', '优惠劵'),
  t('pages/index/tabbar/tabbar', 'master', '', { refresh: true, bar: 'none' }),
  t('pages/index/tabbar/codrstate', 'master', '订单详情', {
    bar: 'platform',
    platformBar: { background: '#FFFFFF', title: '订单详情' },
  }),
  t('pages/index/tabbar/offerlist', 'master', '师傅报价'),
  t('pages/index/tabbar/codrlist', 'master', totie),
  t('pages/index/tabbar/Personal', 'master', '个人资料'),
  t('pages/index/tabbar/Servicetag', 'master', '服务技能'),
  t('pages/index/tabbar/certificate', 'master', '技能证书'),
  t('pages/index/tabbar/mycertifi', 'master', '我的证书'),
  t('pages/index/tabbar/myscore', 'master', '综合评分'),
  t('pages/index/tabbar/mymoney', 'master', '我的钱包'),
  t('pages/index/tabbar/Withdrawal', 'master', '提现余额'),
  t('pages/index/tabbar/Withrecord', 'master', '提现记录'),
  t('pages/index/tabbar/colctdetaid', 'master', '收支明细'),
  t('pages/index/tabbar/mybankcard', 'master', '我的银行卡'),
  t('pages/index/tabbar/addtocodr', 'master', '添加银行卡'),
  t('pages/index/tabbar/mybond', 'master', '诚信保证金'),
  t('pages/index/tabbar/Payrecord', 'master', '缴纳记录'),
  t('pages/index/tabbar/aftersale', 'master', '售后服务'),
  t('pages/index/tabbar/integral', 'master', '积分兑换'),
  t('pages/index/tabbar/authent', 'master', '实名认证'),
  t('pages/index/tabbar/modifyphone', 'master', () =>
    phoneTitle(useAppStore().user_phone, '绑定手机', '更换手机'),
  ),
  t('pages/index/tabbar/modifyphto', 'master', '更换手机号'),
  t('pages/index/tabbar/modifydense', 'master', totie),
  t('pages/index/tabbar/setup', 'master', '设置'),
  t('pages/index/tabbar/aboutpags', 'master', '关于'),
  t('pages/index/tabbar/contact', 'master', '联系客服'),
  t('pages/index/tabbar/noticesetup', 'master', '通知中心'),
  t('pages/index/tabbar/newsList', 'master', (ctx) => streamTitle(ctx.query.type)),
  t('pages/index/Prodetails', 'both', '产品详情'),
  t('pages/index/tabbar/Receiving', 'both', '兑换'),
  t('pages/user/recordlist', 'both', '兑换记录'),
  t('pages/index/tabbar/integdlit', 'both', '积分明细'),
] as const satisfies readonly CatalogueEntry[];

/**
 * Fills the empty interface of screen-url.ts with the union of all catalogue paths. Without this
 * merge ScreenPath would be never, and no address would be accepted.
 */
declare module './screen-url' {
  interface ScreenCatalogue {
    path: (typeof CATALOGUE)[number]['path'];
  }
}

/**
 * Hands the address union to the platform's own types, so that its navigation functions refuse an
 * unknown screen at compile time without the platform importing the catalogue.
 */
declare module '@/platform/types' {
  interface RouteRegistry {
    url: ScreenUrl;
  }
}

/**
 * A route path, with no leading slash, as configureRoutes takes it beside the built routes.
 */
export const ENTRY_ROUTE = 'pages/index/startup';
/**
 * A screen address, with the leading slash that navigation calls expect, unlike the route path
 * above.
 */
export const RELEASE_URL = '/pages/user/release';

/**
 * The shape of the values import.meta.glob gives by default: calling one imports the screen, so a
 * screen's code loads only when it is needed.
 */
type Loader = () => Promise<unknown>;

/** `pages/user/setting` → the loader of `src/pages/user/setting.vue`, if that file exists. */
export function screenLoader(path: string, screens: Record<string, Loader>): Loader | undefined {
  // Glob keys are relative to this folder and already contain "pages/", so that prefix is cut from
  // the path first: 'pages/index/tabbar/mybond' becomes '../pages/index/tabbar/mybond.vue'. The
  // lookup is case-sensitive, and a key that does not exist gives undefined, which buildRoutes
  // turns into the placeholder.
  return screens[`../pages/${path.replace(/^pages\//, '')}.vue`];
}

/** Route definitions for the host; a route without a screen file gets the placeholder. */
export function buildRoutes(
  screens: Record<string, Loader> = import.meta.glob('../pages/**/*.vue'),
  catalogue: readonly CatalogueEntry[] = CATALOGUE,
): RouteDef[] {
  // Keeps the catalogue's order. The optional flags become plain false, while platformBar is left
  // out altogether when the entry has none, rather than being present as undefined.
  return catalogue.map((e) => ({
    path: e.path,
    component:
      (screenLoader(e.path, screens) as RouteDef['component'] | undefined) ?? (Placeholder as Component),
    title: e.title,
    bar: e.bar,
    tab: e.tab ?? false,
    refresh: e.refresh ?? false,
    ...(e.platformBar ? { platformBar: e.platformBar } : {}),
  }));
}

/**
 * Takes bare icon names; the folder and the ".png" ending are added here.
 */
const tab = (path: string, text: string, icon: string, selectedIcon: string) => ({
  path,
  text,
  icon: assetUrl(`static/tabbar/${icon}.png`),
  selectedIcon: assetUrl(`static/tabbar/${selectedIcon}.png`),
});

/**
 * The four paths repeat the catalogue entries marked tab: true, in the same order. The helper
 * takes a plain string, so the type check does not notice a path renamed in only one of the two
 * places.
 */
export const TAB_BAR: TabBarConfig = {
  items: [
    tab('pages/user/setting', '首页', 'yhh', 'yhhm'),
    tab('pages/user/integral', '订单', 'ygwm', 'yhw'),
    tab('pages/user/goods_fav', '消息', 'yhxm', 'yhx'),
    tab('pages/user/user', '我的', 'yhrm', 'ygr'),
  ],
  midButton: { icon: assetUrl('static/tabbar/yhfb.png'), label: '发布订单' },
  color: '#666666',
  selectedColor: '#e1251b',
  backgroundColor: '#FFFFFF',
  height: 50,
  midWidth: 50,
  midHeight: 45,
  midIconSize: 45,
};
