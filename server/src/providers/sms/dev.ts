// Development SMS: the code goes to the server log and to <data dir>/dev-sms.log (one JSON line
// per code) where browser tests read it. Refused by the production start.
import { appendFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { SmsSender } from './types.ts';

export const DEV_SMS_FILE = 'dev-sms.log';

export interface DevSmsLine {
  phone: string;
  code: string;
  type: number;
  at: number;
}

export class DevSms implements SmsSender {
  readonly development = true;
  /** Latest code per phone, for in-process tests. */
  readonly last = new Map<string, string>();
  log?: Pick<FastifyBaseLogger, 'info'>;

  constructor(private readonly dataDir: string) {}

  async send(phone: string, code: string, type: number): Promise<void> {
    const line: DevSmsLine = { phone, code, type, at: Date.now() };
    await appendFile(join(this.dataDir, DEV_SMS_FILE), `${JSON.stringify(line)}\n`, { mode: 0o600 });
    this.last.set(phone, code);
    // Showing the code is this provider's whole purpose.
    this.log?.info({ sms: { phone, devCode: code } }, `development SMS code for ${phone}: ${code}`);
  }
}
