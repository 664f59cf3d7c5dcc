/**
 * `slidePage`: navigate at once, then, inside the phone wrapper, ask the phone
 * for a native page slide ("right" going back, "left" going forward). The slide
 * is not awaited and never undoes or delays the navigation.
 */
import { device } from '../device';
import type { SlideDirection } from '../device/types';

export const SLIDE_MS = 600;
export const IOS_DELAY_MS = 50;
export const ANDROID_DELAY_MS = 600;

export interface Navigator {
  back(): void;
  go(path: string): void;
}

let nav: Navigator | null = null;

/** Start-up hands in the router's two moves. */
export function setSlideNavigator(navigator: Navigator): void {
  nav = navigator;
}

/** 'back' for one step back in the history, else a route path. */
export type SlideNavigation = 'back' | string;

export interface SlideOptions {
  /** The card view's back button starts its slide later on iOS. */
  iosDelay?: number;
}

export function slidePage(navigation: SlideNavigation, direction: SlideDirection, options: SlideOptions = {}): void {
  if (navigation === 'back') nav?.back();
  else nav?.go(navigation);

  if (!device.isOnDevice || !device.slidePage) return;
  const request = {
    direction,
    duration: SLIDE_MS,
    iosDelay: options.iosDelay ?? IOS_DELAY_MS,
    androidDelay: ANDROID_DELAY_MS,
  };
  let pending: Promise<string>;
  try {
    pending = device.slidePage(request);
  } catch (e) {
    pending = Promise.reject(e);
  }
  pending.then(
    (answer) => console.log(`success: ${answer}`),
    (e: unknown) => {
      const message = e instanceof Error ? e.message : String(e);
      if (direction === 'right') window.alert(`error: ${message}`);
      else console.log(`error: ${message}`);
    },
  );
}
