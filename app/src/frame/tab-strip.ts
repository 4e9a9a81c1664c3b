// A list screen's tab strip (Vant's tabs) measures its underline and scrolls to the active tab only
// when the active tab changes while the strip is drawn. New counts in the tabs (other widths) or a
// change made while its screen was hidden leave the underline and the scroll under another tab, so
// the strip is measured again on both. A table of other tabs needs a strip of its own (a `key` per
// table on it): Vant keeps measuring the tabs it had.
import { nextTick, ref, watch, type Ref } from 'vue';
import type { TabsInstance } from 'vant';
import { onShow } from '@/platform';

/** The ref to put on the strip; `table` names the tabs shown. */
export function useTabStrip(table: () => unknown): Ref<TabsInstance | null> {
  const strip = ref<TabsInstance | null>(null);
  const measure = () => void nextTick(() => strip.value?.resize());
  watch(table, measure, { flush: 'post' });
  onShow(measure);
  return strip;
}
