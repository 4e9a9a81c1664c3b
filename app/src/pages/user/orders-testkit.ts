// Test fixture of the ordering screens: a scripted server behind the mocked API client that records
// every request, and small readers of the screen on top.
import type { Mock } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { ApiError } from '@/frame/api';
import { topScreen } from '../account-testkit';

export interface Sent {
  method: 'GET' | 'POST';
  path: string;
  params: Record<string, unknown> | undefined;
}

/** Per path: the reply's `data`, a function of the parameters giving it, or `REFUSE` (code 0). */
export type Script = Record<string, unknown>;
export const REFUSE = Symbol('refuse');

export function scriptServer(api: { get: Mock; post: Mock }, script: Script) {
  const sent: Sent[] = [];
  const answer = (method: 'GET' | 'POST') => async (path: string, params?: Record<string, unknown>) => {
    sent.push({ method, path, params });
    const entry = script[path];
    const data = typeof entry === 'function' ? (entry as (p: unknown) => unknown)(params) : entry;
    if (data === REFUSE) throw new ApiError({ kind: 'refused', body: { code: 0, msg: '拒绝' } });
    return { code: 1, msg: `${path} 成功`, data: data ?? {} };
  };
  api.get.mockImplementation(answer('GET'));
  api.post.mockImplementation(answer('POST'));
  return {
    sent,
    /** The parameters of every request to `path`, in order. */
    to: (path: string) => sent.filter((s) => s.path === path).map((s) => s.params),
    clear: () => (sent.length = 0),
  };
}

export const byId = (host: VueWrapper, id: string) => topScreen(host).findAll(`[data-testid="${id}"]`);
export const one = (host: VueWrapper, id: string) => topScreen(host).get(`[data-testid="${id}"]`);
export const texts = (host: VueWrapper, id: string) => byId(host, id).map((w) => w.text());

export const toastsOf = (fn: Mock): string[] =>
  fn.mock.calls.map(([o]) => (typeof o === 'string' ? o : (o as { title: string }).title));

/** An order record as the server sends it, unpaid fixed price in 0 unless patched. */
export function order(id: number, patch: Record<string, unknown> = {}) {
  return {
    id,
    no: `Q${id}`,
    type: 1,
    type_name: '一口价',
    status: 0,
    is_pay: 0,
    o_uid: 0,
    is_make: 0,
    is_door: 0,
    com_door: 0,
    is_inspection: 0,
    contact_over: 0,
    comment_state: 0,
    offer_num: 0,
    price: '100.00',
    category_name: '家具',
    service_name: '安装',
    goods_list: [],
    goods_name: '衣柜',
    goods_num: 1,
    img: ['https://cdn.example/a.png'],
    install_img: [],
    video: '',
    get_home: 1,
    ...patch,
  };
}

/** Scrolls the top screen away from its end and back, which signals reach-bottom once. */
export async function scrollToBottom(host: VueWrapper): Promise<void> {
  const page = topScreen(host);
  const el = page.element as HTMLElement;
  Object.defineProperty(el, 'scrollHeight', { value: 1000, configurable: true });
  Object.defineProperty(el, 'clientHeight', { value: 600, configurable: true });
  el.scrollTop = 0;
  await page.trigger('scroll');
  el.scrollTop = 400;
  await page.trigger('scroll');
}
