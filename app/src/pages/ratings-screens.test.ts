// Master profile leave, favourite remarks and the master list address, on the real screen host.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import type { VueWrapper } from '@vue/test-utils';

const fb = vi.hoisted(() => ({ showToast: vi.fn(), showModal: vi.fn() }));
vi.mock('@/platform', async (orig) => ({ ...(await orig<typeof import('@/platform')>()), ...fb }));
const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn() }));
vi.mock('@/frame/api', async (orig) => ({ ...(await orig<typeof import('@/frame/api')>()), ...api }));
const upload = vi.hoisted(() => ({ uploadOrToast: vi.fn(), uploadFile: vi.fn() }));
vi.mock('@/frame/upload', () => upload);
const crop = vi.hoisted(() => ({ open: vi.fn() }));
vi.mock('@/components/image-cropper', () => ({
  ImageCropper: defineComponent({
    setup(_p, { expose }) {
      expose({ open: crop.open });
      return () => h('div');
    },
  }),
}));

import { navigateBack } from '@/platform';
import { keepSearch } from '@/frame/master-search';
import { closeHost, freshStore, openStack, stackRoutes, topScreen } from './account-testkit';
import Personal from './index/tabbar/Personal.vue';
import address from './user/address.vue';
import masterlist from './user/masterlist.vue';
import evaluatepage from './user/evaluatepage.vue';
import Servicetag from './index/tabbar/Servicetag.vue';
import mycertifi from './index/tabbar/mycertifi.vue';

const sent: string[] = [];
let profile: Record<string, unknown> = {};

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  sent.length = 0;
  profile = {
    avatar: 'https://cdn.example/a.png',
    urgent_phone: '13700000000',
    locationAddr: '广东省 深圳市 南山区',
    addr: '科技园',
    authentication: 1,
  };
  fb.showModal.mockResolvedValue(true);
});
afterEach(() => {
  closeHost();
  vi.useRealTimers();
});

const modInfos = () => sent.filter((s) => s.startsWith('POST /mch/user/modInfo'));
const find = (host: VueWrapper, id: string) => topScreen(host).find(`[data-testid="${id}"]`);

describe('master profile', () => {
  let profileReply: () => Promise<unknown>;
  beforeEach(() => {
    profileReply = async () => ({ code: 1, msg: '', data: profile });
    api.post.mockImplementation(async (path: string, body?: unknown) => {
      sent.push(`POST ${path}${body ? ` ${JSON.stringify(body)}` : ''}`);
      if (path === '/mch/user/data') return profileReply();
      return { code: 1, msg: '保存成功', data: {} };
    });
  });

  async function open() {
    freshStore((s) => s.handleLogin({ token: 'tk', user_phone: '13900000000' }));
    const host = await openStack({ 'pages/index/tabbar/Personal': Personal }, [
      'pages/index/tabbar/tabbar',
      'pages/index/tabbar/Personal',
    ]);
    await vi.advanceTimersByTimeAsync(0);
    return host;
  }
  const leave = async () => {
    await navigateBack(1);
    await vi.advanceTimersByTimeAsync(0);
  };

  it('changing only the emergency phone sends only it, and the avatar stays', async () => {
    const host = await open();
    expect(find(host, 'avatar-img').find('img').attributes('src')).toBe('https://cdn.example/a.png');
    await find(host, 'urgent-phone').find('input').setValue('13811112222');
    await leave();
    expect(modInfos()).toEqual(['POST /mch/user/modInfo {"urgent_phone":"13811112222"}']);
    // The profile is read again after the save.
    expect(sent.at(-1)).toBe('POST /mch/user/data');
  });

  it('leaving without changes sends nothing', async () => {
    await open();
    await leave();
    expect(modInfos()).toEqual([]);
  });

  it('a leave before the profile arrived blanks nothing', async () => {
    profileReply = () => new Promise(() => undefined);
    const host = await open();
    expect(find(host, 'addr').find('input').element.value).toBe('');
    await leave();
    expect(modInfos()).toEqual([]);
  });

  it('a profile that arrives late fills the fields he has not touched', async () => {
    let arrive!: (v: unknown) => void;
    profileReply = () => new Promise((r) => (arrive = r));
    const host = await open();
    await find(host, 'addr').find('input').setValue('新小区');
    arrive({ code: 1, msg: '', data: profile });
    await vi.advanceTimersByTimeAsync(0);
    expect(find(host, 'urgent-phone').find('input').element.value).toBe('13700000000');
    expect(find(host, 'addr').find('input').element.value).toBe('新小区');
    await leave();
    expect(modInfos()).toEqual(['POST /mch/user/modInfo {"addr":"新小区"}']);
  });

  it('a cropped avatar is sent as its storage key', async () => {
    crop.open.mockResolvedValue(new File([new Uint8Array([1])], 'a.png', { type: 'image/png' }));
    upload.uploadOrToast.mockResolvedValue('k-new.png');
    const host = await open();
    await find(host, 'row-avatar').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    await leave();
    expect(modInfos()).toEqual(['POST /mch/user/modInfo {"avatar":"k-new.png"}']);
  });

  it('signing out sends no profile update', async () => {
    const host = await open();
    await find(host, 'urgent-phone').find('input').setValue('13811112222');
    await find(host, 'logout').trigger('click');
    await vi.advanceTimersByTimeAsync(1000);
    expect(stackRoutes()).toEqual(['pages/index/register']);
    expect(modInfos()).toEqual([]);
  });

  it('a verified master cannot open the verification screen', async () => {
    const host = await open();
    await find(host, 'row-verify').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(stackRoutes().at(-1)).toBe('pages/index/tabbar/Personal');
  });
});

