// The master shell with the hall, and the master's order list, on the real screen host.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';

const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn() }));
vi.mock('@/frame/api', async (orig) => ({ ...(await orig<typeof import('@/frame/api')>()), ...api }));
const device = vi.hoisted(() => ({
  showToast: vi.fn(),
  showModal: vi.fn(),
  location: { get: vi.fn() },
}));
vi.mock('@/platform', async (orig) => ({ ...(await orig<typeof import('@/platform')>()), ...device }));
vi.mock('@/frame/geo', () => ({ reverseGeocode: async () => '上海市黄浦区' }));

import { closeHost, freshStore, openStack, stackRoutes, topScreen } from '../../account-testkit';
import { serve, sent, toastTexts, type Script } from '../entry-testing';
import tabbar from './tabbar.vue';
import codrlist from './codrlist.vue';

const SCREENS = { 'pages/index/tabbar/tabbar': tabbar, 'pages/index/tabbar/codrlist': codrlist };
const USER = { token: 't1', user_id: 7, user_phone: '13800000000', is_ensure: 1, ensure_money: '500.00' };
const row = (id: number, type: 1 | 2, more: Record<string, unknown> = {}) => ({
  id,
  type,
  type_name: type === 1 ? '一口价' : '报价',
  is_offer: 0,
  goods_list: [],
  goods_name: `商品${id}`,
  price: '100.00',
  ...more,
});

/** Mean colour of the opaque pixels of a packaged 8-bit RGBA picture ("/static/…"). */
function inkOf(src: string): [number, number, number] {
  const path = new URL(src, 'http://x').pathname;
  const file = readFileSync(resolve(dirname(fileURLToPath(import.meta.url)), '../../../../public' + path));
  let at = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  while (at < file.length) {
    const len = file.readUInt32BE(at);
    const type = file.toString('ascii', at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + len);
    if (type === 'IHDR') [width, height] = [body.readUInt32BE(0), body.readUInt32BE(4)];
    if (type === 'IDAT') idat.push(body);
    at += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * 4;
  const px = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const v = raw[y * (stride + 1) + 1 + x];
      const a = x >= 4 ? px[y * stride + x - 4] : 0;
      const b = y > 0 ? px[(y - 1) * stride + x] : 0;
      const c = x >= 4 && y > 0 ? px[(y - 1) * stride + x - 4] : 0;
      const p = a + b - c;
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      const add = [0, a, b, (a + b) >> 1, paeth][filter];
      px[y * stride + x] = (v + add) & 0xff;
    }
  }
  const sum = [0, 0, 0];
  let n = 0;
  for (let i = 0; i < px.length; i += 4) {
    if (px[i + 3] < 128) continue;
    for (let k = 0; k < 3; k++) sum[k] += px[i + k];
    n++;
  }
  return sum.map((v) => Math.round(v / n)) as [number, number, number];
}
const inkName = ([r, g, b]: [number, number, number]) => (r - Math.max(g, b) > 80 ? 'main' : 'grey');

let host: VueWrapper;
beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  device.location.get.mockResolvedValue({ lat: 31.2, lng: 121.5 });
  device.showModal.mockResolvedValue(true);
});
afterEach(() => {
  closeHost();
  vi.useRealTimers();
});

async function openShell(script: Script, user: Record<string, unknown> = USER) {
  serve(api.get, script);
  serve(api.post, { '/mch/user/flush': user, '/mch/user/data': { authentication: 1 }, ...script });
  const store = freshStore((s) => {
    s.stuseClick(2);
    s.handleLogin(user);
  });
  host = await openStack(SCREENS, ['pages/index/tabbar/tabbar']);
  await vi.advanceTimersByTimeAsync(600);
  return store;
}

const $ = (id: string) => topScreen(host).findAll(`[data-testid="${id}"]`);

