/*
 * Mounts the startup screen with the launch module mocked and checks that the retry button follows
 * the decision it gets back. Loading the screen calls `launch` once; clicks on the button go to
 * `checkTokenAndGo`, whose decision then settles whether the button stays.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';

// Runs the load callback at once during setup, as no navigator is mounted here to fire it.
vi.mock('@/platform', () => ({ onLoad: (fn: () => void) => fn() }));
const launching = vi.hoisted(() => ({ launch: vi.fn(), checkTokenAndGo: vi.fn() }));
vi.mock('@/frame/launch', () => launching);

import Startup from './startup.vue';

// The mocks are shared by all cases, so without this the exact call counts below would add up
// across them.
beforeEach(() => vi.clearAllMocks());

describe('startup screen', () => {
  it.each([
    { name: 'a relaunch', decision: { kind: 'relaunch', url: '/pages/user/setting' }, retry: false },
    // The role choice is pushed over this screen; back from it lands here again.
    { name: 'an expired login', decision: { kind: 'expired' }, retry: true },
    { name: 'a refused check', decision: { kind: 'stay', message: true }, retry: true },
    { name: 'no reply', decision: { kind: 'stay', message: false }, retry: true },
  ])('after $name offers retry: $retry', async ({ decision, retry }) => {
    launching.launch.mockResolvedValue(decision);
    const wrapper = mount(Startup);
    await flushPromises();
    expect(launching.launch).toHaveBeenCalledTimes(1);
    expect(wrapper.find('button').exists()).toBe(retry);
  });

  it('retry runs the token check again and hides the button once it leads on', async () => {
    launching.launch.mockResolvedValue({ kind: 'stay', message: false });
    // Answers are used up in order: the first click stays and keeps the button, the second
    // relaunches and removes it.
    launching.checkTokenAndGo
      .mockResolvedValueOnce({ kind: 'stay', message: false })
      .mockResolvedValueOnce({ kind: 'relaunch', url: '/pages/index/tabbar/tabbar' });
    const wrapper = mount(Startup);
    await flushPromises();

    await wrapper.find('button').trigger('click');
    await flushPromises();
    expect(wrapper.find('button').text()).toBe('重试');

    await wrapper.find('button').trigger('click');
    await flushPromises();
    expect(launching.checkTokenAndGo).toHaveBeenCalledTimes(2);
    expect(wrapper.find('button').exists()).toBe(false);
  });
});
