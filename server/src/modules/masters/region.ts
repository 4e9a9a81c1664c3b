// A region text read back as province and city names of the region picker. The search sends
// "省-市", the profile stores "省 市 区", older records run the names together ("广东省深圳市南山区").
import { areaList } from '@vant/area-data';

const provinces = Object.entries(areaList.province_list as Record<string, string>);
const cities = Object.entries(areaList.city_list as Record<string, string>);
const counties = Object.entries(areaList.county_list as Record<string, string>);
const cityName = areaList.city_list as Record<string, string>;

export interface Region {
  province: string;
  city: string;
}

/** The longest name among `rows` whose code starts with `prefix` and that begins `text`. */
function leading(rows: [string, string][], prefix: string, text: string): [string, string] | undefined {
  let best: [string, string] | undefined;
  for (const row of rows) {
    if (row[0].startsWith(prefix) && text.startsWith(row[1]) && (!best || row[1].length > best[1].length))
      best = row;
  }
  return best;
}

/** Province and city of a region text, or null when they cannot both be told. */
export function areaRegion(text: string): Region | null {
  const t = text.replace(/[\s\-－—–]+/g, '');
  if (!t) return null;
  const province = leading(provinces, '', t);
  if (!province) return null;
  const rest = t.slice(province[1].length);
  const p2 = province[0].slice(0, 2);
  const city = leading(cities, p2, rest);
  if (city) return { province: province[1], city: city[1] };
  // A municipality may go straight on to its district: the district's code names the city.
  const county = leading(counties, p2, rest);
  const viaCounty = county ? cityName[`${county[0].slice(0, 4)}00`] : undefined;
  return viaCounty ? { province: province[1], city: viaCounty } : null;
}
