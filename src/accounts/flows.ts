/**
 * What the account screens do when a form is sent or a button pressed. Every
 * outside service comes in through `AccountServices`, so the phone and desktop
 * screens share one body and tests can drive it with fakes.
 */
import type { UserDoc } from '../platform/accounts/users';
import { errorText } from '../platform/ddp/error-text';
import { MIN_PASSWORD } from './validation';
import { askWebPushPermission } from '../platform/push/client';
import type { AppServices } from '../core/app-services';

export interface AccountsApi {
  /** Set as soon as a login succeeds, before the user record arrives. */
  userId(): string | null;
  user(): UserDoc | null | undefined;
  loggingIn(): boolean;
  loginWithPassword(email: string, password: string): Promise<void>;
  loginWithGoogle(): Promise<void>;
  loginWithFacebook(): Promise<void>;
  loginWithGoogleIdToken(idToken: string): Promise<void>;
  logout(): Promise<void>;
  registerUser(email: string, password: string, profile: SignUpProfile): Promise<void>;
  resendVerification(email: string): Promise<void>;
  verifyEmail(token: string): Promise<void>;
  forgotPassword(email: string): Promise<void>;
  resetPassword(token: string, password: string): Promise<void>;
  changePassword(oldPassword: string, newPassword: string): Promise<void>;
}

export interface PhoneGoogleSignIn {
  (request: { webClientId: string; scopes: string[] }): Promise<{ idToken: string }>;
}

export type AccountServices = Pick<
  AppServices, 'go' | 'load' | 'toast' | 'getSession' | 'setSession' | 'isPhoneOrTablet' | 'setting' | 'openExternal' | 'log'
> & {
  accounts: AccountsApi;
  /** The phone's own Google sign-in, present only inside the phone wrapper. */
  phoneGoogleSignIn?: PhoneGoogleSignIn;
  /** The signed-in user's record once it has arrived, or null after `ms`. */
  waitForUser(ms: number): Promise<UserDoc | null>;
};

export interface SignUpProfile {
  name: string;
  autosave: 'true';
  defaultTags: 'friend,family';
}

export const TOAST_MS = 2000;
/** The toast style that is neither "rounded" nor coloured. */
export const DEFAULT_STYLE = '';

/** The text an error shows: the server's reason where it gave one. */
export { errorText };

async function attempt(run: () => Promise<void>): Promise<unknown> {
  try {
    await run();
    return null;
  } catch (e) {
    return e ?? new Error('failed');
  }
}

// ---- sign-in -------------------------------------------------------------

export async function signInWithPassword(deps: AccountServices, email: string, password: string): Promise<void> {
  // Still inside the press of the button, as browsers want for the question.
  askWebPushPermission();
  deps.go('/loading');
  const error = await attempt(() => deps.accounts.loginWithPassword(email, password));
  if (error) {
    deps.log(error);
    deps.toast('Email or password incorrect!', TOAST_MS, 'rounded red');
  }
  deps.go('/');
}

/** Profile items and flag the phone's Google sign-in asks for. */
export const PHONE_GOOGLE_SCOPES = ['email', 'email_verified', 'name'];
export const GOOGLE_CLIENT_SETTING = 'googleWebClientId';

export async function signInWithGoogle(deps: AccountServices): Promise<void> {
  if (deps.phoneGoogleSignIn) {
    const error = await attempt(async () => {
      const answer = await deps.phoneGoogleSignIn!({
        webClientId: deps.setting(GOOGLE_CLIENT_SETTING) ?? '',
        scopes: PHONE_GOOGLE_SCOPES,
      });
      await deps.accounts.loginWithGoogleIdToken(answer.idToken);
    });
    // On success the guard of the screen takes the signed-in user to `/`.
    if (error) {
      deps.log(error);
      deps.toast(errorText(error), TOAST_MS, 'rounded red');
    }
    return;
  }
  if (await popUpSignIn(deps, () => deps.accounts.loginWithGoogle(), 'Google login failed')) deps.go('/');
}

