/**
 * The accounts client: sign-in (password, Google, Facebook, the phone's own
 * Google sign-in), sign-out, registration, verification, reset and change of
 * password, and the reactive current user.
 *
 * The login token is kept on the device (browser local storage, or the file
 * store the device layer installs with `setLoginTokenStore`). It is used to
 * sign in again after a page load, a restart and every reconnection, and it is
 * removed at sign-out, before the server is even told, so that a later resume
 * can never sign a signed-out user back in.
 */
import { shallowRef } from 'vue';
import { MethodError } from '../ddp/methods';
import { apply, local, onReconnect, setClientUserId, type CallCallback } from '../ddp/client';
import { pageConfig } from '../settings/client';
import { device } from '../device';
import { forgetKnownUser, knownUser, rememberUser } from './known-user';
import { userIsInRole } from './roles';
import { Users, type UserDoc, type UserProfile } from './users';
import { reportError } from '../report-error';

export interface LoginTokenStore {
  get(): Promise<string | null>;
  set(token: string): Promise<void>;
  remove(): Promise<void>;
}

export type AccountsCallback = (error?: MethodError) => void;

interface LoginResult {
  id: string;
  token: string;
  tokenExpires: Date | null;
}

export const LOGIN_TOKEN_KEY = 'parlio.loginToken';
/** What the pop-up page posts to its opener (the server's OAuth callback page). */
const OAUTH_MESSAGE_TYPE = 'parlio-oauth';

function browserTokenStore(): LoginTokenStore {
  let memory: string | null = null;
  const storage = (): Storage | undefined => {
    try {
      return globalThis.localStorage ?? undefined;
    } catch {
      return undefined; // storage switched off in this browser
    }
  };
  return {
    async get() {
      const s = storage();
      return s ? s.getItem(LOGIN_TOKEN_KEY) : memory;
    },
    async set(token) {
      const s = storage();
      if (s) s.setItem(LOGIN_TOKEN_KEY, token);
      else memory = token;
    },
    async remove() {
      storage()?.removeItem(LOGIN_TOKEN_KEY);
      memory = null;
    },
  };
}

let tokenStore: LoginTokenStore = browserTokenStore();
/** The token in use, kept in memory too: a reconnection must re-login at once, without waiting for storage. */
let currentToken: string | null = null;

const userIdRef = shallowRef<string | null>(null);
const loggingInRef = shallowRef(false);
/** Counts login attempts, so that only the newest one decides the logging-in state. */
let attempt = 0;
let started = false;
let hooked = false;

function setUser(id: string | null): void {
  userIdRef.value = id;
  setClientUserId(id);
  if (id) rememberUser(id);
  else forgetKnownUser();
}

function report(error: unknown): void {
  reportError(error);
}

function saveToken(token: string | null): void {
  currentToken = token;
  const done = token === null ? tokenStore.remove() : tokenStore.set(token);
  done.catch(report);
}

function hookReconnect(): void {
  if (hooked) return;
  hooked = true;
  onReconnect(() => {
    // A new connection has nobody signed in: sign in again before any other call leaves.
    if (currentToken) sendLogin({ resume: currentToken }, undefined, true);
    // Nobody signed in and no sign-in under way (the phone returning from the background):
    // a token on the device, if any, signs in again. Sign-out removes it, so it cannot revive one.
    else if (!userIdRef.value && !loggingInRef.value) void resumeFromStore();
  });
}

/** Sends a login request as a `wait` call; on success the connection and this client know the user. */
function sendLogin(options: Record<string, unknown>, cb: AccountsCallback | undefined, isResume = false): void {
  hookReconnect();
  const mine = ++attempt;
  loggingInRef.value = true;
  const done: CallCallback = (error, result) => {
    if (mine === attempt) loggingInRef.value = false;
    if (error) {
      if (isResume && mine === attempt) {
        // The token no longer works (signed out elsewhere, password changed): forget it.
        saveToken(null);
        setUser(null);
      }
      cb?.(error);
      return;
    }
    const r = result as LoginResult | undefined;
    if (!r || typeof r.id !== 'string' || typeof r.token !== 'string') {
      cb?.(new MethodError(500, 'Bad login answer'));
      return;
    }
    if (mine === attempt) {
      saveToken(r.token);
      setUser(r.id);
    }
    cb?.();
  };
  void apply('login', [options], { wait: true }, done);
}

/** Signs in with the stored token, if there is one. Runs once; later calls do nothing. */
export function startAccounts(): void {
  if (started) return;
  started = true;
  void resumeFromStore();
}

async function resumeFromStore(): Promise<void> {
  const mine = ++attempt;
  loggingInRef.value = true;
  let token: string | null = null;
  try {
    token = await tokenStore.get();
  } catch (e) {
    report(e);
  }
  if (mine !== attempt) return; // an explicit sign-in or sign-out came first
  if (!token) {
    loggingInRef.value = false;
    return;
  }
  currentToken = token;
  // The phone starts from its own copy of the records while the resume waits for the server;
  // the server still decides who this is, and a refused resume signs the user out.
  const known = device.isOnDevice ? knownUser() : null;
  if (known && !userIdRef.value) {
    userIdRef.value = known;
    setClientUserId(known);
  }
  sendLogin({ resume: token }, undefined, true);
}

/**
 * Where the login token lives (the phone keeps it in "resumetoken.txt").
 * Set before the app starts; set later, it signs in with the new store's token
 * when nobody is signed in yet.
 */
export function setLoginTokenStore(store: LoginTokenStore): void {
  tokenStore = store;
  if (started && !userIdRef.value) {
    started = false;
    startAccounts();
  }
}

