// The HTTP application: one factory so tests build it in-process on a temporary data folder.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { constants as zlib } from 'node:zlib';
import compress from '@fastify/compress';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Settings } from './config.ts';
import { connect } from './db/connect.ts';
import { readiness } from './db/migrate.ts';
import { BAD_REQUEST } from './http/envelope.ts';
import { guardConsole } from './http/console-gate.ts';
import { registerEdge } from './http/edge/index.ts';
import { loggerOptions } from './http/edge/logging.ts';
import { registerErrorHandler } from './http/errors.ts';
import { userConsoleRoutes } from './modules/accounts/ops-routes.ts';
import { auditConsoleRoutes } from './modules/audit/ops-routes.ts';
import { certificateConsoleRoutes } from './modules/certificates/ops-routes.ts';
import { feedbackConsoleRoutes } from './modules/feedback/ops-routes.ts';
import { startDailyTotals } from './modules/finance/daily-totals.ts';
import { financeConsoleRoutes } from './modules/finance/ops-routes.ts';
import { countsConsoleRoute, operatorConsoleRoutes } from './modules/operators/ops-routes.ts';
import { orderConsoleRoutes } from './modules/orders/console/ops-routes.ts';
import { disputeConsoleRoutes } from './modules/orders/disputes/ops-routes.ts';
import { troubleRoutes } from './modules/orders/disputes/routes.ts';
import { shopConsoleRoutes } from './modules/shop/ops-routes.ts';
import { verificationConsoleRoutes } from './modules/verification/ops-routes.ts';
import { walletConsoleRoutes } from './modules/wallet/ops-routes.ts';
import { accountRoutes } from './modules/accounts/routes.ts';
import { certificateRoutes } from './modules/certificates/routes.ts';
import { evaluationRoutes } from './modules/evaluation/routes.ts';
import { masterRoutes } from './modules/masters/routes.ts';
import { geoRoutes } from './modules/geo/routes.ts';
import { smsRoutes } from './modules/sms/routes.ts';
import { autoApproveDue } from './modules/verification/service.ts';
import { runEvery } from './lib/jobs.ts';
import { startOrphanSweep } from './modules/storage/orphans.ts';
import { verificationRoutes } from './modules/verification/routes.ts';
import { messageRoutes } from './modules/messages/routes.ts';
import { feedbackRoutes } from './modules/feedback/routes.ts';
import { startNearbyNotifier } from './modules/nearby/service.ts';
import { sessionRoutes } from './modules/session/routes.ts';
import { siteRoutes } from './modules/site/routes.ts';
import { siteConsoleRoutes } from './modules/site/ops-routes.ts';
import { storageConsoleRoutes } from './modules/storage/ops-routes.ts';
import { pointsGoodsConsoleRoutes } from './modules/shop/goods-ops-routes.ts';
import { couponConsoleRoutes, startCouponIssuing } from './modules/coupons/ops-routes.ts';
import { storageRoutes, uploadInfoRoutes } from './modules/storage/routes.ts';
import { resolveUploadSecret } from './modules/storage/upload-token.ts';
import { createGeo } from './providers/geo/index.ts';
import { createSms } from './providers/sms/index.ts';
import { createStore } from './providers/storage/index.ts';
import { createWechat } from './providers/wechat/index.ts';
import { OpenWechat } from './providers/wechat/open.ts';
import { createPayments, createWallets } from './providers/payment/index.ts';
import { singleProvider, walletProviders } from './modules/payments/service.ts';
import { paymentRoutes } from './modules/payments/routes.ts';
import { startWalletJob } from './modules/payments/job.ts';
import { masterOrderRoutes } from './modules/orders/master/routes.ts';
import { depositRoutes } from './modules/deposit/routes.ts';
import { payRoutes } from './modules/pay/routes.ts';
import { moneyRoutes } from './modules/wallet/routes.ts';
import { orderRoutes } from './modules/orders/routes.ts';
import { aftersaleRoutes } from './modules/aftersale/routes.ts';
import type { Services } from './services.ts';

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
}

/** Demo convenience: approves verification submissions after a short wait. */
function startAutoApprove(app: FastifyInstance, seconds: number): void {
  runEvery(app, {
    name: 'auto-approval',
    everyMs: Math.min(1000, seconds * 1000),
    run: () => autoApproveDue(app.services.db, seconds * 1000),
    done: (n) => n && app.log.info(`auto-approved ${n} verification submission(s)`),
  });
}