/**
 * A sign-in in the provider's pop-up: the waiting screen once it is over, and
 * on a failure its toast and the way back. True when it went through.
 */
async function popUpSignIn(deps: AccountServices, login: () => Promise<void>, failure: string): Promise<boolean> {
  const error = await attempt(login);
  deps.go('/loading');
  if (!error) return true;
  deps.toast(errorText(error), TOAST_MS, DEFAULT_STYLE);
  deps.log(error);
  deps.go('/');
  deps.log(failure);
  return false;
}

/** How long a Facebook sign-in waits for the user record to arrive. */
export const USER_WAIT_MS = 10_000;

export async function signInWithFacebook(deps: AccountServices): Promise<void> {
  if (!(await popUpSignIn(deps, () => deps.accounts.loginWithFacebook(), 'FB login failed'))) return;
  const user = (await deps.waitForUser(USER_WAIT_MS)) ?? deps.accounts.user();
  const fbEmail: unknown = user?.services?.facebook?.email;
  if (typeof fbEmail === 'string' && fbEmail !== '') {
    deps.go('/');
    return;
  }
  deps.toast('FB login failed! Try sign up using email/google', TOAST_MS, DEFAULT_STYLE);
  const out = await attempt(() => deps.accounts.logout());
  if (out) deps.log(out);
  deps.go('/');
}

export const PRIVACY_POLICY_SETTING = 'privacyPolicyUrl';

export function openPrivacyPolicy(deps: AccountServices): void {
  const url = deps.setting(PRIVACY_POLICY_SETTING);
  if (url) deps.openExternal(url);
  else deps.log('no privacy-policy address configured');
}

// ---- sign-up -------------------------------------------------------------

export function signUpProfile(name: string): SignUpProfile {
  return { name, autosave: 'true', defaultTags: 'friend,family' };
}

export async function signUp(deps: AccountServices, name: string, email: string, password: string): Promise<void> {
  if (password.length < MIN_PASSWORD) {
    deps.toast('Password must be greater than 6 characters..', TOAST_MS, 'rounded red');
    return;
  }
  const refused = await attempt(() => deps.accounts.registerUser(email, password, signUpProfile(name)));
  deps.go('/loading');
  if (refused) {
    deps.log(refused);
    deps.setSession('displayMessage', errorText(refused));
    deps.go('/');
    return;
  }
  // The mail is not awaited, and its failure is not the user's concern.
  deps.accounts.resendVerification(email).catch((e) => deps.log(e));
  const failed = await attempt(() => deps.accounts.loginWithPassword(email, password));
  if (failed) {
    // Leaving the waiting screen up would strand the user.
    deps.log(failed);
    deps.toast(errorText(failed), TOAST_MS, 'rounded red');
    deps.go('/signIn');
    return;
  }
  deps.go('/');
}

export async function resendVerificationMail(deps: AccountServices): Promise<void> {
  const email = deps.accounts.user()?.emails?.[0]?.address;
  if (!email) {
    deps.log('no signed-in user to send the verification mail to');
    return;
  }
  const error = await attempt(() => deps.accounts.resendVerification(email));
  if (error) deps.log(error);
  else deps.toast('Verification mail sent..!!', TOAST_MS, 'rounded');
}

// ---- passwords -----------------------------------------------------------

export const RESET_TOKEN_KEY = 'resetPasswordToken';

/** The forgot form: addresses of 3 characters or fewer are ignored. */
export async function askForReset(deps: AccountServices, email: string): Promise<void> {
  if (email.length <= 3) return;
  deps.setSession('loading', true);
  deps.go('/loading');
  const error = await attempt(() => deps.accounts.forgotPassword(email));
  if (error) {
    deps.log(error);
    deps.toast('Password Reset Error!!', TOAST_MS, 'rounded');
  } else {
    deps.toast('Email Sent. Please check your email.', TOAST_MS, 'rounded');
  }
  deps.go('/');
  deps.setSession('loading', false);
}

