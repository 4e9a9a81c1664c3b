/*
 * Runs the rule functions of the ratings module on literal inputs and compares what they return,
 * with no mocks or screens. Most groups are tables: a row gives the input and the expected result,
 * and one body runs for every row. Rows often spread a small change over a valid base object, so a
 * failure points at the changed field. The certificate checks are a bare list, so they go through
 * the shared first-failure runner, where the order of the list decides which message wins.
 */
import { describe, expect, it } from 'vitest';
import { firstFailure } from './profile';
import {
  CERTIFICATE_CHECKS,
  areaShown,
  areaText,
  evaluationBody,
  firstNonZeroCount,
  parseMasterQuery,
  preselectSkills,
  profileChanges,
  regionText,
  toggleSkill,
  withPicture,
  type ProfileField,
} from './ratings';

describe('evaluation', () => {
  // Ids are positions counted from 1, so tags(false, true, true) holds ids 1, 2 and 3 with 2 and 3
  // selected.
  const tags = (...on: boolean[]) => on.map((show, i) => ({ id: i + 1, show }));
  const form = { orderId: '7', value: 4, content: '很好', tags: tags(false, true, true), keys: ['a.png'] };

  // The base form passes both checks, so a row's message comes from its override alone. With 0
  // stars and no text both checks fail, and the stars message wins because it stands first in the
  // list.
  it.each([
    ['stars but no text', { value: 3, content: '' }, '请对服务做出描述'],
    ['text but no stars', { value: 0, content: '好' }, '请对服务做出评分'],
    ['neither: stars first', { value: 0, content: '' }, '请对服务做出评分'],
    ['only spaces as text', { content: '   ' }, '请对服务做出描述'],
  ])('%s', (_n, over, fail) => {
    expect(evaluationBody({ ...form, ...over })).toEqual({ fail });
  });

  // The two empty cases differ on purpose: no selected tag becomes an empty string, while no
  // pictures stays an empty array.
  it.each([
    ['selected tags as ids', tags(false, true, true), ['a.png'], [2, 3], ['a.png']],
    ['no tag selected: empty text', tags(false, false), ['a.png'], '', ['a.png']],
    ['all deselected again: empty text', tags(false, false, false), [], '', []],
    ['no pictures: an empty list', tags(true), [], [1], []],
  ])('%s', (_n, t, keys, comment_level, img) => {
    expect(evaluationBody({ ...form, tags: t, keys })).toEqual({
      body: { demand_id: '7', content: '很好', level: 4, img, comment_level },
    });
  });
});

describe('master search', () => {
  it('sends the labels joined by "-" and shows them run together', () => {
    expect(areaText('广东省', '深圳市')).toBe('广东省-深圳市');
    expect(areaShown('广东省-深圳市')).toBe('广东省深圳市');
  });

  // A null row breaks one rule: an id of 0 or with a letter, an id of eleven digits where ten are
  // allowed, a missing parameter, an area without "-", or one of 40 + 1 + 40 = 81 characters
  // against the limit of 60.
  it.each([
    [
      { s_ct_id: '3', locationAddr: '广东省-深圳市' },
      { s_ct_id: 3, locationAddr: '广东省-深圳市' },
    ],
    [{ s_ct_id: '3' }, null],
    [{ locationAddr: '广东省-深圳市' }, null],
    [{ s_ct_id: '0', locationAddr: '广东省-深圳市' }, null],
    [{ s_ct_id: '3x', locationAddr: '广东省-深圳市' }, null],
    [{ s_ct_id: '3', locationAddr: '广东省深圳市' }, null],
    [{ s_ct_id: '3', locationAddr: '[{"id":1,"name":"x"}]' }, null],
    [{ s_ct_id: '3', locationAddr: `${'省'.repeat(40)}-${'市'.repeat(40)}` }, null],
    [{ s_ct_id: '99999999999', locationAddr: '广东省-深圳市' }, null],
  ])('master list query %j → %j', (query, parsed) => {
    expect(parseMasterQuery(query)).toEqual(parsed);
  });
});

