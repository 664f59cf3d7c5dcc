/** The real services behind the preference screens. */
import { Accounts } from '../platform/accounts/client';
import { call, status } from '../platform/ddp/client';
import { Session } from '../platform/session-keys';
import { toast } from '../platform/ui/toast';
import { appRouter, goTo } from '../core/app-router';
import '../core/methods/index';
import type { PreferenceDeps } from './preferences';

export const preferenceDeps: PreferenceDeps = {
  userId: () => Accounts.userId(),
  // A reply is not awaited, and a failed write is not reported.
  send: (name, ...args) => {
    call(name, ...args, () => {});
  },
  setSession: (key, value) => Session.set(key, value),
  toast: (text, ms, style) => toast(text, ms, style),
  back: () => appRouter()?.back(),
  go: goTo,
  connected: () => status().connected,
  log: (...args) => console.log(...args),
};
