/**
 * Shared steps of the transcriber browser tests: pages signed in as either
 * of two transcribers, cards made by the client, and readers of the server's
 * copies.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { NAMELESS, SECOND } from './transcriber-module';
import { connectDDP, type DDPTestClient } from '../helpers/ddp-test-client';
import { PNG_DATA_URI, type Card } from './capture-helpers';
import { SEED, standIn, useHarness, type DeviceKind, type Harness, type HarnessOptions, type TestPage } from './harness';

/** The harness env that loads the second transcriber's module into the server. */
export const FIXTURE_ENV = { PARLIO_TEST_MODULES: fileURLToPath(new URL('./transcriber-module.ts', import.meta.url)) };

export { NAMELESS, SECOND };

export type Who = 'first' | 'second';
export const emailOf = (who: Who) => (who === 'first' ? SEED.transcriberEmail : SECOND.email);

/** A page signed in as one of the two transcribers, at `path` (the workspace at "/" by default). */
export async function transcriberPage(
  h: Harness, who: Who, options: { device?: DeviceKind; path?: string; clock?: boolean } = {},
): Promise<TestPage> {
  const tp = await h.newPage({ device: options.device ?? 'desktop' });
  // The page's clock runs on by itself, and a test may move it on at once.
  if (options.clock) await tp.page.clock.install();
  await tp.goto('/');
  await signInTranscriber(tp.page, who);
  await expect.poll(() => tp.subs.find('transcriberPhotos').some((s) => s.ready)).toBe(true);
  if (options.path && options.path !== '/') {
    await tp.page.evaluate((p) => window.__parlio!.router.push(p), options.path);
    await expect.poll(() => tp.path()).toBe(options.path);
  }
  return tp;
}

export async function signInTranscriber(page: Page, who: Who): Promise<void> {
  const email = emailOf(who);
  const password = who === 'first' ? SEED.userPassword : SECOND.password;
  const error = await page.evaluate(([e, pw]) => new Promise<string | null>((resolve) => {
    window.__parlio!.Accounts.loginWithPassword(e, pw, (err?: unknown) => resolve(err ? String(err) : null));
  }), [email, password] as const);
  if (error) throw new Error(`sign-in of ${email} failed: ${error}`);
  await page.waitForFunction(() => !!window.__parlio!.Accounts.user());
}

/** Waits until the condition holds (outside a test, where expect.poll is not available). */
export async function until(what: string, condition: () => boolean | Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A card owner's own DDP connection (the seeded client's by default): makes cards and watches the server's copies of them. */
export async function ownerLink(
  h: Harness, account: { email: string; password: string } = { email: SEED.clientEmail, password: SEED.userPassword },
): Promise<DDPTestClient> {
  const c = await connectDDP(h.server.url);
  const login = await c.call('login', { user: { email: account.email }, password: account.password });
  expect(login.error).toBeUndefined();
  expect((await c.sub('photos', account.email)).error).toBeUndefined();
  return c;
}

let counter = 0;

/** A new waiting card of the owner (the seeded client by default), as a capture makes it. */
export async function newCard(owner: DDPTestClient, email: string = SEED.clientEmail): Promise<string> {
  counter += 1;
  const id = `${Date.now().toString(16).padStart(16, '0')}${counter.toString(16).padStart(8, '0')}`.slice(-24);
  const out = await owner.call('insertPhotoData', id, 'Card Owner', PNG_DATA_URI, email, 'Dubai Mall', 25.2, 55.3, '');
  expect(out.error).toBeUndefined();
  return id;
}

/** Removes every card of the client, so the next test starts from an empty queue. */
export async function clearCards(owner: DDPTestClient): Promise<void> {
  for (const c of owner.docs('photo')) await owner.call('delete_card', c._id);
}

export function serverCard(owner: DDPTestClient, id: string): Card | undefined {
  return owner.doc('photo', id) as Card | undefined;
}

/** The id of the card the workspace shows, or null. */
export function shownCard(page: Page): Promise<string | null> {
  return page.evaluate(() => document.querySelector('.uploads .held-card')?.getAttribute('data-card-id') ?? null);
}

export function noCardsShown(page: Page): Promise<boolean> {
  return page.evaluate(() => document.querySelector('.uploads .no-cards')?.textContent === 'No cards left.. Check again later');
}

/**
 * A transcriber test file's set-up: the harness with the second transcriber's
 * module, the owner's link, and `open`, a transcriber page closed after its
 * test. After each test the owner's cards are cleared.
 */
export function useTranscriberTests(options: HarnessOptions = {}): {
  h: Harness;
  owner: DDPTestClient;
  open: (who: Who, options?: { device?: DeviceKind; path?: string; clock?: boolean }) => Promise<TestPage>;
} {
  const h = useHarness({ ...options, env: { ...FIXTURE_ENV, ...options.env } });
  let link: DDPTestClient | undefined;
  const pages: TestPage[] = [];
  const owner = standIn(() => link, 'the owner\'s link');

  beforeAll(async () => {
    link = await ownerLink(h);
  }, 120_000);

  afterEach(async () => {
    for (const p of pages.splice(0)) await p.context.close();
    await clearCards(owner);
  });

  afterAll(async () => {
    await link?.close();
  });

  async function open(who: Who, pageOptions: { device?: DeviceKind; path?: string; clock?: boolean } = {}): Promise<TestPage> {
    const tp = await transcriberPage(h, who, pageOptions);
    pages.push(tp);
    return tp;
  }

  return { h, owner, open };
}
