// Development SMS: the code goes to the server log and to <data dir>/dev-sms.log (one JSON line
// per code) where browser tests read it; notices go to the log and to dev-sms-notices.log.
// Refused by the production start.
import { appendFile } from 'node:fs/promises';
import { join } from 'node:path';
import { renderNotice } from './templates.ts';
import type { SmsLog, SmsNotice, SmsSender } from './types.ts';

export const DEV_SMS_FILE = 'dev-sms.log';
export const DEV_SMS_NOTICE_FILE = 'dev-sms-notices.log';

export interface DevSmsLine {
  phone: string;
  code: string;
  type: number;
  at: number;
}

export interface DevSmsNoticeLine extends SmsNotice {
  phone: string;
  text: string;
  at: number;
}

export class DevSms implements SmsSender {
  readonly development = true;
  /** Latest code per phone, for in-process tests. */
  readonly last = new Map<string, string>();
  /** Notices sent, for in-process tests. */
  readonly notices: DevSmsNoticeLine[] = [];
  log?: SmsLog;

  constructor(private readonly dataDir: string) {}

  async send(phone: string, code: string, type: number): Promise<void> {
    const line: DevSmsLine = { phone, code, type, at: Date.now() };
    await appendFile(join(this.dataDir, DEV_SMS_FILE), `${JSON.stringify(line)}\n`, { mode: 0o600 });
    this.last.set(phone, code);
    // Showing the code is this provider's whole purpose.
    this.log?.info({ sms: { phone, devCode: code } }, `development SMS code for ${phone}: ${code}`);
  }

  async sendNotice(phone: string, notice: SmsNotice): Promise<void> {
    const line: DevSmsNoticeLine = { phone, ...notice, text: renderNotice(notice), at: Date.now() };
    await appendFile(join(this.dataDir, DEV_SMS_NOTICE_FILE), `${JSON.stringify(line)}\n`, { mode: 0o600 });
    this.notices.push(line);
    this.log?.info(
      { sms: { phone, template: notice.template } },
      `development SMS notice to ${phone}: ${line.text}`,
    );
  }
}
