/*
 * Mounts the tab bar by itself, without a host or a navigator, and checks its drawing, its badges
 * and its taps. Badges and the middle-button handler live in module state rather than in the
 * component, so the tests set them through functions and `resetTabBar` clears them after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import TabBar from './TabBar.vue';
import { onTabBarMidButtonTap, removeTabBarBadge, resetTabBar, setTabBarBadge } from './state';
import type { TabBarConfig } from '../types';

/**
 * An even number of items, so the middle button has two on either side. Colours and sizes are left
 * out, which makes the tests see the defaults.
 */
const config: TabBarConfig = {
  items: ['首页', '订单', '消息', '我的'].map((text, i) => ({
    path: `pages/t${i}`,
    text,
    icon: `static/tabbar/i${i}.png`,
    selectedIcon: `static/tabbar/s${i}.png`,
  })),
  midButton: { icon: 'static/tabbar/mid.png' },
};

afterEach(() => resetTabBar());

/**
 * Null means that no badge element is drawn, which differs from a badge with empty text.
 */
const badgeOf = (w: ReturnType<typeof mount>, i: number) => {
  const b = w.find(`[data-testid="tab-${i}"] .van-badge`);
  return b.exists() ? b.text() : null;
};

describe('tab bar', () => {
  it('draws the items with the middle button between the halves, in the given look', () => {
    const w = mount(TabBar, { props: { config, current: 'pages/t1' } });
    const texts = w.findAll('.tabbar-text').map((t) => t.text());
    expect(texts).toEqual(['首页', '订单', '消息', '我的']);
    // Position comes from the inline flex order, not from the order of elements in the DOM.
    const order = (sel: string) => (w.find(sel).element as HTMLElement).style.order;
    // The left half shares order 0, the button has 1 and the right half 2, so the button falls
    // between the second and third items.
    expect([
      order('[data-testid="tab-1"]'),
      order('[data-testid="tabbar-mid"]'),
      order('[data-testid="tab-2"]'),
    ]).toEqual(['0', '1', '2']);
    expect((w.find('[data-testid="tabbar"]').element as HTMLElement).style.height).toBe('50px');
    const mid = w.find('[data-testid="tabbar-mid"]').element as HTMLElement;
    expect([mid.style.width, mid.style.height]).toEqual(['50px', '45px']);
    expect((w.find('[data-testid="tabbar-mid"] img').element as HTMLElement).style.width).toBe('45px');
    // Selected item: red text and its selected icon; the others grey.
    expect((w.find('[data-testid="tab-1"]').element as HTMLElement).style.color).toBe('#e1251b');
    expect((w.find('[data-testid="tab-0"]').element as HTMLElement).style.color).toBe('#666666');
    expect(w.find('[data-testid="tab-1"] img').attributes('src')).toBe('static/tabbar/s1.png');
    expect(w.find('[data-testid="tab-0"] img').attributes('src')).toBe('static/tabbar/i0.png');
  });

  it('sets and removes badges by index', async () => {
    const w = mount(TabBar, { props: { config, current: 'pages/t0' } });
    setTabBarBadge(2, '5');
    // Badges are reactive, so the bar redraws on the next tick without new props.
    await nextTick();
    expect([0, 1, 2, 3].map((i) => badgeOf(w, i))).toEqual([null, null, '5', null]);
    setTabBarBadge(2, '12');
    await nextTick();
    expect(badgeOf(w, 2)).toBe('12');
    removeTabBarBadge(2);
    await nextTick();
    expect(badgeOf(w, 2)).toBeNull();
  });

  it('an item tap asks for its tab; the middle button runs the handler last registered', async () => {
    const w = mount(TabBar, { props: { config, current: 'pages/t0' } });
    await w.find('[data-testid="tab-3"]').trigger('click');
    // The bar just emits the path; moving to the tab is left to its parent.
    expect(w.emitted('select')).toEqual([['pages/t3']]);
    const first = vi.fn();
    const second = vi.fn();
    onTabBarMidButtonTap(first);
    onTabBarMidButtonTap(second);
    await w.find('[data-testid="tabbar-mid"]').trigger('click');
    // A later registration replaces the earlier one, so the first handler gets no call.
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
  });
});
