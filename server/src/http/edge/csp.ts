// The content security policy the app runs under: its own files, the page shell's inline script by
// hash, inline styles (the component library sets them), and the server's, storage's and map's origins.
import { createHash } from 'node:crypto';
import type { Settings } from '../../config.ts';

/** `'sha256-…'` of every inline script of a page, as the browser hashes it. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(m[1])) continue;
    hashes.push(`'sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}'`);
  }
  return [...new Set(hashes)];
}

function originOf(url: string): string | null {
  try {
    const o = new URL(url).origin;
    return o === 'null' ? null : o;
  } catch {
    return null;
  }
}

/**
 * The policy's directives. Stored files are served under the public address when one is set (else
 * the page's own origin); with an https public address plain-http requests are upgraded.
 */
export function cspDirectives(
  settings: Pick<Settings, 'publicUrl' | 'mapBase'>,
  scriptHashes: readonly string[],
): Record<string, string[]> {
  const self = "'self'";
  const storage = settings.publicUrl ? [originOf(settings.publicUrl)].filter((o) => o !== null) : [];
  const map = [originOf(settings.mapBase)].filter((o) => o !== null);
  const uniq = (list: string[]) => [...new Set(list)];
  const directives: Record<string, string[]> = {
    'default-src': [self],
    'base-uri': [self],
    'script-src': [self, ...scriptHashes],
    'script-src-attr': ["'none'"],
    'style-src': [self, "'unsafe-inline'"],
    'img-src': uniq([self, 'data:', 'blob:', ...storage]),
    'media-src': uniq([self, 'blob:', ...storage]),
    'font-src': [self, 'data:'],
    // blob: the picture cropper reads the picked picture back with fetch.
    'connect-src': uniq([self, 'blob:', ...storage, ...map]),
    'object-src': ["'none'"],
    'frame-ancestors': [self],
    'form-action': [self],
  };
  if (settings.publicUrl.startsWith('https://')) directives['upgrade-insecure-requests'] = [];
  return directives;
}

/** The header value of `directives`. */
export function cspHeader(directives: Record<string, string[]>): string {
  return Object.entries(directives)
    .map(([name, values]) => [name, ...values].join(' '))
    .join('; ');
}
