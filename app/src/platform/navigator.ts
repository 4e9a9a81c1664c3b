// The screen stack. Every navigation runs in one queue, so a tap that fires two navigations in a
// row sees them happen in order, each after the screen of the one before has been drawn.
import { shallowReactive, type Component } from 'vue';
import { createPage, firePageHide, firePageShow, firePageUnload, toRecord, type PageInstance } from './page';
import { parseUrl, hashOf } from './url';
import type { ComponentLoader, PageRecord, Query, RouteDef } from './types';

interface NavState {
  routes: Map<string, RouteDef>;
  entry: string;
  /** The visible stack, bottom first. A tab screen can only be at the bottom. */
  stack: PageInstance[];
  /** Every mounted screen: the stack plus tab screens opened earlier (kept for the whole run). */
  alive: PageInstance[];
  /** Set while a host draws the screens; without one, screens are not waited for. */
  hostMounted: boolean;
}

export const nav: NavState = shallowReactive({
  routes: new Map(),
  entry: '',
  stack: [],
  alive: [],
  hostMounted: false,
});

const resolved = new Map<string, Component>();
let queue: Promise<unknown> = Promise.resolve();

export function configureRoutes(routes: RouteDef[], entry: string): void {
  nav.routes = new Map(
    routes.map((r) => [r.path.replace(/^\/+/, ''), { ...r, path: r.path.replace(/^\/+/, '') }]),
  );
  nav.entry = entry.replace(/^\/+/, '');
  nav.stack = [];
  nav.alive = [];
  resolved.clear();
  queue = Promise.resolve();
}

function isLoader(c: RouteDef['component']): c is ComponentLoader {
  // A component object (SFC or options) is never a plain function without a render/setup.
  return typeof c === 'function' && !('render' in c) && !('setup' in c) && !('__vccOpts' in c);
}

async function loadComponent(def: RouteDef): Promise<Component> {
  const known = resolved.get(def.path);
  if (known) return known;
  let comp: Component;
  if (isLoader(def.component)) {
    const mod = await def.component();
    comp = (mod && typeof mod === 'object' && 'default' in mod ? mod.default : mod) as Component;
  } else {
    comp = def.component;
  }
  resolved.set(def.path, comp);
  return comp;
}

function enqueue<T>(op: () => Promise<T>): Promise<T> {
  const run = queue.then(op, op);
  queue = run.catch(() => undefined);
  return run;
}

export const top = (): PageInstance | undefined => nav.stack[nav.stack.length - 1];

function lookup(url: string, kind: string): { def: RouteDef; query: Query } | null {
  const { route, query } = parseUrl(url);
  const def = nav.routes.get(route);
  if (!def) {
    console.error(`[nav] ${kind}: unknown route "${url}"`);
    return null;
  }
  return { def, query };
}

let afterChange: (() => void) | null = null;
/** The host's hook to follow the stack (location hash). */
export function onStackChange(fn: (() => void) | null): void {
  afterChange = fn;
}

function changed(): void {
  nav.stack = [...nav.stack];
  nav.alive = [...nav.alive];
  for (const p of nav.alive) p.state.visible = p === top();
  afterChange?.();
}

async function open(def: RouteDef, query: Query, component: Component): Promise<void> {
  const page = createPage(def, query, component);
  nav.stack.push(page);
  nav.alive.push(page);
  changed();
  // The host fires onLoad → onShow → onReady once the screen is drawn.
  if (nav.hostMounted) await page.ready;
}

function close(page: PageInstance): void {
  firePageUnload(page);
  nav.alive = nav.alive.filter((p) => p !== page);
}

function closeTopWhile(keep: (p: PageInstance) => boolean): void {
  while (nav.stack.length > 0 && !keep(top()!)) close(nav.stack.pop()!);
}

/** Push a screen: '/pages/a/b?x=1'. A tab route is switched to instead. */
export function navigateTo(url: string): Promise<void> {
  return enqueue(async () => {
    const found = lookup(url, 'navigateTo');
    if (!found) return;
    if (found.def.tab) {
      console.warn(`[nav] navigateTo: "${url}" is a tab screen; switching to it`);
      return switchNow(found.def);
    }
    const component = await loadComponent(found.def);
    const below = top();
    if (below) firePageHide(below);
    await open(found.def, found.query, component);
  });
}

/** Go back `delta` screens; the bottom screen always stays. */
export function navigateBack(delta = 1): Promise<void> {
  return enqueue(async () => {
    const n = Math.min(Math.max(1, Math.floor(delta) || 1), nav.stack.length - 1);
    if (n <= 0) return;
    for (let i = 0; i < n; i++) close(nav.stack.pop()!);
    changed();
    firePageShow(top()!);
  });
}

/** Close every screen, tab screens included, and open one. */
export function reLaunch(url: string): Promise<void> {
  return enqueue(async () => {
    const found = lookup(url, 'reLaunch');
    if (!found) return;
    const component = await loadComponent(found.def);
    closeTopWhile(() => false);
    for (const p of [...nav.alive]) close(p);
    await open(found.def, found.def.tab ? {} : found.query, component);
  });
}

async function switchNow(def: RouteDef): Promise<void> {
  const existing = nav.alive.find((p) => p.route === def.path);
  const component = existing ? existing.component : await loadComponent(def);
  const current = top();
  if (existing && current === existing) return;
  closeTopWhile((p) => !!p.def.tab);
  const bottom = top();
  if (bottom) {
    // The tab screen under the closed ones goes out of sight but stays alive.
    firePageHide(bottom);
    nav.stack = [];
  }
  if (existing) {
    nav.stack.push(existing);
    changed();
    firePageShow(existing);
    return;
  }
  await open(def, {}, component);
}

/** Go to a tab screen, closing every pushed screen. A query string is ignored. */
export function switchTab(url: string): Promise<void> {
  return enqueue(async () => {
    const found = lookup(url, 'switchTab');
    if (!found) return;
    if (!found.def.tab) {
      console.error(`[nav] switchTab: "${url}" is not a tab screen`);
      return;
    }
    await switchNow(found.def);
  });
}

/** The stack, bottom first. */
export function getCurrentPages(): PageRecord[] {
  return nav.stack.map(toRecord);
}

export function hashOfTop(): string {
  const t = top();
  return t ? hashOf(t.route, t.query) : '';
}

/** Resolves when every navigation asked for so far has finished. */
export function settled(): Promise<void> {
  return queue.then(() => undefined);
}
