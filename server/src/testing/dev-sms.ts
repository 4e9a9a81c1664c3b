// For other processes (browser tests): the latest SMS code the development provider sent to a phone.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DEV_SMS_FILE, type DevSmsLine } from '../providers/sms/dev.ts';

export async function readDevSms(dataDir: string, phone: string): Promise<string | undefined> {
  const text = await readFile(join(dataDir, DEV_SMS_FILE), 'utf8').catch(() => '');
  let code: string | undefined;
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    const entry = JSON.parse(line) as DevSmsLine;
    if (entry.phone === phone) code = entry.code;
  }
  return code;
}
