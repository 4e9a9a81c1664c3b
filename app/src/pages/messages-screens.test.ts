// The message centres, both message lists, the notice settings, both personal centres and the
// feedback form, on the real screen host with the real route catalogue.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref, type VNode } from 'vue';
import type { VueWrapper } from '@vue/test-utils';
import { APP_EVENT } from '@quorvel/contract';

const fb = vi.hoisted(() => ({ showToast: vi.fn(), showModal: vi.fn(), vibrate: vi.fn(), call: vi.fn() }));
vi.mock('@/platform', async (orig) => {
  const real = await orig<typeof import('@/platform')>();
  return {
    ...real,
    showToast: fb.showToast,
    showModal: fb.showModal,
    vibrate: fb.vibrate,
    dialer: { call: fb.call },
  };
});
const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn() }));
vi.mock('@/frame/api', async (orig) => ({ ...(await orig<typeof import('@/frame/api')>()), ...api }));
const upload = vi.hoisted(() => ({ uploadFile: vi.fn() }));
vi.mock('@/frame/upload', async (orig) => ({
  ...(await orig<typeof import('@/frame/upload')>()),
  ...upload,
}));

import { getCurrentPages, navigateBack, off, on } from '@/platform';
import { takeOrderListRequest } from '@/frame/order-request';
import { closeHost, freshStore, openStack, stackRoutes, topScreen } from './account-testkit';
import goodsFav from './user/goods_fav.vue';
import newslist from './user/newslist.vue';
import user from './user/user.vue';
import addSite from './user/addSite.vue';
import masterNewsList from './index/tabbar/newsList.vue';
import noticesetup from './index/tabbar/noticesetup.vue';
import Cases from './index/tabbar/views/cases.vue';
import News from './index/tabbar/views/news.vue';

const sent: string[] = [];
type Handler = (body: Record<string, unknown>) => { code: number; msg: string; data: unknown };
let replies: Record<string, Handler> = {};
const ok = (data: unknown = {}, msg = '') => ({ code: 1, msg, data });

function answer(method: string, path: string, body?: Record<string, unknown>) {
  // The store asks for upload fields on every sign-in; these screens' own requests are the point.
  if (path !== '/api/upload/info')
    sent.push(`${method} ${path}${body && Object.keys(body).length ? ` ${JSON.stringify(body)}` : ''}`);
  const r = (replies[path] ?? (() => ok()))(body ?? {});
  return r.code === 1 ? Promise.resolve(r) : Promise.reject(new Error(r.msg));
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  sent.length = 0;
  replies = {};
  api.get.mockImplementation((path: string, body?: Record<string, unknown>) => answer('GET', path, body));
  api.post.mockImplementation((path: string, body?: Record<string, unknown>) => answer('POST', path, body));
  fb.showModal.mockResolvedValue(true);
});

afterEach(() => {
  closeHost();
  takeOrderListRequest();
  off(APP_EVENT.orderMessage);
  off(APP_EVENT.masterUnread);
  vi.useRealTimers();
});

const settle = () => vi.advanceTimersByTimeAsync(0);
const el = (host: VueWrapper, id: string) => topScreen(host).find(`[data-testid="${id}"]`);
const toasts = () => fb.showToast.mock.calls.map((c) => (c[0] as { title: string }).title);

/** Picks one picture in the screen's uploader, which starts sending it at once. */
async function pickPicture(host: VueWrapper) {
  const input = topScreen(host).find('input[type="file"]');
  const file = new File([new Uint8Array([1, 2, 3])], 'shot.png', { type: 'image/png' });
  Object.defineProperty(input.element, 'files', { value: [file], configurable: true });
  await input.trigger('change');
  await vi.waitFor(async () => {
    await settle();
    expect(upload.uploadFile).toHaveBeenCalled();
  });
}

/** The master shell's place, holding one of its views. */
const shellOf = (render: () => VNode) => defineComponent({ setup: () => render });

const message = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  title: `消息${id}`,
  content: `内容${id}`,
  create_time: '2026-03-05 09:05:00',
  is_read: 0,
  oid: 0,
  order_status: 0,
  ...over,
});

