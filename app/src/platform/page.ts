// One open screen: its route, its hooks and the little state the host draws from.
import { markRaw, reactive, shallowReactive, type Component, type InjectionKey } from 'vue';
import type { GlobalHookKind, GlobalPageInfo, PageHookKind, PageRecord, Query, RouteDef } from './types';

type Hook = (arg?: unknown) => unknown;

export interface PageState {
  /** Drawn on top of the stack. */
  visible: boolean;
  refreshing: boolean;
  /** Set by `setNavigationBarTitle`; wins over the route's title rule. */
  titleOverride: string | null;
  /** How many `PageNav` the screen itself draws; the host draws one only while this is 0. */
  ownNavs: number;
}

export interface PageInstance {
  id: number;
  def: RouteDef;
  route: string;
  query: Query;
  component: Component;
  exposed: Record<string, unknown>;
  state: PageState;
  hooks: Map<PageHookKind, Set<Hook>>;
  loaded: boolean;
  shown: boolean;
  closed: boolean;
  /** Resolves once the screen has been drawn and had its onReady (or failed to draw). */
  ready: Promise<void>;
  markReady: () => void;
}

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('page');

let nextId = 1;

export function createPage(def: RouteDef, query: Query, component: Component): PageInstance {
  let markReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  return {
    id: nextId++,
    def,
    route: def.path,
    query,
    component: markRaw(component),
    exposed: shallowReactive<Record<string, unknown>>({}),
    state: reactive({ visible: false, refreshing: false, titleOverride: null, ownNavs: 0 }),
    hooks: new Map(),
    loaded: false,
    shown: false,
    closed: false,
    ready,
    markReady,
  };
}

export function addHook(page: PageInstance, kind: PageHookKind, fn: Hook): () => void {
  let set = page.hooks.get(kind);
  if (!set) page.hooks.set(kind, (set = new Set()));
  set.add(fn);
  return () => set.delete(fn);
}

/** Runs a screen's hooks; one failing hook is logged and does not stop the others or the navigation. */
export function runHooks(page: PageInstance, kind: PageHookKind, arg?: unknown): void {
  for (const fn of [...(page.hooks.get(kind) ?? [])]) {
    try {
      const out = fn(arg);
      if (out instanceof Promise)
        out.catch((e: unknown) => console.error(`[page] ${kind} of ${page.route}`, e));
    } catch (e) {
      console.error(`[page] ${kind} of ${page.route}`, e);
    }
  }
}

const globalHooks: Record<GlobalHookKind, Set<(page: GlobalPageInfo) => void>> = {
  load: new Set(),
  show: new Set(),
};

/** Runs after every screen's own onLoad / onShow. Returns a function that removes the hook. */
export function addGlobalPageHook(kind: GlobalHookKind, fn: (page: GlobalPageInfo) => void): () => void {
  globalHooks[kind].add(fn);
  return () => globalHooks[kind].delete(fn);
}

function runGlobal(kind: GlobalHookKind, page: PageInstance): void {
  const info: GlobalPageInfo = { route: page.route, query: { ...page.query }, isTab: !!page.def.tab };
  for (const fn of [...globalHooks[kind]]) {
    try {
      fn(info);
    } catch (e) {
      console.error(`[page] global ${kind} hook`, e);
    }
  }
}

export function firePageLoad(page: PageInstance): void {
  if (page.loaded || page.closed) return;
  page.loaded = true;
  runHooks(page, 'load', { ...page.query });
  runGlobal('load', page);
}

export function firePageShow(page: PageInstance): void {
  if (!page.loaded || page.shown || page.closed) return;
  page.shown = true;
  runHooks(page, 'show');
  runGlobal('show', page);
}

export function firePageHide(page: PageInstance): void {
  if (!page.shown || page.closed) return;
  page.shown = false;
  runHooks(page, 'hide');
}

export function firePageUnload(page: PageInstance): void {
  if (page.closed) return;
  page.closed = true;
  page.state.visible = false;
  if (page.loaded) runHooks(page, 'unload');
  page.hooks.clear();
  page.markReady();
}

export function toRecord(page: PageInstance): PageRecord {
  return { id: page.id, route: page.route, query: page.query, exposed: page.exposed };
}

export function setRefreshing(page: PageInstance, on: boolean): void {
  page.state.refreshing = on;
}
