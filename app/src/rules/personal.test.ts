/*
 * Covers the header texts, the engineer tag, the fading nav bar and the order of the feedback
 * checks, mostly at blank or out-of-range input.
 */
import { describe, expect, it } from 'vitest';
import { firstFailure } from './profile';
import { FEEDBACK_CHECKS, accountLine, displayName, engineerTag, navBackground } from './personal';

describe('personal centre header', () => {
  // A name of spaces only counts as blank, so the account name is shown instead.
  it.each([
    ['王小明', '用户1234', '王小明'],
    ['', '用户1234', '用户1234'],
    ['  ', '用户1234', '用户1234'],
    [undefined, '', ''],
  ])('real name %j, account %j → "%s"', (real, user, shown) => {
    expect(displayName(real, user)).toBe(shown);
  });

  it.each([
    ['13800001111', '账号: 13800001111'],
    ['', '账号: 未绑定'],
    [null, '账号: 未绑定'],
  ])('phone %j → "%s"', (phone, line) => {
    expect(accountLine(phone)).toBe(line);
  });

  it.each([
    [1, true],
    ['1', true],
    [0, false],
    [2, false],
    [-1, false],
    ['', false],
  ])('authentication %j: engineer tag %s', (state, tag) => {
    expect(engineerTag(state)).toBe(tag);
  });

  // With the default span of 120, 60 px gives 60 / 120 = 0.5; 500 is clamped to 1 and -20 to 0.
  it.each([
    [0, 'rgba(255, 255, 255, 0)'],
    [60, 'rgba(255, 255, 255, 0.5)'],
    [500, 'rgba(255, 255, 255, 1)'],
    [-20, 'rgba(255, 255, 255, 0)'],
  ])('scrolled %i px → %s', (top, bg) => {
    expect(navBackground(top)).toBe(bg);
  });
});

describe('feedback checks, in order', () => {
  // The first row fails both checks and must report the description. The contact only has to be
  // non-blank, so 'wx1' passes.
  it.each([
    [{ proposal: '', phto: '' }, '描述/建议为空'],
    [{ proposal: ' ', phto: '139' }, '描述/建议为空'],
    [{ proposal: '闪退', phto: '' }, '联系方式为空'],
    [{ proposal: '闪退', phto: 'wx1' }, null],
  ])('%j → %s', (form, msg) => {
    expect(firstFailure(FEEDBACK_CHECKS, form)).toBe(msg);
  });
});