describe('message centres', () => {
  it.each([
    [{ xt: 0, dd: 0, xt_time: '', dd_time: '' }, [false, false], ['', ''], 0],
    [{ xt: 2, dd: 0, xt_time: '2026-03-05 09:05:07', dd_time: '' }, [true, false], ['09:05', ''], 1],
    [
      { xt: 1, dd: 12, xt_time: '2026-03-04 23:10:00', dd_time: '2026-03-05 07:01:00' },
      [true, true],
      ['23:10', '07:01'],
      2,
    ],
  ])('customer: %j shows subtitles %j, times %j', async (summary, subtitles, times, badges) => {
    replies['/api/user/message_total'] = () => ok(summary);
    freshStore((s) => s.handleLogin({ token: 'tk' }));
    const host = await openStack({ 'pages/user/goods_fav': goodsFav }, ['pages/user/goods_fav']);
    await settle();
    expect(sent).toContain('POST /api/user/message_total');
    const rows = [el(host, 'stream-1'), el(host, 'stream-2')];
    expect(rows.map((r) => r.find('[data-testid="subtitle"]').exists())).toEqual(subtitles);
    expect(rows.map((r) => r.find('[data-testid="time"]').text())).toEqual(times);
    expect(topScreen(host).findAll('[data-testid="count"]')).toHaveLength(badges);
    await rows[0].trigger('click');
    await settle();
    expect(getCurrentPages().at(-1)).toMatchObject({ route: 'pages/user/newslist', query: { type: '1' } });
  });

  it('customer: the counts are read again each time the tab is shown', async () => {
    freshStore((s) => s.handleLogin({ token: 'tk' }));
    const host = await openStack({ 'pages/user/goods_fav': goodsFav }, ['pages/user/goods_fav']);
    await settle();
    await el(host, 'stream-2').trigger('click');
    await settle();
    await navigateBack(1);
    await settle();
    expect(sent.filter((s) => s === 'POST /api/user/message_total')).toHaveLength(2);
  });

  it('master: the view loads its counts only when the shell asks', async () => {
    replies['/mch/user/message_total'] = () =>
      ok({ xt: 0, dd: 3, xt_time: '', dd_time: '2026-03-05 18:30:00' });
    const view = ref<InstanceType<typeof Cases> | null>(null);
    const Shell = shellOf(() => h(Cases, { ref: view, trme: '9:5' }));
    freshStore((s) => s.handleLogin({ token: 'tk' }));
    const host = await openStack({ 'pages/index/tabbar/tabbar': Shell }, ['pages/index/tabbar/tabbar']);
    await settle();
    expect(sent).toEqual([]);
    await view.value!.getnwei();
    await settle();
    expect(el(host, 'stream-2').find('[data-testid="time"]').text()).toBe('18:30');
    expect(el(host, 'stream-2').find('[data-testid="count"]').text()).toBe('3');
    expect(el(host, 'stream-1').find('[data-testid="time"]').text()).toBe('');
    await el(host, 'stream-2').trigger('click');
    await settle();
    expect(getCurrentPages().at(-1)).toMatchObject({
      route: 'pages/index/tabbar/newsList',
      query: { type: '2' },
    });
  });
});

