/*
 * Registers the subsystem list, starts the client in the `#app` element, and then puts the running
 * router, the session and the server-call functions on `window`.
 */
import { startApp } from './core/startup';
import { registerSubsystems } from './core/subsystems';
import { APP_SUBSYSTEMS } from './subsystems';
import { Accounts } from './platform/accounts/client';
import { call, disconnect, local, reconnect, status, subscribe } from './platform/ddp/client';
import { Session } from './platform/session-keys';
import { toast } from './platform/ui/toast';
import { releaseHeldCards } from './pipeline/release-held-cards';
import { captureNewCard } from './pipeline/capture';

// Must precede `startApp`: until this runs the registered list is empty, and `loadOffer` would
// return undefined for every step.
registerSubsystems(APP_SUBSYSTEMS);
const { router } = startApp('#app');

// A handle for the browser tests and for poking at the app from the console.
const handle = { router, Session, Accounts, toast, call, subscribe, local, status, reconnect, disconnect, releaseHeldCards, captureNewCard };

declare global {
  interface Window {
    __parlio?: typeof handle;
  }
}
window.__parlio = handle;
