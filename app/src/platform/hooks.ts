// Page lifecycle hooks for a screen's `<script setup>` and the components inside it.
import { getCurrentInstance, inject, onBeforeUnmount } from 'vue';
import { addHook, PAGE_KEY, runHooks, toRecord, type PageInstance } from './page';
import { nav, top } from './navigator';
import type { PageHookKind, Query } from './types';

export function usePage(): PageInstance | undefined {
  return getCurrentInstance() ? inject(PAGE_KEY, undefined) : undefined;
}

function register(kind: PageHookKind, fn: (arg?: unknown) => unknown): void {
  const page = usePage();
  if (!page) {
    console.error(`[page] on${kind[0].toUpperCase()}${kind.slice(1)} called outside a screen`);
    return;
  }
  const remove = addHook(page, kind, fn);
  // A component that goes away before its screen takes its hooks with it.
  onBeforeUnmount(remove);
}

export const onLoad = (fn: (query: Query) => unknown) => register('load', (q) => fn(q as Query));
export const onShow = (fn: () => unknown) => register('show', fn);
export const onHide = (fn: () => unknown) => register('hide', fn);
export const onReady = (fn: () => unknown) => register('ready', fn);
export const onUnload = (fn: () => unknown) => register('unload', fn);
export const onPullDownRefresh = (fn: () => unknown) => register('pullDownRefresh', fn);
export const onReachBottom = (fn: () => unknown) => register('reachBottom', fn);

/** Ends a running pull-down indicator (only the screen on top can have one running). */
export function stopPullDownRefresh(): void {
  for (const p of nav.alive) p.state.refreshing = false;
}

/** Shows a pull-down indicator on the top screen as if pulled (fires onPullDownRefresh). */
export function startPullDownRefresh(): void {
  const t = top();
  if (!t?.def.refresh || t.state.refreshing) return;
  t.state.refreshing = true;
  runHooks(t, 'pullDownRefresh');
}

/** Publishes a screen's hand-back functions for the screen above it (`usePageBelow`). */
export function definePageExpose<T extends Record<string, unknown>>(obj: T): void {
  const page = usePage();
  if (!page) {
    console.error('[page] definePageExpose called outside a screen');
    return;
  }
  Object.assign(page.exposed, obj);
}

/** A function giving what the screen just below this one exposed, or undefined when none is below. */
export function usePageBelow<T extends Record<string, unknown> = Record<string, unknown>>(): () =>
  T | undefined {
  const page = usePage();
  return () => {
    const i = page ? nav.stack.indexOf(page) : -1;
    const below = i > 0 ? nav.stack[i - 1] : undefined;
    return below ? (toRecord(below).exposed as T) : undefined;
  };
}

/** Changes the title the navigation bar of the top screen shows. */
export function setNavigationBarTitle(title: string): void {
  const t = top();
  if (t) t.state.titleOverride = title;
}
