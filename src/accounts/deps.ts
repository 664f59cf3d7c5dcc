/** The real services behind the account screens' flows. */
import { watch } from 'vue';
import type { Router } from 'vue-router';
import * as client from '../platform/accounts/client';
import type { UserDoc } from '../platform/accounts/users';
import { device } from '../platform/device';
import { Session } from '../platform/session-keys';
import { pageConfig } from '../platform/settings/client';
import { toast } from '../platform/ui/toast';
import type { AccountDeps, AccountsApi } from './flows';
import { reportError } from '../platform/report-error';

const { Accounts } = client;

type Callback = (error?: unknown) => void;

/** A callback-style accounts operation as a promise that rejects with the error. */
function promised(start: (done: Callback) => void): Promise<void> {
  // Both ways an operation can fail end as a rejection: an error handed to the callback, and a
  // throw before the callback is ever called.
  return new Promise((resolve, reject) => {
    try {
      start((error) => (error ? reject(error) : resolve()));
    } catch (e) {
      reject(e);
    }
  });
}

/**
 * Reads are passed on at call time, so a `watch` over `user()` sees the client's current record.
 * Operations are started only when their function is called, one promise per call.
 */
export const accountsApi: AccountsApi = {
  userId: () => Accounts.userId(),
  user: () => Accounts.user(),
  loggingIn: () => Accounts.loggingIn(),
  loginWithPassword: (email, password) => promised((cb) => client.loginWithPassword(email, password, cb)),
  loginWithGoogle: () => promised((cb) => client.loginWithGoogle(cb)),
  loginWithFacebook: () => promised((cb) => client.loginWithFacebook(cb)),
  loginWithGoogleIdToken: (idToken) => promised((cb) => client.loginWithGoogleIdToken(idToken, cb)),
  logout: () => promised((cb) => client.logout(cb)),
  registerUser: (email, password, profile) => promised((cb) => client.registerUser(email, password, profile, cb)),
  resendVerification: (email) => promised((cb) => client.resendVerification(email, cb)),
  verifyEmail: (token) => promised((cb) => client.verifyEmail(token, cb)),
  forgotPassword: (email) => promised((cb) => client.forgotPassword({ email }, cb)),
  resetPassword: (token, password) => promised((cb) => client.resetPassword(token, password, cb)),
  changePassword: (oldPassword, newPassword) =>
    promised((cb) => client.changePassword(oldPassword, newPassword, cb)),
};

/**
 * Gives null for a key that is unset, empty or not a string, so callers can fall back with `??` or
 * a plain truth test.
 */
function setting(key: string): string | null {
  const value = pageConfig().public[key];
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * A race between the watcher and the timer. Whichever comes first ends the other: a record clears
 * the timer, and the timer stops the watcher. A null from the function means that no record came
 * within `ms`.
 */
function waitForUser(ms: number): Promise<UserDoc | null> {
  return new Promise((resolve) => {
    let stop: (() => void) | undefined;
    const timer = setTimeout(() => {
      stop?.();
      resolve(Accounts.user() ?? null);
    }, ms);
    stop = watch(
      () => Accounts.user(),
      (user) => {
        // The immediate run often finds nobody yet; returning here keeps the watcher waiting for a
        // later change.
        if (!user) return;
        clearTimeout(timer);
        // `stop` is assigned only once `watch` returns, and a record already present brings us
        // here before that. Calling it directly would then do nothing and leave the watcher
        // running.
        queueMicrotask(() => stop?.());
        resolve(user);
      },
      { immediate: true },
    );
  });
}

/** Without a router, a flow's route changes are only logged (none of the router-less flows makes one). */
export function accountDeps(router?: Pick<Router, 'push'>): AccountDeps {
  // Looked up once, when the services are made. Binding keeps `device` as `this` when a flow calls
  // it as a plain function.
  const google = device.isOnDevice ? device.googleSignIn?.bind(device) : undefined;
  return {
    accounts: accountsApi,
    go: (path) => {
      // The flows do not wait for a route change, so a rejected push is caught here; otherwise it
      // would surface as an unhandled rejection.
      if (router) router.push(path).catch((e: unknown) => reportError(e));
      else console.log(`no router to go to ${path}`);
    },
    // A full page load, unlike `go`: the running app and its in-memory state are dropped.
    load: (path) => window.location.assign(path),
    toast,
    session: Session,
    isPhone: device.type === 'phone' || device.type === 'tablet',
    phoneGoogleSignIn: google,
    setting,
    openExternal: (url) => device.openExternal(url),
    waitForUser,
    log: (...args) => console.log(...args),
  };
}
