import type { Settings } from '../../config.ts';
import { AppError } from '../../http/envelope.ts';
import { DevSms } from './dev.ts';
import { TencentSms } from './tencent.ts';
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

export function createSms(settings: Pick<Settings, 'smsProvider' | 'dataDir' | 'tencentSms'>): SmsSender {
  switch (settings.smsProvider) {
    case 'tencent':
      return new TencentSms(settings.tencentSms);
    case 'dev':
      return new DevSms(settings.dataDir);
    case 'none':
      return new NoSms();
  }
}
