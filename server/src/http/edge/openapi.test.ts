// The API description at /docs: generated from the contract, matching the routes the server has.
import { ops, type Auth } from '@quorvel/contract';
import { describe, expect, it } from 'vitest';
import type { Settings } from '../../config.ts';
import { buildHarness, type Harness } from '../../testing/harness.ts';
import { DOCS_PREFIX } from './index.ts';
import { ROLES, routeUrl } from './openapi.ts';

/**
 * Just the parts of the document that these tests read.
 */
type Doc = {
  openapi: string;
  paths: Record<
    string,
    Record<string, { 'x-roles': string[]; requestBody?: unknown; parameters?: unknown[] }>
  >;
  components: { schemas: Record<string, { required?: string[] }> };
};

/**
 * Builds a server with the given settings for one `run` and closes it even when an expectation
 * inside fails.
 */
async function withApp(over: Partial<Settings>, run: (h: Harness) => Promise<void>) {
  const h = await buildHarness('sqlite', over);
  try {
    await run(h);
  } finally {
    await h.close();
  }
}

/** Left out on purpose: its own pages, the built app's and console's files, preflights and implied HEADs. */
const undescribed = (r: { method: string; url: string }) =>
  r.url.startsWith(DOCS_PREFIX) ||
  r.url === '/*' ||
  r.url === '/ops/*' ||
  r.method === 'HEAD' ||
  r.method === 'OPTIONS';

// The sandbox confirm route is described only when sandbox payments are on, so the comparison is
// made with and without it.
describe.each([
  ['sandbox payments', { payProvider: 'sandbox' as const }],
  ['no payment provider', { payProvider: 'none' as const }],
])('the API description with %s', (_name, over) => {
  it('describes every registered route, and every described route exists', async () => {
    await withApp(over, async (h) => {
      const doc = (await h.app.inject({ method: 'GET', url: `${DOCS_PREFIX}/json` })).json() as Doc;
      expect(doc.openapi).toBe('3.1.0');
      // Path items are keyed by lower-case method and use braces, so `get` under `/storage/{key}`
      // becomes `GET /storage/:key`, the form in which the server lists its routes.
      const described = Object.entries(doc.paths).flatMap(([path, item]) =>
        Object.keys(item).map((m) => `${m.toUpperCase()} ${routeUrl(path)}`),
      );
      const registered = h.app.registeredRoutes
        .filter((r) => !undescribed(r))
        .map((r) => `${r.method} ${r.url}`);
      // Equality of the two sorted sets works both ways: a route without a description fails, and
      // so does a description without a route. Repeated entries and order don't matter.
      expect([...new Set(registered)].sort()).toEqual([...new Set(described)].sort());
    });
  });
});

describe('the API description', () => {
  it('names each operation its roles and input, the envelope its fields', async () => {
    await withApp({}, async (h) => {
      const doc = (await h.app.inject({ method: 'GET', url: `${DOCS_PREFIX}/json` })).json() as Doc;
      expect(doc.components.schemas.Envelope.required).toEqual(['code', 'msg', 'data']);
      for (const [path, def] of Object.entries(ops)) {
        const item = doc.paths[path];
        // An operation marked `BOTH` must appear under two methods, any other under exactly one.
        const methods = def.method === 'BOTH' ? ['get', 'post'] : [def.method.toLowerCase()];
        expect(Object.keys(item).sort(), path).toEqual(methods.sort());
        // Compared with the same `ROLES` table the generator reads, so this shows that the table
        // is applied, not that its contents are right. The literal check on `Withdraw` below does
        // not depend on the table.
        for (const m of methods) expect(item[m]['x-roles'], path).toEqual(ROLES[def.auth as Auth].roles);
      }
      expect(doc.paths['/mch/user/Withdraw'].post['x-roles']).toEqual(['master']);
      expect(doc.paths['/api/index/login'].post.requestBody).toMatchObject({
        content: { 'application/json': { schema: { required: ['phone'] } } },
      });
      // For GET the input schema is spread into single query parameters; for POST, as with the
      // login above, it stays whole as the body.
      expect(doc.paths['/api/user/demand'].get.parameters).toContainEqual(
        expect.objectContaining({ name: 'status', in: 'query', required: false }),
      );
    });
  });

  it('is served with its pages outside production only', async () => {
    await withApp({}, async (h) => {
      const page = await h.app.inject({ method: 'GET', url: `${DOCS_PREFIX}/` });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('swagger-ui');
    });
    await withApp({ production: true }, async (h) => {
      // In production the JSON document must be gone as well as the page, because it lists the
      // same routes.
      for (const url of [DOCS_PREFIX, `${DOCS_PREFIX}/json`])
        expect((await h.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    });
  });
});
