/*
 * Pins how an address splits into route and query, and that a written hash reads back as the same
 * pair.
 */
import { describe, expect, it } from 'vitest';
import { hashOf, parseUrl } from './url';

describe('route urls', () => {
  it.each([
    ['/pages/user/setting', 'pages/user/setting', {}],
    ['/pages/user/user?id=&switch', 'pages/user/user', { id: '', switch: '' }],
    [
      'pages/index/agreement?totie=%E5%8D%8F%E8%AE%AE&id=2',
      'pages/index/agreement',
      { totie: '协议', id: '2' },
    ],
    ['#/pages/a/?x=1', 'pages/a', { x: '1' }],
  ])('%s', (url, route, query) => {
    // A key without a value stays in the query as '', so '?id=&switch' gives two entries.
    expect(parseUrl(url)).toEqual({ route, query });
  });

  it('writes the hash back so that it parses to the same route', () => {
    const h = hashOf('pages/user/newslist', { totie: '系统消息', type: '2' });
    // Checked on its own because parseUrl also accepts text without the '#'.
    expect(h.startsWith('#/pages/user/newslist?')).toBe(true);
    expect(parseUrl(h)).toEqual({ route: 'pages/user/newslist', query: { totie: '系统消息', type: '2' } });
  });
});
