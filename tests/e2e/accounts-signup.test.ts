/*
 * Drives the account screens from the welcome slides through sign-up, the mailed verification link
 * and sign-in with a password. The main test follows one new account per device: the form creates
 * it, the home appears, the link from its mail verifies it and signs it out. The remaining tests
 * cover refusals, the clearing of local storage and the link to the terms. Toasts are recorded
 * from the start of a page and read back as text and classes joined by ` | `, so the recorder must
 * be set before the step that raises them.
 */
import { describe, expect, it } from 'vitest';
import { SEED, useHarness } from './harness';
import {
  accountSettings,
  activeSlide,
  clearToasts,
  expectToast,
  freshEmail,
  home,
  mailedLink,
  PRIVACY_URL,
  recordToasts,
  swipeLeft,
  toasts,
  userEmail,
} from './accounts-helpers';
import { settled } from './settle';

const h = useHarness({ settings: accountSettings() });

describe('welcome, sign-up and e-mail verification', () => {
  // Each row gives a device and the start of the home expected after sign-up. It is matched as a
  // prefix, so a device may report more after `loggedIn`.
  it.each([
    ['desktop', 'loggedIn'],
    ['phone', 'loggedIn'],
    ['tablet', 'loggedIn'],
  ] as const)('on a %s: slides, sign-up, home, verification link', { timeout: 60_000 }, async (device, expectedHome) => {
    const tp = await h.newPage({ device });
    await recordToasts(tp);
    const { page } = tp;
    await tp.goto('/');

    // Slides: bullets until the third, no wrapping round, then "Let's Go".
    await expect.poll(() => activeSlide(page)).toBe('1');
    expect(await page.evaluate(() => window.__parlio!.Session.get('language'))).toBe('english');
    // The hit reaches the stub some time after the screen is shown, hence the poll. `some` is used
    // because other hits may be in the list as well.
    await expect
      .poll(() => h.stub.analyticsHits.some((hit) => hit.t === 'screenview' && hit.cd === 'unlogged-in-Home' && hit.an === 'parlio'))
      .toBe(true);
    await expect(page.locator('.welcome-slides .picture-slider-dot').count()).resolves.toBe(3);
    expect(await page.getByText("Let's Go").count()).toBe(0);
    await swipeLeft(page);
    await expect.poll(() => activeSlide(page)).toBe('2');
    expect(await page.getByText("Let's Go").count()).toBe(0);
    await swipeLeft(page);
    await expect.poll(() => activeSlide(page)).toBe('3');
    expect(await page.locator('.welcome-slides .picture-slider-dots').isVisible()).toBe(false);
    // A fourth swipe on the last slide must leave it at `3`; a slider that wraps round would show
    // `1` again.
    await swipeLeft(page);
    expect(await activeSlide(page)).toBe('3');
    await page.getByText("Let's Go").click();
    await expect.poll(() => tp.path()).toBe('/signUpOptions');

    await page.getByText('Sign up with email').click();
    await expect.poll(() => tp.path()).toBe('/signUp');

    // The address is made for each device. One that is already taken would be refused, as the next
    // test shows.
    const email = freshEmail(device);
    await page.getByLabel('Full Name').fill('Dana Test');
    await page.getByLabel('Email').fill(email);
    // `five5` has five characters, one too few, and `sixsix` below has exactly the six required,
    // so both sides of the limit are covered.
    await page.getByLabel('Password').fill('five5');
    await page.getByText('Sign Up', { exact: true }).click();
    await expect(page.getByText('Password must have at least 6 characters').isVisible()).resolves.toBe(true);
    // Without this pause the path would be compared before a wrongly accepted form had time to
    // leave the screen.
    await settled(page);
    expect(await tp.path()).toBe('/signUp');

    await page.getByLabel('Password').fill('sixsix');
    await page.getByText('Sign Up', { exact: true }).click();
    await expect.poll(() => userEmail(page), { timeout: 10_000 }).toBe(email);
    await expect.poll(() => tp.path()).toBe('/');
    await expect.poll(() => home(page)).toMatch(new RegExp(`^${expectedHome}`));
    const profile = await page.evaluate(() => window.__parlio!.Accounts.user()?.profile);
    // Only name, e-mail and password were typed; the other two values come with the new account.
    // `autosave` is the string `true`, not a boolean.
    expect(profile).toMatchObject({ name: 'Dana Test', autosave: 'true', defaultTags: 'friend,family' });

    // The verification link, opened while signed in.
    const link = await mailedLink(h, email, 'verify-email');
    // Toasts from sign-up are dropped first, so the count of two `Processing..` toasts below
    // belongs to the verification alone.
    await clearToasts(page);
    await tp.goto(link);
    await expectToast(page, 'Account verification Successful!!');
    expect((await toasts(page)).filter((t) => t.startsWith('Processing.. |'))).toHaveLength(2);
    // The link ends differently by device: a desktop returns to the login form on `/`, while phone
    // and tablet land on a page with a link that opens the app. The user is signed out in both
    // cases.
    if (device === 'desktop') {
      await expect.poll(() => tp.path()).toBe('/');
      await expect.poll(() => home(page)).toBe('loginform');
    } else {
      await page.waitForURL(/\/emailVerified/);
      const open = page.getByText('Open Parlio App');
      await expect(open.getAttribute('href')).resolves.toBe('dizozodov://');
    }
    expect(await userEmail(page)).toBeNull();
    if (device === 'desktop') {
      // The verified flag is part of the user document, which is gone after the sign-out, so the
      // account signs in again. `resolve` serves as the login callback and is called on an error
      // too; the poll that follows decides the result.
      await page.evaluate(
        ([e, pw]) => new Promise((resolve) => window.__parlio!.Accounts.loginWithPassword(e, pw, resolve)),
        [email, 'sixsix'] as const,
      );
      await expect
        .poll(() => page.evaluate(() => window.__parlio!.Accounts.user()?.emails?.[0]?.verified ?? null))
        .toBe(true);
    }
  });

  it('a refused sign-up shows its reason on the slides', async () => {
    const tp = await h.newPage();
    await recordToasts(tp);
    await tp.goto('/signUp');
    await tp.page.getByLabel('Full Name').fill('Taken');
    await tp.page.getByLabel('Email').fill('client@parlio.test');
    await tp.page.getByLabel('Password').fill('sixsix');
    await tp.page.getByText('Sign Up', { exact: true }).click();
    await expect.poll(() => tp.path()).toBe('/');
    const reasons = async () => (await toasts(tp.page)).filter((t) => !t.startsWith('Processing.. |'));
    await expect.poll(async () => (await reasons()).length).toBe(1);
    // The wording of the reason is left open, but there must be one. The end is anchored, so
    // `toast rounded red` would not pass.
    expect((await reasons())[0]).toMatch(/^\S.* \| toast rounded$/);
    expect(await home(tp.page)).toBe('loginform');
    expect(await userEmail(tp.page)).toBeNull();
  });
});

