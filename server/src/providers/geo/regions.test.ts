/*
 * Checks the offline region lookup against the real district table and the picker's own code list,
 * without fakes or network. The table is read here straight from its JSON, so expected centres
 * come from the data and not from the functions under test. The cases share only that table, which
 * they never change.
 */
import { readFileSync } from 'node:fs';
import { areaList } from '@vant/area-data';
import { describe, expect, it } from 'vitest';
import { locateAddress, nearestDistrict, placeOf } from './regions.ts';

const table = JSON.parse(readFileSync(new URL('./districts.json', import.meta.url), 'utf8')) as Record<
  string,
  [number, number]
>;

describe('district table', () => {
  it('has a centre inside China for every district code of the picker (Taiwan excepted: no source data)', () => {
    const codes = Object.keys(areaList.county_list).filter((c) => !c.startsWith('71'));
    // Collected into a list so that a failure names each missing code at once.
    const missing = codes.filter((c) => !table[c]);
    expect(missing).toEqual([]);
    // The two ranges do not overlap (above 73 against below 54), so a pair stored as latitude,
    // longitude fails here.
    for (const [code, [lng, lat]] of Object.entries(table)) {
      expect(code).toMatch(/^\d{6}$/);
      expect(lng).toBeGreaterThan(73);
      expect(lng).toBeLessThan(136);
      expect(lat).toBeGreaterThan(3);
      expect(lat).toBeLessThan(54);
    }
  });
});

describe('nearestDistrict', () => {
  it.each([
    ['Tiananmen', 116.3975, 39.9087, '北京市东城区'],
    ['Shenzhen Nanshan', 113.93, 22.53, '广东省深圳市南山区'],
    ['Shanghai Pudong', 121.65, 31.15, '上海市浦东新区'],
    ['Chengdu Shuangliu', 103.92, 30.5, '四川省成都市双流区'],
  ])('%s → %s', (_place, lng, lat, formatted) => {
    const code = nearestDistrict({ lng, lat });
    expect(placeOf(code!)?.formatted_address).toBe(formatted);
  });
});

describe('placeOf', () => {
  it('names province, city and district and keeps the code', () => {
    expect(placeOf('440305')).toEqual({
      formatted_address: '广东省深圳市南山区',
      province: '广东省',
      city: '深圳市',
      district: '南山区',
      adcode: '440305',
    });
  });

  it('knows nothing of codes outside the picker', () => expect(placeOf('999999')).toBeNull());
});

describe('locateAddress', () => {
  it.each([
    ['广东省深圳市南山区科技园南区', '440305'],
    ['广东省 深圳市 南山区 科技园', '440305'],
    ['北京市东城区东华门街道', '110101'],
    ['北京市北京市东城区', '110101'],
    ['上海市浦东新区世纪大道100号', '310115'],
  ])('%s → centre of %s', (addr, code) => {
    // The doubled 北京市 matches once as province and once as city; the single one goes from province
    // straight to district. Both must end at 110101.
    const [lng, lat] = table[code];
    expect(locateAddress(addr)).toEqual({ lng, lat });
  });

  it('falls back to the city centre when no district follows', () => {
    const p = locateAddress('广东省深圳市某某路1号');
    expect(p).not.toBeNull();
    // The fallback averages the centres whose codes start with 4403, so the test allows half a
    // degree instead of fixing an exact point.
    expect(Math.abs(p!.lng - 114.0)).toBeLessThan(0.5);
    expect(Math.abs(p!.lat - 22.6)).toBeLessThan(0.5);
  });

  // Matching starts at the province: 深圳市南山区 has none in front, and 广东省 alone leaves no city or
  // district to locate.
  it.each(['', '深圳市南山区', '火星基地', '广东省'])('finds nothing for %j', (addr) => {
    expect(locateAddress(addr)).toBeNull();
  });
});
