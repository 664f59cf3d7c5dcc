/**
 * What the client's subsystems offer the app: their screens by name and the
 * steps the core's menus and routes start in them. Each subsystem describes
 * itself in its `index.ts`; the composition root (`src/subsystems.ts`) lists
 * them once, before start-up. The core names no subsystem.
 */
import type { Component } from 'vue';
import type { Router } from 'vue-router';

export type ScreenLoader = () => Promise<{ default: Component }>;

/** The capture entries of the phone menu and the desktop bar. */
export type MenuCaptureEntry = 'menuCamera' | 'menuAlbum' | 'desktopCamera' | 'desktopFile';

export interface MenuCaptureOptions {
  /** The control pressed. */
  control?: EventTarget | null;
  /** The file chosen in the menu's own file input. */
  file?: Blob | null;
}

/** The steps the core starts in other subsystems. */
export interface Offers {
  captureNewCard(entry: MenuCaptureEntry, options: MenuCaptureOptions): Promise<void>;
  releaseHeldCards(): Promise<void>;
  resendVerificationMail(): Promise<void>;
  retryPendingUploads(): void;
  onVerifyEmailRoute(token: string, router: Router): unknown;
  onResetPasswordRoute(token: string, router: Router): unknown;
}

export interface ClientSubsystem {
  name: string;
  /** Screen name → its code, fetched when the screen is first shown. */
  screens: Record<string, ScreenLoader>;
  /** Each step's code is fetched when first used. */
  offers?: { [K in keyof Offers]?: () => Promise<Offers[K]> };
}

let registered: readonly ClientSubsystem[] = [];

/** Installs the app's subsystems; called once by the composition root (and by tests). */
export function registerSubsystems(list: readonly ClientSubsystem[]): void {
  registered = list;
}

export function registeredSubsystems(): readonly ClientSubsystem[] {
  return registered;
}

/** A step some subsystem offers, loaded; undefined when none does. */
export async function loadOffer<K extends keyof Offers>(key: K): Promise<Offers[K] | undefined> {
  for (const subsystem of registered) {
    const load = subsystem.offers?.[key];
    if (load) return (await load()) as Offers[K];
  }
  return undefined;
}
