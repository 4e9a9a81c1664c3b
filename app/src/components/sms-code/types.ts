/** What the control shows before the first code, while counting down and after it ran out. */
export interface CountdownTexts {
  idle: string;
  /** `{n}` is replaced by the seconds left. */
  running: string;
  ended: string;
}

export const DEFAULT_TEXTS: CountdownTexts = {
  idle: '获取验证码',
  running: '{n}s后重新获取',
  ended: '重新获取',
};
export const DEFAULT_SECONDS = 60;

export const PHONE_EMPTY_TEXT = '手机号为空';
export const COUNTDOWN_RUNNING_TEXT = '倒计时结束后再发送';
export const CODE_SENT_TEXT = '验证码已发送';

export interface SmsCodeOptions {
  seconds?: number;
  texts?: Partial<CountdownTexts>;
}

export type CountdownPhase = 'idle' | 'running' | 'ended';

/** What `<SmsCode>` exposes through its template ref. */
export interface SmsCodeExpose {
  readonly tips: string;
  readonly counting: boolean;
  send(): Promise<boolean>;
}
