// The cloud SMS service through its official SDK. Codes and notices go as approved templates:
// the code template takes {1} the code and {2} the minutes it is valid, the nearby-order notice
// {1} the distance and {2} the category (the texts in templates.ts).
import * as tencentcloud from 'tencentcloud-sdk-nodejs-sms';
import type { TencentSmsSettings } from '../../config.ts';
import { AppError } from '../../http/envelope.ts';
import type { SmsLog, SmsNotice, SmsSender, SmsTemplate } from './types.ts';

const Client = tencentcloud.sms.v20210111.Client;
type SmsClient = InstanceType<typeof Client>;

/** Minutes a code is valid, as the code template says it. */
export const CODE_MINUTES = 5;

export const SMS_TOO_OFTEN = '该手机号接收短信过于频繁，请稍后再试';
export const SMS_BLOCKED = '该手机号无法接收短信，请使用密码登录';
export const SMS_BAD_PHONE = '手机号格式不正确';
export const SMS_UNAVAILABLE = '短信服务暂不可用，请稍后再试或使用密码登录';
export const SMS_FAILED = '短信发送失败，请稍后再试';

export interface Refusal {
  /** What the user reads. */
  msg: string;
  /** The fault is in our account or templates, not the user's phone: worth an operator's look. */
  ours: boolean;
}

const refusals: Array<[RegExp, Refusal]> = [
  [/^LimitExceeded\.(PhoneNumber|AppDailyLimit|DailyLimit)/, { msg: SMS_TOO_OFTEN, ours: false }],
  [/^FailedOperation\.PhoneNumberInBlacklist$/, { msg: SMS_BLOCKED, ours: false }],
  [
    /^FailedOperation\.PhoneNumberParseFail$|^InvalidParameterValue\.IncorrectPhoneNumber$/,
    { msg: SMS_BAD_PHONE, ours: false },
  ],
  [/^UnsupportedOperation\./, { msg: SMS_BAD_PHONE, ours: false }],
  [/^(AuthFailure|UnauthorizedOperation)\./, { msg: SMS_UNAVAILABLE, ours: true }],
  [/Template|Signature|Sign|Balance|SmsSdkAppId/i, { msg: SMS_UNAVAILABLE, ours: true }],
];

/** The user's message for a provider error code ("" when the request did not get an answer). */
export function refusalOf(code: string): Refusal {
  for (const [re, refusal] of refusals) if (re.test(code)) return refusal;
  return { msg: SMS_FAILED, ours: code !== '' };
}

export class TencentSms implements SmsSender {
  readonly development = false;
  log?: SmsLog;
  private readonly client: SmsClient;

  constructor(private readonly s: TencentSmsSettings) {
    const url = new URL(s.endpoint);
    this.client = new Client({
      credential: { secretId: s.secretId, secretKey: s.secretKey },
      region: s.region,
      profile: { httpProfile: { protocol: `${url.protocol}//`, endpoint: url.host, reqTimeout: 10 } },
    });
  }

  async send(phone: string, code: string, _type: number): Promise<void> {
    await this.deliver(phone, this.s.codeTemplate, [code, String(CODE_MINUTES)], 'code');
  }

  async sendNotice(phone: string, notice: SmsNotice): Promise<void> {
    await this.deliver(phone, this.templateId(notice.template), noticeParams(notice), notice.template);
  }

  private templateId(template: SmsTemplate): string {
    switch (template) {
      case 'nearby_order':
        return this.s.nearbyTemplate;
    }
  }

  private async deliver(phone: string, templateId: string, params: string[], what: string): Promise<void> {
    let errorCode: string;
    let detail: string;
    let requestId: string;
    try {
      const reply = await this.client.SendSms({
        PhoneNumberSet: [`+86${phone}`],
        SmsSdkAppId: this.s.appId,
        SignName: this.s.signName,
        TemplateId: templateId,
        TemplateParamSet: params,
      });
      requestId = reply.RequestId ?? '';
      const status = reply.SendStatusSet?.[0];
      if (status?.Code === 'Ok') return;
      errorCode = status?.Code ?? 'NoStatus';
      detail = status?.Message ?? '';
    } catch (err) {
      const e = err as { code?: string; message?: string; requestId?: string };
      errorCode = e.code ?? '';
      detail = e.message ?? String(err);
      requestId = e.requestId ?? '';
    }
    const refusal = refusalOf(errorCode);
    // The code itself never goes to the log: only who, what kind and the provider's answer.
    const line = {
      sms: { phone, what, template: templateId, providerCode: errorCode || 'no answer', detail, requestId },
    };
    if (refusal.ours) this.log?.error(line, 'SMS refused by the provider');
    else this.log?.warn(line, 'SMS refused by the provider');
    throw new AppError(refusal.msg);
  }
}

/** A notice's values in the order of its template's variables. */
export function noticeParams(notice: SmsNotice): string[] {
  switch (notice.template) {
    case 'nearby_order':
      return [notice.params.km ?? '', notice.params.category ?? ''];
  }
}
