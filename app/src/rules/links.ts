// How a link taken from a menu row or a banner is followed.

export type LinkKind = 'none' | 'external' | 'tab' | 'push';

export function linkKind(link: string | null | undefined): LinkKind {
  if (!link) return 'none';
  if (link.startsWith('http')) return 'external';
  if (link.includes('&switch')) return 'tab';
  return 'push';
}

/** The tab route of a "&switch" link: tab screens take no query. */
export function tabRoute(link: string): string {
  return link.split('?')[0];
}