describe('favourite masters', () => {
  const card = (id: number, remark: string) => ({
    id,
    worker_id: 100 + id,
    worker_info: { name: `师傅${id}`, avatar: '' },
    num: 0,
    total_level: 100,
    remark,
  });

  beforeEach(() => {
    api.get.mockResolvedValue({
      code: 1,
      msg: '',
      data: { list: [card(1, '老客户'), card(2, '')], total_page: 1 },
    });
    api.post.mockImplementation(async (path: string, body?: unknown) => {
      sent.push(`POST ${path} ${JSON.stringify(body)}`);
      return { code: 1, msg: '操作成功', data: {} };
    });
  });

  async function open() {
    freshStore((s) => s.handleLogin({ token: 'tk' }));
    const host = await openStack({ 'pages/user/address': address }, [
      'pages/user/user',
      'pages/user/address',
    ]);
    await vi.advanceTimersByTimeAsync(0);
    return host;
  }
  const cards = (host: VueWrapper) => topScreen(host).findAll('[data-testid="fav-card"]');
  async function menu(host: VueWrapper, i: number, action: string) {
    await cards(host)[i].find('[data-testid="fav-edit"]').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    const item = document.querySelectorAll<HTMLElement>('.van-action-sheet__item');
    [...item].find((el) => el.textContent?.includes(action))!.click();
    await vi.advanceTimersByTimeAsync(0);
  }
  const remarkInput = () =>
    document.querySelector<HTMLTextAreaElement>('[data-testid="fav-remark-input"] textarea')!;

  it('the remark popup starts from each card’s own remark', async () => {
    const host = await open();
    await menu(host, 0, '添加备注');
    expect(remarkInput().value).toBe('老客户');
    remarkInput().value = '改过的';
    remarkInput().dispatchEvent(new Event('input'));
    document.querySelector<HTMLElement>('[data-testid="fav-remark-submit"]')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual(['POST /api/user/add_remark {"id":1,"remark":"改过的"}']);
    expect(cards(host)[0].find('[data-testid="fav-remark"]').text()).toBe('备注:改过的');

    await menu(host, 1, '添加备注');
    expect(remarkInput().value).toBe('');
  });

  it('an empty remark is not sent; removing the last favourite shows the empty state', async () => {
    const host = await open();
    await menu(host, 1, '添加备注');
    document.querySelector<HTMLElement>('[data-testid="fav-remark-submit"]')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(fb.showToast).toHaveBeenCalledWith({ title: '备注为空~', icon: 'none' });
    expect(sent).toEqual([]);

    await menu(host, 0, '取消收藏');
    await menu(host, 0, '取消收藏');
    expect(fb.showModal).toHaveBeenCalledWith({ title: '提示', content: '确认取消收藏?' });
    expect(sent).toEqual([
      'POST /api/user/del_workerlist {"id":1}',
      'POST /api/user/del_workerlist {"id":2}',
    ]);
    expect(cards(host)).toHaveLength(0);
    expect(find(host, 'fav-empty').exists()).toBe(true);
  });
});

