/*
 * Checks the two halves of the content security policy without starting a server: the hashes taken
 * from a page's inline scripts, and the directives built from settings plus such hashes. The hash
 * tests compute the expected value independently from the script text. The directive tests vary
 * only the public address, which decides the storage origin and the upgrade of plain requests.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { cspDirectives, inlineScriptHashes } from './csp.ts';

/**
 * Mirrors the source expression a browser matches: the base64 SHA-256 of the UTF-8 text, inside
 * single quotes.
 */
const sha = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

describe('inlineScriptHashes', () => {
  it('hashes each inline script exactly as written, skips scripts with a source, once per text', () => {
    // The line breaks and indentation are part of the hashed text; trimming them would give a hash
    // the browser rejects.
    const first = '\n      (function () { fetch("/api/index/check_token"); })();\n    ';
    // Covers an upper-case tag, a multi-byte character and a repeated script, which yields one
    // hash at its first position.
    const html = `<head><script>${first}</script>
      <script type="module" crossorigin src="./assets/index.js"></script>
      <SCRIPT type="text/javascript">var 中 = 1;</SCRIPT><script>${first}</script></head>`;
    expect(inlineScriptHashes(html)).toEqual([sha(first), sha('var 中 = 1;')]);
  });

  it('answers nothing for a page without inline scripts', () => {
    expect(inlineScriptHashes('<script src="a.js"></script><p>x</p>')).toEqual([]);
  });
});

describe('cspDirectives', () => {
  it.each([
    [
      'no public address',
      '',
      ["'self'", 'data:', 'blob:'],
      ["'self'", 'blob:', 'https://restapi.amap.com'],
      false,
    ],
    [
      'an http public address',
      'http://files.example.com:8080',
      ["'self'", 'data:', 'blob:', 'http://files.example.com:8080'],
      ["'self'", 'blob:', 'http://files.example.com:8080', 'https://restapi.amap.com'],
      false,
    ],
    [
      'an https public address',
      'https://q.example.com',
      ["'self'", 'data:', 'blob:', 'https://q.example.com'],
      ["'self'", 'blob:', 'https://q.example.com', 'https://restapi.amap.com'],
      true,
    ],
  ])('with %s', (_name, publicUrl, img, connect, upgrade) => {
    // The placeholder hash must come through unchanged after 'self'.
    const d = cspDirectives({ publicUrl, mapBase: 'https://restapi.amap.com' }, ["'sha256-x'"]);
    expect(d['img-src']).toEqual(img);
    expect(d['connect-src']).toEqual(connect);
    expect(d['script-src']).toEqual(["'self'", "'sha256-x'"]);
    expect(d['style-src']).toContain("'unsafe-inline'");
    // The directive has an empty value list, so its presence is what counts, not its content.
    expect('upgrade-insecure-requests' in d).toBe(upgrade);
  });

  it('never allows inline scripts or evaluation wholesale', () => {
    const d = cspDirectives({ publicUrl: '', mapBase: 'https://restapi.amap.com' }, []);
    // The asterisk in the pattern also rules out wildcard sources.
    expect(d['script-src'].join(' ')).not.toMatch(/unsafe-inline|unsafe-eval|\*/);
    expect(d['object-src']).toEqual(["'none'"]);
  });
});
