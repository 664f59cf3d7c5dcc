/** Shared pieces of the account-screen browser tests. */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Harness, TestPage } from './harness';
import { activeSlide as activeSlideOf, swipe } from './slider-helpers';

export const PRIVACY_URL = 'https://parlio.test/privacy';
export const GOOGLE_CLIENT = { clientId: 'google-client', clientSecret: 'google-secret' };
export const FACEBOOK_CLIENT = { clientId: 'facebook-client', clientSecret: 'facebook-secret' };

/** Settings that point both social sign-ins at the test provider. */
export function accountSettings(providerUrl?: string): Record<string, unknown> {
  const oauth = providerUrl
    ? {
        google: {
          ...GOOGLE_CLIENT,
          authorizeUrl: `${providerUrl}/authorize`,
          tokenUrl: `${providerUrl}/token`,
          userinfoUrl: `${providerUrl}/userinfo`,
          jwksUrl: `${providerUrl}/jwks`,
          issuers: [providerUrl],
        },
        facebook: {
          ...FACEBOOK_CLIENT,
          authorizeUrl: `${providerUrl}/authorize`,
          tokenUrl: `${providerUrl}/token`,
          userinfoUrl: `${providerUrl}/me`,
        },
      }
    : undefined;
  return {
    ...(oauth ? { oauth } : {}),
    public: { privacyPolicyUrl: PRIVACY_URL, googleWebClientId: GOOGLE_CLIENT.clientId },
  };
}

const TOASTS_KEY = 'test:toasts';

/** Every toast the tab shows, as "text | classes", kept in sessionStorage so full page loads keep them. */
export async function recordToasts(tp: TestPage): Promise<void> {
  await tp.context.addInitScript((key) => {
    new MutationObserver((records) => {
      for (const r of records) {
        for (const n of r.addedNodes) {
          if (n instanceof HTMLElement && n.classList.contains('toast')) {
            const seen = JSON.parse(sessionStorage.getItem(key) ?? '[]') as string[];
            seen.push(`${n.textContent} | ${n.className}`);
            sessionStorage.setItem(key, JSON.stringify(seen));
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  }, TOASTS_KEY);
}

export async function toasts(page: Page): Promise<string[]> {
  for (let i = 0; ; i++) {
    try {
      return await page.evaluate((key) => JSON.parse(sessionStorage.getItem(key) ?? '[]') as string[], TOASTS_KEY);
    } catch (e) {
      // A page load under way; ask the next page.
      if (i >= 20) throw e;
      await page.waitForLoadState('domcontentloaded');
    }
  }
}

export async function clearToasts(page: Page): Promise<void> {
  await page.evaluate((key) => sessionStorage.removeItem(key), TOASTS_KEY);
}

/** Waits for a toast with this text; returns its classes. */
export async function expectToast(page: Page, text: string): Promise<string> {
  await expect.poll(async () => (await toasts(page)).some((t) => t.startsWith(`${text} |`)), { timeout: 10_000 }).toBe(true);
  const found = (await toasts(page)).find((t) => t.startsWith(`${text} |`))!;
  return found.slice(text.length + 3);
}

export function home(page: Page): Promise<string | null> {
  return page.locator('.login-check[data-screen="loginCheck"]').getAttribute('data-home', { timeout: 10_000 });
}

export function userEmail(page: Page): Promise<string | null> {
  return page.evaluate(() => window.__parlio!.Accounts.user()?.emails?.[0]?.address ?? null);
}

/** In-app navigation, keeping the signed-in state of the page. */
export async function navigate(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => window.__parlio!.router.push(p).then(() => undefined), path);
}

/** A swipe to the next welcome slide. */
export function swipeLeft(page: Page): Promise<void> {
  return swipe(page, '.welcome-slider', 'left');
}

export function activeSlide(page: Page): Promise<string | null> {
  return activeSlideOf(page, '.welcome-slider');
}

/** The path of the newest link of this kind mailed to this address. */
export async function mailedLink(h: Harness, to: string, kind: 'verify-email' | 'reset-password'): Promise<string> {
  const pattern = new RegExp(`/${kind}/([A-Za-z0-9_-]+)`);
  let found: string | undefined;
  await expect
    .poll(
      () => {
        const mails = h.outbox().filter((m) => JSON.stringify(m).includes(to) && pattern.test(JSON.stringify(m)));
        const last = mails.at(-1);
        found = last ? `/${kind}/${pattern.exec(JSON.stringify(last))![1]}` : undefined;
        return found;
      },
      { timeout: 10_000 },
    )
    .toBeTruthy();
  return found!;
}

let counter = 0;
/** An address nobody has used in this run. */
export function freshEmail(tag: string): string {
  counter += 1;
  return `${tag}-${Date.now().toString(36)}-${counter}@parlio.test`;
}
