/*
 * Drives the password screens in a real browser: asking for a reset mail, using the mailed link
 * and changing the password while signed in, on desktop and mobile devices. Tests sign up their
 * own account where they need one, act through the visible form and then check path, toasts and
 * signed-in user; `login` finally tells which password the server accepts. Toast and method
 * recording must be set up before the first page load, or early events are lost.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { switchLanguage, useHarness, type DeviceKind, type TestPage } from './harness';
import {
  accountSettings,
  clearToasts,
  expectToast,
  freshEmail,
  home,
  mailedLink,
  navigate,
  recordToasts,
  toasts,
  userEmail,
} from './accounts-helpers';
import { settled } from './settle';

const h = useHarness({ settings: accountSettings() });

/** Names of the remote methods a page called, oldest first. */
function recordMethods(page: Page): string[] {
  // The array is returned at once and filled later by the listeners, so callers must read it again
  // after each action, and must start recording before the page opens its socket.
  const names: string[] = [];
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => {
      try {
        const m = JSON.parse(f.payload.toString()) as { msg?: string; method?: string };
        if (m.msg === 'method' && m.method) names.push(m.method);
      } catch {
        // not a DDP frame
      }
    });
  });
  return names;
}

/** The bar titles of `forgotPwd`: phones and tablets have capitals of their own. */
const TITLES: Record<DeviceKind, { forgot: string; reset: string }> = {
  desktop: { forgot: 'Forgot Password', reset: 'Reset Password' },
  phone: { forgot: 'FORGOT PASSWORD', reset: 'RESET PASSWORD' },
  tablet: { forgot: 'FORGOT PASSWORD', reset: 'RESET PASSWORD' },
};

async function page(device: DeviceKind = 'desktop'): Promise<TestPage> {
  const tp = await h.newPage({ device });
  // The recorder is an init script, which takes effect only from the next page load, so it has to
  // be added before any `goto`.
  await recordToasts(tp);
  return tp;
}

/** A new account made through the sign-up screen, signed out again. */
async function newAccount(tp: TestPage, password = 'first-pass'): Promise<string> {
  const email = freshEmail('pw');
  await tp.goto('/signUp');
  await tp.page.getByLabel('Full Name').fill('Pat Word');
  await tp.page.getByLabel('Email').fill(email);
  await tp.page.getByLabel('Password').fill(password);
  await tp.page.getByText('Sign Up', { exact: true }).click();
  // Signing up also signs in; waiting for the address to appear keeps the sign-out below from
  // running before that has happened.
  await expect.poll(() => userEmail(tp.page), { timeout: 10_000 }).toBe(email);
  await h.signOut(tp);
  return email;
}

function login(p: Page, email: string, password: string): Promise<string | null> {
  // The callback becomes a promise inside the page, because only plain data can cross back to the
  // test. A refusal resolves to its reason and success to null, and success leaves the page signed
  // in as that user.
  return p.evaluate(
    ([e, pw]) =>
      new Promise<string | null>((resolve) =>
        window.__parlio!.Accounts.loginWithPassword(e, pw, (err?: { reason?: string }) =>
          resolve(err ? (err.reason ?? 'refused') : null),
        ),
      ),
    [email, password] as const,
  );
}

