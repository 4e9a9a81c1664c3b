// Inside the phone shell: the back key goes back one screen, and leaves the app on the last one.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';

/**
 * `back` holds the listener the host registers, so a case presses the key by calling it.
 */
const native = vi.hoisted(() => ({
  back: null as null | (() => void),
  exitApp: vi.fn(),
  remove: vi.fn(),
}));
// Reporting a native platform is what makes startHost attach the back key at all.
vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => true, getPlatform: () => 'android' },
}));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: vi.fn(async (_name: string, fn: () => void) => {
      native.back = fn;
      return { remove: native.remove };
    }),
    exitApp: native.exitApp,
  },
}));

const { navigateTo, getCurrentPages, settled } = await import('../navigator');
const { mountHost, newProbe, probeRoutes } = await import('../testing');

let wrapper: VueWrapper;
afterEach(() => {
  wrapper.unmount();
  // Without this reset the next case's wait would pass at once on the old listener.
  native.back = null;
});

describe('phone back key', () => {
  it('goes back one screen, then leaves the app from the bottom screen', async () => {
    wrapper = await mountHost({
      routes: probeRoutes(newProbe(), [{ path: 'a' }, { path: 'b' }]),
      entry: 'a',
    });
    // The host loads the app plugin with a dynamic import, so the listener may arrive after
    // mounting has finished.
    await vi.waitFor(() => expect(native.back).not.toBeNull());
    await navigateTo('/b');
    native.back!();
    await settled();
    expect(getCurrentPages().map((p) => p.route)).toEqual(['a']);
    expect(native.exitApp).not.toHaveBeenCalled();
    // With one screen left the listener calls exitApp directly, so there is no navigation to wait
    // for.
    native.back!();
    expect(native.exitApp).toHaveBeenCalledTimes(1);
  });

  it('stops listening when the host goes', async () => {
    wrapper = await mountHost({ routes: probeRoutes(newProbe(), [{ path: 'a' }]), entry: 'a' });
    await vi.waitFor(() => expect(native.back).not.toBeNull());
    // Removal works even if the listener's handle has not arrived yet: startHost then removes it
    // on arrival.
    wrapper.unmount();
    wrapper = await mountHost({ routes: probeRoutes(newProbe(), [{ path: 'a' }]), entry: 'a' });
    expect(native.remove).toHaveBeenCalled();
  });
});
