/*
 * Drives the account flows against the fake services and compares the exact list of events they
 * leave behind: routes, toasts, session writes and account calls, in order. Each test makes its
 * own fake, queues errors with `fail` where a refusal is wanted, awaits one flow and then reads
 * `events`. Because order is part of the expectation, moving a toast before a route change in a
 * flow breaks a test here. A `slice` in an expectation skips events that another test already
 * covers. The form checks at the top need no fake, as they are plain functions.
 */
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { fakeAccountServices } from './fake-account-services';
import {
  askForReset,
  changePassword,
  errorText,
  resendVerificationMail,
  resetPassword,
  resetPasswordRoute,
  signInWithFacebook,
  signInWithGoogle,
  signInWithPassword,
  signUp,
} from './flows';
import { isEmail, signInErrors } from './validation';

/**
 * The form of a server refusal: `message` carries the code as well, so a test can tell whether
 * `reason` or `message` was shown.
 */
const refused = (reason: string) => ({ error: 403, reason, message: `${reason} [403]` });

describe('form checks', () => {
  it.each([
    ['ann@example.com', 'secret', {}],
    ['ann@example.com', 'five5', { password: 'Password must have at least 6 characters' }],
    ['ann@', 'secret', { email: 'Incorrect Syntax' }],
    ['', '', { email: 'Incorrect Syntax', password: 'Password must have at least 6 characters' }],
  ])('%j / %j', (email, password, expected) => {
    // "secret" has exactly 6 characters and passes, "five5" has 5 and fails. Both fields are
    // checked independently, so the last row gets two errors at once.
    expect(signInErrors(email, password)).toEqual(expected);
  });

  it('accepts the short addresses a browser accepts', () => {
    // One character after the @ is enough and no dot is needed; a space or an empty part before
    // the @ is refused.
    expect([isEmail('a@b'), isEmail('a@bc'), isEmail('a b@c'), isEmail('@b')]).toEqual([true, true, false, false]);
  });

  it('shows the reason of a server refusal, else its message', () => {
    expect(errorText(refused('Incorrect password'))).toBe('Incorrect password');
    expect(errorText(new Error('popup closed'))).toBe('popup closed');
  });
});

describe('password sign-in', () => {
  it('waits on /loading and ends on / either way; only a refusal toasts, whatever its reason', async () => {
    const ok = fakeAccountServices();
    await signInWithPassword(ok, 'ann@example.com', 'secret');
    expect(ok.events).toEqual(['go /loading', 'loginWithPassword("ann@example.com", "secret")', 'go /']);

    const bad = fakeAccountServices();
    bad.fail('loginWithPassword', refused('User not found'));
    await signInWithPassword(bad, 'bob@example.com', 'secret');
    // The refusal's own reason, "User not found", must not appear: the fixed text does not tell
    // whether the address has an account. A toast event reads as text, milliseconds and style.
    expect(bad.events.slice(2)).toEqual(['toast Email or password incorrect! | 2000 | rounded red', 'go /']);
  });
});

describe('Google sign-in', () => {
  // No route event is expected: this branch ends after the token login and leaves the move to the
  // screen's guard.
  it("on the phone uses the phone's own sign-in, then logs in with its ID token and stays", async () => {
    const deps = fakeAccountServices({ phoneGoogle: true, settings: { googleWebClientId: 'web-client-1' } });
    await signInWithGoogle(deps);
    expect(deps.events).toEqual([
      'phoneGoogleSignIn({"webClientId":"web-client-1","scopes":["email","email_verified","name"]})',
      'loginWithGoogleIdToken("id-token-1")',
    ]);
    expect(deps.accounts.user()).toBeTruthy();
  });

  it("a failed phone sign-in leaves the user on the screen with a red toast", async () => {
    const deps = fakeAccountServices({ phoneGoogle: true });
    deps.fail('phoneGoogleSignIn', new Error('The user canceled the sign-in flow.'));
    await signInWithGoogle(deps);
    // The list ends with the toast. The throw skips `loginWithGoogleIdToken`, and no route change
    // follows, so the user can try again from the same screen.
    expect(deps.events.slice(1)).toEqual(['toast The user canceled the sign-in flow. | 2000 | rounded red']);
  });

  // The login comes before `go /loading`, since the waiting screen is shown only once the pop-up
  // is over. The refusal's toast uses the empty style, so its event ends right after the last bar.
  it.each([
    ['success', null, ['loginWithGoogle()', 'go /loading', 'go /']],
    [
      'refusal',
      refused('Login forbidden'),
      ['loginWithGoogle()', 'go /loading', 'toast Login forbidden | 2000 | ', 'go /'],
    ],
  ])('in a browser: %s', async (_, error, expected) => {
    const deps = fakeAccountServices();
    if (error) deps.fail('loginWithGoogle', error);
    await signInWithGoogle(deps);
    expect(deps.events).toEqual(expected);
  });
});

