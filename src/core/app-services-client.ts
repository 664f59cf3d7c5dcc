/** `appServices`: the running app's `AppServices`, one object for every step. */
import { Accounts } from '../platform/accounts/client';
import { loginEmail } from '../platform/accounts/users';
import { apply, disconnect, isLocalOnly, reconnect, status, subscribe } from '../platform/ddp/client';
import { device } from '../platform/device';
import { reportError } from '../platform/report-error';
import { Session } from '../platform/session-keys';
import { pageConfig } from '../platform/settings/client';
import { local } from '../platform/store/local';
import { confirmBox } from '../platform/ui/confirm';
import { hideModal, showModal } from '../platform/ui/modal';
import { progress } from '../platform/ui/progress';
import { toast } from '../platform/ui/toast';
import { appRouter, goTo } from './app-router';
import type { AppServices } from './app-services';
import { Photo, type PhotoDoc } from './collections';
import { newCardId } from './ids';
import { parseImageDataUri, pictureRules } from './methods/common';

/**
 * Forwards each service to the platform module that does the work and keeps no state of its own.
 * The arrow functions read the connection, user, device type and settings when called, so a step
 * sees the current values even if it took the object earlier. The three ways to call the server
 * all go through `apply` and differ only in what becomes of the reply.
 */
export const appServices: AppServices = {
  call: (name, ...args) => apply(name, args),
  // The reply reaches the caller through `reply` alone; `void` drops the promise.
  callWithCallback: (name, args, reply) => void apply(name, args, {}, reply),
  // The call's promise already swallows a rejection nobody awaits.
  send: (name, ...args) => void apply(name, args),
  subscribe: (name, ...args) => subscribe(name, ...args),
  connected: () => status().connected,
  status: () => status(),
  reconnect: () => reconnect(),
  disconnect: () => disconnect(),

  getSession: (key) => Session.get(key),
  setSession: (key, value) => Session.set(key, value),

  go: goTo,
  load: (path) => window.location.assign(path),
  // Does nothing while no router has been set.
  back: () => appRouter()?.back(),

  userId: () => Accounts.userId(),
  user: () => Accounts.user(),
  email: () => loginEmail(Accounts.user()),
  // Turns the callback style into a promise: an error passed to the callback rejects, a call
  // without one resolves.
  logout: () => new Promise((resolve, reject) => Accounts.logout((e) => (e ? reject(e) : resolve()))),

  // The `local` view answers at once, without a promise, which the synchronous signatures of
  // `card` and `cards` rely on.
  card: (id) => local<PhotoDoc>(Photo).findOne({ _id: id }),
  cards: (selector) => local<PhotoDoc>(Photo).find(selector),
  serverHas: (cardId) => !isLocalOnly(Photo.name, cardId),
  newCardId,

  toast: (text, ms, style) => toast(text, ms, style),
  confirm: (message) => confirmBox(message),
  alert: (text) => window.alert(text),
  showModal,
  hideModal,
  startProgress: () => progress.start(),
  finishProgress: () => progress.done(),

  isOnDevice: () => device.isOnDevice,
  isPhoneOnly: () => device.type === 'phone',
  // A tablet is true here but false in `isPhoneOnly`.
  isPhoneOrTablet: () => device.type === 'phone' || device.type === 'tablet',
  nativeConfirm: (message, title, buttons) => device.confirm(message, title, buttons),
  nativeAlert: (message) => void device.alert(message).catch((e) => reportError(e)),
  getPicture: (options) => device.getPicture(options),
  pickImageFile: () => device.pickImageFile(),
  readImageFile: (file) => device.readImageFile(file),
  contacts: () => device.contacts,
  // The device type is not enough here: a phone's browser outside the wrapper gets undefined.
  calendar: () => (device.isOnDevice ? device.calendar : undefined),
  deviceDescription: () => device.deviceDescription(),
  openExternal: (url) => device.openExternal(url),

  maxPictureBytes: () => pictureRules().maxPictureBytes,
  isPicture: (dataUri) => !!parseImageDataUri(dataUri),
  bucketUrl: () => pictureRules().bucketUrl,
  setting: (key) => {
    // A setting that is missing, empty or not text, such as a number or `false`, comes back as
    // null.
    const value = pageConfig().public[key];
    return typeof value === 'string' && value !== '' ? value : null;
  },

  now: () => Date.now(),
  // The timer's handle is dropped, so a scheduled `fn` can't be cancelled; `every` hands back a
  // stop function instead.
  later: (fn, ms) => void setTimeout(fn, ms),
  every: (fn, ms) => {
    const timer = setInterval(fn, ms);
    return () => clearInterval(timer);
  },

  log: (...args) => console.log(...args),
  error: (...args) => console.error(...args),
};
