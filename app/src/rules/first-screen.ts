// Where the app goes after the launch token check.
import type { ScreenUrl } from '@/frame/screen-url';

export const ROLE_CHOICE = '/pages/index/register';
export const CUSTOMER_HOME = '/pages/user/setting';
export const MASTER_SHELL = '/pages/index/tabbar/tabbar';

/** What the token check gave: its reply body, or no reply at all (network, HTTP status). */
export type CheckOutcome =
  { reply: { code: unknown; msg?: unknown; data?: { who?: unknown } | null } } | { reply: null };

/**
 * - `relaunch`: open `url` as the only screen;
 * - `expired`: the client has already removed the login and pushes the role choice screen;
 * - `stay`: the startup screen stays (`retry` offered), with the server's message shown or not.
 */
export type FirstScreen =
  { kind: 'relaunch'; url: ScreenUrl } | { kind: 'expired' } | { kind: 'stay'; message: boolean };

export function firstScreen(state: { token: string }, outcome?: CheckOutcome): FirstScreen {
  if (!state.token) return { kind: 'relaunch', url: ROLE_CHOICE };
  const reply = outcome?.reply ?? null;
  if (reply === null) return { kind: 'stay', message: false };
  if (reply.code === -1) return { kind: 'expired' };
  if (reply.code !== 1) return { kind: 'stay', message: true };
  return { kind: 'relaunch', url: String(reply.data?.who) === '1' ? CUSTOMER_HOME : MASTER_SHELL };
}
