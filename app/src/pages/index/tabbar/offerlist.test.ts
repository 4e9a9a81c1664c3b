// The master's quote list of one order: opened from the detail's "师傅报价N人", page by page.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';

const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn() }));
vi.mock('@/frame/api', async (orig) => ({ ...(await orig<typeof import('@/frame/api')>()), ...api }));
const device = vi.hoisted(() => ({ showToast: vi.fn(), location: { get: vi.fn() } }));
vi.mock('@/platform', async (orig) => ({ ...(await orig<typeof import('@/platform')>()), ...device }));
vi.mock('@/frame/geo', () => ({ reverseGeocode: async () => '上海市黄浦区' }));

import { closeHost, freshStore, openStack, stackRoutes, topScreen } from '../../account-testkit';
import { sent, serve, toastTexts } from '../entry-testing';
import codrstate from './codrstate.vue';
import offerlist from './offerlist.vue';

const quote = (id: number) => ({
  id,
  uid: 40 + id,
  userinfo: { avatar: '', name: `师傅${id}` },
  worker_name: `王${id}`,
  price: `${100 + id}.00`,
  create_time: '2026-01-05 10:00:00',
});

let host: VueWrapper;
beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  device.location.get.mockResolvedValue({ lat: 31.2, lng: 121.5 });
});
afterEach(() => {
  closeHost();
  vi.useRealTimers();
});

const settle = () => vi.advanceTimersByTimeAsync(0);
const rows = () => topScreen(host).findAll('[data-testid="quote-row"]');

async function reachBottom(): Promise<void> {
  const page = topScreen(host);
  const el = page.element as HTMLElement;
  Object.defineProperty(el, 'scrollHeight', { value: 1000, configurable: true });
  Object.defineProperty(el, 'clientHeight', { value: 600, configurable: true });
  el.scrollTop = 0;
  await page.trigger('scroll');
  el.scrollTop = 400;
  await page.trigger('scroll');
  await settle();
}

/** The detail of quote order 5, then a tap on its "师傅报价N人". */
async function openFromDetail(pages: Record<number, { list: unknown[]; total_page: number }>) {
  api.get.mockImplementation(async (path: string, params: { page?: number }) => {
    if (path === '/mch/user/order_detail') {
      return {
        code: 1,
        msg: 'ok',
        data: { detail: { id: 5, type: 2, type_name: '报价', status: 0, offer_num: 3 } },
      };
    }
    if (path === '/api/index/offer_list') return { code: 1, msg: 'ok', data: pages[params.page ?? 1] };
    return { code: 1, msg: 'ok', data: {} };
  });
  serve(api.post);
  freshStore((s) => s.stuseClick(2));
  host = await openStack(
    { 'pages/index/tabbar/codrstate': codrstate, 'pages/index/tabbar/offerlist': offerlist },
    ['pages/index/tabbar/tabbar', 'pages/index/tabbar/codrstate?id=5'],
  );
  await settle();
  await topScreen(host).find('[data-testid="offers"]').trigger('click');
  await settle();
}

describe('master quote list', () => {
  it('lists the quotes of the order under its id, then the next page at the bottom, then the end', async () => {
    await openFromDetail({
      1: { list: [quote(1), quote(2)], total_page: 2 },
      2: { list: [quote(3)], total_page: 2 },
    });
    expect(stackRoutes().at(-1)).toBe('pages/index/tabbar/offerlist');
    expect(sent(api.get, '/api/index/offer_list')).toEqual([{ demand: '5', limit: 15, page: 1 }]);
    expect(rows().map((r) => r.text())).toEqual([
      expect.stringMatching(/^王1师傅报价￥101\.002026-01-05 10:00:00$/),
      expect.stringMatching(/^王2师傅报价￥102\.00/),
    ]);

    await reachBottom();
    expect(sent(api.get, '/api/index/offer_list').at(-1)).toEqual({ demand: '5', limit: 15, page: 2 });
    expect(rows().map((r) => r.text().slice(0, 2))).toEqual(['王1', '王2', '王3']);

    await reachBottom();
    expect(sent(api.get, '/api/index/offer_list')).toHaveLength(2);
    expect(toastTexts(device.showToast)).toContain('已经到底了~');
  });

  it('without quotes shows the empty view', async () => {
    await openFromDetail({ 1: { list: [], total_page: 0 } });
    expect(rows()).toHaveLength(0);
    expect(topScreen(host).find('.van-empty').text()).toContain('暂无数据~');
  });
});
