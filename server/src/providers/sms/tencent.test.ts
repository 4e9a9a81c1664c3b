// The cloud SMS provider against a local fake of its HTTP API: what it sends, and what the user
// and the log see when the service refuses.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TencentSmsSettings } from '../../config.ts';
import { AppError } from '../../http/envelope.ts';
import { FAKE_SMS_SECRET_ID, FAKE_SMS_SECRET_KEY, startFakeSmsApi } from '../../testing/fake-sms-api.ts';
import { buildHarness, type Harness } from '../../testing/harness.ts';
import { uniquePhone } from '../../testing/factories.ts';
import {
  SMS_BAD_PHONE,
  SMS_BLOCKED,
  SMS_FAILED,
  SMS_TOO_OFTEN,
  SMS_UNAVAILABLE,
  TencentSms,
  refusalOf,
} from './tencent.ts';

type Fake = Awaited<ReturnType<typeof startFakeSmsApi>>;

/**
 * Settings that match the fake service: it knows this id and key, and the tests below expect these
 * template ids and this sign name.
 */
const base = (endpoint: string): TencentSmsSettings => ({
  secretId: FAKE_SMS_SECRET_ID,
  secretKey: FAKE_SMS_SECRET_KEY,
  appId: '1400000001',
  signName: '测试签名',
  codeTemplate: '100001',
  nearbyTemplate: '100002',
  region: 'ap-guangzhou',
  endpoint,
});

/**
 * Collects log lines in memory so that tests can check their level and content. Only warn and
 * error are provided, hence the cast.
 */
function capture() {
  const lines: Array<{ level: string; obj: object; msg: string }> = [];
  const log = {
    warn: (obj: object, msg: string) => lines.push({ level: 'warn', obj, msg }),
    error: (obj: object, msg: string) => lines.push({ level: 'error', obj, msg }),
  };
  return { lines, log: log as unknown as TencentSms['log'] };
}

describe('cloud SMS provider', () => {
  let fake: Fake;
  let sms: TencentSms;
  let logged: ReturnType<typeof capture>;
  beforeAll(async () => {
    fake = await startFakeSmsApi();
  });
  afterAll(async () => fake.close());
  // Builds a new provider with an empty log and stores both in the outer variables, so a test must
  // call this before it reads logged. The fake is shared by the whole block; unique phones keep
  // its per-phone answers apart.
  const fresh = (over: Partial<TencentSmsSettings> = {}) => {
    sms = new TencentSms({ ...base(fake.endpoint), ...over });
    logged = capture();
    sms.log = logged.log;
    return sms;
  };

  it('sends a code with the code template, the sign name and the minutes it is valid', async () => {
    const phone = uniquePhone();
    await fresh().send(phone, '123456', 6);
    // The second value is the validity in minutes, sent as text; the 6 passed to send() is the
    // code's type and does not appear in the message.
    expect(fake.sent.at(-1)).toEqual({
      phone,
      appId: '1400000001',
      signName: '测试签名',
      templateId: '100001',
      params: ['123456', '5'],
    });
  });

  it('sends a nearby-order notice with its own template and values in template order', async () => {
    const phone = uniquePhone();
    // The params are given with category first on purpose: the expected order, km then category,
    // has to come from the template and not from the object.
    await fresh().sendNotice(phone, {
      template: 'nearby_order',
      params: { category: '家具安装', km: '3.2' },
    });
    expect(fake.sent.at(-1)).toMatchObject({ phone, templateId: '100002', params: ['3.2', '家具安装'] });
  });

  // Refusals tied to the receiving phone are logged as warnings. Those about our templates, sign
  // name or balance are errors, and the user sees only that the service is unavailable.
  it.each([
    ['LimitExceeded.PhoneNumberThirtySecondLimit', SMS_TOO_OFTEN, 'warn'],
    ['LimitExceeded.PhoneNumberDailyLimit', SMS_TOO_OFTEN, 'warn'],
    ['FailedOperation.PhoneNumberInBlacklist', SMS_BLOCKED, 'warn'],
    ['InvalidParameterValue.IncorrectPhoneNumber', SMS_BAD_PHONE, 'warn'],
    ['FailedOperation.TemplateIncorrectOrUnapproved', SMS_UNAVAILABLE, 'error'],
    ['FailedOperation.SignatureIncorrectOrUnapproved', SMS_UNAVAILABLE, 'error'],
    ['FailedOperation.InsufficientBalanceInSmsPackage', SMS_UNAVAILABLE, 'error'],
  ])('a refusal %s reads "%s" and logs no code', async (code, msg, level) => {
    const phone = uniquePhone();
    fake.answers.set(phone, code);
    // Turns the rejection into a value. If send() succeeded, err would be undefined and the
    // instance check below would fail.
    const err = await fresh()
      .send(phone, '654321', 6)
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AppError);
    expect((err as AppError).message).toBe(msg);
    expect(logged.lines).toHaveLength(1);
    expect(logged.lines[0].level).toBe(level);
    expect(logged.lines[0].obj).toMatchObject({ sms: { phone, providerCode: code, what: 'code' } });
    // Searches the whole serialised log, so the code may appear neither in the message nor in any
    // field.
    expect(JSON.stringify(logged.lines)).not.toContain('654321');
  });

  it('a wrong secret key is refused by the service (the request is signed with it)', async () => {
    // Only the key differs from what the fake expects; the id stays valid, so the refusal comes
    // from the signature.
    const err = await fresh({ secretKey: 'another-key' })
      .send(uniquePhone(), '111111', 6)
      .catch((e: unknown) => e);
    expect((err as AppError).message).toBe(SMS_UNAVAILABLE);
    expect(logged.lines[0]).toMatchObject({
      level: 'error',
      obj: { sms: { providerCode: 'AuthFailure.SignatureFailure' } },
    });
  });

  it('a service that does not answer reads as a failed send', async () => {
    // Nothing is expected to listen on port 1, so the connection fails and there is no provider
    // code to report; the log says "no answer" instead.
    const err = await fresh({ endpoint: 'http://127.0.0.1:1' })
      .send(uniquePhone(), '222222', 6)
      .catch((e: unknown) => e);
    expect((err as AppError).message).toBe(SMS_FAILED);
    expect(logged.lines[0].obj).toMatchObject({ sms: { providerCode: 'no answer' } });
    expect(JSON.stringify(logged.lines)).not.toContain('222222');
  });

  // The flag marks failures on the service's or our side as opposed to ones caused by the number,
  // as a timeout and an unknown secret id show against a bad phone.
  it.each([
    ['', SMS_FAILED, false],
    ['InternalError.Timeout', SMS_FAILED, true],
    ['AuthFailure.SecretIdNotFound', SMS_UNAVAILABLE, true],
    ['UnsupportedOperation.ContainDomesticAndInternationalPhoneNumber', SMS_BAD_PHONE, false],
  ])('refusalOf(%j)', (code, msg, ours) => expect(refusalOf(code)).toEqual({ msg, ours }));
});