describe('message lists', () => {
  async function openList(
    who: 'customer' | 'master',
    type: 1 | 2,
    rows: ReturnType<typeof message>[],
    setup?: (s: ReturnType<typeof freshStore>) => void,
  ) {
    const fam = who === 'customer' ? '/api' : '/mch';
    replies[`${fam}/user/messageList`] = (b) =>
      ok({ list: Number(b.page) === 1 ? rows : [message(99)], total_page: 2 });
    replies[`${fam}/user/eliminateNotRead`] = () => ok({}, '已全部标为已读');
    freshStore((s) => {
      s.handleLogin({ token: 'tk' });
      setup?.(s);
    });
    const route = who === 'customer' ? 'pages/user/newslist' : 'pages/index/tabbar/newsList';
    const bottom = who === 'customer' ? 'pages/user/goods_fav' : 'pages/index/tabbar/tabbar';
    const host = await openStack({ [route]: who === 'customer' ? newslist : masterNewsList }, [
      bottom,
      `${route}?type=${type}`,
    ]);
    await settle();
    return { host, fam };
  }

  it('loads page 1 of the stream named by the route, then the next on reaching the bottom', async () => {
    const { host } = await openList('customer', 1, [message(1), message(2, { is_read: 1 })]);
    expect(sent).toEqual(['GET /api/user/messageList {"type":1,"page":1,"limit":10}']);
    expect(topScreen(host).find('.van-nav-bar__title').text()).toBe('系统消息');
    expect(el(host, 'message-1').find('[data-testid="unread"]').exists()).toBe(true);
    expect(el(host, 'message-2').find('[data-testid="unread"]').exists()).toBe(false);
    expect(el(host, 'message-1').text()).toContain('2026-03-05 09:05:00');
    expect(el(host, 'message-1').text()).toContain('内容1');
  });

  it('shows the empty view for a stream without messages', async () => {
    const { host } = await openList('master', 2, []);
    expect(el(host, 'empty').text()).toContain('暂无数据~');
    expect(topScreen(host).find('.van-nav-bar__title').text()).toBe('订单消息');
  });

  it.each([
    ['filters untouched: the message tab index', true, 6],
    ['filters changed: the first tab', false, 0],
  ])('customer order message, %s', async (_name, codestus, status) => {
    const { host } = await openList('customer', 2, [message(5, { oid: 31, order_status: 6 })], (s) => {
      if (!codestus) s.codescreen();
    });
    const heard: unknown[] = [];
    on(APP_EVENT.orderMessage, (p) => heard.push(p));
    sent.length = 0;
    await el(host, 'message-5').trigger('click');
    await settle();
    expect(sent).toEqual(['POST /api/user/reading {"id":5}']);
    expect(el(host, 'message-5').find('[data-testid="unread"]').exists()).toBe(false);
    expect(fb.vibrate).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(20);
    expect(toasts()).toEqual(['已标记为已读~']);
    expect(heard).toEqual([]);
    await vi.advanceTimersByTimeAsync(800);
    expect(heard).toEqual([{ oid: 31, status }]);
    expect(stackRoutes().at(-1)).toBe('pages/user/integral');
    // Kept for the list, which takes it on its first load when it was not open yet.
    expect(takeOrderListRequest()).toEqual({ oid: 31, status });
  });

  it.each([
    [{ title: '优惠券到账提醒', order_status: 21 }, 'pages/user/balance'],
    [{ title: '实名认证未通过', order_status: 21 }, 'pages/user/authcation'],
    [{ title: '企业资质认证已通过', order_status: 22 }, 'pages/user/enterpers'],
  ])('customer system message %j opens %s 800 ms later, also when already read', async (over, route) => {
    const { host } = await openList('customer', 1, [message(8, { ...over, is_read: 1 })]);
    await el(host, 'message-8').trigger('click');
    await vi.advanceTimersByTimeAsync(799);
    expect(stackRoutes().at(-1)).toBe('pages/user/newslist');
    await vi.advanceTimersByTimeAsync(1);
    expect(stackRoutes().at(-1)).toBe(route);
    expect(fb.vibrate).toHaveBeenCalledTimes(1);
  });

  it.each([
    [1, { order_status: 21 }, 'pages/index/tabbar/authent'],
    [2, { order_status: 21, oid: 4 }, 'pages/index/tabbar/authent'],
    [2, { order_status: 2, oid: 4 }, 'pages/index/tabbar/newsList'],
    [1, { title: '优惠券到账提醒' }, 'pages/index/tabbar/newsList'],
  ] as const)('master list %i, message %j leads to %s at once', async (type, over, route) => {
    const { host } = await openList('master', type, [message(3, over)]);
    sent.length = 0;
    await el(host, 'message-3').trigger('click');
    await settle();
    expect(sent).toEqual(['POST /mch/user/reading {"id":3}']);
    expect(stackRoutes().at(-1)).toBe(route);
  });

  it.each([
    ['customer', 1, { title: '优惠券到账提醒' }, 'pages/user/balance'],
    ['customer', 2, { oid: 31, order_status: 6 }, 'pages/user/integral'],
    ['master', 1, { order_status: 21 }, 'pages/index/tabbar/authent'],
  ] as const)('%s: a double tap on a message %j opens %s once', async (who, type, over, route) => {
    const { host, fam } = await openList(who, type, [message(8, over)]);
    sent.length = 0;
    const row = el(host, 'message-8');
    await row.trigger('click');
    // A customer's message leads on 800 ms later, so his second tap may come after the reply.
    if (who === 'customer') await settle();
    await row.trigger('click');
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent).toEqual([`POST ${fam}/user/reading {"id":8}`]);
    expect(stackRoutes().filter((r) => r === route)).toHaveLength(1);
    // Once followed, tapping it again (from the list, after coming back) follows it again.
    if (type === 1) {
      await navigateBack(1);
      await settle();
      await el(host, 'message-8').trigger('click');
      await vi.advanceTimersByTimeAsync(2000);
      expect(sent).toHaveLength(2);
      expect(stackRoutes().at(-1)).toBe(route);
    }
  });

  it('a refused reading keeps the dot and leads nowhere', async () => {
    const { host } = await openList('customer', 2, [message(5, { oid: 31, order_status: 6 })]);
    replies['/api/user/reading'] = () => ({ code: 0, msg: '消息不存在', data: {} });
    await el(host, 'message-5').trigger('click');
    await vi.advanceTimersByTimeAsync(2000);
    expect(el(host, 'message-5').find('[data-testid="unread"]').exists()).toBe(true);
    expect(fb.vibrate).not.toHaveBeenCalled();
    expect(stackRoutes().at(-1)).toBe('pages/user/newslist');
    expect(takeOrderListRequest()).toBeNull();
  });

  it.each(['customer', 'master'] as const)(
    '%s: "全部已读" names no stream and clears the loaded rows',
    async (who) => {
      const { host, fam } = await openList(who, 1, [message(1), message(2)]);
      sent.length = 0;
      await el(host, 'read-all').trigger('click');
      await settle();
      expect(sent).toEqual([`POST ${fam}/user/eliminateNotRead`]);
      expect(toasts()).toEqual(['已全部标为已读']);
      expect(topScreen(host).findAll('[data-testid="unread"]')).toHaveLength(0);
    },
  );
});

