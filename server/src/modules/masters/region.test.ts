/*
 * Feeds areaRegion tables of texts in three groups: those that must give a province and city,
 * those that must give null, and pairs of a search text and a profile text compared by city.
 * Separators, extra spaces and run-together names must not change the answer.
 */
import { describe, expect, it } from 'vitest';
import { areaRegion } from './region.ts';

describe('region text → province and city', () => {
  it.each([
    ['the search sends 省-市', '广东省-深圳市', '广东省', '深圳市'],
    ['the profile stores 省 市 区', '广东省 深圳市 南山区', '广东省', '深圳市'],
    ['names run together', '广东省深圳市南山区', '广东省', '深圳市'],
    ['a municipality repeats itself as the city', '北京市-北京市', '北京市', '北京市'],
    ['a municipality in the profile', '北京市 北京市 朝阳区', '北京市', '北京市'],
    ['a municipality straight to its district', '上海市浦东新区', '上海市', '上海市'],
    ['extra spaces', '  浙江省   杭州市  西湖区 ', '浙江省', '杭州市'],
    ['an autonomous region', '广西壮族自治区-南宁市', '广西壮族自治区', '南宁市'],
  ])('%s', (_n, text, province, city) => {
    expect(areaRegion(text)).toEqual({ province, city });
  });

  it.each([
    ['empty', ''],
    ['province only', '广东省'],
    ['a city of another province', '广东省-杭州市'],
    ['unknown names', '火星省-奥林帕斯市'],
    ['city without province', '深圳市南山区'],
  ])('%s gives nothing', (_n, text) => {
    expect(areaRegion(text)).toBeNull();
  });

  it.each([
    ['广东省-深圳市', '广东省 深圳市 福田区', true],
    ['广东省-深圳市', '广东省深圳市南山区', true],
    ['北京市-北京市', '北京市 北京市 海淀区', true],
    ['广东省-深圳市', '广东省 广州市 天河区', false],
    ['吉林省-吉林市', '吉林省 长春市 南关区', false],
  ])('search %s finds the profile %s: %s', (search, profile, same) => {
    // Without this check two unreadable texts would both yield undefined and count as the same
    // city.
    expect(areaRegion(search)).not.toBeNull();
    expect(areaRegion(search)?.city === areaRegion(profile)?.city).toBe(same);
  });
});
