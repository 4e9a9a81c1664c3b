// Categories and service types, both from one `/api/index/defInfo` reply.
import { shallowRef } from 'vue';
import { get, ignoreFailure } from '@/frame/api';
import type { Category } from './types';

export function useCategories() {
  const categories = shallowRef<Category[]>([]);
  const services = shallowRef<Array<{ id: number | string; name: string }>>([]);

  // Passing `ignoreFailure` as the second argument of `then` covers a failed request but not an
  // error thrown in the handler. After a failure both lists keep their previous values.
  function load(): Promise<void> {
    return get('/api/index/defInfo', { type: 'goods_category' }).then((r) => {
      categories.value = r.data?.select_list ?? [];
      services.value = r.data?.level_list ?? [];
    }, ignoreFailure);
  }

  return { categories, services, load };
}
