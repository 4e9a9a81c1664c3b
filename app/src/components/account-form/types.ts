import type { AccountInputs, Check } from '@/rules/profile';

export type AccountField = keyof AccountInputs;

export interface AccountRow {
  field: AccountField;
  placeholder: string;
  /** Text before the input, on the screen that labels its rows. */
  label?: string;
}

/**
 * `fetch`: the code button reads "获取验证码" except while the countdown runs;
 * `countdown`: it always shows the countdown control's own text.
 */
export type CodeButton = 'fetch' | 'countdown';

/** One phone or password screen's form: its rows in order, its checks and its button. */
export interface AccountFormDef {
  rows: readonly AccountRow[];
  codeButton: CodeButton;
  checks: readonly Check<AccountInputs>[];
  button: string;
}
