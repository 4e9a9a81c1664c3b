// @vitest-environment jsdom
// The sanitiser needs a faithful DOM parser; happy-dom's drops and keeps the wrong elements.
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import RichText from './RichText.vue';

/**
 * Gives the markup that really ends up in the DOM. The `.rich-text` element has to exist even for
 * null, since reading `element` of a failed find throws.
 */
const inner = (html: string | null) =>
  (mount(RichText, { props: { html } }).find('.rich-text').element as HTMLElement).innerHTML;

describe('RichText', () => {
  it.each([
    [
      'keeps formatting and pictures',
      '<p>欢迎<b>使用</b></p><img src="a.png">',
      '<p>欢迎<b>使用</b></p><img src="a.png">',
    ],
    [
      'drops scripts and handlers',
      '<img src="x" onerror="alert(1)"><script>alert(2)</script>',
      '<img src="x">',
    ],
    ['drops javascript: links', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['keeps plain links', '<a href="https://x.test/">y</a>', '<a href="https://x.test/">y</a>'],
    ['draws nothing for no text', null, ''],
  ])('%s', (_n, html, expected) => {
    // Compares the whole markup, so a leftover attribute fails as well: the script link must lose
    // its `href` but keep its tag and text.
    expect(inner(html)).toBe(expected);
  });
});
