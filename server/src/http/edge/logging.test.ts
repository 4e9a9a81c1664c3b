// No secret reaches a log line: each is sent through the routes that carry it, and the captured
// log is read, in both formats, at the most talkative level.
import { describe, expect, it } from 'vitest';
import type { SmsSender } from '../../providers/sms/types.ts';
import { SandboxPayments } from '../../providers/payment/sandbox.ts';
import { newCustomer, newMaster, tokenFor, uniquePhone } from '../../testing/factories.ts';
import { buildHarness } from '../../testing/harness.ts';
import { prettyMessage, redactUrl } from './logging.ts';

/** An SMS provider that keeps the codes to itself (the demo's one shows them on purpose). */
function quietSms(): SmsSender & { last: Map<string, string> } {
  // Keyed by phone: a later code for the same phone replaces the earlier one, and the test reads
  // the map to sign in without any message being sent.
  const last = new Map<string, string>();
  return {
    development: false,
    last,
    // `void` drops the Map that `set` returns, so the promise resolves to nothing.
    send: async (phone, code) => void last.set(phone, code),
    sendNotice: async () => {},
  };
}

// Both formats are run because they build the line differently: JSON keeps the `req` object, while
// the pretty log leaves it out and puts the address into the message through `prettyMessage`.
describe.each(['json', 'pretty'] as const)('the %s log', (logFormat) => {
  it('shows no token, SMS code, password, signed address, card or identity number', async () => {
    const lines: string[] = [];
    const sms = quietSms();
    // Level `trace` lets through lines of every level, and the sink gathers them in `lines`
    // instead of standard output.
    const h = await buildHarness(
      'sqlite',
      { logLevel: 'trace', logFormat },
      { sms },
      { logStream: { write: (l) => lines.push(l) } },
    );
    try {
      // `inject` runs a request inside the process, with no network port. The token travels in the
      // `user-token` header, which the log must hide as well.
      const send = (method: 'GET' | 'POST', url: string, payload?: object, token?: string) =>
        h.app.inject({ method, url, payload, headers: token ? { 'user-token': token } : {} });
      const customer = await newCustomer(h.db);
      const master = await newMaster(h.db);
      const token = await tokenFor(h.db, customer);
      const masterToken = await tokenFor(h.db, master);
      const password = 'Pw9secret7731';
      const identity = '11010519491231002X';
      const card = '6222020200112233445';
      // Built directly with the provider's own `token` method, so no order or payment has to be
      // created first. The last argument lies one minute ahead.
      const signed = (h.app.services.pay.byName('sandbox') as SandboxPayments).token(
        'Q7788',
        100,
        Date.now() + 60_000,
      );

      const phone = uniquePhone();
      // This must come first: sending the SMS fills `sms.last`, and the sign-in below needs that
      // code.
      await send('POST', '/api/index/sendSms', { type: 6, phone });
      const code = sms.last.get(phone)!;
      const login = await send('POST', '/api/index/login', { phone, verify: code });
      // A second token, made by the sign-in route itself, so that one from a reply is checked
      // besides those from `tokenFor`.
      const issued = login.json().data.token as string;
      // From here on most replies are not read. A refused request serves as well, since only what
      // it leaves in the log counts.
      await send('POST', '/api/index/login', { phone, password });
      await send('POST', '/api/index/reg', { phone: uniquePhone(), password, verify: code, name: '张三' });
      // Secrets in a query string reach the log through the address, where `REDACT_PATHS` can't
      // pick them out; `redactUrl` has to hide them.
      await send('GET', `/api/user/modInfo?password=${password}&verify=${code}`, undefined, token);
      await send('POST', '/api/user/flush', { user_token: issued }, issued);
      // The same token goes three ways at once: as `user_token`, as `token` and in the header.
      await send('GET', `/api/user/data?user_token=${issued}&token=${issued}`, undefined, issued);
      await send('POST', `/pay/sandbox/confirm?t=${encodeURIComponent(signed)}`);
      // An identity number under the plain name `code`, which is hidden for this reason although
      // it often holds something harmless.
      await send('GET', `/api/index/defInfo?type=tel&code=${identity}`, undefined, token);
      const upload = (await send('GET', '/api/upload/info', undefined, token)).json().data.data
        .token as string;
      // The multipart body is written by hand with the boundary `b`. It holds the token field and
      // no file, which is enough to carry the upload token into the route.
      await h.app.inject({
        method: 'POST',
        url: '/storage/upload',
        headers: { 'content-type': 'multipart/form-data; boundary=b' },
        payload: `--b\r\nContent-Disposition: form-data; name="token"\r\n\r\n${upload}\r\n--b--\r\n`,
      });
      await send(
        'POST',
        '/api/user/add_user_authentication',
        { name: '张三', code: identity, positive_img: 'a.png', back_img: 'b.png' },
        token,
      );
      await send(
        'POST',
        '/mch/user/add_user_bank',
        { user_name: '李四', name: '储蓄卡', code: card, phone: master.phone, verify: code },
        masterToken,
      );
      // The card number went in a JSON body above and goes in the address here, so both ways into
      // the log are tried.
      await send('GET', `/mch/user/user_bank?code=${card}`, undefined, masterToken);
      // Closed before the lines are read, so that what is logged while closing is checked too.
      await h.app.close();

      // Joined into one text, so a secret split over two writes would still be found.
      const log = lines.join('');
      // The requests were logged, so the check below reads real lines.
      expect(log).toContain('/pay/sandbox/confirm');
      expect(log).toContain('/api/user/add_user_authentication');
      expect(log).toContain('/mch/user/user_bank');
      // The signed address is looked for raw and percent-encoded, as it was sent encoded.
      // Comparing a boolean keeps the secret and the whole log out of the failure message, which
      // names only `what`.
      for (const [what, secret] of [
        ['login token', token],
        ['issued token', issued],
        ['upload token', upload],
        ['SMS code', code],
        ['password', password],
        ['signed address', signed],
        ['signed address, encoded', encodeURIComponent(signed)],
        ['card number', card],
        ['identity number', identity],
      ])
        expect(log.includes(secret), `${what} in the log`).toBe(false);
    } finally {
      // After a full run the app is already closed at this point; after a failure this is the
      // first close.
      await h.close();
    }
  });
});

