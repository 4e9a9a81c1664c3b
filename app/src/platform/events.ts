// The app-wide event bus. Screens below the top and hidden tab screens stay subscribed.
import { getCurrentInstance, onBeforeUnmount } from 'vue';
import { addHook } from './page';
import { usePage } from './hooks';

type Listener = (payload?: unknown) => void;

const listeners = new Map<string, Set<Listener>>();

export function on(name: string, fn: Listener): void {
  let set = listeners.get(name);
  if (!set) listeners.set(name, (set = new Set()));
  set.add(fn);
}

/** Without `fn`, every listener of `name` goes. */
export function off(name: string, fn?: Listener): void {
  if (!fn) {
    listeners.delete(name);
    return;
  }
  listeners.get(name)?.delete(fn);
}

export function emit(name: string, payload?: unknown): void {
  for (const fn of [...(listeners.get(name) ?? [])]) {
    try {
      fn(payload);
    } catch (e) {
      console.error(`[event] listener of "${name}"`, e);
    }
  }
}

/** Listens while the screen (or the component, outside a screen) lives. */
export function useAppEvent<T = unknown>(name: string, fn: (payload: T) => void): void {
  const listener = fn as Listener;
  on(name, listener);
  const stop = () => off(name, listener);
  const page = usePage();
  if (page) addHook(page, 'unload', stop);
  if (getCurrentInstance()) onBeforeUnmount(stop);
}
