// What the app factory wires besides operations: the built app at /, and log redaction.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildHarness } from './testing/harness.ts';
import { newCustomer, tokenFor } from './testing/factories.ts';

describe('the built app', () => {
  // The describe body runs while the tests are being collected, so the folder and its files are in
  // place before the first test builds an app on them.
  const appDir = mkdtempSync(join(tmpdir(), 'quorvel-appdir-'));
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Quorvel</title>');
  // The cache rule goes by the assets folder in the path: this file gets the one-year immutable
  // header, while index.html one level up gets no-cache.
  writeFileSync(join(appDir, 'assets', 'main-abc123.js'), 'console.log(1)');
  afterAll(() => rmSync(appDir, { recursive: true, force: true }));

  it('is served at / when its folder exists, beside the operations', async () => {
    const h = await buildHarness('sqlite', { appDir });
    try {
      const page = await h.app.inject({ method: 'GET', url: '/' });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('<title>Quorvel</title>');
      expect(page.headers['cache-control']).toBe('no-cache');
      const asset = await h.app.inject({ method: 'GET', url: '/assets/main-abc123.js' });
      expect(asset.headers['cache-control']).toContain('immutable');
      // Static files mounted at / must neither shadow an operation nor answer an unknown API
      // address with the page: the first call still gives code 1, the second 404.
      expect((await h.call({ method: 'GET', url: '/api/index/data' })).body.code).toBe(1);
      expect((await h.app.inject({ method: 'GET', url: '/api/index/none' })).statusCode).toBe(404);
    } finally {
      await h.close();
    }
  });

  it('is skipped when the folder is missing', async () => {
    // No index.html lies under this path, so serveApp returns before it registers anything and /
    // is left without a route.
    const h = await buildHarness('sqlite', { appDir: join(appDir, 'missing') });
    try {
      expect((await h.app.inject({ method: 'GET', url: '/' })).statusCode).toBe(404);
    } finally {
      await h.close();
    }
  });
});

describe('logs', () => {
  it('never carry the login token or secret fields', async () => {
    const lines: string[] = [];
    const h = await buildHarness(
      'sqlite',
      { logLevel: 'info' },
      {},
      { logStream: { write: (l) => lines.push(l) } },
    );
    try {
      const token = await tokenFor(h.db, await newCustomer(h.db));
      await h.call({ method: 'GET', url: '/api/user/message_total', headers: { 'user-token': token } });
      // Puts the secrets inside a logged object, nested under params and headers, so redaction is
      // checked there as well as in request addresses.
      h.app.log.info(
        {
          params: { password: 'pw-secret', code: '110101199001011234', verify: '654321' },
          headers: { 'user-token': token },
        },
        'probe',
      );
      // Secrets in a query string, where a client put them by mistake, reach the request log line.
      await h.call({ method: 'GET', url: '/api/index/nothing?password=pw-in-url&verify=987123&type=tel' });
      await h.call({
        method: 'GET',
        url: `/api/index/defInfo?type=tel&user_token=${token}&code=110101199001011234`,
      });
      const text = lines.join('\n');
      // Proves that lines were captured at all; with an empty log the checks for absent secrets
      // below would pass by themselves.
      expect(text).toContain('probe');
      // Only the values of secret parameters are replaced. Their names and type=tel stay, so the
      // line still tells which request came in.
      expect(text).toContain('/api/index/nothing?password=[hidden]&verify=[hidden]&type=tel');
      for (const secret of [token, 'pw-secret', '110101199001011234', '654321', 'pw-in-url', '987123'])
        expect(text).not.toContain(secret);
    } finally {
      await h.close();
    }
  });
});
