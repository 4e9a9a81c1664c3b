// One place that turns every failure into the envelope, hiding internals from the client (the
// unknown-path answer is the edge's, beside its rate limit).
import type { FastifyError, FastifyInstance } from 'fastify';
import { ZodError } from 'zod';
import { AppError, BAD_REQUEST, SERVER_BUSY, fail } from './envelope.ts';

const CJK = /[\u4e00-\u9fff]/;

/** The first issue's message; a non-Chinese one (a schema without our wording) still names the field. */
export function zodMessage(err: ZodError): string {
  const issue = err.issues[0];
  if (!issue) return BAD_REQUEST;
  if (CJK.test(issue.message)) return issue.message;
  const field = issue.path.map(String).join('.');
  return field ? `参数${field}格式不正确` : BAD_REQUEST;
}

export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | Error, req, reply) => {
    if (err instanceof AppError) return reply.status(200).send(fail(err.message, err.code));
    if (err instanceof ZodError) return reply.status(200).send(fail(zodMessage(err)));
    const status = 'statusCode' in err ? err.statusCode : undefined;
    if (status && status >= 400 && status < 500) {
      // Malformed bodies, wrong content types, oversized requests: the client's fault.
      req.log.info({ err: { code: (err as FastifyError).code, message: err.message } }, 'bad request');
      return reply.status(200).send(fail(status === 413 ? '请求内容过大' : BAD_REQUEST));
    }
    req.log.error({ err }, 'unexpected error');
    return reply.status(200).send(fail(SERVER_BUSY));
  });
}