// ---- reactive state --------------------------------------------------------

export function userId(): string | null {
  return userIdRef.value;
}

/** The signed-in user's own record from the local store (null until it has arrived). */
export function user(): UserDoc | null {
  const id = userIdRef.value;
  if (!id) return null;
  return local<UserDoc>(Users).findOne({ _id: id }) ?? null;
}

export function loggingIn(): boolean {
  return loggingInRef.value;
}

/** Whether the signed-in user holds the role (or one of the roles). */
export function isInRole(role: string | readonly string[]): boolean {
  return userIsInRole(user(), role);
}

// ---- sign-in and sign-out ----------------------------------------------------

export function loginWithPassword(email: string, password: string, cb?: AccountsCallback): void {
  sendLogin({ user: { email }, password }, cb);
}

export function loginWithGoogleIdToken(idToken: string, cb?: AccountsCallback): void {
  sendLogin({ googleIdToken: idToken }, cb);
}

function randomToken(): string {
  const bytes = new Uint8Array(32);
  globalThis.crypto.getRandomValues(bytes);
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

const POPUP_FEATURES = 'width=520,height=640,menubar=no,toolbar=no,status=no';

/** The authorisation-code flow in a pop-up; the server does the exchange, the pop-up hands back a secret. */
function loginWithPopup(service: 'google' | 'facebook', cb?: AccountsCallback): void {
  const base = pageConfig().serverUrl.replace(/\/+$/, '');
  const serverOrigin = new URL(base).origin;
  const credentialToken = randomToken();
  const popup = window.open(`${base}/_oauth/${service}/start?credentialToken=${credentialToken}`, `parlio-${service}`, POPUP_FEATURES);
  if (!popup) {
    cb?.(new MethodError('popup-blocked', 'The sign-in window was blocked'));
    return;
  }
  let finished = false;
  const finish = () => {
    finished = true;
    window.removeEventListener('message', onMessage);
    clearInterval(watch);
  };
  const onMessage = (event: MessageEvent) => {
    const data = event.data as { type?: unknown; credentialToken?: unknown; credentialSecret?: unknown; error?: unknown } | null;
    if (event.origin !== serverOrigin || !data || data.type !== OAUTH_MESSAGE_TYPE || data.credentialToken !== credentialToken) return;
    finish();
    if (typeof data.credentialSecret !== 'string') {
      cb?.(new MethodError('login-failed', typeof data.error === 'string' ? data.error : 'Login failed'));
      return;
    }
    sendLogin({ oauth: { credentialToken, credentialSecret: data.credentialSecret } }, cb);
  };
  window.addEventListener('message', onMessage);
  const watch = setInterval(() => {
    if (!popup.closed) return;
    clearInterval(watch);
    // The page's message may still be on its way when the window closes.
    setTimeout(() => {
      if (finished) return;
      finish();
      cb?.(new MethodError('login-cancelled', 'Login cancelled'));
    }, 1000);
  }, 500);
}

export function loginWithGoogle(cb?: AccountsCallback): void {
  loginWithPopup('google', cb);
}

export function loginWithFacebook(cb?: AccountsCallback): void {
  loginWithPopup('facebook', cb);
}

export function logout(cb?: AccountsCallback): void {
  ++attempt;
  loggingInRef.value = false;
  // Forgotten here first: whatever happens to the call, no resume brings this login back.
  saveToken(null);
  setUser(null);
  void apply('logout', [], { wait: true }, (error) => cb?.(error));
}

// ---- account operations -------------------------------------------------------

function plainCall(name: string, args: unknown[], cb?: AccountsCallback): void {
  void apply(name, args, {}, (error) => cb?.(error));
}

/** The profile a sign-up sends; the server keeps only what it trusts of it. */
export type SignUpFields = Partial<UserProfile> | object;

/** Creates an account; nobody is signed in by it. */
export function registerUser(email: string, password: string, profile: SignUpFields, cb?: AccountsCallback): void {
  plainCall('registerUser', [email, password, profile], cb);
}

/** Creates an account and signs in with it. */
export function createUser(options: { email: string; password: string; profile: SignUpFields }, cb?: AccountsCallback): void {
  registerUser(options.email, options.password, options.profile, (error) => {
    if (error) cb?.(error);
    else loginWithPassword(options.email, options.password, cb);
  });
}

export function verifyEmail(token: string, cb?: AccountsCallback): void {
  plainCall('verifyEmail', [token], cb);
}

export function resendVerification(email: string, cb?: AccountsCallback): void {
  plainCall('ATResendVerificationEmail', [email], cb);
}

export function forgotPassword(options: { email: string }, cb?: AccountsCallback): void {
  plainCall('forgotPassword', [{ email: options.email }], cb);
}

export function resetPassword(token: string, newPassword: string, cb?: AccountsCallback): void {
  plainCall('resetPassword', [token, newPassword], cb);
}

export function changePassword(oldPassword: string, newPassword: string, cb?: AccountsCallback): void {
  plainCall('changePassword', [oldPassword, newPassword], cb);
}

export const Accounts = {
  user,
  userId,
  loggingIn,
  isInRole,
  loginWithPassword,
  loginWithGoogle,
  loginWithFacebook,
  loginWithGoogleIdToken,
  logout,
  registerUser,
  createUser,
  verifyEmail,
  resendVerification,
  forgotPassword,
  resetPassword,
  changePassword,
  setLoginTokenStore,
  startAccounts,
};

// In a page, sign in with the stored token once the start-up code (which may
// install the phone's token store) has run.
if (typeof window !== 'undefined' && typeof document !== 'undefined') queueMicrotask(startAccounts);
