// The reply envelope of every operation: {code, msg, data}.
import { CODE, type Envelope } from '@quorvel/contract';

/**
 * A success envelope; handlers return it when the reply needs its own message. A class, so it is
 * recognised by its prototype and keeps the plain shape that serialises fastest.
 */
class OkEnvelope<T> implements Envelope<T> {
  // Declared in the order the reply lists them.
  readonly code: number = CODE.ok;
  readonly msg: string;
  readonly data: T;

  constructor(msg: string, data: T) {
    this.msg = msg;
    this.data = data;
  }
}

export type Ok<T> = OkEnvelope<T>;

export function ok<T>(data: T, msg = 'ok'): Ok<T> {
  return new OkEnvelope(msg, data);
}

export function isOk(v: unknown): v is Ok<unknown> {
  return v instanceof OkEnvelope;
}

/** A refusal the user may read: its message is shown as it stands. */
export class AppError extends Error {
  constructor(
    message: string,
    readonly code: number = CODE.fail,
  ) {
    super(message);
    this.name = 'AppError';
  }
}

export const LOGIN_EXPIRED = '登录已失效，请重新登录';

/** Missing, unknown, expired or wrong-family token: the app goes back to the role choice. */
export class ExpiredLogin extends AppError {
  constructor(message = LOGIN_EXPIRED) {
    super(message, CODE.expired);
    this.name = 'ExpiredLogin';
  }
}

export const SERVER_BUSY = '服务器繁忙，请稍后再试';
export const BAD_REQUEST = '请求格式不正确';

export function fail(msg: string, code: number = CODE.fail): Envelope<null> {
  return { code, msg, data: null };
}