describe('forgotten and reset password', () => {
  it.each(['desktop', 'phone'] as const)('on a %s: the forgot form ignores 3 characters and sends 4', async (device) => {
    const tp = await page(device);
    const methods = recordMethods(tp.page);
    await tp.goto('/forgotPwd');
    await expect(tp.page.locator('.account-bar .bar-title').textContent()).resolves.toBe(TITLES[device].forgot);
    await tp.page.getByPlaceholder('Email').fill('a@b');
    await tp.page.getByText('SEND').click();
    // The next two checks expect that nothing happened, so the page first needs time in which a
    // wrongly sent call would show up.
    await settled(tp.page);
    expect(await tp.path()).toBe('/forgotPwd');
    expect(methods).not.toContain('forgotPassword');

    await tp.page.getByPlaceholder('Email').fill('a@bc');
    await tp.page.getByText('SEND').click();
    await expect.poll(() => methods.includes('forgotPassword')).toBe(true);
    // The screen goes home although the request fails; the error arrives as a toast.
    await expect.poll(() => tp.path()).toBe('/');
    // No account has that address.
    await expect.poll(async () => (await toasts(tp.page)).some((t) => /^Password Reset Error!! \|/.test(t))).toBe(true);
  });

  it.each(['desktop', 'phone'] as const)('on a %s: the reset link refuses different passwords before their length, takes exactly 6 and ends signed out; the used link keeps the form', { timeout: 60_000 }, async (device) => {
    const tp = await page(device);
    const email = await newAccount(tp);
    await tp.goto('/forgotPwd');
    await tp.page.getByPlaceholder('Email').fill(email);
    await tp.page.getByText('SEND').click();
    await expectToast(tp.page, 'Email Sent. Please check your email.');
    await expect.poll(() => tp.path()).toBe('/');

    const link = await mailedLink(h, email, 'reset-password');
    // The link is tried first while another user is signed in. `navigate` stays inside the app and
    // keeps that login, and the sign-out afterwards clears the way for the form.
    await h.signInAs(tp, 'client');
    await clearToasts(tp.page);
    // Signed in, the link leads home; signed out it opens the reset form.
    await navigate(tp.page, link);
    await expect.poll(() => tp.path()).toBe('/');
    await h.signOut(tp);
    await tp.goto(link);
    await expectToast(tp.page, 'Processing..');
    await expect(tp.page.locator('.account-bar .bar-title').textContent()).resolves.toBe(TITLES[device].reset);

    const newPw = tp.page.getByPlaceholder('New Password');
    const confirm = tp.page.getByPlaceholder('Confirm Password');
    // 'abc' and 'abd' differ and are also too short, so the mismatch text shows that equality is
    // checked first. 'five5' matches itself and fails on length alone, at five characters;
    // 'sixsix' with exactly six passes below.
    const cases: Array<[string, string, string]> = [
      ['abc', 'abd', 'Passwords do not match'],
      ['five5', 'five5', 'Password must be greater than 6 characters'],
    ];
    for (const [a, b, text] of cases) {
      // `expectToast` searches all toasts recorded so far, so old ones are removed to make sure
      // that the text belongs to this attempt.
      await clearToasts(tp.page);
      await newPw.fill(a);
      await confirm.fill(b);
      await tp.page.getByText('SUBMIT').click();
      expect(await expectToast(tp.page, text)).toContain('rounded red');
      expect(await tp.path()).toBe(link);
    }
    await newPw.fill('sixsix');
    await confirm.fill('sixsix');
    await tp.page.getByText('SUBMIT').click();
    await expectToast(tp.page, 'Password changed successfully');
    // Desktop stays in the running app and lands on the login form with the token cleared, while
    // the phone leaves through a full page load, so its state is checked in `localStorage`
    // instead.
    if (device === 'desktop') {
      await expect.poll(() => tp.path()).toBe('/');
      await expect.poll(() => home(tp.page)).toBe('loginform');
      expect(await tp.page.evaluate(() => window.__parlio!.Session.get('resetPasswordToken'))).toBeNull();
    } else {
      // A full page load of the page that opens the app.
      await tp.page.waitForURL(/\/emailVerified/);
      await expect(tp.page.getByText('Open Parlio App').getAttribute('href')).resolves.toBe('dizozodov://');
      // The load replaced the page, so the app must have started again before `userEmail` and
      // `login` can use `__parlio`.
      await tp.page.waitForFunction(() => !!window.__parlio);
      // Signed out before the load: no stored login to resume.
      expect(await tp.page.evaluate(() => localStorage.getItem('parlio.loginToken'))).toBeNull();
    }
    expect(await userEmail(tp.page)).toBeNull();

    // Both halves are needed: the old password has to stop working as well as the new one start.
    expect(await login(tp.page, email, 'first-pass')).not.toBeNull();
    expect(await login(tp.page, email, 'sixsix')).toBeNull();

    // The used link: refused, and the reset form stays, also on /forgotPwd.
    const again = await page(device);
    await again.goto(link);
    await expect(again.page.locator('.account-bar .bar-title').textContent()).resolves.toBe(TITLES[device].reset);
    await again.page.getByPlaceholder('New Password').fill('another');
    await again.page.getByPlaceholder('Confirm Password').fill('another');
    await again.page.getByText('SUBMIT').click();
    expect(await expectToast(again.page, 'Password Reset Error;')).toBe('toast rounded');
    expect(await again.path()).toBe(link);
    // Navigation inside the app keeps the page's state, so the reset form is still there although
    // this path normally shows the email form.
    await navigate(again.page, '/forgotPwd');
    await expect(again.page.getByPlaceholder('New Password').isVisible()).resolves.toBe(true);
  });

  it.each(['phone', 'tablet'] as const)('a successful reset on a %s ends on the page that opens the app', async (device) => {
    const tp = await page(device);
    const email = await newAccount(tp);
    await tp.goto('/forgotPwd');
    await tp.page.getByPlaceholder('Email').fill(email);
    await tp.page.getByText('SEND').click();
    // `mailedLink` polls for up to ten seconds, so no toast has to be awaited before it.
    const link = await mailedLink(h, email, 'reset-password');
    await tp.goto(link);
    await tp.page.getByPlaceholder('New Password').fill('sixsix');
    await tp.page.getByPlaceholder('Confirm Password').fill('sixsix');
    await tp.page.getByText('SUBMIT').click();
    await tp.page.waitForURL(/\/emailVerified/);
    await expect(tp.page.getByText('Open Parlio App').getAttribute('href')).resolves.toBe('dizozodov://');
    await tp.page.waitForFunction(() => !!window.__parlio);
    expect(await tp.page.evaluate(() => localStorage.getItem('parlio.loginToken'))).toBeNull();
    expect(await userEmail(tp.page)).toBeNull();
  });

  it.each(['phone', 'tablet'] as const)('on a %s: the English bar slides back, the Arabic one is the desktop bar, right to left', async (device) => {
    const tp = await h.newPage({ device });
    await tp.goto('/signIn');
    await tp.page.getByText('Forgot Password?').click();
    await expect.poll(() => tp.path()).toBe('/forgotPwd');
    await expect(tp.page.locator('.account-bar .bar-title').textContent()).resolves.toBe('FORGOT PASSWORD');
    await tp.page.locator('.bar-back').click();
    await expect.poll(() => tp.path()).toBe('/signIn');
    // Two changes of screen took place, to the form and back, but only the way back is expected to
    // call `slidePage`.
    expect((await h.phoneCalls(tp)).filter((c) => c.name === 'slidePage').map((c) => (c.args[0] as { direction: string }).direction)).toEqual(['right']);

    await navigate(tp.page, '/forgotPwd');
    await switchLanguage(tp.page, 'arabic');
    const screen = tp.page.locator('.forgot-pwd');
    await expect.poll(() => screen.getAttribute('dir')).toBe('rtl');
    await expect(tp.page.locator('.account-bar .bar-title').textContent()).resolves.toBe('هل نسيت كلمة المرور');
    await expect(tp.page.getByPlaceholder('البريد الإلكتروني').getAttribute('required')).resolves.toBeNull();
    await expect(tp.page.getByText('إرسال').isVisible()).resolves.toBe(true);
    expect(await tp.page.locator('.bar-back').count()).toBe(0);
    await switchLanguage(tp.page, 'english');
  });
});

