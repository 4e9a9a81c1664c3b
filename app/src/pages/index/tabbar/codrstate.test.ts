// The master's order detail: what each kind of order shows, and quoting.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';

const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn() }));
vi.mock('@/frame/api', async (orig) => ({ ...(await orig<typeof import('@/frame/api')>()), ...api }));
const device = vi.hoisted(() => ({ showToast: vi.fn(), showModal: vi.fn(), location: { get: vi.fn() } }));
vi.mock('@/platform', async (orig) => ({ ...(await orig<typeof import('@/platform')>()), ...device }));

import { closeHost, freshStore, openStack, topScreen } from '../../account-testkit';
import { serve, sent, toastTexts } from '../entry-testing';
import codrstate from './codrstate.vue';

const ORDER = {
  id: 5,
  no: 'Q1',
  type: 2,
  type_name: '报价',
  status: 0,
  is_make: 0,
  is_offer: 0,
  phone: '',
  name: '张先生',
  get_home: 1,
  remark: '',
  img: [],
  install_img: [],
  offer_num: 2,
};
let host: VueWrapper;

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  device.showModal.mockResolvedValue(true);
  device.location.get.mockRejectedValue(new Error('no fix'));
});
afterEach(() => {
  closeHost();
  vi.useRealTimers();
});

async function open(detail: Record<string, unknown>) {
  serve(api.get, { '/mch/user/order_detail': { detail } });
  serve(api.post, { '/mch/user/demand_price': {} });
  freshStore((s) => s.stuseClick(2));
  host = await openStack({ 'pages/index/tabbar/codrstate': codrstate }, ['pages/index/tabbar/tabbar']);
  const { navigateTo } = await import('@/platform');
  await navigateTo('/pages/index/tabbar/codrstate?id=5');
  await vi.advanceTimersByTimeAsync(0);
}
const has = (id: string) => topScreen(host).find(`[data-testid="${id}"]`).exists();

describe('master order detail', () => {
  it.each([
    ['a quote order taking quotes', {}, { quote: true, amount: false, offers: true, phone: false }],
    [
      'a quote order past quoting',
      { status: 1 },
      { quote: false, amount: false, offers: true, phone: false },
    ],
    [
      'a fixed-price order',
      { type: 1, type_name: '一口价' },
      { quote: false, amount: true, offers: false, phone: false },
    ],
    [
      'a booked order',
      { type: 1, type_name: '一口价', status: 2, is_make: 1, phone: '139' },
      { quote: false, amount: true, offers: false, phone: true },
    ],
  ])('%s', async (_n, over, shows) => {
    await open({ ...ORDER, ...over });
    expect({
      quote: has('quote'),
      amount: has('amount'),
      offers: has('offers'),
      phone: has('phone'),
    }).toEqual(shows);
  });

  it('quotes the typed text after asking, then reloads and reads "修改报价"', async () => {
    await open(ORDER);
    await topScreen(host).find('[data-testid="offer"]').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(toastTexts(device.showToast)).toContain('请输入报价金额~');
    expect(device.showModal).not.toHaveBeenCalled();

    serve(api.get, { '/mch/user/order_detail': { detail: { ...ORDER, is_offer: 1 } } });
    await topScreen(host).find('[data-testid="price"] input').setValue('120.50');
    await topScreen(host).find('[data-testid="offer"]').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(device.showModal).toHaveBeenCalledWith({ title: '提示', content: '确认报价?' });
    expect(sent(api.post, '/mch/user/demand_price')).toEqual([{ demand: '5', price: '120.50' }]);
    expect(sent(api.get, '/mch/user/order_detail')).toHaveLength(2);
    expect(topScreen(host).find('[data-testid="offer"]').text()).toBe('修改报价');
  });
});

describe('master order detail: history and site pictures', () => {
  const rows = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ text: `动态${i + 1}`, time: `2027-01-0${i + 1} 10:00:00` }));
  const texts = (id: string) =>
    topScreen(host)
      .findAll(`[data-testid="${id}"]`)
      .map((w) => w.text());

  it.each([
    { name: 'no history: no section', history: [], shown: [], more: false },
    {
      name: 'three rows: all, no more link',
      history: rows(3),
      shown: ['动态1', '动态2', '动态3'],
      more: false,
    },
    {
      name: 'five rows: the first three and 查看全部',
      history: rows(5),
      shown: ['动态1', '动态2', '动态3'],
      more: true,
    },
  ])('$name', async ({ history, shown, more }) => {
    await open({ ...ORDER, history });
    expect(has('order-history')).toBe(history.length > 0);
    expect(texts('history-row').map((t) => t.slice(0, 3))).toEqual(shown);
    expect(has('history-all')).toBe(more);
    if (more) {
      await topScreen(host).find('[data-testid="history-all"]').trigger('click');
      expect(texts('history-row')).toHaveLength(5);
      expect(has('history-all')).toBe(false);
    }
  });

  it('shows the arrival and completion pictures under their headings with the time', async () => {
    const photo = (url: string) => ({ url, time: '2027-01-02 10:00:00', distance_m: 3, age_s: 60 });
    await open({
      ...ORDER,
      door_photos: [photo('/d.png')],
      complete_photos: [photo('/c1.png'), photo('/c2.png')],
    });
    const sections = topScreen(host).findAll('[data-testid="site-photos"]');
    expect(sections.map((s) => [s.text().slice(0, 4), s.findAll('img').length])).toEqual([
      ['上门照片', 1],
      ['完工照片', 2],
    ]);
    expect(sections[1].text()).toContain('2027-01-02 10:00:00');
  });
});
