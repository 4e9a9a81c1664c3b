// The pattern the three verification screens share: read the current record, fill and lock the
// form while it is under review or approved, show a rejection for a while, check and send a new one.
import { onScopeDispose, reactive, ref, type Ref } from 'vue';
import { showModal, showToast } from '@/platform';
import {
  REJECT_BAR_DELAY_MS,
  REJECT_BAR_MS,
  decideVerifyLoad,
  firstFailure,
  type Check,
  type RecordId,
} from '@/rules/profile';

interface RecordBase {
  id?: RecordId | null;
  status?: number | string | null;
  msg?: string | null;
}

export interface VerifyFormConfig<F extends object, R extends RecordBase> {
  /** The form of a screen without a record: empty texts, placeholder pictures. */
  empty: () => F;
  /** The form shown for a locked record. */
  fill: (record: R) => F;
  /** The read operation; its failure has been toasted by the API client. */
  read: () => Promise<R | null | undefined>;
  checks: readonly Check<F>[];
  /** Text of the confirmation dialog titled "提示". */
  confirm: string;
  /** The submit operation with the form and the record's id as read. */
  send: (body: F & { id: RecordId | '' }) => Promise<{ msg?: unknown }>;
}

export interface VerifyForm<F extends object> {
  /** Plain texts and picture values, reactive. */
  form: F;
  /** Under review or approved: no changes, no button. */
  disabled: Ref<boolean>;
  /** "驳回原因:…" of a rejected record, kept for the bar. */
  rejectText: Ref<string>;
  /** What the rejection bar shows now; empty while it is collapsed. */
  barText: Ref<string>;
  /** Id of the record as read, empty when there is none; sent with every submission. */
  id: Ref<RecordId | ''>;
  load: () => Promise<void>;
  /** Checks, asks, sends. Resolves the reply on success, else null (nothing sent or refused). */
  submit: () => Promise<{ msg?: unknown } | null>;
}

export function useVerifyForm<F extends object, R extends RecordBase>(
  config: VerifyFormConfig<F, R>,
): VerifyForm<F> {
  // The forms hold plain texts only, so the reactive copy has the form's own type.
  const form = reactive(config.empty()) as F;
  const disabled = ref(false);
  const rejectText = ref('');
  const barText = ref('');
  const id = ref<RecordId | ''>('');
  let timers: Array<ReturnType<typeof setTimeout>> = [];
  let sending = false;

  function clearTimers() {
    for (const t of timers) clearTimeout(t);
    timers = [];
  }

  function showRejection(text: string) {
    clearTimers();
    rejectText.value = text;
    barText.value = '';
    timers.push(
      setTimeout(() => {
        barText.value = text;
        timers.push(
          setTimeout(() => {
            barText.value = '';
            rejectText.value = '';
          }, REJECT_BAR_MS),
        );
      }, REJECT_BAR_DELAY_MS),
    );
  }

  async function load() {
    let info: R | null | undefined;
    try {
      info = await config.read();
    } catch {
      return;
    }
    const state = decideVerifyLoad(info);
    id.value = state.id;
    if (state.kind === 'locked') {
      clearTimers();
      rejectText.value = '';
      barText.value = '';
      Object.assign(form, config.fill(state.record));
      disabled.value = true;
    } else {
      disabled.value = false;
      if (state.kind === 'rejected') showRejection(state.text);
    }
  }

  async function submit() {
    if (disabled.value || sending) return null;
    const failure = firstFailure(config.checks, form);
    if (failure) {
      showToast({ title: failure, icon: 'none' });
      return null;
    }
    // From the dialog to the reply: a second tap would ask and send twice.
    sending = true;
    try {
      if (!(await showModal({ title: '提示', content: config.confirm }))) return null;
      return await config.send({ ...form, id: id.value });
    } catch {
      return null;
    } finally {
      sending = false;
    }
  }

  onScopeDispose(clearTimers);

  return { form, disabled, rejectText, barText, id, load, submit };
}
