/**
 * Test double of the account services: every effect is written, in order, to
 * one event list, and each accounts operation answers as the test sets it.
 */
import { ref } from 'vue';
import type { UserDoc } from '../platform/accounts/users';
import { fakeAppServices, type FakeAppServices } from '../core/fake-app-services';
import type { AccountServices, AccountsApi } from './flows';

type Op = Exclude<keyof AccountsApi, 'user' | 'loggingIn'>;

export interface FakeAccountServices extends AccountServices, FakeAppServices {
  /** Errors the named operation answers with next (one per call); success otherwise. */
  fail(op: Op | 'phoneGoogleSignIn', error: unknown): void;
  signIn(user: UserDoc): void;
  setLoggingIn(value: boolean): void;
  /** The record the fake's next sign-in brings. */
  willSignIn(user: UserDoc): void;
}

/**
 * The options are read when a service is asked, not copied. With `phoneGoogle` unset,
 * `phoneGoogleSignIn` is undefined and the Google flow takes its browser branch.
 */
export function fakeAccountServices(
  options: { isPhone?: boolean; phoneGoogle?: boolean; settings?: Record<string, string> } = {},
): FakeAccountServices {
  const services = fakeAppServices({
    isPhoneOrTablet: () => options.isPhone ?? false,
    setting: (key) => options.settings?.[key] ?? null,
  });
  // The same array the app services write to, so account calls, routes and toasts stay in one
  // order. Empty it in place with `length = 0`; a new array would not be seen by `op`.
  const { events } = services;
  // A queue of errors for each operation name, oldest first.
  const failures = new Map<string, unknown[]>();
  const user = ref<UserDoc | null>(null);
  const loggingIn = ref(false);
  /** The user an operation signs in, when it signs one in. */
  let nextUser: UserDoc = { _id: 'u1', emails: [{ address: 'ann@example.com', verified: false }] };

  // Records the call before anything else, so a refused operation is in the list too, e.g.
  // `verifyEmail("tok")`. The record is made synchronously, even when the caller does not await.
  // After one microtask it throws the next queued error, or runs `effect` when none is queued; a
  // failed login therefore leaves `user` as it was.
  async function op(name: string, args: unknown[], effect?: () => void): Promise<void> {
    events.push(`${name}(${args.map((a) => JSON.stringify(a)).join(', ')})`);
    await Promise.resolve();
    const error = failures.get(name)?.shift();
    if (error !== undefined) throw error;
    effect?.();
  }
  const signInNext = () => {
    user.value = nextUser;
  };

  const accounts: AccountsApi = {
    userId: () => user.value?._id ?? null,
    user: () => user.value,
    loggingIn: () => loggingIn.value,
    loginWithPassword: (email, password) => op('loginWithPassword', [email, password], signInNext),
    loginWithGoogle: () => op('loginWithGoogle', [], signInNext),
    loginWithFacebook: () => op('loginWithFacebook', [], signInNext),
    loginWithGoogleIdToken: (idToken) => op('loginWithGoogleIdToken', [idToken], signInNext),
    logout: () => op('logout', [], () => (user.value = null)),
    // No effect on `user`: registering signs nobody in, so `signUp` has to log in itself.
    registerUser: (email, password, profile) => op('registerUser', [email, password, profile]),
    resendVerification: (email) => op('resendVerification', [email]),
    verifyEmail: (token) => op('verifyEmail', [token]),
    forgotPassword: (email) => op('forgotPassword', [email]),
    resetPassword: (token, password) => op('resetPassword', [token, password]),
    changePassword: (o, n) => op('changePassword', [o, n]),
  };

  return {
    ...services,
    accounts,
    phoneGoogleSignIn: options.phoneGoogle
      ? async (request) => {
          // This name is also the key `fail` uses. A queued error throws here, before a token is
          // returned.
          await op('phoneGoogleSignIn', [request]);
          return { idToken: 'id-token-1' };
        }
      : undefined,
    // Answers at once and ignores `ms`, so tests of the Facebook flow need no timers.
    waitForUser: async () => user.value,
    fail(name, error) {
      failures.set(name, [...(failures.get(name) ?? []), error]);
    },
    // Sets the state without an event, so a test can start signed in with an empty list. The
    // record is also what a later login brings.
    signIn(u) {
      nextUser = u;
      user.value = u;
    },
    setLoggingIn(value) {
      loggingIn.value = value;
    },
    willSignIn(u) {
      nextUser = u;
    },
  };
}
