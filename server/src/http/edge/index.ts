// The server's edge, registered before any route: security headers, CORS, rate limits, the
// unknown-path answer and, outside production, the API description at /docs.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import cors from '@fastify/cors';
import helmet from 'helmet';
import rateLimit from '@fastify/rate-limit';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance, RouteOptions } from 'fastify';
import type { Services } from '../../services.ts';
import { serverDir } from '../../config.ts';
import { SandboxPayments } from '../../providers/payment/sandbox.ts';
import { fail } from '../envelope.ts';
import { cspDirectives, inlineScriptHashes } from './csp.ts';
import { openApiDocument } from './openapi.ts';
import { RATE_LIMITED, groupLimiter } from './rate-limits.ts';
import { databaseStore } from './rate-store.ts';

/** The packaged app's own origins (Android and iOS web views). */
export const PACKAGED_APP_ORIGINS = ['https://localhost', 'capacitor://localhost'];

/** Paths the packaged app loads from another origin: the API and the stored files. */
const CROSS_ORIGIN = /^\/(api|mch|storage|pay|geo)\/|^\/(healthz|readyz)$/;

export const DOCS_PREFIX = '/docs';

/** What a CORS request from `origin` may do: any origin in the demo, else the listed ones. */
export function corsAllows(settings: Services['settings'], origin: string | undefined): boolean {
  if (!origin || settings.demo) return true;
  return PACKAGED_APP_ORIGINS.includes(origin) || settings.corsOrigins.includes(origin);
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Every route as registered (`GET /api/index/data`), in order; the docs test reads it. */
    registeredRoutes: { method: string; url: string }[];
  }
}

const serverVersion = (): string =>
  (JSON.parse(readFileSync(join(serverDir, 'package.json'), 'utf8')) as { version: string }).version;

export async function registerEdge(app: FastifyInstance, services: Services): Promise<void> {
  const { settings } = services;

  const routes: FastifyInstance['registeredRoutes'] = [];
  app.decorate('registeredRoutes', routes);

  // The page shell's inline script is allowed by its hash, taken from the build being served.
  const shell = join(settings.appDir, 'index.html');
  const hashes = existsSync(shell) ? inlineScriptHashes(readFileSync(shell, 'utf8')) : [];
  // Built once: the plugin around it rebuilt (and re-parsed the policy) on every request.
  const secureHeaders = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(settings, hashes) },
    crossOriginResourcePolicy: { policy: 'same-origin' },
    // The map web service may check where a direct call comes from: send the origin, never the path.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // Only meaningful over https; the public address says whether it is.
    strictTransportSecurity: settings.publicUrl.startsWith('https://'),
  });
  app.addHook('onRequest', (req, reply, done) =>
    secureHeaders(req.raw, reply.raw, (err) => done(err as Error | undefined)),
  );
  app.addHook('onRequest', async (req, reply) => {
    if (CROSS_ORIGIN.test(req.url)) reply.header('cross-origin-resource-policy', 'cross-origin');
  });

  // Tokens travel in a header, never in cookies.
  await app.register(cors, {
    origin: (origin, done) => done(null, corsAllows(settings, origin)),
    allowedHeaders: ['content-type', 'user-token'],
    maxAge: 86_400,
  });

  await app.register(rateLimit, { global: false, store: databaseStore(services.db) });
  const limiters = new Map(
    Object.entries(RATE_LIMITED).map(([path, { group, subject }]) => [
      path,
      groupLimiter(app, group, settings.rateLimits[group], subject),
    ]),
  );
  app.addHook('onRoute', (route: RouteOptions) => {
    for (const method of [route.method].flat()) routes.push({ method, url: route.url });
    const limiter = limiters.get(route.url);
    if (!limiter) return;
    route.preHandler = [...(route.preHandler ? [route.preHandler].flat() : []), limiter];
  });
  const unknownLimiter = groupLimiter(app, 'unknown', settings.rateLimits.unknown, () => '');
  app.setNotFoundHandler(unknownLimiter ? { preHandler: unknownLimiter } : {}, (_req, reply) =>
    reply.status(404).send(fail('接口不存在')),
  );

  if (!settings.production) {
    const document = openApiDocument({
      version: serverVersion(),
      sandboxPayments: services.pay.byName('sandbox') instanceof SandboxPayments,
      rateLimited: (path) => RATE_LIMITED[path]?.group,
    });
    await app.register(swagger, { mode: 'static', specification: { document: document as never } });
    await app.register(swaggerUi, { routePrefix: DOCS_PREFIX, uiConfig: { validatorUrl: null } });
  }
}