describe('sign-in', () => {
  it.each(['desktop', 'phone'] as const)('on a %s: a wrong password gives the single refusal and the slides; 5 characters are blocked by the form', async (device) => {
    const tp = await h.newPage({ device });
    await recordToasts(tp);
    const { page } = tp;
    await tp.goto('/signIn');
    await page.getByLabel('Email').fill('client@parlio.test');
    // Five characters stop at the form. `wrong!` further down has six, passes the form and so
    // brings out the server's refusal.
    await page.getByLabel('Password').fill('wrong');
    await page.getByText('Sign In', { exact: true }).click();
    await expect(page.getByText('Password must have at least 6 characters').isVisible()).resolves.toBe(true);
    await page.getByLabel('Email').fill('not-an-address');
    await expect(page.getByText('Incorrect Syntax').isVisible()).resolves.toBe(true);
    expect(await tp.path()).toBe('/signIn');

    await page.getByLabel('Email').fill('client@parlio.test');
    await page.getByLabel('Password').fill('wrong!');
    await page.getByText('Sign In', { exact: true }).click();
    expect(await expectToast(page, 'Email or password incorrect!')).toContain('rounded red');
    await expect.poll(() => tp.path()).toBe('/');
    await expect.poll(() => home(page)).toBe('loginform');
  });

  it('showing the sign-in screen wipes the stored app data but not the phone of its own', async () => {
    const tp = await h.newPage({ device: 'phone' });
    await tp.goto('/');
    await tp.page.evaluate(() => {
      // Two keys are planted, one plain and one under the `parlio-phone:` prefix. Opening the
      // sign-in screen must remove the first and keep the second.
      localStorage.setItem('stale-offline-copy', 'x');
      localStorage.setItem('parlio-phone:contacts', '[]');
    });
    await tp.page.evaluate(() => window.__parlio!.router.push('/signIn'));
    await expect.poll(() => tp.page.evaluate(() => localStorage.getItem('stale-offline-copy'))).toBeNull();
    expect(await tp.page.evaluate(() => localStorage.getItem('parlio-phone:contacts'))).toBe('[]');
  });

  it('signs in with a password and the sign-up choices link to the terms and back', async () => {
    const tp = await h.newPage({ device: 'phone' });
    const { page } = tp;
    await tp.goto('/signUpOptions');
    await page.getByText('Terms & Privacy Policy').click();
    // Comparing the whole list shows that the terms were opened once and that no other external
    // address was.
    await expect
      .poll(async () => (await h.phoneCalls(tp)).filter((c) => c.name === 'openExternal').map((c) => c.args[0]))
      .toEqual([PRIVACY_URL]);
    await page.getByText('Already have an account? Log in.').click();
    await expect.poll(() => tp.path()).toBe('/signIn');
    await page.getByLabel('Email').fill('client@parlio.test');
    await page.getByLabel('Password').fill(SEED.userPassword);
    await page.getByText('Sign In', { exact: true }).click();
    await expect.poll(() => home(page)).toMatch(/^loggedIn/);
    expect(await tp.path()).toBe('/');
  });
});