describe('master list', () => {
  const searches = () => api.get.mock.calls.filter(([path]) => path === '/api/index/worker_list');
  const master = {
    id: 5,
    avatar: '',
    name: '甲',
    level: '4.5',
    auth_status: 1,
    total_order: 3,
    total_level: 90,
    aftersale_rate: '2.5%',
    province: '广东省',
    city: '深圳市',
    category: [{ id: 1, name: '灯具安装', img: '' }],
  };

  async function open(query: string) {
    freshStore((s) => s.handleLogin({ token: 'tk' }));
    const host = await openStack({ 'pages/user/masterlist': masterlist }, [
      'pages/user/seachmast',
      `pages/user/masterlist${query}`,
    ]);
    await vi.advanceTimersByTimeAsync(0);
    return host;
  }

  it('shows the search’s own first page without asking again', async () => {
    keepSearch({ s_ct_id: 3, locationAddr: '广东省-深圳市' }, { total: 1, list: [master], total_page: 1 });
    const host = await open(`?s_ct_id=3&locationAddr=${encodeURIComponent('广东省-深圳市')}`);
    expect(searches()).toEqual([]);
    const row = find(host, 'master-row');
    expect(row.text()).toContain('4.5分');
    expect(row.text()).toContain('工程师认证');
    expect(row.text()).toContain('服务类目：灯具安装...');
    expect(row.text()).toContain('售后率：2.5%');
  });

  it.each([
    ['the old JSON list', `?list=${encodeURIComponent(JSON.stringify([master]))}`],
    ['an oversized area', `?s_ct_id=3&locationAddr=${encodeURIComponent('省'.repeat(80) + '-市')}`],
    ['no parameters', ''],
  ])('%s shows the empty state and asks nothing', async (_n, query) => {
    const host = await open(query);
    expect(searches()).toEqual([]);
    expect(find(host, 'masters-empty').exists()).toBe(true);
  });
});

describe('evaluation screen', () => {
  beforeEach(() => {
    api.get.mockResolvedValue({
      code: 1,
      msg: '',
      data: {
        select_list: [
          { id: 1, name: '准时上门' },
          { id: 2, name: '技术专业' },
        ],
      },
    });
    api.post.mockImplementation(async (path: string, body?: unknown) => {
      sent.push(`POST ${path} ${JSON.stringify(body)}`);
      return { code: 1, msg: '评价成功', data: {} };
    });
  });

  it('sends the stars, the selected tags or empty text, and goes back 800 ms later with "updatacode"', async () => {
    const { on, off } = await import('@/platform');
    const heard = vi.fn();
    on('updatacode', heard);
    freshStore((s) => s.handleLogin({ token: 'tk' }));
    const host = await openStack({ 'pages/user/evaluatepage': evaluatepage }, [
      'pages/user/integral',
      'pages/user/evaluatepage?id=42',
    ]);
    await vi.advanceTimersByTimeAsync(0);
    const tags = () => topScreen(host).findAll('[data-testid="eval-tag"]');
    await find(host, 'eval-content').find('textarea').setValue('很好');
    await find(host, 'eval-submit').trigger('click');
    expect(fb.showToast).toHaveBeenLastCalledWith({ title: '请对服务做出评分', icon: 'none' });
    await topScreen(host).findAll('.van-rate__item')[2].trigger('click');
    // Picked and dropped again: no tags.
    await tags()[0].trigger('click');
    await tags()[0].trigger('click');
    await find(host, 'eval-submit').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([
      'POST /api/user/comment {"demand_id":"42","content":"很好","level":3,"img":[],"comment_level":""}',
    ]);
    expect(heard).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(800);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(stackRoutes()).toEqual(['pages/user/integral']);
    off('updatacode', heard);
  });

  it('a picture still uploading holds the evaluation back; once stored it goes with it', async () => {
    let stored: (key: string) => void = () => undefined;
    upload.uploadFile.mockImplementation(() => new Promise<string>((resolve) => (stored = resolve)));
    freshStore((s) => s.handleLogin({ token: 'tk' }));
    const host = await openStack({ 'pages/user/evaluatepage': evaluatepage }, [
      'pages/user/integral',
      'pages/user/evaluatepage?id=42',
    ]);
    await vi.advanceTimersByTimeAsync(0);
    await topScreen(host).findAll('.van-rate__item')[4].trigger('click');
    await find(host, 'eval-content').find('textarea').setValue('准时');
    const input = topScreen(host).find('input[type="file"]');
    const file = new File([new Uint8Array([1, 2, 3])], 'work.png', { type: 'image/png' });
    Object.defineProperty(input.element, 'files', { value: [file], configurable: true });
    await input.trigger('change');
    await vi.waitFor(async () => {
      await vi.advanceTimersByTimeAsync(0);
      expect(upload.uploadFile).toHaveBeenCalledTimes(1);
    });
    await find(host, 'eval-submit').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(fb.showToast).toHaveBeenLastCalledWith({ title: '图片上传中，请稍候', icon: 'none' });
    expect(sent).toEqual([]);
    stored('k/work.png');
    await vi.advanceTimersByTimeAsync(0);
    await find(host, 'eval-submit').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([
      'POST /api/user/comment {"demand_id":"42","content":"准时","level":5,"img":["k/work.png"],"comment_level":""}',
    ]);
  });
});

