import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';

const fb = vi.hoisted(() => ({
  showToast: vi.fn(),
  showModal: vi.fn(),
  media: { chooseImages: vi.fn(), previewImages: vi.fn() },
}));
vi.mock('@/platform', async (orig) => ({ ...(await orig<typeof import('@/platform')>()), ...fb }));
const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn() }));
vi.mock('@/frame/api', async (orig) => ({ ...(await orig<typeof import('@/frame/api')>()), ...api }));
const upload = vi.hoisted(() => ({ uploadOrToast: vi.fn() }));
vi.mock('@/frame/upload', () => upload);

import { on, off } from '@/platform';
import { closeHost, freshStore, openStack, stackRoutes, topScreen } from '@/pages/account-testkit';
import authcation from '@/pages/user/authcation.vue';
import authent from '@/pages/index/tabbar/authent.vue';

const SCREENS = {
  customer: { path: 'pages/user/authcation', below: 'pages/user/feedback', family: '/api/' },
  master: { path: 'pages/index/tabbar/authent', below: 'pages/index/tabbar/Personal', family: '/mch/' },
} as const;
type Side = keyof typeof SCREENS;

const sent: string[] = [];
let record: unknown = null;

function serve() {
  api.get.mockImplementation(async (path: string) => {
    sent.push(`GET ${path}`);
    return { code: 1, msg: '', data: { info: record } };
  });
  api.post.mockImplementation(async (path: string, body?: unknown) => {
    sent.push(`POST ${path}${body ? ` ${JSON.stringify(body)}` : ''}`);
    return { code: 1, msg: path.includes('add_') ? '提交成功' : '', data: {} };
  });
}

async function open(side: Side): Promise<VueWrapper> {
  freshStore();
  const s = SCREENS[side];
  const host = await openStack({ [SCREENS.customer.path]: authcation, [SCREENS.master.path]: authent }, [
    s.below,
    s.path,
  ]);
  await vi.advanceTimersByTimeAsync(0);
  return host;
}

const toasts = () => fb.showToast.mock.calls.map(([o]) => (o as { title: string }).title);
const submits = () => sent.filter((c) => c.includes('add_user_authentication'));

async function type(host: VueWrapper, name: string, code: string) {
  await topScreen(host).find('[data-testid="field-name"] input').setValue(name);
  await topScreen(host).find('[data-testid="field-code"] input').setValue(code);
}

async function uploadPicture(host: VueWrapper, which: 'portrait' | 'emblem', key: string) {
  fb.media.chooseImages.mockResolvedValueOnce([new File([new Uint8Array([1])], `${which}.jpg`)]);
  upload.uploadOrToast.mockResolvedValueOnce(key);
  await topScreen(host).find(`[data-testid="picture-${which}"]`).trigger('click');
  await vi.advanceTimersByTimeAsync(0);
}

const submitButton = (host: VueWrapper) => topScreen(host).find('[data-testid="submit"]');

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  sent.length = 0;
  record = null;
  serve();
  fb.showModal.mockResolvedValue(true);
});

afterEach(() => {
  closeHost();
  vi.useRealTimers();
});

describe.each(['customer', 'master'] as const)('%s identity verification', (side) => {
  const family = SCREENS[side].family;

  it.each([0, 1])('a record in state %s is shown locked, without the button', async (status) => {
    record = {
      id: 4,
      status,
      name: '张三',
      code: '110101199001011234',
      positive_img: 'https://cdn.example/p.jpg',
      back_img: 'https://cdn.example/b.jpg',
    };
    const host = await open(side);
    expect(sent[0]).toBe(`GET ${family}user/user_authentication`);
    const screen = topScreen(host);
    const name = screen.find('[data-testid="field-name"] input');
    expect((name.element as HTMLInputElement).value).toBe('张三');
    expect(name.attributes('readonly')).toBeDefined();
    expect(screen.find('[data-testid="field-code"] input').attributes('readonly')).toBeDefined();
    const pictures = screen.findAll('[data-testid^="picture-"] img').map((i) => i.attributes('src'));
    expect(pictures).toEqual(['https://cdn.example/p.jpg', 'https://cdn.example/b.jpg']);
    expect(submitButton(host).exists()).toBe(false);

    await screen.find('[data-testid="picture-portrait"]').trigger('click');
    expect(fb.media.chooseImages).not.toHaveBeenCalled();
  });

  it('a rejection shows its reason from 800 ms after loading for 6000 ms; the form is empty and open', async () => {
    record = { id: 17, status: 2, msg: '照片模糊', name: '旧名字', code: '1' };
    const host = await open(side);
    const bar = () => topScreen(host).find('[data-testid="reject-bar"]');
    expect(bar().exists()).toBe(false);
    await vi.advanceTimersByTimeAsync(799);
    expect(bar().exists()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(bar().text()).toBe('驳回原因:照片模糊');
    await vi.advanceTimersByTimeAsync(5999);
    expect(bar().exists()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(bar().exists()).toBe(false);

    const name = topScreen(host).find('[data-testid="field-name"] input');
    expect((name.element as HTMLInputElement).value).toBe('');
    expect(name.attributes('readonly')).toBeUndefined();
    expect(submitButton(host).exists()).toBe(true);
  });

  it('a resubmission after a rejection carries the rejected record id and the uploaded keys', async () => {
    record = { id: 17, status: 2, msg: '照片模糊' };
    const host = await open(side);
    await type(host, '张三', '11010119900101123X');
    await uploadPicture(host, 'portrait', 'k-portrait.jpg');
    await uploadPicture(host, 'emblem', 'k-emblem.jpg');
    await submitButton(host).trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(fb.showModal).toHaveBeenCalledWith({ title: '提示', content: '确认提交?' });
    expect(submits()).toEqual([
      `POST ${family}user/add_user_authentication ${JSON.stringify({
        name: '张三',
        code: '11010119900101123X',
        positive_img: 'k-portrait.jpg',
        back_img: 'k-emblem.jpg',
        id: 17,
      })}`,
    ]);
  });

  it.each([
    { name: 'nothing typed', typed: ['', ''], pictures: [], toast: '真实姓名为空' },
    { name: 'no number', typed: ['张三', ''], pictures: ['portrait', 'emblem'], toast: '身份证号为空' },
    { name: 'no pictures', typed: ['张三', '1101'], pictures: [], toast: '请上传人像面' },
    {
      name: 'only the portrait side',
      typed: ['张三', '1101'],
      pictures: ['portrait'],
      toast: '请上传国徽面',
    },
  ] as const)('$name → "$toast", nothing sent', async ({ typed, pictures, toast }) => {
    const host = await open(side);
    await type(host, typed[0], typed[1]);
    for (const p of pictures) await uploadPicture(host, p, `k-${p}.jpg`);
    await submitButton(host).trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts()).toEqual([toast]);
    expect(fb.showModal).not.toHaveBeenCalled();
    expect(submits()).toEqual([]);
  });

  it('a failed upload leaves the placeholder, so the side still counts as missing', async () => {
    const host = await open(side);
    await type(host, '张三', '1101');
    await uploadPicture(host, 'portrait', 'k-portrait.jpg');
    fb.media.chooseImages.mockResolvedValueOnce([new File([new Uint8Array([1])], 'e.jpg')]);
    upload.uploadOrToast.mockRejectedValueOnce(new Error('refused'));
    await topScreen(host).find('[data-testid="picture-emblem"]').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(topScreen(host).find('[data-testid="picture-emblem"] img').attributes('src')).toContain(
      'static/images/ghm.png',
    );
    await submitButton(host).trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts().at(-1)).toBe('请上传国徽面');
  });

  it('a cancelled "确认提交?" sends nothing', async () => {
    fb.showModal.mockResolvedValue(false);
    const host = await open(side);
    await type(host, '张三', '1101');
    await uploadPicture(host, 'portrait', 'p.jpg');
    await uploadPicture(host, 'emblem', 'e.jpg');
    await submitButton(host).trigger('click');
    await vi.advanceTimersByTimeAsync(1000);
    expect(submits()).toEqual([]);
    expect(stackRoutes().at(-1)).toBe(SCREENS[side].path);
  });
});

