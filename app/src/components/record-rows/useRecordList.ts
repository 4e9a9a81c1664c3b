// A record list screen's data: page 1 once when the screen loads, the next page at the bottom,
// each record turned into a row for <RecordRows>.
import { computed, type ComputedRef, type Ref } from 'vue';
import { usePaginator, type PageResult } from '@/frame/paginator';
import { onLoad, onReachBottom } from '@/platform';
import type { RecordRow } from './types';

export function useRecordList<T>(
  load: (page: number) => Promise<PageResult<T>>,
  toRow: (record: T) => RecordRow,
): { rows: ComputedRef<RecordRow[]>; loaded: Ref<boolean> } {
  const pager = usePaginator<T>(load);
  onLoad(() => void pager.reload());
  onReachBottom(() => void pager.next());
  return { rows: computed(() => pager.rows.value.map(toRow)), loaded: pager.loaded };
}
