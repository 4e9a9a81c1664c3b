import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';

const fb = vi.hoisted(() => ({ showToast: vi.fn(), showModal: vi.fn(), dialer: { call: vi.fn() } }));
vi.mock('@/platform', async (orig) => ({ ...(await orig<typeof import('@/platform')>()), ...fb }));
const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn() }));
vi.mock('@/frame/api', async (orig) => ({ ...(await orig<typeof import('@/frame/api')>()), ...api }));

import { emit, getCurrentPages } from '@/platform';
import { closeHost, freshStore, openStack, topScreen } from '../account-testkit';
import { byId, one, order, scriptServer, scrollToBottom, texts, toastsOf } from './orders-testkit';
import integral from './integral.vue';

const PATH = 'pages/user/integral';
const COUNTS = { wait_pay_num: 2, wait_o_iud_num: 0, haveing_num: 1, cancel_num: 3 };
let pages: Record<number, unknown[]>;
let totalPage: number;
let server: ReturnType<typeof scriptServer>;

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  pages = { 1: [order(1)] };
  totalPage = 1;
  server = scriptServer(api, {
    '/api/user/demand': (p: { page: number }) => ({
      list: pages[p.page] ?? [],
      total_page: totalPage,
      data: COUNTS,
    }),
  });
  fb.showModal.mockResolvedValue(true);
});
afterEach(() => {
  closeHost();
  vi.useRealTimers();
});

async function open() {
  const store = freshStore((s) => s.handleLogin({ token: 'tk' }));
  const host = await openStack({ [PATH]: integral }, [PATH]);
  await vi.advanceTimersByTimeAsync(0);
  return { host, store };
}
const settle = () => vi.advanceTimersByTimeAsync(0);
const demands = () => server.to('/api/user/demand') as Array<Record<string, unknown>>;
const lastDemand = () => demands().at(-1);
const tabs = (host: VueWrapper) => topScreen(host).findAll('.van-tab');
const activeTab = (host: VueWrapper) => topScreen(host).get('.van-tab--active .van-tab__text').text();

describe('order list: loading and filters', () => {
  it('first load asks page 1 of everything and badges only the counts above 0', async () => {
    const { host } = await open();
    expect(demands()).toEqual([{ page: 1, limit: 5, status: '', id: '', type: '', get_home: '' }]);
    const badged = tabs(host)
      .filter((t) => t.find('.van-badge').exists())
      .map((t) => t.text());
    expect(badged).toEqual(['待付款2', '施工中1', '已关闭3']);
    expect(byId(host, 'order-row')).toHaveLength(1);
  });

  it('"报价" alone sends type 2 and keeps the counted table; "未到货" then switches to listk', async () => {
    const { host, store } = await open();
    await one(host, 'mode-0').trigger('click');
    await settle();
    expect(lastDemand()).toMatchObject({ page: 1, type: 2, get_home: '' });
    expect(store.codestus).toBe(false);
    expect(tabs(host)).toHaveLength(12);
    await one(host, 'arrival-1').trigger('click');
    await settle();
    expect(lastDemand()).toMatchObject({ page: 1, type: 2, get_home: 1 });
    expect(tabs(host).map((t) => t.text())).toEqual([
      '全部',
      '待选择',
      '待付款',
      '待预约',
      '待取货',
      '待上门',
      '待验货',
      '施工中',
      '待验收',
      '已完结',
      '待评价',
      '已评价',
      '已关闭',
    ]);
  });

  it('a switch keeps the chosen stage by its code, highlighted where the new table has it', async () => {
    const { host } = await open();
    await tabs(host)[1].trigger('click'); // 待付款 12
    await settle();
    await one(host, 'mode-0').trigger('click');
    await one(host, 'arrival-0').trigger('click');
    await settle();
    expect(activeTab(host)).toBe('待付款');
    expect(lastDemand()).toMatchObject({ status: 12, type: 2, get_home: 2 });
  });

  it('with page 3 loaded a switch reloads from page 1 and replaces the rows', async () => {
    pages = { 1: [order(1)], 2: [order(2)], 3: [order(3)] };
    totalPage = 3;
    const { host } = await open();
    await scrollToBottom(host);
    await settle();
    await scrollToBottom(host);
    await settle();
    expect(demands().map((d) => d.page)).toEqual([1, 2, 3]);
    expect(byId(host, 'order-row')).toHaveLength(3);
    await one(host, 'arrival-1').trigger('click');
    await settle();
    expect(lastDemand()).toMatchObject({ page: 1, get_home: 1 });
    expect(texts(host, 'order-row').map((t) => t.match(/Q\d/)?.[0])).toEqual(['Q1']);
  });

  it('at the last page the bottom shows "已经到底了~" and sends nothing', async () => {
    const { host } = await open();
    server.clear();
    await scrollToBottom(host);
    await settle();
    expect(toastsOf(fb.showToast)).toContain('已经到底了~');
    expect(demands()).toEqual([]);
  });

  it('the status panel highlights its entry and the tab, and closes', async () => {
    const { host } = await open();
    await one(host, 'panel-toggle').trigger('click');
    await one(host, 'panel-5').trigger('click');
    await settle();
    expect(byId(host, 'panel')).toHaveLength(0);
    expect(activeTab(host)).toBe('待上门');
    expect(lastDemand()).toMatchObject({ status: 18 });
  });
});