describe('master profile leave', () => {
  const saved = { urgent_phone: '13700000000', locationAddr: '广东省 深圳市 南山区', addr: '科技园' };
  const all: ProfileField[] = ['urgent_phone', 'locationAddr', 'addr'];

  // A field is sent when it is both in the touched list and different from the saved value. The
  // avatar key depends on neither, so it travels even with nothing touched.
  it.each([
    ['nothing touched, nothing sent', saved, [], '', {}],
    [
      'only the emergency phone',
      { ...saved, urgent_phone: '13800000000' },
      ['urgent_phone'],
      '',
      {
        urgent_phone: '13800000000',
      },
    ],
    ['touched but typed back to the saved value', saved, all, '', {}],
    ['a cleared address is a change', { ...saved, addr: '' }, ['addr'], '', { addr: '' }],
    ['a new avatar alone', saved, [], 'k.png', { avatar: 'k.png' }],
    // The profile had not arrived: the screen showed empty fields the master never touched.
    [
      'untouched empty fields never blank the saved ones',
      { urgent_phone: '', locationAddr: '', addr: '新地址' },
      ['addr'],
      '',
      { addr: '新地址' },
    ],
  ] as const)('%s', (_n, form, touched, avatar, body) => {
    expect(profileChanges(saved, form, new Set(touched), avatar)).toEqual(body);
  });

  it('joins the picked region with single spaces', () => {
    expect(regionText(['广东省', '深圳市', '南山区'])).toBe('广东省 深圳市 南山区');
  });
});

describe('skills', () => {
  // The list goes [3], [3, 1], [3, 1, 2], [3, 2], [2]: the second 1 and the second 3 remove their
  // earlier entries.
  it('keeps the order of the last toggles; toggling twice leaves it out', () => {
    let s: number[] = [];
    for (const id of [3, 1, 2, 1, 3]) s = toggleSkill(s, id);
    expect(s).toEqual([2]);
    expect(toggleSkill([5, 6], 7)).toEqual([5, 6, 7]);
  });

  // The result follows the current skills, not the categories: 4 stays ahead of 2 although the
  // categories list 2 first, and 9 drops out because no category has it.
  it('preselects the current skills that are still categories', () => {
    expect(preselectSkills([{ id: 4 }, { id: 9 }, { id: 2 }], [{ id: 2 }, { id: 4 }])).toEqual([4, 2]);
    expect(preselectSkills([], [{ id: 1 }])).toEqual([]);
  });
});

describe('certificates', () => {
  // An empty key can mean no picture or a failed upload, so the count is checked first to tell
  // them apart. Null means all three checks passed.
  it.each([
    [{ count: 0, key: '', kindId: 1 }, '未选择图片'],
    [{ count: 1, key: '', kindId: 1 }, '图片上传失败'],
    [{ count: 1, key: 'k.png', kindId: null }, '暂无可上传的证书类型'],
    [{ count: 0, key: '', kindId: null }, '未选择图片'],
    [{ count: 1, key: 'k.png', kindId: 2 }, null],
  ])('%j → %s', (form, msg) => {
    expect(firstFailure(CERTIFICATE_CHECKS, form)).toBe(msg);
  });

  it('my certificates leave out kinds without a picture', () => {
    expect(
      withPicture([
        { id: 1, certificate: 'https://x/a.png' },
        { id: 2, certificate: '' },
      ]).map((c) => c.id),
    ).toEqual([1]);
  });
});

describe('ratings total', () => {
  // The result is the first non-zero count, not a sum: 3 and 2 give 3, not 5. A count sent as the
  // text '4' comes back as the number 4.
  it.each([
    [undefined, null],
    [[], null],
    [[{ num: 0 }, { num: 0 }], null],
    [[{ num: 3 }, { num: 2 }], 3],
    [[{ num: 0 }, { num: '4' }, { num: 1 }], 4],
  ])('%j → %s', (level, total) => {
    expect(firstNonZeroCount(level)).toBe(total);
  });
});
