import type { PageInstance } from '../page';

/** What a screen's bar shows: a title set at run time, else the route's rule. */
export function titleOf(page: Pick<PageInstance, 'def' | 'route' | 'query' | 'state'>): string {
  if (page.state.titleOverride !== null) return page.state.titleOverride;
  const rule = page.def.title;
  if (typeof rule === 'function') {
    try {
      return rule({ route: page.route, query: page.query }) ?? '';
    } catch (e) {
      console.error(`[nav] title of ${page.route}`, e);
      return '';
    }
  }
  return rule ?? '';
}
