// Which routes are rate-limited, by what, and the refusal they answer. Counts are kept per client
// address (generous: carriers put many phones behind one address) and per phone, device or token
// (tight). Only the routes in the table are limited.
import { createHash } from 'node:crypto';
import { CODE, type Envelope } from '@quorvel/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { RateGroup, RateLimit } from '../../config.ts';
import { SANDBOX_CONFIRM_PATH } from '../../providers/payment/sandbox.ts';

export const TOO_FREQUENT = '操作过于频繁，请稍后再试';

/** What a refusal's `data` carries: the seconds to wait. */
export interface RetryAfter {
  retry_after: number;
}

type Subject = (req: FastifyRequest) => string;

function bodyField(req: FastifyRequest, name: string): string {
  const body = req.body;
  const v = typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
  return typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '';
}

const phone: Subject = (req) => bodyField(req, 'phone');

/** The sandbox's WeChat codes are `sandbox:<device>:<nonce>`: one device, whatever the nonce. */
const wechatDevice: Subject = (req) => bodyField(req, 'code').replace(/:[^:]*$/, '');

const loginToken: Subject = (req) => {
  const header = req.headers['user-token'];
  return ((Array.isArray(header) ? header[0] : header) ?? '').trim();
};

const signedAddress: Subject = (req) => {
  const t = (req.query as Record<string, unknown> | undefined)?.t;
  return typeof t === 'string' ? t : '';
};

const nobody: Subject = () => '';

/** Path → its group and what the per-subject count is kept by. The unknown-path answer is `unknown`. */
export const RATE_LIMITED: Record<string, { group: RateGroup; subject: Subject }> = {
  '/api/index/login': { group: 'signin', subject: phone },
  '/mch/index/login': { group: 'signin', subject: phone },
  '/api/index/reg': { group: 'signin', subject: phone },
  '/mch/index/reg': { group: 'signin', subject: phone },
  '/api/index/wxCodeLogin': { group: 'signin', subject: wechatDevice },
  '/mch/index/wxCodeLogin': { group: 'signin', subject: wechatDevice },
  '/api/index/sendSms': { group: 'sms', subject: phone },
  '/api/upload/info': { group: 'upload', subject: loginToken },
  // Its upload token travels inside the form, read only by the route itself.
  '/storage/upload': { group: 'upload', subject: nobody },
  '/api/user/release': { group: 'publish', subject: loginToken },
  '/api/pay/demand_info': { group: 'pay', subject: loginToken },
  '/api/pay/info': { group: 'pay', subject: loginToken },
  '/mch/user/ensure': { group: 'pay', subject: loginToken },
  [SANDBOX_CONFIRM_PATH]: { group: 'pay', subject: signedAddress },
  '/pay/h5/:out_no/cashier': { group: 'pay', subject: nobody },
  '/api/user/feedback': { group: 'feedback', subject: loginToken },
};

/** Keys hold no phone or token in the clear. */
const hashed = (v: string) => createHash('sha256').update(v).digest('base64url').slice(0, 32);

/** The refusal: the envelope, the seconds to wait in `data` and in `retry-after`. */
export function refuse(reply: FastifyReply, seconds: number): FastifyReply {
  const wait = Math.max(1, seconds);
  const body: Envelope<RetryAfter> = { code: CODE.fail, msg: TOO_FREQUENT, data: { retry_after: wait } };
  // HTTP 200 like every refusal the app shows: it reads the message only from a 200 reply.
  return reply.status(200).header('retry-after', String(wait)).send(body);
}

/**
 * The check of one group: the address count, then the subject's (when the request names one).
 * Answers null when the group has no limit at all.
 */
export function groupLimiter(
  app: FastifyInstance,
  group: RateGroup,
  limit: RateLimit,
  subject: Subject,
): preHandlerAsyncHookHandler | null {
  const timeWindow = limit.windowSeconds * 1000;
  const byAddress =
    limit.perAddress > 0
      ? app.createRateLimit({
          max: limit.perAddress,
          timeWindow,
          keyGenerator: (req) => `${group}:a:${req.ip}`,
        })
      : null;
  const bySubject =
    limit.perSubject > 0
      ? app.createRateLimit({
          max: limit.perSubject,
          timeWindow,
          keyGenerator: (req) => `${group}:s:${hashed(subject(req))}`,
          allowList: (req) => subject(req) === '',
        })
      : null;
  if (!byAddress && !bySubject) return null;
  return async function rateLimit(req, reply) {
    for (const check of [byAddress, bySubject]) {
      if (!check) continue;
      const r = await check(req);
      if (!r.isAllowed && r.isExceeded) return refuse(reply, r.ttlInSeconds);
    }
  };
}
