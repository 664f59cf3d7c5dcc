/** The menu steps that give a transcriber's held card back first: the links and "Log Out". */
import type { AppServices } from '../app-services';
import { appServices } from '../app-services-client';
import { loadRelease } from './offers';

export type MenuServices = Pick<AppServices, 'go' | 'logout' | 'connected' | 'log'> & {
  loadRelease(): Promise<() => Promise<void>>;
};

const menuServices: MenuServices = { ...appServices, loadRelease };

/**
 * Opens a transcriber's link that first gives back the held card. While
 * connected the screen opens once the server has answered; offline the
 * release waits in the call queue, ahead of anything the new screen sends.
 */
export async function openAfterRelease(path: string, deps: MenuServices = menuServices): Promise<void> {
  try {
    const release = await deps.loadRelease();
    const released = release().catch((e: unknown) => deps.log(e));
    if (deps.connected()) await released;
  } catch (e) {
    deps.log(e);
  }
  deps.go(path);
}

/**
 * "Log Out" of the bar and of a staff user's panel: the loading screen, the
 * release of the held card, the sign-out, then "/". The release is sent
 * before the sign-out is asked for, and calls leave in the order made, so the
 * server gives the card back while the transcriber is still signed in.
 */
export async function logOutFromMenu(deps: MenuServices = menuServices): Promise<void> {
  deps.go('/loading');
  let released: Promise<void> = Promise.resolve();
  try {
    const release = await deps.loadRelease();
    released = release().catch((e: unknown) => deps.log(e));
  } catch (e) {
    deps.log(e);
  }
  const signedOut = deps.logout().catch((error: unknown) => deps.log(error));
  // Offline both wait in the call queue; the user is signed out here already.
  if (deps.connected()) await Promise.all([signedOut, released]);
  deps.go('/');
}
