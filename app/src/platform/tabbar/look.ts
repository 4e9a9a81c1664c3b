/*
 * Completes a tab bar's config, so that the bar can be drawn from an object in which no colour or
 * size is missing.
 */
import type { TabBarConfig } from '../types';

export interface TabBarLook {
  color: string;
  selectedColor: string;
  backgroundColor: string;
  height: number;
  midWidth: number;
  midHeight: number;
  midIconSize: number;
}

/**
 * Used field by field, so a config that sets one value still gets the others from here.
 */
export const TAB_BAR_DEFAULTS: TabBarLook = {
  color: '#666666',
  selectedColor: '#e1251b',
  backgroundColor: '#FFFFFF',
  height: 50,
  midWidth: 50,
  midHeight: 45,
  midIconSize: 45,
};

/**
 * Falls back on null or undefined alone: a config with `height: 0` keeps 0, while its missing
 * `midWidth` becomes 50.
 */
export function tabBarLook(config: TabBarConfig): TabBarLook {
  return {
    color: config.color ?? TAB_BAR_DEFAULTS.color,
    selectedColor: config.selectedColor ?? TAB_BAR_DEFAULTS.selectedColor,
    backgroundColor: config.backgroundColor ?? TAB_BAR_DEFAULTS.backgroundColor,
    height: config.height ?? TAB_BAR_DEFAULTS.height,
    midWidth: config.midWidth ?? TAB_BAR_DEFAULTS.midWidth,
    midHeight: config.midHeight ?? TAB_BAR_DEFAULTS.midHeight,
    midIconSize: config.midIconSize ?? TAB_BAR_DEFAULTS.midIconSize,
  };
}
