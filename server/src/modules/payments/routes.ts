/*
 * Connects the payment HTTP paths to the functions that do the work: the sandbox confirmation, the
 * state query, the mobile web page with its script and cashier address, and the wallets'
 * notifications. `paymentRoutes` reads `app.services`, so those must be in place before it runs.
 * The notifications sit in a scope of their own because they need the body unparsed, while the
 * other routes use the app's usual parsing.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ok } from '../../http/envelope.ts';
import { registerOp } from '../../http/register-op.ts';
import { ALIPAY_NOTIFY_PATH } from '../../providers/payment/types.ts';
import { SANDBOX_CONFIRM_PATH, SandboxPayments } from '../../providers/payment/sandbox.ts';
import { WECHAT_NOTIFY_PATH, WECHAT_REFUND_NOTIFY_PATH } from '../../providers/payment/wechat.ts';
import { confirmSandbox } from './service.ts';
import { H5_PAGE, H5_SCRIPT, H5_SCRIPT_PATH, backPath } from './h5-page.ts';
import { cashierFor, paymentNotice, paymentState, refundNotice, type NoticeResult } from './wallets.ts';

/** The payer's address: the connection's, or the one `trustProxy` proxies in front saw. */
export function clientIp(req: Pick<FastifyRequest, 'headers' | 'socket'>, trustProxy: number): string {
  const direct = req.socket.remoteAddress ?? '';
  let ip = direct;
  if (trustProxy > 0) {
    const xff = String(req.headers['x-forwarded-for'] ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
    // Each proxy appends the address it saw, so the count runs from the right: for "a, b, c" and
    // `trustProxy` 2 the index is 3 - 2 = 1, giving b. A list shorter than that falls back to its
    // first entry, an empty one to the connection.
    ip = xff[xff.length - trustProxy] ?? xff[0] ?? direct;
  }
  // Strips the prefix an IPv6 socket puts before an IPv4 address.
  return ip.replace(/^::ffff:/, '');
}

export function paymentRoutes(app: FastifyInstance): void {
  const { pay, db, settings } = app.services;
  const sandbox = pay.byName('sandbox');
  // The app's sandbox bridge posts here without a login: the signed address names the payment.
  if (sandbox instanceof SandboxPayments)
    app.post(SANDBOX_CONFIRM_PATH, (req) =>
      confirmSandbox(db, pay, sandbox, (req.query as { t?: unknown }).t),
    );

  registerOp(app, '/api/pay/state', (c) => paymentState(c.db, c.pay, c.user.id, c.params.out_no));

  // Our page in front of a wallet's mobile web cashier: it asks for a fresh address and goes there.
  app.get('/pay/h5/:out_no', (_req, reply) =>
    reply
      .header('referrer-policy', 'strict-origin-when-cross-origin')
      .header('cache-control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(H5_PAGE),
  );
  // `no-cache` lets the browser keep the script but makes it check before reuse.
  app.get(H5_SCRIPT_PATH, (_req, reply) =>
    reply.header('cache-control', 'no-cache').type('text/javascript; charset=utf-8').send(H5_SCRIPT),
  );
  app.post('/pay/h5/:out_no/cashier', async (req) => {
    const { out_no } = req.params as { out_no: string };
    const back = backPath((req.body as { back?: unknown } | null)?.back);
    // Without a configured public address, the return address is built from the request's own
    // protocol and host.
    const origin = settings.publicUrl || `${req.protocol}://${req.host}`;
    const url = await cashierFor(
      db,
      pay,
      out_no,
      clientIp(req, settings.trustProxy),
      `${origin}${back ?? `/pay/h5/${encodeURIComponent(out_no)}?back=1`}`,
    );
    return ok({ url });
  });

  // Signed notifications: the signature covers the raw bytes, so this scope keeps them as sent.
  void app.register(async (scope) => {
    // Fastify keeps parser changes inside this scope, so JSON bodies still work elsewhere.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 64 * 1024 }, (_req, body, done) =>
      done(null, body),
    );
    // A request without a body yields an empty buffer, so the handlers are given bytes in every
    // case.
    const raw = (req: FastifyRequest) => (Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0));
    const wechatReply = (reply: FastifyReply, r: NoticeResult) =>
      r === 'ok'
        ? reply.status(204).send()
        : reply.status(400).send({ code: 'FAIL', message: '验签失败或订单不符' });
    scope.post(WECHAT_NOTIFY_PATH, async (req, reply) =>
      wechatReply(reply, await paymentNotice(db, pay, 'wechat', raw(req), req.headers)),
    );
    scope.post(WECHAT_REFUND_NOTIFY_PATH, async (req, reply) =>
      wechatReply(reply, await refundNotice(db, pay, 'wechat', raw(req), req.headers)),
    );
    // Alipay reads the body text, not the status: anything but `success` makes it send the notice
    // again.
    scope.post(ALIPAY_NOTIFY_PATH, async (req, reply) => {
      const r = await paymentNotice(db, pay, 'alipay', raw(req), req.headers);
      return reply.type('text/plain').send(r === 'ok' ? 'success' : 'fail');
    });
  });
}