describe('notice settings', () => {
  /** The store holds `sms`; the next profile read answers `after`. */
  async function openSettings(sms: number, after: number) {
    replies['/mch/user/data'] = () => ok({ sms });
    const store = freshStore((s) => s.handleLogin({ token: 'tk' }));
    await store.getusfom();
    replies['/mch/user/data'] = () => ok({ sms: after });
    replies['/mch/user/smsopen'] = () => ok({ sms: after }, '已开启附近订单推送');
    const host = await openStack({ 'pages/index/tabbar/noticesetup': noticesetup }, [
      'pages/index/tabbar/tabbar',
      'pages/index/tabbar/noticesetup',
    ]);
    await settle();
    sent.length = 0;
    return { host, store };
  }
  const isOn = (host: VueWrapper) => el(host, 'nearby-switch').classes().includes('van-switch--on');

  it('shows the stored switch; a tap flips it on the server and shows the reloaded value', async () => {
    const { host } = await openSettings(0, 1);
    expect(isOn(host)).toBe(false);
    await el(host, 'nearby-switch').trigger('click');
    await settle();
    expect(sent).toEqual(['POST /mch/user/smsopen', 'POST /mch/user/data']);
    expect(toasts()).toEqual(['已开启附近订单推送']);
    expect(isOn(host)).toBe(true);
  });

  it('a double tap flips it once', async () => {
    const { host } = await openSettings(0, 1);
    await el(host, 'nearby-switch').trigger('click');
    await el(host, 'nearby-switch').trigger('click');
    await settle();
    expect(sent).toEqual(['POST /mch/user/smsopen', 'POST /mch/user/data']);
    expect(isOn(host)).toBe(true);
  });

  it('a refused flip leaves the switch as it was', async () => {
    const { host } = await openSettings(1, 0);
    replies['/mch/user/smsopen'] = () => ({ code: 0, msg: '失败', data: {} });
    await el(host, 'nearby-switch').trigger('click');
    await settle();
    expect(isOn(host)).toBe(true);
    expect(sent).not.toContain('POST /mch/user/data');
  });

  it('going back tells the shell to refresh its unread total', async () => {
    const { host } = await openSettings(0, 0);
    const heard = vi.fn();
    on(APP_EVENT.masterUnread, heard);
    await topScreen(host).find('.van-nav-bar__left').trigger('click');
    await settle();
    expect(stackRoutes()).toEqual(['pages/index/tabbar/tabbar']);
    expect(heard).toHaveBeenCalledTimes(1);
  });
});

