// Helpers for account tests over HTTP: calls, SMS codes from the development provider, stored and
// uploaded pictures.
import { createHash, randomBytes } from 'node:crypto';
import { recordUpload } from '../modules/storage/service.ts';
import { makeKey } from '../providers/storage/keys.ts';
import type { DevSms } from '../providers/sms/dev.ts';
import type { Harness } from './harness.ts';
import { TINY_PNG, multipart } from './multipart.ts';

export interface Reply<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export function kit(h: Harness) {
  const call = async <T = Record<string, unknown>>(
    method: 'GET' | 'POST',
    url: string,
    payload: Record<string, unknown> = {},
    token?: string,
  ): Promise<Reply<T>> => {
    const headers = token ? { 'user-token': token } : {};
    const res =
      method === 'GET'
        ? await h.call({
            method,
            url: `${url}?${new URLSearchParams(payload as Record<string, string>)}`,
            headers,
          })
        : await h.call({ method, url, payload, headers });
    return res.body as Reply<T>;
  };
  const post = <T = Record<string, unknown>>(
    url: string,
    payload: Record<string, unknown> = {},
    token?: string,
  ) => call<T>('POST', url, payload, token);
  const get = <T = Record<string, unknown>>(
    url: string,
    payload: Record<string, unknown> = {},
    token?: string,
  ) => call<T>('GET', url, payload, token);

  /** Asks for a code as the app does (past the resend wait) and reads what the provider sent. */
  async function smsCode(phone: string): Promise<string> {
    await h.db.updateTable('sms_codes').set({ created_at: 0 }).where('phone', '=', phone).execute();
    const r = await post('/api/index/sendSms', { type: 6, phone });
    if (r.code !== 1) throw new Error(`sendSms refused: ${r.msg}`);
    return (h.app.services.sms as DevSms).last.get(phone)!;
  }

  /** A picture in the store, as the upload endpoint would have left it; `owner`: as his upload. */
  async function picture(owner?: number): Promise<string> {
    const data = Buffer.concat([TINY_PNG, randomBytes(8)]);
    const key = makeKey(createHash('sha256').update(data).digest('hex'), 'png');
    await h.app.services.store.put(key, data, 'image/png');
    if (owner !== undefined) await recordUpload(h.db, owner, key);
    return key;
  }

  /**
   * A picture sent as the app sends it: the form fields from /api/upload/info, asked with `token`
   * (none: the contract signature, the one upload before sign-in), then the upload. `data`
   * defaults to new bytes each call.
   */
  async function upload(token?: string, data = Buffer.concat([TINY_PNG, randomBytes(8)])): Promise<string> {
    const info = await get<{ data: Record<string, string> }>(
      '/api/upload/info',
      token ? {} : { scene: 'sign' },
      token,
    );
    if (info.code !== 1) throw new Error(`upload/info refused: ${info.msg}`);
    const { payload, headers } = multipart(info.data.data, [{ name: 'file', filename: 'a.png', data }]);
    const { body } = await h.call({ method: 'POST', url: '/storage/upload', payload, headers });
    if (body.code !== 1) throw new Error(`upload refused: ${body.msg}`);
    return (body.data as { key: string }).key;
  }

  return { post, get, smsCode, picture, upload };
}
