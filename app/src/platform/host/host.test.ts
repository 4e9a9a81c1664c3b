/* eslint-disable vue/one-component-per-file -- small screens made for the cases */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import type { VueWrapper } from '@vue/test-utils';
import { navigateBack, navigateTo, settled, getCurrentPages } from '../navigator';
import { onShow, onReachBottom, setNavigationBarTitle, stopPullDownRefresh } from '../hooks';
import PageNav from '../nav/PageNav.vue';
import { mountHost, newProbe, probeRoutes } from '../testing';
import type { RouteDef } from '../types';

let wrapper: VueWrapper | undefined;
afterEach(() => wrapper?.unmount());

const bare = (text: string) => defineComponent({ render: () => h('p', text) });

/**
 * Keeps the host in `wrapper` so that afterEach unmounts it, and waits a tick for the entry screen
 * to be rendered.
 */
async function open(routes: RouteDef[], entry: string) {
  wrapper = await mountHost({ routes, entry });
  await nextTick();
  return wrapper;
}

/**
 * Takes the first bar found, which belongs to the lowest screen that has one.
 */
const navTitle = (w: VueWrapper) => w.find('.van-nav-bar__title').text();

describe('host-drawn navigation bar', () => {
  // A null look expects no bar at all; an empty one expects the default grey bar with neither flag
  // set.
  it.each<[string, Partial<RouteDef>, string, { transparent?: boolean; white?: boolean } | null]>([
    ['text title', { title: '订单' }, '订单', {}],
    ['title from the query', { title: ({ query }) => query.totie ?? '' }, '协议', {}],
    ['transparent bar', { bar: 'transparent' }, '', { transparent: true }],
    [
      'platform bar',
      { bar: 'platform', platformBar: { background: '#FFFFFF', title: '订单详情' } },
      '订单详情',
      { white: true },
    ],
    ['no bar', { bar: 'none', title: 'x' }, '', null],
  ])('%s', async (_n, def, title, look) => {
    const w = await open([{ path: 'p', component: bare('x'), ...def }], 'p');
    // Opens the same route again, now with the query that the title function reads. The entry copy
    // stays mounted below, which is why the last bar is the one examined and why it has a back
    // arrow.
    await navigateTo('/p?totie=协议');
    await nextTick();
    const bars = w.findAll('[data-testid="page-nav"]');
    if (!look) {
      expect(bars).toHaveLength(0);
      return;
    }
    const bar = bars[bars.length - 1];
    expect(bar.find('.van-nav-bar__title').text()).toBe(title);
    expect(bar.classes('page-nav--transparent')).toBe(!!look.transparent);
    const bg = (bar.element as HTMLElement).style.getPropertyValue('--van-nav-bar-background');
    expect(bg).toBe(look.transparent ? 'transparent' : look.white ? '#FFFFFF' : '#f5f5f5');
    // A screen lies below: the back arrow shows.
    expect(bar.find('.van-nav-bar__arrow').exists()).toBe(true);
  });

  it('is not drawn when the screen draws its own, and follows setNavigationBarTitle', async () => {
    const own = defineComponent({
      // Passes no title, so the '消息' expected below has to come from the route. Finding a single
      // bar shows that the host did not add its own above it.
      render: () => h(PageNav, null, { right: () => h('span', { class: 'r' }, '全部已读') }),
    });
    const w = await open(
      [
        { path: 'own', component: own, title: '消息' },
        { path: 'plain', component: bare('x'), title: '旧' },
      ],
      'own',
    );
    expect(w.findAll('[data-testid="page-nav"]')).toHaveLength(1);
    expect(navTitle(w)).toBe('消息');
    expect(w.find('.r').text()).toBe('全部已读');
    // The entry screen has nothing below it.
    expect(w.find('.van-nav-bar__arrow').exists()).toBe(false);
    await navigateTo('/plain');
    // Acts on whichever screen is on top, so the navigation has to be awaited first or the new
    // title would land on 'own'.
    setNavigationBarTitle('新');
    await nextTick();
    expect(w.findAll('.platform-page')[1].find('.van-nav-bar__title').text()).toBe('新');
  });

  it('the back arrow goes back one screen unless the screen takes the back action', async () => {
    const onBack = vi.fn();
    const custom = defineComponent({ render: () => h(PageNav, { title: '提现余额', onBack }) });
    const w = await open(
      [
        { path: 'a', component: bare('a') },
        { path: 'b', component: bare('b') },
        { path: 'c', component: custom },
      ],
      'a',
    );
    await navigateTo('/b');
    await navigateTo('/c');
    await nextTick();
    // Index 2 is screen c, whose own onBack takes the press, so the stack keeps its three screens.
    await w.findAll('.platform-page')[2].find('.van-nav-bar__left').trigger('click');
    await settled();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(getCurrentPages()).toHaveLength(3);
    // The press lands on b's bar while c is still on top. Going back counts from the top of the
    // stack, so c is dropped and a and b remain.
    await w.findAll('.platform-page')[1].find('.van-nav-bar__left').trigger('click');
    await settled();
    expect(getCurrentPages().map((p) => p.route)).toEqual(['a', 'b']);
  });
});

