import type { Component } from 'vue';

export type Query = Record<string, string>;

/** What a route's title rule sees. App state is read by the rule itself (it closes over the store). */
export interface TitleContext {
  route: string;
  query: Query;
}

export type TitleRule = string | ((ctx: TitleContext) => string);

/**
 * How the navigation bar of a screen is drawn:
 * - 'custom': the screen draws its own `PageNav`; the host draws a grey one from `title` if it does not;
 * - 'transparent': as 'custom', but the host's bar is transparent and overlays the screen;
 * - 'platform': the host draws a bar from `platformBar` (or white with `title`);
 * - 'none': no bar at all.
 */
export type BarKind = 'custom' | 'transparent' | 'platform' | 'none';

/**
 * Filled in by the app through declaration merging (`interface RouteRegistry { url: … }`) with the
 * addresses of its screens, so a navigation to a screen that does not exist fails the type check.
 * Without it any text is taken.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RouteRegistry {}
/** An address a navigation takes: '/pages/a/b?x=1'. */
export type RouteUrl = RouteRegistry extends { url: infer U extends string } ? U : string;

export type ComponentLoader = () => Promise<Component | { default: Component }>;

export interface RouteDef {
  /** Without leading slash: 'pages/user/setting'. */
  path: string;
  component: Component | ComponentLoader;
  title?: TitleRule;
  bar?: BarKind;
  /** A tab screen of the platform tab bar (reached by `switchTab`). */
  tab?: boolean;
  /** Pull-down refresh on. */
  refresh?: boolean;
  platformBar?: { background: string; title: string };
}

export interface TabBarItem {
  path: string;
  text: string;
  icon: string;
  selectedIcon: string;
}

export interface TabBarConfig {
  items: TabBarItem[];
  /** `label` names the button for screen readers (it shows no text). */
  midButton?: { icon: string; label?: string };
  color?: string;
  selectedColor?: string;
  backgroundColor?: string;
  /** Bar height in px. */
  height?: number;
  /** Middle button width, height and icon size in px. */
  midWidth?: number;
  midHeight?: number;
  midIconSize?: number;
}

export interface PlatformOptions {
  routes: RouteDef[];
  /** Route opened at start, without leading slash. */
  entry: string;
  tabBar?: TabBarConfig;
}

/** One screen on the stack as others may see it. */
export interface PageRecord {
  id: number;
  /** Without leading slash. */
  route: string;
  query: Query;
  /** What the screen published with `definePageExpose`. */
  exposed: Record<string, unknown>;
}

export interface GlobalPageInfo {
  route: string;
  query: Query;
  isTab: boolean;
}

export type GlobalHookKind = 'load' | 'show';

export type PageHookKind = 'load' | 'show' | 'hide' | 'ready' | 'unload' | 'pullDownRefresh' | 'reachBottom';
