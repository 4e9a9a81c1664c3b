// The request log: one line per request, secrets hidden, readable lines for the demo on a terminal.
import { Writable } from 'node:stream';
import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import pino from 'pino';
import pretty from 'pino-pretty';
import type { Settings } from '../../config.ts';

/** Log fields that must never reach a log line. Inputs are only ever logged under `params`. */
export const REDACT_PATHS = [
  'req.headers["user-token"]',
  'headers["user-token"]',
  '*.password',
  '*.pwd',
  '*.verify',
  '*.user_token',
  '*.token',
  '*.id_card',
  'params.code',
  '*.params.code',
  'body.code',
];

/**
 * Query-string names whose values a log line must not show (GET requests log their address):
 * `t` is the signed payment-confirm address, `key` the map web-service key of the geocoding stand-in.
 */
const SECRET_QUERY = new Set([
  'password',
  'pwd',
  'verify',
  'user_token',
  'token',
  'code',
  'f_code',
  'id_card',
  't',
  'key',
]);

/** The request address with the values of secret query parameters hidden. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const query = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      let decoded = name;
      try {
        decoded = decodeURIComponent(name.replace(/\+/g, ' '));
      } catch {
        // An undecodable name is kept as sent.
      }
      return eq >= 0 && SECRET_QUERY.has(decoded.toLowerCase()) ? `${name}=[hidden]` : pair;
    });
  return `${url.slice(0, q)}?${query.join('&')}`;
}

/** One log line per request, written when it is answered, instead of one line each way. */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const line = { req, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}

interface LoggedLine {
  msg?: string;
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: number;
}

/** A request line reads `GET /api/index/data 200 1.2ms`; other lines their message. */
export function prettyMessage(log: LoggedLine): string {
  if (!log.req || !log.res) return log.msg ?? '';
  const took = typeof log.responseTime === 'number' ? ` ${log.responseTime.toFixed(1)}ms` : '';
  const failed = log.msg && log.msg !== 'request completed' ? ` (${log.msg})` : '';
  return `${log.req.method} ${log.req.url} ${log.res.statusCode}${took}${failed}`;
}

type Sink = { write(line: string): void };

/** Pretty lines for a terminal, or to `sink` when given (tests read them). */
function prettyStream(sink: Sink | undefined, colorize: boolean) {
  return pretty({
    colorize,
    translateTime: 'SYS:HH:MM:ss.l',
    ignore: 'pid,hostname,reqId,req,res,responseTime',
    messageFormat: (log) => prettyMessage(log as LoggedLine),
    singleLine: true,
    // Demo lines only: written at once, so none is lost when the process exits.
    sync: true,
    destination: sink
      ? new Writable({
          write(chunk, _enc, done) {
            sink.write(String(chunk));
            done();
          },
        })
      : 1,
  });
}

/** The logger options of the app, and what to flush when it closes. */
export function loggerOptions(
  settings: Pick<Settings, 'logLevel' | 'logFormat'>,
  sink?: Sink,
): { logger: FastifyServerOptions['logger']; flush?: () => void; logController: LogController } {
  let stream: Sink;
  let flush: (() => void) | undefined;
  if (settings.logFormat === 'pretty') {
    stream = prettyStream(sink, !sink && !!process.stdout.isTTY);
  } else if (sink) {
    stream = sink;
  } else {
    // Log lines are written behind the request, not while it waits.
    const destination = pino.destination({ dest: 1, sync: false });
    stream = destination;
    flush = () => destination.flushSync();
  }
  return {
    logger: {
      level: settings.logLevel,
      redact: { paths: REDACT_PATHS, censor: '[hidden]' },
      serializers: {
        req: (req: FastifyRequest) => ({
          method: req.method,
          url: redactUrl(req.url),
          host: req.host,
          remoteAddress: req.ip,
          remotePort: req.socket?.remotePort,
        }),
      },
      stream,
    },
    flush,
    logController: new OneLinePerRequest(),
  };
}
