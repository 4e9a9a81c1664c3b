/*
 * Converts between address text and a route with its query. Both directions go through
 * URLSearchParams, so what one encodes the other decodes.
 */
import type { Query } from './types';

export interface ParsedUrl {
  route: string;
  query: Query;
}

/** '/pages/a/b?x=1&y=' → { route: 'pages/a/b', query: { x: '1', y: '' } }. */
export function parseUrl(url: string): ParsedUrl {
  const trimmed = url.trim().replace(/^#/, '');
  // The first '?' splits; a later one stays inside a value.
  const q = trimmed.indexOf('?');
  const path = q < 0 ? trimmed : trimmed.slice(0, q);
  const search = q < 0 ? '' : trimmed.slice(q + 1);
  const query: Query = {};
  // A repeated key keeps its last value: 'x=1&x=2' gives { x: '2' }.
  for (const [k, v] of new URLSearchParams(search)) query[k] = v;
  return { route: path.replace(/^\/+/, '').replace(/\/+$/, ''), query };
}

/** The location hash shown for a screen: '#/pages/a/b?x=1'. */
export function hashOf(route: string, query: Query): string {
  const search = new URLSearchParams(query).toString();
  return `#/${route}${search ? `?${search}` : ''}`;
}
