// The scroll position of the screen a component sits in (each screen scrolls on its own).
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue';

export function usePageScroll(anchor: Ref<HTMLElement | null>): Ref<number> {
  const top = ref(0);
  let el: HTMLElement | null = null;
  const read = () => (top.value = el?.scrollTop ?? 0);
  onMounted(() => {
    el = anchor.value?.closest<HTMLElement>('.platform-page') ?? null;
    el?.addEventListener('scroll', read, { passive: true });
    read();
  });
  onBeforeUnmount(() => el?.removeEventListener('scroll', read));
  return top;
}