// These tests share one server and one daily count, so they must run in this order: the last one
// relies on the sends made by the first two.
describe('SMS codes through the server with the cloud provider', () => {
  let fake: Fake;
  let h: Harness;
  beforeAll(async () => {
    fake = await startFakeSmsApi();
    h = await buildHarness('sqlite', {
      smsProvider: 'tencent',
      tencentSms: base(fake.endpoint),
      smsGlobalDailyCap: 3,
    });
  });
  // The server is closed before the fake it sends to.
  afterAll(async () => {
    await h.close();
    await fake.close();
  });
  const ask = (phone: string) =>
    h.call({ method: 'POST', url: '/api/index/sendSms', payload: { type: 6, phone } }).then((r) => r.body);

  it('the code the service delivered signs the user in', async () => {
    const phone = uniquePhone();
    expect(await ask(phone)).toMatchObject({ code: 1, msg: '验证码已发送' });
    // The code is read from what the fake received, as a user would read it from his phone; the
    // API reply does not need to reveal it.
    const code = fake.sent.at(-1)!.params[0];
    expect(code).toMatch(/^\d{6}$/);
    const login = await h.call({ method: 'POST', url: '/api/index/login', payload: { phone, verify: code } });
    expect(login.body).toMatchObject({ code: 1 });
  });

  // The same phone asks twice in a row. The second request can succeed only if the refused one
  // started no resend wait. The refusal also leaves the daily count alone, otherwise the next test
  // would hit the cap one send too early.
  it('a refusal reaches the user and does not hold him to the resend wait', async () => {
    const phone = uniquePhone();
    fake.answers.set(phone, 'FailedOperation.PhoneNumberInBlacklist');
    expect(await ask(phone)).toMatchObject({ code: 0, msg: SMS_BLOCKED });
    fake.answers.delete(phone);
    expect(await ask(phone)).toMatchObject({ code: 1 });
  });

  it('stops every phone once the cap over all phones is reached', async () => {
    // Two codes went out above; one more reaches the cap of three.
    expect(await ask(uniquePhone())).toMatchObject({ code: 1 });
    // An unchanged count shows that the server refused by itself, without calling the SMS service.
    const before = fake.sent.length;
    expect(await ask(uniquePhone())).toMatchObject({
      code: 0,
      msg: '今日短信发送量已达上限，请使用密码登录或明天再试',
    });
    expect(fake.sent.length).toBe(before);
  });
});
