// Security headers and CORS on the app's files, the API and stored files.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Settings } from '../../config.ts';
import { buildHarness, type Harness } from '../../testing/harness.ts';
import { inlineScriptHashes } from './csp.ts';

/**
 * Created when the module loads and shared by all tests of this file, so it is removed only once,
 * after the last of them.
 */
const appDir = mkdtempSync(join(tmpdir(), 'quorvel-edge-app-'));
/**
 * Holds one inline script, so exactly one hash is expected in script-src.
 */
const SHELL = '<!doctype html><html><head><script>window.started = 1;</script></head><body></body></html>';
// The shell has to exist before any app is built, because registerEdge reads it and computes the
// hashes once at registration.
writeFileSync(join(appDir, 'index.html'), SHELL);
afterAll(() => rmSync(appDir, { recursive: true, force: true }));

/**
 * Builds a fresh app for each call, since the policy, HSTS and CORS rules come from the settings
 * at build time. Overrides come last and could replace even appDir. The harness is closed also
 * when an expectation fails.
 */
async function withApp(over: Partial<Settings>, run: (h: Harness) => Promise<void>) {
  const h = await buildHarness('sqlite', { appDir, ...over });
  try {
    await run(h);
  } finally {
    await h.close();
  }
}

describe('security headers', () => {
  // The third column is the expected cross-origin-resource-policy: only the shell stays
  // same-origin, while the API, stored files and health paths are also loaded by the packaged app
  // from its own origin.
  it.each([
    ['the page shell', '/', 'same-origin'],
    ['an operation', '/api/index/data', 'cross-origin'],
    ['a master operation', '/mch/user/message_total', 'cross-origin'],
    ['a stored file', '/storage/a.png', 'cross-origin'],
    ['the health check', '/healthz', 'cross-origin'],
  ])(
    'on %s: the policy with the shell script hash, nosniff, frame options, CORP %s',
    async (_n, url, corp) => {
      await withApp({}, async (h) => {
        // The status is not checked, because the headers are set in onRequest hooks, before a
        // handler runs; /storage/a.png need not exist for this.
        const res = await h.app.inject({ method: url.startsWith('/mch') ? 'POST' : 'GET', url });
        const csp = String(res.headers['content-security-policy']);
        expect(csp).toContain(`script-src 'self' ${inlineScriptHashes(SHELL)[0]}`);
        expect(csp).toContain("style-src 'self' 'unsafe-inline'");
        expect(csp).not.toContain('upgrade-insecure-requests');
        expect(res.headers['x-content-type-options']).toBe('nosniff');
        expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
        // Helmet first sets same-origin for everything, then a second hook overwrites it for paths
        // that match CROSS_ORIGIN. Swapping the two hooks would break the cross-origin rows.
        expect(res.headers['cross-origin-resource-policy']).toBe(corp);
        // HSTS depends on an https public address, just as the upgrade directive does, and this
        // run sets none.
        expect(res.headers['strict-transport-security']).toBeUndefined();
      });
    },
  );

  it('upgrades requests and sends HSTS behind an https public address', async () => {
    // One setting drives all three effects: the upgrade directive, the storage origin in img-src
    // and HSTS.
    await withApp({ publicUrl: 'https://q.example.com' }, async (h) => {
      const res = await h.app.inject({ method: 'GET', url: '/' });
      expect(String(res.headers['content-security-policy'])).toContain('upgrade-insecure-requests');
      expect(String(res.headers['content-security-policy'])).toMatch(
        /img-src [^;]*https:\/\/q\.example\.com/,
      );
      expect(res.headers['strict-transport-security']).toMatch(/max-age=\d+/);
    });
  });
});

describe('CORS', () => {
  it.each([
    [false, [], 'https://evil.example', false],
    [false, [], 'https://localhost', true],
    [false, [], 'capacitor://localhost', true],
    [false, ['https://m.example.com'], 'https://m.example.com', true],
    [false, ['https://m.example.com'], 'https://m.example.com.evil.example', false],
    [true, [], 'https://evil.example', true],
  ])('demo %s, origins %o: %s allowed %s', async (demo, corsOrigins, origin, allowed) => {
    await withApp({ demo, corsOrigins }, async (h) => {
      // The requested method header is what makes this OPTIONS call a preflight, which the CORS
      // plugin answers itself without reaching the login route.
      const preflight = await h.app.inject({
        method: 'OPTIONS',
        url: '/api/index/login',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'user-token',
        },
      });
      // The real call is checked as well, since a browser needs the allow header on the response
      // itself and not just on the preflight.
      const call = await h.app.inject({ method: 'GET', url: '/api/index/data', headers: { origin } });
      // An allowed origin is echoed back rather than answered with an asterisk; for a refused one
      // the header is absent.
      for (const res of [preflight, call])
        expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
      // The user token travels in a custom header, so without this entry browsers would block
      // signed-in calls from another origin.
      if (allowed) expect(String(preflight.headers['access-control-allow-headers'])).toContain('user-token');
    });
  });
});