describe('change of password', () => {
  it.each(['desktop', 'phone'] as const)("on a %s: shows the server's reason for a wrong old password, then changes it and ends signed out", async (device) => {
    const tp = await page(device);
    const email = await newAccount(tp, 'old-pass-1');
    expect(await login(tp.page, email, 'old-pass-1')).toBeNull();
    await expect.poll(() => userEmail(tp.page)).toBe(email);
    await navigate(tp.page, '/changePwd');
    // Clears what signing up and logging in may have shown, since the toasts are counted below and
    // exactly one is allowed.
    await clearToasts(tp.page);
    await tp.page.getByPlaceholder('Old Password').fill('not-my-pass');
    await tp.page.getByPlaceholder('New Password').fill('sixsix');
    await tp.page.getByText('SUBMIT').click();
    // The server's reason for the refusal, as it gave it, in a plain rounded toast.
    expect(await expectToast(tp.page, 'Incorrect password')).toBe('toast rounded');
    expect(await toasts(tp.page)).toHaveLength(1);
    expect(await userEmail(tp.page)).toBe(email);

    // Only the old password is typed again: the form has to keep the new one after a refusal.
    await tp.page.getByPlaceholder('Old Password').fill('old-pass-1');
    await tp.page.getByText('SUBMIT').click();
    await expectToast(tp.page, 'Password changed successfully');
    await expect.poll(() => userEmail(tp.page)).toBeNull();
    await expect.poll(() => tp.path()).toBe('/');
    expect(await login(tp.page, email, 'sixsix')).toBeNull();
  });
});