describe('customer "我的"', () => {
  async function openMe(profile: Record<string, unknown>) {
    replies['/api/user/data'] = () => ok(profile);
    freshStore((s) => s.handleLogin({ token: 'tk', user_phone: String(profile.phone ?? '') }));
    const host = await openStack({ 'pages/user/user': user }, ['pages/user/user']);
    await settle();
    return host;
  }

  it.each([
    [{ real_name: '王小明', name: '用户1', phone: '13800001111' }, '王小明', '账号: 13800001111'],
    [{ real_name: '', name: '用户1', phone: '' }, '用户1', '账号: 未绑定'],
  ])('%j reads "%s" / "%s"', async (profile, name, account) => {
    const host = await openMe(profile);
    expect(sent).toContain('POST /api/user/data');
    expect(el(host, 'name').text()).toBe(name);
    expect(el(host, 'account').text()).toBe(account);
  });

  it.each([
    ['integral', 'pages/user/coupon', {}],
    ['coupon', 'pages/user/balance', {}],
    ['header', 'pages/user/feedback', {}],
    ['row-exchange', 'pages/user/coupon', {}],
    ['row-masters', 'pages/user/address', {}],
    ['row-faq', 'pages/index/agreement', { totie: '常见问题', type: 'problem' }],
    ['row-feedback', 'pages/user/addSite', {}],
    ['row-settings', 'pages/user/feedback', {}],
  ])('%s opens %s only', async (id, route, query) => {
    const host = await openMe({ integral: 120, coupon: 2 });
    await el(host, id).trigger('click');
    await settle();
    expect(stackRoutes()).toEqual(['pages/user/user', route]);
    expect(getCurrentPages().at(-1)?.query).toEqual(query);
  });

  it('shows the figures and dials customer service', async () => {
    const host = await openMe({ integral: 120, coupon: 2 });
    expect(el(host, 'integral').text()).toContain('120');
    expect(el(host, 'coupon').text()).toContain('2');
    await el(host, 'row-service').trigger('click');
    expect(fb.call).toHaveBeenCalledTimes(1);
  });
});

describe('master "我的" view', () => {
  async function openCentre(profile: Record<string, unknown>) {
    replies['/mch/user/data'] = () => ok(profile);
    const store = freshStore((s) => s.handleLogin({ token: 'tk', user_phone: '13800001111' }));
    await store.getusfom();
    const wallet = vi.fn();
    const Shell = shellOf(() => h(News, { onWalletClick: wallet }));
    const host = await openStack({ 'pages/index/tabbar/tabbar': Shell }, ['pages/index/tabbar/tabbar']);
    await settle();
    return { host, wallet };
  }

  it.each([
    [{ authentication: 0, real_name: '', name: '师傅1' }, '师傅1', '审核中', false],
    [{ authentication: 1, real_name: '李师傅', name: '师傅1' }, '李师傅', '已认证', true],
    [{ authentication: 2, real_name: '', name: '师傅1' }, '师傅1', '驳回', false],
    [{ authentication: 5, real_name: '', name: '师傅1' }, '师傅1', '', false],
  ])('%j reads "%s", "%s", engineer tag %s', async (profile, name, state, tag) => {
    const { host } = await openCentre({ ...profile, money: '12.50' });
    expect(el(host, 'name').text()).toBe(name);
    expect(el(host, 'state').text()).toBe(state);
    expect(el(host, 'engineer').exists()).toBe(tag);
    expect(el(host, 'money').text()).toBe('12.50');
    expect(el(host, 'account').text()).toBe('账号: 13800001111');
  });

  it.each([
    ['header', 'pages/index/tabbar/Personal'],
    ['news-实名认证', 'pages/index/tabbar/authent'],
    ['news-个人资料', 'pages/index/tabbar/Personal'],
    ['news-通知中心', 'pages/index/tabbar/noticesetup'],
    ['news-联系客服', 'pages/index/tabbar/contact'],
    ['news-设置', 'pages/index/tabbar/setup'],
    ['news-积分兑换', 'pages/index/tabbar/integral'],
    ['news-综合评分', 'pages/index/tabbar/myscore'],
    ['news-诚信保证金', 'pages/index/tabbar/mybond'],
    ['news-关于我们', 'pages/index/tabbar/aboutpags'],
  ])('%s opens %s', async (id, route) => {
    const { host } = await openCentre({ authentication: 1 });
    await el(host, id).trigger('click');
    await settle();
    expect(stackRoutes()).toEqual(['pages/index/tabbar/tabbar', route]);
  });

  it("the wallet is the shell's to open", async () => {
    const { host, wallet } = await openCentre({});
    await el(host, 'wallet').trigger('click');
    await settle();
    expect(wallet).toHaveBeenCalledTimes(1);
    expect(stackRoutes()).toEqual(['pages/index/tabbar/tabbar']);
  });
});

