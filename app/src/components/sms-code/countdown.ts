// The SMS-code countdown and the rule every code request shares: an empty phone and a running
// countdown send nothing; only a code the server accepted starts the countdown.
import { computed, onScopeDispose, ref, type ComputedRef, type Ref } from 'vue';
import { showToast } from '@/platform';
import { post } from '@/frame/api';
import { isBlank } from '@/rules/profile';
import {
  CODE_SENT_TEXT,
  COUNTDOWN_RUNNING_TEXT,
  DEFAULT_SECONDS,
  DEFAULT_TEXTS,
  PHONE_EMPTY_TEXT,
  type CountdownPhase,
  type CountdownTexts,
  type SmsCodeOptions,
} from './types';

export function countdownTips(phase: CountdownPhase, left: number, texts: CountdownTexts): string {
  if (phase === 'running') return texts.running.replace('{n}', String(left));
  return phase === 'ended' ? texts.ended : texts.idle;
}

export interface Countdown {
  phase: Ref<CountdownPhase>;
  left: Ref<number>;
  tips: ComputedRef<string>;
  running: ComputedRef<boolean>;
  start(): void;
  reset(): void;
}

export function useCountdown(seconds = DEFAULT_SECONDS, texts: Partial<CountdownTexts> = {}): Countdown {
  const all = { ...DEFAULT_TEXTS, ...texts };
  const phase = ref<CountdownPhase>('idle');
  const left = ref(0);
  let timer: ReturnType<typeof setInterval> | undefined;

  const stop = () => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  };

  function start() {
    stop();
    phase.value = 'running';
    left.value = seconds;
    timer = setInterval(() => {
      left.value -= 1;
      if (left.value <= 0) {
        stop();
        phase.value = 'ended';
      }
    }, 1000);
  }

  function reset() {
    stop();
    phase.value = 'idle';
    left.value = 0;
  }

  onScopeDispose(stop);

  return {
    phase,
    left,
    tips: computed(() => countdownTips(phase.value, left.value, all)),
    running: computed(() => phase.value === 'running'),
    start,
    reset,
  };
}

export interface SmsCode {
  /** The control's text: "获取验证码", "59s后重新获取", "重新获取" by default. */
  tips: ComputedRef<string>;
  counting: ComputedRef<boolean>;
  /** Asks for a code for `phone`; true when the server sent one. */
  send(phone: string): Promise<boolean>;
  reset(): void;
}

export function useSmsCode(options: SmsCodeOptions = {}): SmsCode {
  const countdown = useCountdown(options.seconds, options.texts);
  // A second tap while the first request is on its way would send a second code.
  let sending = false;

  async function send(phone: string): Promise<boolean> {
    if (isBlank(phone)) {
      showToast({ title: PHONE_EMPTY_TEXT, icon: 'none' });
      return false;
    }
    if (countdown.running.value) {
      showToast({ title: COUNTDOWN_RUNNING_TEXT, icon: 'none' });
      return false;
    }
    if (sending) return false;
    sending = true;
    try {
      await post('/api/index/sendSms', { type: 6, phone: String(phone).trim() });
    } catch {
      // The API client has shown the server's message; the countdown stays as it was.
      return false;
    } finally {
      sending = false;
    }
    showToast({ title: CODE_SENT_TEXT, icon: 'none' });
    countdown.start();
    return true;
  }

  return { tips: countdown.tips, counting: countdown.running, send, reset: countdown.reset };
}