describe('Facebook sign-in', () => {
  it('keeps a user whose record carries the Facebook e-mail', async () => {
    const deps = fakeAccountServices();
    // The e-mail in `services.facebook` is what the flow looks for after the login; a non-empty
    // text there lets the user stay.
    deps.willSignIn({ _id: 'f1', services: { facebook: { email: 'fb@example.com' } } });
    await signInWithFacebook(deps);
    expect(deps.events).toEqual(['loginWithFacebook()', 'go /loading', 'go /']);
  });

  // The login itself succeeds here. It is the missing e-mail that makes the flow show its toast
  // and undo the sign-in before going home.
  it('signs out a Facebook account that gave no e-mail', async () => {
    const deps = fakeAccountServices();
    deps.willSignIn({ _id: 'f2', services: { facebook: {} } });
    await signInWithFacebook(deps);
    expect(deps.events).toEqual([
      'loginWithFacebook()',
      'go /loading',
      'toast FB login failed! Try sign up using email/google | 2000 | ',
      'logout()',
      'go /',
    ]);
    expect(deps.accounts.user()).toBeNull();
  });

  // Exactly one `go /` is expected: `popUpSignIn` has already gone home and returns false, so the
  // flow stops before looking for an e-mail or logging out.
  it('shows the text of a refused Facebook sign-in and goes home', async () => {
    const deps = fakeAccountServices();
    deps.fail('loginWithFacebook', new Error('Facebook login cancelled'));
    await signInWithFacebook(deps);
    expect(deps.events).toEqual([
      'loginWithFacebook()',
      'go /loading',
      'toast Facebook login cancelled | 2000 | ',
      'go /',
    ]);
  });
});

describe('sign-up', () => {
  it('registers with exactly the three profile fields, asks for the mail, then signs in', async () => {
    const deps = fakeAccountServices();
    await signUp(deps, 'Ann Lee', 'ann@example.com', 'sixsix');
    // The mail request is not awaited, yet it stands before the login because the fake records a
    // call the moment it is made. `autosave` is the text "true", not a boolean.
    expect(deps.events).toEqual([
      'registerUser("ann@example.com", "sixsix", {"name":"Ann Lee","autosave":"true","defaultTags":"friend,family"})',
      'go /loading',
      'resendVerification("ann@example.com")',
      'loginWithPassword("ann@example.com", "sixsix")',
      'go /',
    ]);
  });

  it('hands a refusal to the toaster through displayMessage and goes home', async () => {
    const deps = fakeAccountServices();
    deps.fail('registerUser', refused('Email already exists.'));
    await signUp(deps, 'Ann', 'ann@example.com', 'sixsix');
    // After a refused registration neither the mail nor the login may follow. The text goes into
    // the session instead of a toast.
    expect(deps.events.slice(1)).toEqual(['go /loading', 'session displayMessage="Email already exists."', 'go /']);
  });

  it('does not strand the user on /loading when the sign-in after registering fails', async () => {
    const deps = fakeAccountServices();
    deps.fail('loginWithPassword', refused('Too many attempts'));
    await signUp(deps, 'Ann', 'ann@example.com', 'sixsix');
    // The account exists by now, so the flow ends on the sign-in form, where the user can try
    // again, and not on `/`.
    expect(deps.events.slice(-2)).toEqual(['toast Too many attempts | 2000 | rounded red', 'go /signIn']);
  });

  it('a failed verification mail is not reported', async () => {
    const deps = fakeAccountServices();
    deps.fail('resendVerification', refused('mail down'));
    await signUp(deps, 'Ann', 'ann@example.com', 'sixsix');
    // The mail's rejection is handled apart from the flow, so one more microtask is allowed before
    // checking that it caused no toast.
    await Promise.resolve();
    expect(deps.events.filter((e) => e.startsWith('toast'))).toEqual([]);
    expect(deps.events.at(-1)).toBe('go /');
  });

  it('refuses a password of 5 characters before the server', async () => {
    const deps = fakeAccountServices();
    await signUp(deps, 'Ann', 'ann@example.com', 'five5');
    // A single event proves that nothing was sent: `registerUser` would have been recorded even if
    // it had failed.
    expect(deps.events).toEqual(['toast Password must be greater than 6 characters.. | 2000 | rounded red']);
  });
});

describe('asking for the verification mail again', () => {
  it.each([
    [null, ['resendVerification("ann@example.com")', 'toast Verification mail sent..!! | 2000 | rounded']],
    [refused('Too many requests'), ['resendVerification("ann@example.com")']],
  ])('mails the first address; an error only reaches the console (%j)', async (error, expected) => {
    const deps = fakeAccountServices();
    // Two addresses, so that the expected call shows the first one is taken.
    deps.signIn({ _id: 'u1', emails: [{ address: 'ann@example.com', verified: false }, { address: 'b@example.com', verified: false }] });
    if (error) deps.fail('resendVerification', error);
    await resendVerificationMail(deps);
    expect(deps.events).toEqual(expected);
  });
});