describe('after a successful submission', () => {
  async function submitComplete(side: Side) {
    const host = await open(side);
    await type(host, '张三', '1101');
    await uploadPicture(host, 'portrait', 'p.jpg');
    await uploadPicture(host, 'emblem', 'e.jpg');
    sent.length = 0;
    await submitButton(host).trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    return host;
  }

  it('master: refreshes the master profile, emits "getcmhfom" once and goes back after 800 ms', async () => {
    const heard = vi.fn();
    on('getcmhfom', heard);
    try {
      await submitComplete('master');
      expect(toasts().at(-1)).toBe('提交成功');
      expect(sent.slice(1)).toEqual(['POST /mch/user/data']);
      expect(heard).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(799);
      expect(stackRoutes()).toEqual([SCREENS.master.below, SCREENS.master.path]);
      await vi.advanceTimersByTimeAsync(1);
      expect(stackRoutes()).toEqual([SCREENS.master.below]);
      expect(heard).toHaveBeenCalledTimes(1);
    } finally {
      off('getcmhfom', heard);
    }
  });

  it.each(['customer', 'master'] as const)(
    '%s: leaving by the back arrow before the 800 ms leaves the screen below open',
    async (side) => {
      freshStore();
      const s = SCREENS[side];
      const host = await openStack({ [SCREENS.customer.path]: authcation, [SCREENS.master.path]: authent }, [
        'pages/index/tabbar/setup',
        s.below,
        s.path,
      ]);
      await vi.advanceTimersByTimeAsync(0);
      await type(host, '张三', '1101');
      await uploadPicture(host, 'portrait', 'p.jpg');
      await uploadPicture(host, 'emblem', 'e.jpg');
      await submitButton(host).trigger('click');
      await vi.advanceTimersByTimeAsync(300);
      await topScreen(host).find('.van-nav-bar__left').trigger('click');
      await vi.advanceTimersByTimeAsync(1000);
      expect(stackRoutes()).toEqual(['pages/index/tabbar/setup', s.below]);
    },
  );

  it('a second tap while "确认提交?" is open or the reply is on its way sends once', async () => {
    let confirm: (ok: boolean) => void = () => {};
    fb.showModal.mockImplementation(() => new Promise((resolve) => (confirm = resolve)));
    const host = await open('customer');
    await type(host, '张三', '1101');
    await uploadPicture(host, 'portrait', 'p.jpg');
    await uploadPicture(host, 'emblem', 'e.jpg');
    await submitButton(host).trigger('click');
    await submitButton(host).trigger('click');
    expect(fb.showModal).toHaveBeenCalledTimes(1);
    confirm(true);
    await vi.advanceTimersByTimeAsync(0);
    await submitButton(host).trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(fb.showModal).toHaveBeenCalledTimes(1);
    expect(submits()).toHaveLength(1);
  });

  it('customer: refreshes the customer profile, emits nothing and goes back after 800 ms', async () => {
    const heard = vi.fn();
    on('getcmhfom', heard);
    try {
      await submitComplete('customer');
      expect(sent.slice(1)).toEqual(['POST /api/user/data']);
      await vi.advanceTimersByTimeAsync(800);
      expect(stackRoutes()).toEqual([SCREENS.customer.below]);
      expect(heard).not.toHaveBeenCalled();
    } finally {
      off('getcmhfom', heard);
    }
  });
});
