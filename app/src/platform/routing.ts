// The navigations as the app calls them: only to the addresses of its screens (see RouteRegistry).
// The layer itself navigates to addresses it reads at run time (the location hash, the tab bar).
import * as navigator from './navigator';
import type { RouteUrl } from './types';

export const navigateTo: (url: RouteUrl) => Promise<void> = navigator.navigateTo;
export const reLaunch: (url: RouteUrl) => Promise<void> = navigator.reLaunch;
export const switchTab: (url: RouteUrl) => Promise<void> = navigator.switchTab;
export const { navigateBack, getCurrentPages } = navigator;
