/**
 * Google and Facebook sign-in in a real browser: the accounts client opens the
 * pop-up, the provider (on loopback) answers, the pop-up hands the credential
 * back to the page, and the page is signed in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePagesAfterEachTest, standIn, startHarness, type Harness } from '../e2e/harness';
import { startOAuthProvider, type OAuthProvider } from '../helpers/oauth-provider';

/**
 * The same pair is given to the provider and to the server's settings below, so both sides agree
 * on the client.
 */
const GOOGLE = { clientId: 'google-web-client', clientSecret: 'google-secret-e2e' };
const FACEBOOK = { clientId: 'facebook-app', clientSecret: 'facebook-secret-e2e' };

let provider: OAuthProvider;
let h: Harness;

beforeAll(async () => {
  // The provider has to be up first, as its address goes into the settings the harness starts
  // with.
  provider = await startOAuthProvider([GOOGLE, FACEBOOK]);
  const endpoints = { authorizeUrl: `${provider.url}/authorize`, tokenUrl: `${provider.url}/token` };
  h = await startHarness({
    settings: {
      oauth: {
        google: { ...GOOGLE, ...endpoints, userinfoUrl: `${provider.url}/userinfo` },
        facebook: { ...FACEBOOK, ...endpoints, userinfoUrl: `${provider.url}/me` },
      },
    },
  });
});

// `h` is still unset when this line runs and gets its value in `beforeAll`, so a function that
// reads it later is passed instead of the value.
closePagesAfterEachTest(standIn(() => h, 'the harness'));

// Stops the app before the provider it talks to. Either may be unset if the start failed.
afterAll(async () => {
  await h?.close();
  await provider?.close();
});

/**
 * Plain strings and nulls only, because the value has to be serialised on its way from the page to
 * the test.
 */
type Outcome = { error: string | null; email: string | null; facebookEmail: string | null };

describe('social sign-in pop-up', () => {
  // The last column is the e-mail expected under `services.facebook`: null for Google, and for
  // Facebook the same address as in `emails`.
  it.each([
    ['google', { sub: 'g-e2e', email: 'popup@gmail.example', email_verified: true, name: 'Pop Up' }, 'popup@gmail.example', null],
    ['facebook', { sub: 'fb-e2e', email: 'popup@fb.example', name: 'Face Book' }, 'popup@fb.example', 'popup@fb.example'],
  ] as const)('signs the page in with %s', async (service, account, email, facebookEmail) => {
    // Chosen before the pop-up opens, since the provider answers with whichever account is set at
    // that moment.
    provider.signInAs(account);
    const tp = await h.newPage();
    await tp.goto('/');
    // This function runs inside the browser and cannot see the test's variables, so the service
    // name is passed in as an argument. The promise resolves only when the client's callback
    // fires, with or without an error.
    const outcome = await tp.page.evaluate((svc) => new Promise<Outcome>((resolve) => {
      const a = window.__parlio!.Accounts;
      const start = svc === 'google' ? a.loginWithGoogle : a.loginWithFacebook;
      start((err?: { reason?: string }) => {
        const user = a.user();
        resolve({
          error: err ? String(err.reason ?? err) : null,
          email: user?.emails?.[0]?.address ?? null,
          facebookEmail: (user?.services as { facebook?: { email?: string } } | undefined)?.facebook?.email ?? null,
        });
      });
    }), service);
    expect(outcome).toEqual({ error: null, email, facebookEmail });
    // The pop-up closed itself.
    await expect.poll(() => tp.context.pages().length).toBe(1);
  });

  it('reports a refusal at the provider and stays signed out', async () => {
    // Null makes the provider refuse, which the page has to learn through the pop-up just as it
    // learns of a success.
    provider.signInAs(null);
    const tp = await h.newPage();
    await tp.goto('/');
    const outcome = await tp.page.evaluate(() => new Promise<{ error: string | null; userId: string | null }>((resolve) => {
      const a = window.__parlio!.Accounts;
      // The user id is read inside the callback, so it shows the state at the moment the error is
      // reported.
      a.loginWithGoogle((err?: { reason?: string }) => resolve({ error: err ? String(err.reason ?? err) : null, userId: a.userId() }));
    }));
    expect(outcome).toEqual({ error: 'Login cancelled', userId: null });
  });
});
