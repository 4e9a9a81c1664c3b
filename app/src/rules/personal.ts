// The two personal centres and the feedback form.
import { isBlank, type Check } from './profile';

/** The verified name when there is one, else the account name. */
export const displayName = (realName: unknown, userName: unknown): string =>
  isBlank(realName) ? String(userName ?? '') : String(realName);

export const accountLine = (phone: unknown): string => `账号: ${isBlank(phone) ? '未绑定' : String(phone)}`;

/** The "工程师" tag shows only for a verified master. */
export const engineerTag = (authentication: unknown): boolean => String(authentication) === '1';

/** Nav bar background over a header: see-through at the top, opaque after `span` px of scrolling. */
export function navBackground(scrollTop: number, span = 120): string {
  const a = Math.max(0, Math.min(1, scrollTop / span));
  return `rgba(255, 255, 255, ${Number(a.toFixed(2))})`;
}

export interface FeedbackForm {
  proposal: string;
  phto: string;
}

export const FEEDBACK_CHECKS: readonly Check<FeedbackForm>[] = [
  [(f) => isBlank(f.proposal), '描述/建议为空'],
  [(f) => isBlank(f.phto), '联系方式为空'],
];

export const FAQ_URL = '/pages/index/agreement?totie=常见问题&type=problem';