describe('feedback form', () => {
  async function openForm() {
    replies['/api/user/feedback'] = () => ok({}, '提交成功，感谢您的反馈');
    freshStore((s) => s.handleLogin({ token: 'tk' }));
    const host = await openStack({ 'pages/user/addSite': addSite }, [
      'pages/user/user',
      'pages/user/addSite',
    ]);
    await settle();
    return host;
  }

  it.each([
    ['', '', '描述/建议为空'],
    ['闪退', '', '联系方式为空'],
    ['', 'wx1', '描述/建议为空'],
  ])('"%s" / "%s" is refused with "%s"', async (proposal, contact, msg) => {
    const host = await openForm();
    await el(host, 'proposal').find('textarea').setValue(proposal);
    await el(host, 'contact').find('input').setValue(contact);
    await el(host, 'submit').trigger('click');
    await settle();
    expect(toasts()).toEqual([msg]);
    expect(fb.showModal).not.toHaveBeenCalled();
  });

  it('asks first, sends without screenshots, then goes back 800 ms later', async () => {
    const host = await openForm();
    await el(host, 'proposal').find('textarea').setValue('打开就闪退');
    await el(host, 'contact').find('input').setValue('wx_abc');
    sent.length = 0;
    await el(host, 'submit').trigger('click');
    await settle();
    expect(fb.showModal).toHaveBeenCalledWith({ title: '提示', content: '确认提交?' });
    expect(sent).toEqual(['POST /api/user/feedback {"content":"打开就闪退","img":[],"tel":"wx_abc"}']);
    expect(toasts()).toEqual(['提交成功，感谢您的反馈']);
    await vi.advanceTimersByTimeAsync(799);
    expect(stackRoutes().at(-1)).toBe('pages/user/addSite');
    await vi.advanceTimersByTimeAsync(1);
    expect(stackRoutes()).toEqual(['pages/user/user']);
  });

  it('a screenshot still uploading holds the form back; once stored it goes out', async () => {
    let store: (key: string) => void = () => undefined;
    upload.uploadFile.mockImplementation(() => new Promise<string>((resolve) => (store = resolve)));
    const host = await openForm();
    await el(host, 'proposal').find('textarea').setValue('打开就闪退');
    await el(host, 'contact').find('input').setValue('wx_abc');
    await pickPicture(host);
    expect(upload.uploadFile).toHaveBeenCalledTimes(1);
    sent.length = 0;
    await el(host, 'submit').trigger('click');
    await settle();
    expect(toasts()).toEqual(['图片上传中，请稍候']);
    expect(fb.showModal).not.toHaveBeenCalled();
    expect(sent).toEqual([]);
    store('k/shot.png');
    await settle();
    await el(host, 'submit').trigger('click');
    await settle();
    expect(sent).toEqual([
      'POST /api/user/feedback {"content":"打开就闪退","img":["k/shot.png"],"tel":"wx_abc"}',
    ]);
  });

  it('a cancelled dialog sends nothing', async () => {
    fb.showModal.mockResolvedValue(false);
    const host = await openForm();
    await el(host, 'proposal').find('textarea').setValue('建议');
    await el(host, 'contact').find('input').setValue('139');
    await el(host, 'submit').trigger('click');
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent).toEqual([]);
    expect(stackRoutes().at(-1)).toBe('pages/user/addSite');
  });
});
