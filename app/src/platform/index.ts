// The screen framework layer: everything a screen needs from the "phone". Generic: the app frame
// hands it the route table.
export { createPlatform, type Platform } from './create';
export type {
  BarKind,
  ComponentLoader,
  GlobalHookKind,
  GlobalPageInfo,
  PageRecord,
  PlatformOptions,
  Query,
  RouteDef,
  RouteRegistry,
  RouteUrl,
  TabBarConfig,
  TabBarItem,
  TitleContext,
  TitleRule,
} from './types';
export { parseUrl, hashOf } from './url';

export { navigateTo, navigateBack, reLaunch, switchTab, getCurrentPages } from './routing';
export {
  onLoad,
  onShow,
  onHide,
  onReady,
  onUnload,
  onPullDownRefresh,
  onReachBottom,
  stopPullDownRefresh,
  startPullDownRefresh,
  definePageExpose,
  usePageBelow,
  setNavigationBarTitle,
} from './hooks';
export { addGlobalPageHook } from './page';

export { setTabBarBadge, removeTabBarBadge, onTabBarMidButtonTap } from './tabbar/state';

export {
  showToast,
  showLoading,
  hideLoading,
  showModal,
  TOAST_DURATION,
  type ToastIcon,
  type ToastOptions,
  type LoadingOptions,
  type ModalOptions,
} from './feedback';

export { emit, on, off, useAppEvent } from './events';

export { default as PageNav } from './nav/PageNav.vue';
export { RichText } from './rich-text';

export { configurePlatform, isNative, type AppIdentity, type PlatformSettings } from './device/env';
export { storage, type KeyValueStorage } from './device/storage';
export {
  clipboard,
  dialer,
  vibrate,
  openExternal,
  type ClipboardService,
  type DialerService,
} from './device/basic';
export { location, type LatLng, type LocationService } from './device/location';
export {
  media,
  type MediaService,
  type MediaSource,
  type ChooseImagesOptions,
  type ChooseVideoOptions,
  type PickedVideo,
} from './device/media';
export { payment, type PaymentService, type PayProvider, type SandboxPayRecord } from './device/payment';
export {
  wechat,
  type WechatService,
  type WechatSignIn,
  type ShareCard,
  type ShareOutcome,
} from './device/wechat';
export { mapNav, type MapTarget } from './device/map-nav';
export {
  appPackage,
  type AppPackageService,
  type DownloadResult,
  type PackageRefusal,
} from './device/app-package';
export { system, type SystemInfo, type OsName } from './device/system';
