// App start: the store first (it restores the token), then the API client, then the screen host
// with the catalogue; the startup screen runs the launch sequence.
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { appPackage, configurePlatform, createPlatform } from '@/platform';
import { setTokenSource } from '@/frame/api';
import { installBadgeRefresh } from '@/frame/helpers';
import { installPreload } from '@/frame/preload';
import { resumePendingPayment } from '@/components/third-pay';
import { ENTRY_ROUTE, TAB_BAR, buildRoutes } from '@/frame/routes';
import { settings } from '@/frame/settings';
import { useAppStore } from '@/store';

const pinia = createPinia();
const store = useAppStore(pinia);
setTokenSource(() => store.token);

configurePlatform({
  mapNavBase: settings.mapNavBase,
  baseUrl: settings.apiBase,
  app: { name: settings.appName, version: settings.version, versionCode: settings.versionCode },
});
// Confirms at once that an installed update has started, before the plugin gives up on it.
void appPackage.start();
const platform = createPlatform({ routes: buildRoutes(), entry: ENTRY_ROUTE, tabBar: TAB_BAR });
installBadgeRefresh();
installPreload();

createApp(platform.Host).use(pinia).use(platform).mount('#app');
// Back from a wallet's web cashier in this tab: say how the payment ended.
void resumePendingPayment();