describe('order list: events', () => {
  it('"Optionsbar" shows only that order on the tab of its stage; the next tab tap lifts the order filter', async () => {
    const { host } = await open();
    emit('Optionsbar', { oid: 31, status: 6 });
    await settle();
    expect(lastDemand()).toMatchObject({ page: 1, id: 31, status: 4 });
    expect(activeTab(host)).toBe('施工中');
    await tabs(host)[0].trigger('click');
    await settle();
    expect(lastDemand()).toMatchObject({ id: '', status: '' });
  });

  it('"codeulpue" reloads page 1 without the order filter, so a new order shows', async () => {
    await open();
    emit('Optionsbar', { oid: 31, status: 1 });
    await settle();
    emit('codeulpue');
    await settle();
    expect(lastDemand()).toMatchObject({ page: 1, id: '', status: 12 });
  });

  it('"updatacode" reloads page 1 on 待评价 (index 8)', async () => {
    const { host } = await open();
    emit('updatacode');
    await settle();
    expect(lastDemand()).toMatchObject({ page: 1, status: 15 });
    expect(tabs(host).findIndex((t) => t.classes('van-tab--active'))).toBe(8);
  });

  it('"codestatus" marks that row paid at once; "立即付款" and the payment line go', async () => {
    pages = { 1: [order(1), order(2)] };
    const { host } = await open();
    expect(byId(host, 'action-pay')).toHaveLength(2);
    server.clear();
    emit('codestatus', { id: '2' });
    await settle();
    expect(byId(host, 'action-pay')).toHaveLength(1);
    expect(byId(host, 'order-payment')).toHaveLength(1);
    expect(demands()).toEqual([]);
    emit('codestatus', { id: 99 });
    await settle();
    expect(byId(host, 'action-pay')).toHaveLength(1);
  });
});

describe('order list: row actions', () => {
  it.each([
    {
      name: 'cancel',
      row: order(1),
      button: 'cancel',
      dialog: '确认取消?',
      path: '/api/user/close',
      labels: ['已取消'],
    },
    {
      name: 'inspection',
      row: order(1, { is_pay: 1, status: 4, o_uid: 9, is_make: 1, is_door: 1 }),
      button: 'inspection',
      dialog: '确认验货?',
      path: '/api/user/inspection',
      labels: [],
    },
    {
      name: 'accept',
      row: order(1, { is_pay: 1, status: 6, o_uid: 9, is_make: 1 }),
      button: 'accept',
      dialog: '确认完成?',
      path: '/api/user/demand_success',
      labels: ['已完成'],
    },
  ])(
    '$name asks "$dialog", sends POST $path and changes the row in place',
    async ({ row, button, dialog, path, labels }) => {
      pages = { 1: [row] };
      const { host } = await open();
      server.clear();
      await one(host, `action-${button}`).trigger('click');
      await settle();
      expect(fb.showModal).toHaveBeenCalledWith({ title: '提示', content: dialog });
      expect(server.sent).toEqual([{ method: 'POST', path, params: { id: 1 } }]);
      expect(toastsOf(fb.showToast)).toEqual([`${path} 成功`]);
      expect(texts(host, 'order-label')).toEqual(labels);
      // After the inspection (row 5) neither confirmation is offered.
      expect(byId(host, 'action-inspection')).toHaveLength(0);
      expect(byId(host, 'action-door')).toHaveLength(0);
    },
  );

  it('a dismissed dialog sends nothing', async () => {
    fb.showModal.mockResolvedValue(false);
    const { host } = await open();
    server.clear();
    await one(host, 'action-cancel').trigger('click');
    await settle();
    expect(server.sent).toEqual([]);
    expect(texts(host, 'order-label')).toEqual(['待付款']);
  });

  it('"重新预约" on a paid closed order asks the date and shows "待接单"', async () => {
    vi.setSystemTime(new Date(2027, 0, 5, 10, 0));
    pages = { 1: [order(7, { is_pay: 1, status: 8, contact_over: 1 })] };
    const { host } = await open();
    expect(texts(host, 'order-label')).toEqual(['已取消']);
    server.clear();
    await one(host, 'action-recontact').trigger('click');
    await settle();
    await topScreen(host).get('.van-picker__confirm').trigger('click');
    await settle();
    expect(fb.showModal).toHaveBeenCalledWith({ title: '提示', content: '预约时间为:2027-01-05' });
    expect(server.sent).toEqual([
      {
        method: 'POST',
        path: '/api/user/update_contact_time',
        params: { id: 7, contact_time: '2027-01-05' },
      },
    ]);
    expect(texts(host, 'order-label')).toEqual(['待接单']);
  });

  it('"立即付款" leads to the payment with the order id', async () => {
    const { host } = await open();
    await one(host, 'action-pay').trigger('click');
    await settle();
    expect(getCurrentPages().at(-1)).toMatchObject({ route: 'pages/user/ConfirmOrder', query: { id: '1' } });
  });
});