describe('skills screen', () => {
  beforeEach(() => {
    api.get.mockResolvedValue({
      code: 1,
      msg: '',
      data: {
        select_list: [
          { id: 1, name: '灯具', img: '' },
          { id: 2, name: '卫浴', img: '' },
          { id: 3, name: '门窗', img: '' },
        ],
      },
    });
    api.post.mockImplementation(async (path: string, body?: unknown) => {
      sent.push(`POST ${path}${body ? ` ${JSON.stringify(body)}` : ''}`);
      if (path === '/mch/user/data')
        return { code: 1, msg: '', data: { group_cate: [{ id: 3, name: '门窗', img: '' }] } };
      return { code: 1, msg: '保存成功', data: {} };
    });
  });

  it('starts with his current skills selected, so a submit keeps them', async () => {
    freshStore((s) => s.handleLogin({ token: 'tk' }));
    const host = await openStack({ 'pages/index/tabbar/Servicetag': Servicetag }, [
      'pages/index/tabbar/Personal',
      'pages/index/tabbar/Servicetag',
    ]);
    await vi.advanceTimersByTimeAsync(0);
    const skills = () => topScreen(host).findAll('[data-testid="skill"]');
    expect(skills().map((s) => s.classes().includes('skills__item--on'))).toEqual([false, false, true]);
    await skills()[0].trigger('click');
    await find(host, 'skills-submit').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.at(-1)).toBe('POST /mch/user/modInfo {"group_cate_id":[3,1]}');

    await skills()[0].trigger('click');
    await skills()[2].trigger('click');
    sent.length = 0;
    await find(host, 'skills-submit').trigger('click');
    expect(fb.showToast).toHaveBeenLastCalledWith({ title: '未选择技能', icon: 'none' });
    expect(sent).toEqual([]);
  });
});

describe('my certificates', () => {
  it('shows only kinds with a picture; a rejected one’s tag tells why for 5 s', async () => {
    api.get.mockResolvedValue({
      code: 1,
      msg: '',
      data: {
        list: [
          {
            id: 1,
            name: '电工证',
            certificate: 'https://x/a.png',
            certificate_status: 2,
            certificate_content: '照片模糊',
          },
          { id: 2, name: '木工证', certificate: '', certificate_status: -1, certificate_content: '' },
          {
            id: 3,
            name: '水暖工证',
            certificate: 'https://x/b.png',
            certificate_status: 0,
            certificate_content: '',
          },
        ],
      },
    });
    freshStore((s) => s.handleLogin({ token: 'tk' }));
    const host = await openStack({ 'pages/index/tabbar/mycertifi': mycertifi }, [
      'pages/index/tabbar/certificate',
      'pages/index/tabbar/mycertifi',
    ]);
    await vi.advanceTimersByTimeAsync(0);
    const slides = topScreen(host).findAll('[data-testid="mycert-slide"]');
    expect(slides.map((s) => s.text())).toEqual([
      expect.stringContaining('电工证'),
      expect.stringContaining('水暖工证'),
    ]);
    const tags = topScreen(host).findAll('[data-testid="mycert-tag"]');
    await tags[1].trigger('click');
    expect(fb.showToast).not.toHaveBeenCalled();
    await tags[0].trigger('click');
    expect(fb.showToast).toHaveBeenCalledWith({ title: '照片模糊', icon: 'none', duration: 5000 });
  });
});
