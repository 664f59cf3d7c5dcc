/** The real services behind the account screens' flows. */
import { watch } from 'vue';
import * as client from '../platform/accounts/client';
import type { UserDoc } from '../platform/accounts/users';
import { device } from '../platform/device';
import { appServices } from '../core/app-services-client';
import type { AccountServices, AccountsApi } from './flows';

const { Accounts } = client;

type Callback = (error?: unknown) => void;

/** A callback-style accounts operation as a promise that rejects with the error. */
function promised(start: (done: Callback) => void): Promise<void> {
  // A falsy error, such as undefined or null, counts as success. Only the first call of the
  // callback settles the promise; later ones change nothing.
  return new Promise((resolve, reject) => {
    try {
      start((error) => (error ? reject(error) : resolve()));
    } catch (e) {
      reject(e);
    }
  });
}

/**
 * The three readers answer at once from the client. The other members go through `promised`, so a
 * refusal reaches the flows as a rejection they can catch.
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
 * Resolves with the user record as soon as there is one, or after `ms` with whatever
 * `Accounts.user()` then holds, undefined becoming null. It does not reject on a timeout.
 */
function waitForUser(ms: number): Promise<UserDoc | null> {
  return new Promise((resolve) => {
    let stop: (() => void) | undefined;
    // Set before the watcher, because the watcher's immediate run may already need `timer` to
    // clear it.
    const timer = setTimeout(() => {
      stop?.();
      resolve(Accounts.user() ?? null);
    }, ms);
    stop = watch(
      () => Accounts.user(),
      (user) => {
        if (!user) return;
        clearTimeout(timer);
        // With `immediate`, this callback can run before `watch` has returned, while `stop` is
        // still unset. The microtask runs after the assignment, so the watcher does get stopped.
        queueMicrotask(() => stop?.());
        resolve(user);
      },
      { immediate: true },
    );
  });
}

/**
 * The account members come after the spread, so they win over app services of the same name.
 * `phoneGoogleSignIn` is bound to keep `device` as its `this`; when undefined, `signInWithGoogle`
 * takes the pop-up way.
 */
export function accountServices(): AccountServices {
  return {
    ...appServices,
    accounts: accountsApi,
    phoneGoogleSignIn: device.isOnDevice ? device.googleSignIn?.bind(device) : undefined,
    waitForUser,
  };
}