describe('forgot form', () => {
  // The limit is on length alone: 3 characters are ignored without any event, 4 go through.
  // Success and refusal differ only in the toast; in both the `loading` flag is cleared last,
  // after the route change.
  it.each([
    ['a@b', null, []],
    [
      'a@bc',
      null,
      [
        'session loading=true',
        'go /loading',
        'forgotPassword("a@bc")',
        'toast Email Sent. Please check your email. | 2000 | rounded',
        'go /',
        'session loading=false',
      ],
    ],
    [
      'nobody@example.com',
      refused('User not found'),
      [
        'session loading=true',
        'go /loading',
        'forgotPassword("nobody@example.com")',
        'toast Password Reset Error!! | 2000 | rounded',
        'go /',
        'session loading=false',
      ],
    ],
  ])('%j', async (email, error, expected) => {
    const deps = fakeAccountServices();
    if (error) deps.fail('forgotPassword', error);
    await askForReset(deps, email);
    expect(deps.events).toEqual(expected);
  });
});

describe('reset form', () => {
  // A reset form reached through its link: the route stores the token, then the events it caused
  // are dropped so a test sees only those of the form.
  function withToken(isPhone = false) {
    const deps = fakeAccountServices({ isPhone });
    resetPasswordRoute(deps, 'tok-1');
    deps.events.length = 0;
    return deps;
  }

  // "abc" and "abd" are both too short and different, and the mismatch is what gets reported, so
  // equality is checked first. "five5" matches itself and falls to the length check.
  it.each([
    ['abc', 'abd', 'Passwords do not match'],
    ['sixsix', 'sixsiy', 'Passwords do not match'],
    ['five5', 'five5', 'Password must be greater than 6 characters'],
  ])('refuses %j / %j before the server', async (password, confirm, text) => {
    const deps = withToken();
    await resetPassword(deps, password, confirm);
    expect(deps.events).toEqual([`toast ${text} | 2000 | rounded red`]);
  });

  // Desktops change route, phones and tablets load a page. The token and the login must both be
  // gone before either, as a page load would cut off what comes after it.
  it.each([
    [false, 'go /'],
    [true, 'load /emailVerified'],
  ])('a reset of exactly 6 characters clears the token and signs out before leaving (phone %s)', async (isPhone, end) => {
    const deps = withToken(isPhone);
    // Signed in beforehand, so the null user at the end shows that the logout took effect.
    deps.signIn({ _id: 'u1' });
    await resetPassword(deps, 'sixsix', 'sixsix');
    expect(deps.events).toEqual([
      'session loading=true',
      'resetPassword("tok-1", "sixsix")',
      'toast Password changed successfully | 2000 | rounded',
      'session resetPasswordToken=null',
      'logout()',
      end,
      'session loading=false',
    ]);
    expect(deps.accounts.user()).toBeNull();
  });

  it('a refused reset keeps the token so the form can be sent again', async () => {
    const deps = withToken();
    deps.fail('resetPassword', refused('Token expired'));
    await resetPassword(deps, 'sixsix', 'sixsix');
    // Neither a logout nor a route change follows a refusal; only the `loading` flag is cleared,
    // which leaves the form usable.
    expect(deps.events.slice(2)).toEqual(['toast Password Reset Error; | 2000 | rounded', 'session loading=false']);
    expect(deps.getSession('resetPasswordToken')).toBe('tok-1');
  });

  it('the reset link keeps its token and says it is processing', () => {
    const deps = fakeAccountServices();
    resetPasswordRoute(deps, 'tok-9');
    expect(deps.events).toEqual(['session resetPasswordToken="tok-9"', 'toast Processing.. | 2000 | rounded']);
  });
});

describe('change of password', () => {
  // Too short stops before the server, a refusal shows its reason and keeps the user signed in,
  // and success signs out. No route event follows the logout, because the guard of the screen
  // makes that move.
  it.each([
    ['five5', null, ['toast Password must be greater than 6 characters | 2000 | rounded red']],
    [
      'sixsix',
      refused('Incorrect password'),
      ['changePassword("old-pass", "sixsix")', 'toast Incorrect password | 2000 | rounded'],
    ],
    [
      'sixsix',
      null,
      ['changePassword("old-pass", "sixsix")', 'toast Password changed successfully | 2000 | rounded', 'logout()'],
    ],
  ])('new password %j', async (newPassword, error, expected) => {
    const deps = fakeAccountServices();
    deps.signIn({ _id: 'u1' });
    if (error) deps.fail('changePassword', error);
    await changePassword(deps, 'old-pass', newPassword);
    expect(deps.events).toEqual(expected);
    await nextTick();
  });
});
