// A local stand-in for the cloud SMS API: checks each request's TC3 signature against the test's
// key pair and answers SendSms as the service does, with a per-phone answer the test sets.
import { createHash, createHmac } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * One entry per accepted phone number, not per request: a SendSms to three numbers that all answer
 * Ok adds three entries. The phone is stored without +86.
 */
export interface SentSms {
  phone: string;
  appId: string;
  signName: string;
  templateId: string;
  params: string[];
}

export const FAKE_SMS_SECRET_ID = 'AKIDtest0000000000000000000000000000';
export const FAKE_SMS_SECRET_KEY = 'testsecretkey000000000000000000000';

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');
/**
 * Answers raw bytes, because each digest becomes the key of the next link in the signing chain; a
 * hex string there would derive a different key.
 */
const hmac = (key: string | Buffer, s: string) => createHmac('sha256', key).update(s).digest();

/** The TC3-HMAC-SHA256 signature of a request, as the service computes it. */
function signatureOk(req: IncomingMessage, body: string): boolean {
  // Date and service are taken from the header itself and reused below, so the check follows
  // whatever scope the client signed. A header in another order or spacing does not match and
  // counts as unsigned.
  const m =
    /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(
      String(req.headers.authorization ?? ''),
    );
  if (!m || m[1] !== FAKE_SMS_SECRET_ID) return false;
  const [, , date, service, signed, signature] = m;
  const headers = signed
    .split(';')
    .map((h) => `${h}:${h === 'host' ? String(req.headers.host).split(':')[0] : String(req.headers[h])}\n`)
    .join('');
  const canonical = ['POST', '/', '', headers, signed, sha256(body)].join('\n');
  const timestamp = String(req.headers['x-tc-timestamp']);
  const toSign = ['TC3-HMAC-SHA256', timestamp, `${date}/${service}/tc3_request`, sha256(canonical)].join(
    '\n',
  );
  const key = hmac(hmac(hmac(`TC3${FAKE_SMS_SECRET_KEY}`, date), service), 'tc3_request');
  return createHmac('sha256', key).update(toSign).digest('hex') === signature;
}

export async function startFakeSmsApi() {
  const sent: SentSms[] = [];
  /** Per phone (without +86): the status code SendSms answers for it. */
  const answers = new Map<string, string>();
  /** When set, the whole request is refused with this error code. */
  let requestError: string | null = null;
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c));
    req.on('end', () => {
      const reply = (payload: object) =>
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ Response: payload }));
      // Counts accepted messages, not requests: after two accepted ones the id stays req-3 until
      // another is accepted.
      const requestId = `req-${sent.length + 1}`;
      if (!signatureOk(req, body)) {
        return reply({
          Error: { Code: 'AuthFailure.SignatureFailure', Message: 'bad signature' },
          RequestId: requestId,
        });
      }
      if (req.headers['x-tc-action'] !== 'SendSms' || req.headers['x-tc-version'] !== '2021-01-11') {
        return reply({ Error: { Code: 'InvalidAction', Message: 'no such action' }, RequestId: requestId });
      }
      // Comes after the signature and action checks, so a badly signed request still gets its
      // signature error while a refusal is set.
      if (requestError)
        return reply({ Error: { Code: requestError, Message: requestError }, RequestId: requestId });
      const r = JSON.parse(body) as {
        PhoneNumberSet: string[];
        SmsSdkAppId: string;
        SignName: string;
        TemplateId: string;
        TemplateParamSet?: string[];
      };
      // Each number is answered separately, so one request can mix accepted and refused ones. A
      // refused number is not added to `sent` and repeats the last serial, or s0 when nothing was
      // accepted yet.
      const statuses = r.PhoneNumberSet.map((full) => {
        const phone = full.replace(/^\+86/, '');
        const code = answers.get(phone) ?? 'Ok';
        if (code === 'Ok') {
          sent.push({
            phone,
            appId: r.SmsSdkAppId,
            signName: r.SignName,
            templateId: r.TemplateId,
            params: r.TemplateParamSet ?? [],
          });
        }
        return {
          SerialNo: `s${sent.length}`,
          PhoneNumber: full,
          Fee: 1,
          Code: code,
          Message: code === 'Ok' ? 'send success' : code,
        };
      });
      reply({ SendStatusSet: statuses, RequestId: requestId });
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    endpoint: `http://127.0.0.1:${port}`,
    sent,
    answers,
    // The code stays in force for later requests until null is passed.
    refuseRequests(code: string | null) {
      requestError = code;
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
