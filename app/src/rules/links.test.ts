/*
 * Checks how a link is classed and how a tab link is cut down to its route; an empty link counts
 * as none, and a path without the `&switch` marker is pushed.
 */
import { describe, expect, it } from 'vitest';
import { linkKind, tabRoute } from './links';

describe('linkKind', () => {
  it.each([
    { link: '', want: 'none' },
    { link: null, want: 'none' },
    { link: 'https://example.com/a', want: 'external' },
    { link: 'http://example.com/a', want: 'external' },
    // A web link wins even when it carries "&switch".
    { link: 'https://example.com/?a=1&switch', want: 'external' },
    { link: '/pages/user/user?id=&switch', want: 'tab' },
    { link: '/pages/user/coupon?id=3', want: 'push' },
    { link: '/pages/index/agreement?type=aboutUs&totie=关于', want: 'push' },
  ])('$link → $want', ({ link, want }) => {
    expect(linkKind(link)).toBe(want);
  });

  it('switches to the tab route without its query', () => {
    // Everything from the first "?" is dropped, which removes the marker too.
    expect(tabRoute('/pages/user/user?id=&switch')).toBe('/pages/user/user');
  });
});