describe('master shell', () => {
  it('lists the hall and reports the position 500 ms after it is drawn, with the fix it has', async () => {
    await openShell({ '/api/index/demand': { list: [row(1, 1)], total_page: 1 } });
    expect(sent(api.post, '/api/index/demand')).toEqual([
      expect.objectContaining({
        type: 1,
        page: 1,
        limit: 15,
        kmstate: 'asc',
        lat: 31.2,
        lng: 121.5,
        category: '',
      }),
    ]);
    expect(sent(api.get, '/mch/user/modInfo')).toEqual([{ lat: '31.2', lng: '121.5' }]);
    expect($('hall-row')).toHaveLength(1);
  });

  it('sends no position report while the device has no position', async () => {
    device.location.get.mockRejectedValue(new Error('denied'));
    await openShell({ '/api/index/demand': { list: [row(1, 1)], total_page: 1 } });
    expect(sent(api.post, '/api/index/demand')).toHaveLength(1);
    expect(sent(api.get, '/mch/user/modInfo')).toEqual([]);
  });

  it('shows the unread total on 消息 and the site banner for 3000 ms', async () => {
    await openShell({
      '/mch/user/message_total': { dd: 2, xt: 1 },
      '/api/index/data': { webstate: '1', webstate_msg: '' },
    });
    expect(topScreen(host).find('.van-badge').text()).toBe('3');
    expect($('banner')[0].text()).toBe('项目开发中~');
    await vi.advanceTimersByTimeAsync(3000);
    expect($('banner')).toHaveLength(0);
  });

  it('draws the current tab in the main colour, icon and label, and the others in grey', async () => {
    await openShell({ '/api/index/demand': { list: [], total_page: 1 } });
    const keys = ['index', 'search', 'me', 'news'];
    for (const key of keys) {
      await $(`tab-${key}`)[0].trigger('click');
      await vi.advanceTimersByTimeAsync(0);
      const look = keys.map((k) => {
        const tab = $(`tab-${k}`)[0];
        const icon = inkName(inkOf(tab.find('img').attributes('src') ?? ''));
        return `${k}:${icon}:${tab.classes('shell__tab--on') ? 'on' : 'off'}`;
      });
      expect(look).toEqual(keys.map((k) => (k === key ? `${k}:main:on` : `${k}:grey:off`)));
    }
  });

  it('keeps the kind tabs under the navigation bar once the list has scrolled past them', async () => {
    await openShell({ '/api/index/demand': { list: [row(1, 1), row(2, 1)], total_page: 1 } });
    // Everything lies scrolled 600 px above the window's top; the layout engine of the test has none.
    const rect = { top: -600, bottom: -556, left: 0, right: 375, width: 375, height: 44, x: 0, y: -600 };
    const rects = vi
      .spyOn(Element.prototype, 'getBoundingClientRect')
      .mockReturnValue({ ...rect, toJSON: () => rect } as DOMRect);
    try {
      window.dispatchEvent(new Event('scroll'));
      await vi.advanceTimersByTimeAsync(0);
      const strip = topScreen(host).find('.hall .van-sticky');
      expect(strip.classes()).toContain('van-sticky--fixed');
      expect(strip.attributes('style')).toContain('top: 46px');
      expect(strip.attributes('style') ?? '').not.toContain('translate');
    } finally {
      rects.mockRestore();
    }
  });

  it('grabs through the gate and removes exactly that row', async () => {
    await openShell({
      '/api/index/demand': { list: [row(1, 1), row(2, 1), row(3, 2)], total_page: 1 },
      '/mch/user/order_taking': {},
    });
    await $('row-button')[1].trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(sent(api.post, '/mch/user/order_taking')).toEqual([{ id: 2 }]);
    expect($('hall-row').map((r) => r.text().includes('商品2'))).toEqual([false, false]);
    expect($('row-button').map((b) => b.text())).toEqual(['抢单', '立即报价']);
  });

  it('without a deposit a grab is refused by the gate and leads to the deposit screen', async () => {
    await openShell({ '/api/index/demand': { list: [row(1, 1)], total_page: 1 } }, { ...USER, is_ensure: 0 });
    await $('row-button')[0].trigger('click');
    await vi.advanceTimersByTimeAsync(900);
    expect(toastTexts(device.showToast)).toContain('请先缴纳保证金');
    expect(sent(api.post, '/mch/user/order_taking')).toEqual([]);
    expect(stackRoutes()).toEqual(['pages/index/tabbar/tabbar', 'pages/index/tabbar/mybond']);
  });

  it('tapping 首页 again shows page 1 with the chosen kind kept', async () => {
    await openShell({ '/api/index/demand': { list: [row(1, 2)], total_page: 3 } });
    await topScreen(host).findAll('.van-tab')[1].trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    await $('tab-index')[0].trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    const calls = sent(api.post, '/api/index/demand') as Array<{ type: number; page: number }>;
    expect(calls.map((c) => [c.type, c.page])).toEqual([
      [1, 1],
      [2, 1],
      [2, 1],
    ]);
  });
});