describe('log lines', () => {
  // 1.234 ms is shown with one decimal, as `1.2ms`, and the usual message `request completed` is
  // left out. A line without `req` and `res` shows its message unchanged.
  it('reads a request line as method, path, status and time', () => {
    expect(
      prettyMessage({
        msg: 'request completed',
        req: { method: 'GET', url: '/api/index/data?type=1' },
        res: { statusCode: 200 },
        responseTime: 1.234,
      }),
    ).toBe('GET /api/index/data?type=1 200 1.2ms');
    expect(prettyMessage({ msg: 'database migrated' })).toBe('database migrated');
  });

  it('the pretty log prints the request line with its time and level', async () => {
    const lines: string[] = [];
    const h = await buildHarness(
      'sqlite',
      { logLevel: 'info', logFormat: 'pretty' },
      {},
      {
        logStream: { write: (l) => lines.push(l) },
      },
    );
    try {
      await h.app.inject({ method: 'GET', url: '/api/index/data' });
      // The `m` flag lets `^` and `$` match at any line, since start-up lines may come before this
      // one. Colours are off whenever a sink is given, so no escape codes stand in front of the
      // time.
      expect(lines.join('')).toMatch(
        /^\[\d\d:\d\d:\d\d\.\d{3}\] INFO.*: GET \/api\/index\/data 200 \d+\.\dms$/m,
      );
    } finally {
      await h.close();
    }
  });

  // Names are compared without regard to case but printed as sent, so `PassWord=x` becomes
  // `PassWord=[hidden]`. Other pairs, their order and an address with no query stay as they are.
  it.each([
    ['/pay/sandbox/confirm?t=abc.1.2.sig', '/pay/sandbox/confirm?t=[hidden]'],
    ['/geo/v3/geocode/regeo?location=1,2&key=0123', '/geo/v3/geocode/regeo?location=1,2&key=[hidden]'],
    ['/api/user/modInfo?PassWord=x&name=y', '/api/user/modInfo?PassWord=[hidden]&name=y'],
    ['/api/index/data', '/api/index/data'],
  ])('hides secret query values: %s', (url, shown) => expect(redactUrl(url)).toBe(shown));
});
