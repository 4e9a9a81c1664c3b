/*
 * Hands the route table to the navigator and the tab bar to the shared host configuration, then
 * returns the root component with a plugin that registers two components globally. Bad routes are
 * only logged, so startup continues.
 */
import type { App } from 'vue';
import PlatformHost from './host/PlatformHost.vue';
import PageNav from './nav/PageNav.vue';
import { RichText } from './rich-text';
import { configureRoutes, nav } from './navigator';
import { hostConfig } from './host/start';
import type { PlatformOptions } from './types';

export interface Platform {
  /** The root component: `createApp(platform.Host).use(platform)`. */
  Host: typeof PlatformHost;
  install(app: App): void;
}

/** Takes the app's route table; mounting `Host` opens `entry`. */
export function createPlatform(options: PlatformOptions): Platform {
  // Must come first, because the checks below read the navigator's route table.
  configureRoutes(options.routes, options.entry);
  hostConfig.tabBar = options.tabBar;
  if (!nav.routes.has(nav.entry))
    console.error(`[platform] entry route "${options.entry}" is not in the route table`);
  for (const item of options.tabBar?.items ?? []) {
    // Leading slashes are dropped before the lookup, so "/pages/a" is sought as "pages/a"; an
    // unknown path and a non-tab route log the same error.
    const def = nav.routes.get(item.path.replace(/^\/+/, ''));
    if (!def?.tab) console.error(`[platform] tab bar item "${item.path}" is not a tab route`);
  }
  return {
    Host: PlatformHost,
    install(app: App) {
      app.component('PageNav', PageNav);
      app.component('RichText', RichText);
    },
  };
}
