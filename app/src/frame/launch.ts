// The steps that run once per app start, from the startup screen: close the splash, load the
// upload fields and the site state, decide the first screen by the token check, register the tab
// bar's middle button and load the service number.
import { navigateTo, onTabBarMidButtonTap, reLaunch, system } from '@/platform';
import { useAppStore } from '@/store';
import { firstScreen, type CheckOutcome, type FirstScreen } from '@/rules/first-screen';
import { ApiError, get } from './api';
import { RELEASE_URL } from './routes';

export { firstScreen } from '@/rules/first-screen';

async function askTokenCheck(): Promise<CheckOutcome> {
  try {
    return { reply: await get('/api/index/check_token') };
  } catch (e) {
    if (e instanceof ApiError && e.failure.kind === 'refused') {
      const body = e.failure.body;
      return { reply: { code: body.code, msg: body.msg, data: null } };
    }
    return { reply: null };
  }
}

let checking = 0;

/** A token check has been sent and not answered yet. */
export const tokenCheckPending = (): boolean => checking > 0;

/**
 * Sends the token check and follows its answer. Resolves what was decided; `stay` means the
 * startup screen remains (it offers a retry).
 */
export async function checkTokenAndGo(): Promise<FirstScreen> {
  const store = useAppStore();
  checking++;
  let outcome: CheckOutcome;
  try {
    outcome = await askTokenCheck();
  } finally {
    checking--;
  }
  const decision = firstScreen({ token: store.token }, outcome);
  if (decision.kind === 'relaunch') {
    const who = Number(outcome.reply?.data?.who);
    void reLaunch(decision.url);
    void store.usfomstatus(Number.isFinite(who) ? who : 0);
    void store.tokenFlushUserInfo();
  }
  return decision;
}

let midButtonSet = false;
let started: Promise<FirstScreen> | null = null;

/** The launch sequence; a second call gives the first run's result. */
export function launch(): Promise<FirstScreen> {
  if (started) return started;
  const store = useAppStore();
  // A browser has no splash screen; a failure to close it must not stop the launch.
  try {
    void Promise.resolve(system.closeSplash()).catch(() => undefined);
  } catch {
    // closing failed at once: nothing to do
  }
  void store.uploaddata();
  void store.getWebstate();

  let decided: Promise<FirstScreen>;
  if (store.token) {
    void store.handleLocation();
    decided = checkTokenAndGo();
  } else {
    const decision = firstScreen({ token: '' });
    if (decision.kind === 'relaunch') void reLaunch(decision.url);
    decided = Promise.resolve(decision);
  }

  if (!midButtonSet) {
    midButtonSet = true;
    // A flow started here orders from nobody in particular, whatever "立即下单" left in the store.
    onTabBarMidButtonTap(() => {
      useAppStore().workercid('');
      void navigateTo(RELEASE_URL);
    });
  }
  void store.getdefinfo();
  started = decided;
  return decided;
}
