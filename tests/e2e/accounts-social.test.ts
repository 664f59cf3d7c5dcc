/*
 * Signs in with Google and Facebook accounts against an OAuth provider started by the tests
 * themselves. Each test first tells the provider or the emulated phone who will answer, then
 * presses the button and watches the user's e-mail, the path and the home. The provider must be
 * running before the harness builds its settings, because its address goes into them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOAuthProvider, type OAuthProvider } from '../helpers/oauth-provider';
import { useHarness } from './harness';
import {
  accountSettings,
  expectToast,
  FACEBOOK_CLIENT,
  GOOGLE_CLIENT,
  home,
  recordToasts,
  userEmail,
} from './accounts-helpers';

let provider: OAuthProvider;

beforeAll(async () => {
  provider = await startOAuthProvider([GOOGLE_CLIENT, FACEBOOK_CLIENT]);
}, 120_000);

afterAll(async () => {
  await provider?.close();
});

/**
 * A function is passed because `provider` is assigned only in the hook above; reading its `url`
 * while the module loads would fail.
 */
const h = useHarness(() => ({ settings: accountSettings(provider.url) }));

describe('Google and Facebook sign-in', () => {
  it.each([
    ['Google', '/signIn', ' Login using Google+', { sub: 'g-1', email: 'gina@parlio.test', email_verified: true, name: 'Gina' }],
    ['Facebook', '/signUpOptions', ' Sign up using Facebook', { sub: 'f-1', email: 'fay@parlio.test', name: 'Fay' }],
  ] as const)('%s in a browser signs in and lands on the home', async (_, path, button, account) => {
    const tp = await h.newPage();
    await tp.goto(path);
    // The spread turns the read-only row of the table into an ordinary object for the provider.
    provider.signInAs({ ...account });
    await tp.page.getByText(button.trim()).click();
    await expect.poll(() => userEmail(tp.page), { timeout: 15_000 }).toBe(account.email);
    await expect.poll(() => tp.path()).toBe('/');
    await expect.poll(() => home(tp.page)).toBe('loggedIn');
  });

  // Facebook has no sign-in of the phone's own: the emulated phone goes through the same pop-up.
  it.each(['desktop', 'phone'] as const)('on a %s: a Facebook account without an e-mail ends signed out with its toast', async (device) => {
    const tp = await h.newPage({ device });
    await recordToasts(tp);
    await tp.goto('/signIn');
    provider.signInAs({ sub: 'f-2', name: 'No Mail' });
    await tp.page.getByText('Login using Facebook').click();
    // The class is exactly `toast` here, unlike the red one of a cancelled phone sign-in below.
    expect(await expectToast(tp.page, 'FB login failed! Try sign up using email/google')).toBe('toast');
    await expect.poll(() => tp.path()).toBe('/');
    await expect.poll(() => home(tp.page)).toBe('loginform');
    expect(await userEmail(tp.page)).toBeNull();
  });

  it("the emulated phone uses its own Google sign-in with the web client id", async () => {
    const tp = await h.newPage({ device: 'phone' });
    await recordToasts(tp);
    await tp.goto('/signIn');
    // The token is signed for the web client id as its audience, the same id that the phone call
    // is checked for afterwards.
    const idToken = await provider.idToken({
      sub: 'g-2',
      aud: GOOGLE_CLIENT.clientId,
      email: 'phone-gina@parlio.test',
      email_verified: true,
      name: 'Phone Gina',
    });
    await tp.page.evaluate((t) => {
      window.__parlioPhone!.answerNextGoogleSignIn({ idToken: t, email: 'phone-gina@parlio.test', email_verified: true });
    }, idToken);
    await tp.page.getByText('Login using Google+').click();
    await expect.poll(() => userEmail(tp.page), { timeout: 15_000 }).toBe('phone-gina@parlio.test');
    await expect.poll(() => home(tp.page)).toMatch(/^loggedIn/);
    const request = (await h.phoneCalls(tp)).find((c) => c.name === 'googleSignIn');
    expect(request?.args[0]).toMatchObject({ webClientId: GOOGLE_CLIENT.clientId });
    // Signing out is needed before the sign-in screen can be tried a second time.
    await h.signOut(tp);

    // A cancelled phone sign-in keeps the screen, with a red toast.
    await tp.page.evaluate(() => window.__parlio!.router.push('/signIn'));
    // No answer has been queued for this press, so the emulated phone reports a cancelled sign-in.
    await tp.page.getByText('Login using Google+').click();
    expect(await expectToast(tp.page, 'The user canceled the sign-in flow.')).toBe('toast rounded red');
    expect(await tp.path()).toBe('/signIn');
  });
});