describe('master order list', () => {
  async function openList(query: string, list: unknown[] = [row(1, 1, { o_uid: 7, is_pay: 1, status: 2 })]) {
    await openShell({ '/mch/user/my_order_taking': { list, total_page: 1 }, '/mch/user/make': {} });
    const { navigateTo } = await import('@/platform');
    await navigateTo(`/pages/index/tabbar/codrlist?${query}`);
    await vi.advanceTimersByTimeAsync(0);
  }
  const lastSent = () => sent(api.get, '/mch/user/my_order_taking').at(-1) as Record<string, unknown>;
  const activeTab = () => topScreen(host).find('.van-tab--active').text();

  it("the grid's 待验收 sends 5; a switch to the fixed-price table keeps the stage as 6", async () => {
    await openList('totie=待验收&status=5&type=&index=7');
    expect(lastSent()).toMatchObject({ status: 5, type: '', get_home: '', page: 1, limit: 5 });
    expect(activeTab()).toBe('待验收');
    await $('mode-1')[0].trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(lastSent()).toMatchObject({ status: 6, type: 1 });
    expect(activeTab()).toBe('待验收');
  });

  it('a stage the new table lacks falls back to 全部', async () => {
    await openList('totie=待取货&status=9&type=&index=3');
    await $('goods-0')[0].trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(lastSent()).toMatchObject({ status: 9, get_home: 2 }); // goods first: same table
    await $('mode-1')[0].trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(lastSent()).toMatchObject({ status: '', type: 1, get_home: 2 });
    expect(activeTab()).toBe('全部');
  });

  it('a second booking starts at the date again, after the first got as far as the time', async () => {
    await openList('totie=待预约&status=2&type=&index=2');
    device.showModal.mockResolvedValue(false);
    await $('act-make')[0].trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    const group = () => topScreen(host).find('.van-picker-group');
    const step = () => group().find('.van-picker-group__tab-title--active, .van-tab--active').text();
    expect(step()).toBe('选择日期');
    await group().find('.van-picker__confirm').trigger('click');
    expect(step()).toBe('选择时间');
    await group().find('.van-picker__confirm').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(device.showModal).toHaveBeenCalledTimes(1);

    await $('act-make')[0].trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(step()).toBe('选择日期');
    expect(sent(api.post, '/mch/user/make')).toEqual([]);
  });

  it('the booking picker offers the days the server takes: today to 60 days ahead', async () => {
    vi.setSystemTime(new Date(2026, 0, 5, 8, 0));
    await openList('totie=待预约&status=2&type=&index=2');
    await $('act-make')[0].trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    const columns = topScreen(host)
      .find('.van-picker-group')
      .findAll('.van-picker-column')
      .map((c) => c.findAll('.van-picker-column__item').map((i) => i.text()));
    expect(columns[0]).toEqual(['2026']);
    expect(columns[1]).toEqual(['01', '02', '03']);
    // January from today, the 5th.
    expect(columns[2][0]).toBe('05');
  });

  it('books with a two-digit time text after the confirmation and removes the row', async () => {
    vi.setSystemTime(new Date(2026, 0, 5, 8, 0));
    await openList('totie=待预约&status=2&type=&index=2');
    await $('act-make')[0].trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    const group = topScreen(host).find('.van-picker-group');
    await group.find('.van-picker__confirm').trigger('click');
    await group.find('.van-picker__confirm').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(device.showModal).toHaveBeenCalledWith({ title: '提示', content: '确认预约(2026-01-06 09:00)?' });
    expect(sent(api.post, '/mch/user/make')).toEqual([{ id: 1, make_time: '2026-01-06 09:00' }]);
    expect($('order-row')).toHaveLength(0);
  });
});