/** The built app: pre-compressed copies by accept-encoding, hashed files cached for good. */
async function serveApp(app: FastifyInstance, appDir: string, prefix = '/'): Promise<void> {
  if (!existsSync(join(appDir, 'index.html'))) return;
  await app.register(async (scope) => {
    // The same address answers differently by accept-encoding: shared caches must keep them apart.
    scope.addHook('onSend', async (_req, reply, payload) => {
      if (COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? ''))) {
        const vary = reply.getHeader('vary');
        reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
      }
      return payload;
    });
    await scope.register(fastifyStatic, {
      root: appDir,
      prefix,
      // The second build (the console) shares the reply decorations of the first.
      decorateReply: prefix === '/',
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        // Only the build's own files carry a content hash in their names (under assets/); the page
        // and the fixed-name pictures must be revalidated.
        res.setHeader(
          'cache-control',
          /[\\/]assets[\\/][^\\/]+$/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  });
}

const COMPRESSIBLE = /^(text\/|application\/(javascript|json)|image\/svg)/;

export interface BuildOptions {
  /** Where log lines go (tests read them); default standard output. */
  logStream?: { write(line: string): void };
}

export async function buildApp(
  settings: Settings,
  deps: Partial<Services> = {},
  opts: BuildOptions = {},
): Promise<FastifyInstance> {
  const db = deps.db ?? connect(settings);
  const uploadSecret = deps.uploadSecret ?? resolveUploadSecret(settings.uploadSecret, settings.dataDir);
  const services: Services = {
    settings,
    db,
    store: deps.store ?? (await createStore(settings)),
    geo: deps.geo ?? createGeo(settings),
    uploadSecret,
    sms: deps.sms ?? (await createSms(settings)),
    wechat: deps.wechat ?? createWechat(settings),
    pay:
      deps.pay ??
      (settings.payProvider === 'wallets'
        ? walletProviders(await createWallets(settings), settings.payExpireMinutes * 60_000)
        : singleProvider(createPayments(settings, uploadSecret), settings.payExpireMinutes * 60_000)),
  };

  const log = loggerOptions(settings, opts.logStream);
  const app = Fastify({ logger: log.logger, bodyLimit: 1024 * 1024, logController: log.logController });
  app.decorate('services', services);
  // Once closing, every reply ends its connection: a kept-alive one would hold the stop until its
  // client hung up.
  let closing = false;
  app.addHook('preClose', async () => void (closing = true));
  app.addHook('onSend', async (_req, reply, payload) => {
    if (closing) reply.header('connection', 'close');
    return payload;
  });
  services.sms.log = app.log;
  if (services.wechat instanceof OpenWechat) services.wechat.log = app.log;
  if (!deps.db) app.addHook('onClose', async () => db.destroy());
  if (log.flush) app.addHook('onClose', async () => log.flush?.());

  // Screens post operations without parameters as an empty body; treat it as {}.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body.trim() : '';
    if (!text) return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      done(Object.assign(new Error(BAD_REQUEST), { statusCode: 400 }), undefined);
    }
  });

  // Headers, CORS, rate limits and the API description come before every route.
  await registerEdge(app, services);
  await app.register(multipart);
  registerErrorHandler(app);
  guardConsole(app, settings.opsAllow);
  // Registered before compression: the app's files come compressed from the build already.
  await serveApp(app, settings.appDir);
  await serveApp(app, settings.consoleDir, '/ops/');
  // Replies of a few hundred bytes cost more to compress than they save on the wire. Up to 64 KiB
  // a reply is compressed in one call: a stream per reply costs more than the compression. Brotli
  // quality 2: on the hall's 12.9 KB page half the time of quality 4 for a tenth more bytes.
  await app.register(compress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    syncThreshold: 65536,
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 2 } },
  });

  // Constant reply for load balancers (and the baseline of the benchmarks).
  app.get('/healthz', (_req, reply) => reply.type('text/plain').send('ok'));
  // A load balancer sends requests here only while it answers 200; a stopping server refuses it
  // along with every new request (503).
  app.get('/readyz', async (_req, reply) => {
    const state = await readiness(db);
    return reply
      .code(state === 'ready' ? 200 : 503)
      .type('text/plain')
      .send(state);
  });

  sessionRoutes(app);
  siteRoutes(app);
  messageRoutes(app);
  uploadInfoRoutes(app);
  storageRoutes(app, services);
  geoRoutes(app, services);
  smsRoutes(app);
  accountRoutes(app);
  verificationRoutes(app);
  moneyRoutes(app);
  paymentRoutes(app);
  masterOrderRoutes(app);
  troubleRoutes(app);
  depositRoutes(app);
  payRoutes(app);
  orderRoutes(app);
  aftersaleRoutes(app);
  evaluationRoutes(app);
  masterRoutes(app);
  certificateRoutes(app);
  feedbackRoutes(app);
  operatorConsoleRoutes(app);
  countsConsoleRoute(app);
  auditConsoleRoutes(app);
  verificationConsoleRoutes(app);
  certificateConsoleRoutes(app);
  walletConsoleRoutes(app);
  shopConsoleRoutes(app);
  feedbackConsoleRoutes(app);
  orderConsoleRoutes(app);
  disputeConsoleRoutes(app);
  userConsoleRoutes(app);
  financeConsoleRoutes(app);
  siteConsoleRoutes(app);
  storageConsoleRoutes(app);
  pointsGoodsConsoleRoutes(app);
  couponConsoleRoutes(app);
  startCouponIssuing(app);
  startNearbyNotifier(app);
  startOrphanSweep(app);
  startWalletJob(app);
  startDailyTotals(app);

  if (settings.autoApproveSeconds > 0) startAutoApprove(app, settings.autoApproveSeconds);

  return app;
}
