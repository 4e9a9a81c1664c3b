import type { Settings } from '../../config.ts';
import { AppError } from '../../http/envelope.ts';
import { DevSms } from './dev.ts';
import type { SmsSender } from './types.ts';

export type { SmsNotice, SmsSender } from './types.ts';

class NoSms implements SmsSender {
  readonly development = false;
  async send(): Promise<void> {
    throw new AppError('短信服务未开通，请使用密码登录');
  }
  async sendNotice(): Promise<void> {
    throw new AppError('短信服务未开通');
  }
}

/** The configured sender; the cloud SDK is loaded only when it is the one configured (it is large). */
export async function createSms(
  settings: Pick<Settings, 'smsProvider' | 'dataDir' | 'tencentSms'>,
): Promise<SmsSender> {
  switch (settings.smsProvider) {
    case 'tencent': {
      const { TencentSms } = await import('./tencent.ts');
      return new TencentSms(settings.tencentSms);
    }
    case 'dev':
      return new DevSms(settings.dataDir);
    case 'none':
      return new NoSms();
  }
}
