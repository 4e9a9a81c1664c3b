/*
 * Mounts the real agreement row with the platform layer replaced, so that navigation is recorded
 * instead of carried out. One case drives the tick as a parent with v-model would; the others
 * click the two links and read the address passed to `navigateTo`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';

/**
 * Hoisted because `vi.mock` is moved above the imports and its factory needs this object by then.
 */
const platform = vi.hoisted(() => ({ navigateTo: vi.fn(() => Promise.resolve()) }));
vi.mock('@/platform', () => platform);

import AgreementRow from './AgreementRow.vue';
import { parseUrl } from '@/platform/url';

beforeEach(() => vi.clearAllMocks());

describe('AgreementRow', () => {
  it('toggles the tick through v-model from the box and from its text', async () => {
    // The update handler writes the value back as a prop. Without it `modelValue` would stay false
    // and the second click could not emit false.
    const wrapper = mount(AgreementRow, {
      props: {
        modelValue: false,
        'onUpdate:modelValue': (v: boolean) => wrapper.setProps({ modelValue: v }),
      },
    });
    const box = wrapper.get('[data-testid="agreement-check"]');
    await box.trigger('click');
    expect(box.attributes('aria-checked')).toBe('true');
    await wrapper.get('.agreement-row__text').trigger('click');
    expect(box.attributes('aria-checked')).toBe('false');
    expect(wrapper.emitted('update:modelValue')).toEqual([[true], [false]]);
    expect(wrapper.text()).toBe('同意Quorvel《用户协议》&《隐私政策》');
  });

  it.each([
    { link: 'agreement-user', query: { totie: '用户协议', type: 'userProtocol' } },
    { link: 'agreement-privacy', query: { totie: '隐私政策', type: 'tipProtocol' } },
  ])(
    '$link opens the text screen with its title and kind, leaving the tick alone',
    async ({ link, query }) => {
      const wrapper = mount(AgreementRow, { props: { modelValue: false } });
      await wrapper.get(`[data-testid="${link}"]`).trigger('click');
      const url = (platform.navigateTo.mock.calls as unknown as [string][])[0][0];
      expect(parseUrl(url)).toEqual({ route: 'pages/index/agreement', query });
      // The links sit in the row beside a clickable text, so a click that also reached the toggle
      // would show up here.
      expect(wrapper.emitted('update:modelValue')).toBeUndefined();
    },
  );
});
