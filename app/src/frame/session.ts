// Ending a login (logout, account closure, a change of phone or password) and finishing a first
// phone binding. Screens only wire their buttons to these.
import { navigateTo, reLaunch, showModal, showToast, storage, switchTab } from '@/platform';
import { useAppStore } from '@/store';
import {
  NAV_DELAY_MS,
  ROLE_CHOICE_URL,
  type AccountBody,
  type AccountPlan,
  type NavTarget,
} from '@/rules/profile';
import type { Role } from '@/rules/accounts';
import { LIFE_DATA_KEY, post } from './api';

/** A first binding answers with the login user record, whose token is the new login. */
type BindReply = { token?: unknown };

export type { Role };

export const LOGOUT_CONFIRM = '确认退出?';
export const CLOSE_CONFIRM = '确认注销?';

const later = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function navigate(target: NavTarget): Promise<void> {
  if (target.kind === 'reLaunch') return reLaunch(target.url);
  if (target.kind === 'switchTab') return switchTab(target.url);
  return navigateTo(target.url);
}

/** Every way out of a login also stops the badge refresh; the next login switches it on again. */
function dropToken(how: 'token' | 'all'): void {
  const store = useAppStore();
  if (how === 'all') store.handleLogout();
  else store.setStoreValue('token', '');
  store.nwshowClick(false);
}

const textOf = (msg: unknown) =>
  typeof msg === 'string' ? msg : msg === undefined || msg === null ? '' : String(msg);

/**
 * Customer logout: after "确认退出?" the token becomes empty (also in "lifeData") and the role choice
 * screen opens at once. The other profile fields stay until the next login. Resolves whether it ran.
 */
export async function customerLogout(): Promise<boolean> {
  if (!(await showModal({ title: '提示', content: LOGOUT_CONFIRM }))) return false;
  dropToken('token');
  await reLaunch(ROLE_CHOICE_URL);
  return true;
}

/** Master logout: after "确认退出?" every login field is emptied; the role choice screen follows 800 ms later. */
export async function masterLogout(): Promise<boolean> {
  if (!(await showModal({ title: '提示', content: LOGOUT_CONFIRM }))) return false;
  dropToken('all');
  await later(NAV_DELAY_MS);
  await reLaunch(ROLE_CHOICE_URL);
  return true;
}

/**
 * Account closure of either role: after "确认注销?" the backend closes the account; only on its
 * success the user is signed out and led to the role choice screen 800 ms later. A refusal has
 * already been toasted by the API client and leaves the user signed in.
 */
export async function closeAccount(role: Role): Promise<boolean> {
  if (!(await showModal({ title: '提示', content: CLOSE_CONFIRM }))) return false;
  let msg: unknown;
  try {
    const reply = await post(role === 1 ? '/api/user/user_del' : '/mch/user/user_del');
    msg = reply.msg;
  } catch {
    return false;
  }
  showToast({ title: textOf(msg), icon: 'none' });
  dropToken('all');
  await later(NAV_DELAY_MS);
  await reLaunch(ROLE_CHOICE_URL);
  return true;
}

/**
 * After a change of phone or password: the login ends. The server has revoked the token, so it
 * goes from memory at once (every later request with it would only be told "登录已失效") and the
 * badge refresh stops until the next login. "lifeData" is removed 800 ms after the success toast,
 * and only then the screen changes.
 */
export async function endLogin(msg: unknown, target: NavTarget): Promise<void> {
  dropToken('token');
  showToast({ title: textOf(msg), icon: 'success' });
  await later(NAV_DELAY_MS);
  await storage.remove(LIFE_DATA_KEY).catch(() => undefined);
  await navigate(target);
}

/** After a first phone binding: the reply's token is the new login; the user goes on to his home. */
export async function finishFirstBinding(
  msg: unknown,
  data: BindReply | null | undefined,
  target: NavTarget,
) {
  const store = useAppStore();
  showToast({ title: textOf(msg), icon: 'success' });
  store.setStoreValue('token', typeof data?.token === 'string' ? data.token : '');
  void store.tokenFlushUserInfo();
  await later(NAV_DELAY_MS);
  await navigate(target);
}

/**
 * Sends a phone or password change as the plan says (asking first where it has a confirmation)
 * and finishes it. Resolves whether the change went through.
 */
export async function sendAccountChange(plan: AccountPlan, body: AccountBody): Promise<boolean> {
  if (plan.confirm && !(await showModal({ title: '提示', content: plan.confirm }))) return false;
  let reply: { msg: unknown; data: unknown };
  try {
    // The plan names one of the phone and password operations, all of which take this body.
    reply = await post(plan.request as '/api/user/modInfo', body);
  } catch {
    return false;
  }
  if (plan.after === 'firstBinding') await finishFirstBinding(reply.msg, reply.data as BindReply, plan.nav);
  else await endLogin(reply.msg, plan.nav);
  return true;
}
