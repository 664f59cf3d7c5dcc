/**
 * Client start-up: the platform first, then the screens, helpers, resume list,
 * watchers and routes, the method bodies and the collections; then the start-up
 * callbacks in their fixed order; then the router shows the page's address.
 */
import { createApp, type App as VueApp } from 'vue';
import type { Router } from 'vue-router';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/700.css';
import 'material-icons/iconfont/filled.css';
import '../platform/ui/theme.css';
import { subscribe, autorun } from '../platform/ddp/client';
import { Accounts } from '../platform/accounts/client';
import { userIsInRole } from './roles';
import { loginEmail } from '../platform/accounts/users';
import { device } from '../platform/device';
import { Session } from '../platform/session-keys';
import { displayMessageToaster } from '../platform/ui/toaster';
import { setSlideNavigator } from '../platform/ui/slide';
import App from '../App.vue';
import { registerGlobalHelpers } from './helpers';
import { createAppRouter, rerunGuardsOnUserChange } from './routes';
import { setAppRouter } from './app-router';
import { PHOTO_DEFAULT } from './photo-default';
import './methods';
import './collections';
import { startPhoneOfflineCache } from '../platform/offline';
import { OFFLINE_PLAN } from './offline-plan';
import { locateUser, wirePhone, registerPush, useDeviceLoginTokenStore } from './device-startup';

/** `chat` is subscribed with the `chatLimit` key, or 50 when it is unset or 0. */
export function chatLimit(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 50;
}

/** The three watchers that decide which records each role holds. */
export function startSubscriptionWatchers(): void {
  // 1. The selected task's files.
  autorun(() => {
    const taskId = Session.get('editData');
    if (taskId) subscribe('files', taskId);
  });

  // 2. Cards and users.
  autorun(() => {
    const user = Accounts.user();
    const email = loginEmail(user);
    const id = Accounts.userId();
    if (email && id) {
      if (userIsInRole(user, 'transcriber')) subscribe('transcriberPhotos', email);
      if (!userIsInRole(user, ['superAdmin', 'companyAdmin'])) subscribe('photos', email);
    }
    if (!userIsInRole(user, 'companyAdmin')) subscribe('allUsers');
  });

  // 3. Chat and staff.
  autorun(() => {
    const user = Accounts.user();
    if (!Accounts.userId()) return;
    subscribe('chat', Session.get('agentId'), chatLimit(Session.get('chatLimit')));
    if (userIsInRole(user, ['transcriber', 'superAdmin'])) {
      subscribe('messages');
      subscribe('profileCards');
    }
  });
}

/** Until the first save or discard empties it, `photo` holds a placeholder picture. */
export function setPhotoDefault(): void {
  const photo = Session.get('photo');
  if (photo === undefined || photo === null || photo === '') Session.set('photo', PHOTO_DEFAULT);
}

export interface Started {
  app: VueApp;
  router: Router;
}

export function startApp(selector = '#app'): Started {
  // Platform: on the phone the login token lives in the app's data directory,
  // and the card and user collections and the resume list persist.
  useDeviceLoginTokenStore();
  startPhoneOfflineCache(OFFLINE_PLAN);
  // Library code: the router with its guards, the toaster.
  const router = createAppRouter();
  setAppRouter(router);
  setSlideNavigator({ back: () => router.back(), go: (path) => void router.push(path) });
  rerunGuardsOnUserChange(router);
  displayMessageToaster();
  // The staff task module starts with no task selected and its modal closed.
  Session.set('showModal', false);
  Session.set('editData', null);

  const app = createApp(App);
  registerGlobalHelpers(app);
  app.use(router);

  // Start-up callbacks, in order.
  app.mount(selector); // 1. the page body
  startSubscriptionWatchers(); // 2.
  setPhotoDefault(); // 3.
  locateUser(); // 4.
  Session.set('language', 'english'); // 5.
  if (device.isOnDevice) wirePhone(router); // 6.
  void registerPush(); // 7.

  return { app, router };
}