describe('pull-down refresh and reach-bottom', () => {
  it('draws the pull-down only on refresh routes and stopPullDownRefresh ends it', async () => {
    const probe = newProbe();
    const w = await open(probeRoutes(probe, [{ path: 'list', refresh: true }, { path: 'plain' }]), 'list');
    const refresh = w.findComponent({ name: 'van-pull-refresh' });
    expect(refresh.exists()).toBe(true);
    // Emits by hand the two events of a finished pull: the model turning true, then the refresh
    // itself.
    refresh.vm.$emit('update:modelValue', true);
    refresh.vm.$emit('refresh');
    await nextTick();
    expect(probe.log).toContain('list:refresh');
    expect(refresh.props('modelValue')).toBe(true);
    stopPullDownRefresh();
    await nextTick();
    expect(refresh.props('modelValue')).toBe(false);
    await navigateTo('/plain');
    await nextTick();
    // The list screen stays mounted below with its pull-down, so a count of one means that 'plain'
    // added none.
    expect(w.findAllComponents({ name: 'van-pull-refresh' })).toHaveLength(1);
  });

  it('signals the bottom once per arrival, again after leaving it', async () => {
    const probe = newProbe();
    const w = await open(probeRoutes(probe, [{ path: 'list' }]), 'list');
    const el = w.find('.platform-page').element as HTMLElement;
    // The test DOM does no layout, so the sizes are set by hand: 1000 of content in a 600 viewport
    // puts the bottom at scrollTop 400.
    Object.defineProperty(el, 'scrollHeight', { value: 1000, configurable: true });
    Object.defineProperty(el, 'clientHeight', { value: 600, configurable: true });
    const scrollTo = async (top: number) => {
      el.scrollTop = top;
      await w.find('.platform-page').trigger('scroll');
    };
    // These offsets leave 300, 40, 20, 200 and 0 pixels below the view. The stretch at 360 and 380
    // is one arrival, moving up to 200 leaves the bottom, and 400 is the second arrival, hence two
    // signals.
    for (const top of [100, 360, 380, 200, 400]) await scrollTo(top);
    expect(probe.log.filter((l) => l === 'list:bottom')).toHaveLength(2);
  });
});

describe('hooks in components inside a screen', () => {
  it('receive the screen lifecycle and leave with their component', async () => {
    const seen: string[] = [];
    const Child = defineComponent({
      setup() {
        onShow(() => seen.push('child show'));
        onReachBottom(() => seen.push('child bottom'));
        return () => h('i');
      },
    });
    const shown = ref(true);
    // Registers no hooks itself, so whatever lands in `seen` came through the child.
    const Screen = defineComponent({ setup: () => () => h('div', shown.value ? [h(Child)] : []) });
    await open(
      [
        { path: 's', component: Screen },
        { path: 'o', component: bare('o') },
      ],
      's',
    );
    expect(seen).toEqual(['child show']);
    await navigateTo('/o');
    await navigateBack();
    // Coming back shows the screen again, and the hook registered by the child fires a second
    // time.
    expect(seen).toEqual(['child show', 'child show']);
    shown.value = false;
    // The child's hooks are removed as it unmounts, which happens when this render is flushed; the
    // next return to the screen must then add nothing.
    await nextTick();
    await navigateTo('/o');
    await navigateBack();
    expect(seen).toEqual(['child show', 'child show']);
  });
});