/** Where a reset or a verification ends: `/` on desktops, the page that opens the app elsewhere. */
function finish(deps: AccountServices): void {
  if (deps.isPhoneOrTablet()) deps.load('/emailVerified');
  else deps.go('/');
}

/** The reset form: the token stays until a reset succeeds, so a failed one can be sent again. */
export async function resetPassword(deps: AccountServices, password: string, confirm: string): Promise<void> {
  if (password !== confirm) {
    deps.toast('Passwords do not match', TOAST_MS, 'rounded red');
    return;
  }
  if (password.length < MIN_PASSWORD) {
    deps.toast('Password must be greater than 6 characters', TOAST_MS, 'rounded red');
    return;
  }
  const token = deps.getSession(RESET_TOKEN_KEY);
  deps.setSession('loading', true);
  const error = await attempt(() => deps.accounts.resetPassword(typeof token === 'string' ? token : '', password));
  if (error) {
    deps.log(error);
    deps.toast('Password Reset Error;', TOAST_MS, 'rounded');
  } else {
    deps.toast('Password changed successfully', TOAST_MS, 'rounded');
    deps.setSession(RESET_TOKEN_KEY, null);
    // Signed out before the page may be reloaded, so no stored login survives.
    const out = await attempt(() => deps.accounts.logout());
    if (out) deps.log(out);
    finish(deps);
  }
  deps.setSession('loading', false);
}

export async function changePassword(deps: AccountServices, oldPassword: string, newPassword: string): Promise<void> {
  if (newPassword.length < MIN_PASSWORD) {
    deps.toast('Password must be greater than 6 characters', TOAST_MS, 'rounded red');
    return;
  }
  const error = await attempt(() => deps.accounts.changePassword(oldPassword, newPassword));
  if (error) {
    deps.log(error);
    deps.toast(errorText(error), TOAST_MS, 'rounded');
    return;
  }
  deps.toast('Password changed successfully', TOAST_MS, 'rounded');
  // The guard of `/changePwd` then takes the signed-out user to `/`.
  const out = await attempt(() => deps.accounts.logout());
  if (out) deps.log(out);
}

// ---- account links -------------------------------------------------------

export function resetPasswordRoute(deps: AccountServices, token: string): void {
  deps.setSession(RESET_TOKEN_KEY, token);
  deps.toast('Processing..', TOAST_MS, 'rounded');
}

export type SignedInState = 'pending' | 'in' | 'out';

export function signedInState(accounts: Pick<AccountsApi, 'userId' | 'user' | 'loggingIn'>): SignedInState {
  if (accounts.loggingIn()) return 'pending';
  return accounts.userId() || accounts.user() ? 'in' : 'out';
}

/**
 * One run of the verification route for a state of the signed-in user. A
 * signed-in user is signed out first; the route runs again once nobody is
 * signed in. `once.sent` keeps the token from being sent twice.
 */
export async function verifyEmailRun(
  deps: AccountServices,
  token: string,
  state: SignedInState,
  once: { sent: boolean },
): Promise<void> {
  // A login that is still resuming decides the state first.
  if (state === 'pending') return;
  deps.toast('Processing..', TOAST_MS, 'rounded');
  if (state === 'in') {
    const out = await attempt(() => deps.accounts.logout());
    if (out) deps.log(out);
    return;
  }
  if (once.sent) return;
  once.sent = true;
  const error = await attempt(() => deps.accounts.verifyEmail(token));
  if (error) {
    deps.log(error);
    deps.toast(errorText(error), TOAST_MS, 'rounded');
    return;
  }
  deps.toast('Account verification Successful!!', TOAST_MS, 'rounded');
  finish(deps);
}
