/*
 * Checks the banner text chosen from a site state and the name shown for an account: an empty
 * `webstate` or a null site gives no banner, and an empty message gives the default text.
 */
import { describe, expect, it } from 'vitest';
import { displayName, siteBanner } from './home';

describe('home', () => {
  it.each([
    [{ webstate: 1, webstate_msg: '维护中' }, '维护中'],
    [{ webstate: '1', webstate_msg: '' }, '项目开发中~'],
    [{ webstate: 1 }, '项目开发中~'],
    [{ webstate: 0, webstate_msg: '维护中' }, null],
    [{ webstate: 2 }, null],
    [{ webstate: '' }, null],
    [null, null],
  ])('site state %j shows %j', (site, text) => {
    expect(siteBanner(site)).toBe(text);
  });

  it.each([
    ['张伟', '张先生', '张伟'],
    ['', '张先生', '张先生'],
  ])('real name %j, account name %j: %s', (real, user, want) => {
    expect(displayName(real, user)).toBe(want);
  });
});
