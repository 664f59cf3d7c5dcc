/**
 * The desktop bar of a transcriber: the waiting count in the window title and
 * the chime while the window is elsewhere, and the links that give a held card
 * back before they open their screen or sign out.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { connectDDP, type DDPTestClient } from '../helpers/ddp-test-client';
import { SEED, useHarness, type TestPage } from './harness';
import { serverView, type Card } from './capture-helpers';

/**
 * Resolved from this module's own location, so the path handed to the server through
 * PARLIO_TEST_MODULES does not depend on the directory the tests are started from.
 */
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'menus-fixtures.ts');

const h = useHarness({ env: { PARLIO_TEST_MODULES: FIXTURES } });
/**
 * Two separate connections: `fixtures` asks the server for waiting cards without signing in, while
 * `owner` holds the view from which `serverCard` reads the server's copies.
 */
let fixtures: DDPTestClient;
let owner: DDPTestClient;

beforeAll(async () => {
  fixtures = await connectDDP(h.server.url);
  owner = await serverView(h, SEED.clientEmail, SEED.userPassword);
}, 120_000);

afterAll(async () => {
  // The optional calls matter when the set-up fails before a connection is assigned: the teardown
  // then passes over it instead of throwing a second error.
  await owner?.close();
  await fixtures?.close();
});

async function waitingCards(count: number): Promise<string[]> {
  const out = await fixtures.call('menusTestWaitingCards', SEED.clientEmail, count);
  expect(out.error).toBeUndefined();
  return out.result as string[];
}

/**
 * A transcriber's desktop page on `/messages`, signed in on a route without a
 * guard so that the workspace at "/" never takes a card. The window reports no
 * focus, and every sound played is recorded.
 */
async function transcriberPage(): Promise<TestPage> {
  const tp = await h.newPage({ device: 'desktop' });
  // The page's clock runs on by itself, and a test may move it on at once.
  await tp.page.clock.install();
  // Init scripts run before the page's own scripts on every load, so this has to be registered
  // before `goto`. The stubbed `play` returns a resolved promise because the real one returns a
  // promise too.
  await tp.page.addInitScript(() => {
    const w = window as unknown as { __sounds: Array<{ src: string; at: number }> };
    w.__sounds = [];
    Document.prototype.hasFocus = () => false;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // `Date.now()` reads the installed page clock, so the gaps between sounds are in page time,
      // even when `runFor` skips through them in an instant.
      w.__sounds.push({ src: this.src, at: Date.now() });
      return Promise.resolve();
    };
  });
  await tp.goto('/loading');
  await h.signInAs(tp, 'transcriber');
  // A router push keeps the signed-in page and its sound list; a full load would run the init
  // script again and empty the list.
  await tp.page.evaluate(() => window.__parlio!.router.push('/messages'));
  await expect.poll(() => tp.path()).toBe('/messages');
  return tp;
}

const sounds = (page: Page) =>
  page.evaluate(() => (window as unknown as { __sounds: Array<{ src: string; at: number }> }).__sounds.slice());
const localStatus = (page: Page, id: string) =>
  page.evaluate((cardId) => (window.__parlio!.local('photo').findOne(cardId) as Card | undefined)?.status, id);
const serverCard = (id: string) => owner.doc('photo', id) as Card | undefined;

/**
 * Takes the card through the method itself, not through the screen. The error is turned into text
 * so that it can leave the page, and the poll ends once the owner's view shows the hold. The
 * page's own copy may still lag behind.
 */
async function hold(page: Page, id: string): Promise<void> {
  const error = await page.evaluate(
    ([cardId, email]) =>
      new Promise<string | null>((resolve) =>
        window.__parlio!.call('cardInProcess', cardId, email, (e?: unknown) => resolve(e ? String(e) : null)),
      ),
    [id, SEED.transcriberEmail] as const,
  );
  expect(error).toBeNull();
  await expect.poll(() => serverCard(id)?.status).toBe('processing');
}

describe("a transcriber's desktop bar", () => {
  it('three waiting cards in an unfocused window: "New Cards: 3" and a chime every 5 s, which stops on focus', async () => {
    await waitingCards(3);
    const tp = await transcriberPage();
    const { page } = tp;
    await expect.poll(() => page.title()).toBe('New Cards: 3');
    await expect.poll(() => page.locator('.menu-link[data-path="/Uploads"]').textContent()).toBe('Uploads(3)');

    // Ten seconds of page time cover two chimes at 5 s. The check is for at least two, since the
    // clock also runs by itself and more may have sounded already.
    await page.clock.runFor(10_000);
    await expect.poll(async () => (await sounds(page)).length).toBeGreaterThanOrEqual(2);
    const [first, second] = await sounds(page);
    expect(new URL(first.src).pathname).toBe('/chime.wav');
    expect(second.at - first.at).toBeGreaterThan(4_500);
    expect(second.at - first.at).toBeLessThan(5_500);

    // `hasFocus` still answers false here, so it is the event that has to silence the chime. Ten
    // more seconds would add two sounds if it went on.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    const heard = (await sounds(page)).length;
    await page.clock.runFor(10_000);
    expect((await sounds(page)).length).toBe(heard);
    expect(await page.title()).toBe('New Cards: 3');
  }, 60_000);

  it('"My Stats" gives the held card back before /transcriptions opens; "Log Out" does so before signing out', async () => {
    const [a, b] = await waitingCards(2);
    const tp = await transcriberPage();
    const { page } = tp;

    await hold(page, a);
    // The card's status as the new screen opens.
    await page.evaluate((cardId) => {
      // The hook is in place before the click and notes the status at the moment of navigation.
      // Reading it only afterwards could not tell a card given back first from one given back
      // late.
      const p = window.__parlio!;
      const w = window as unknown as { __atOpen?: string };
      p.router.afterEach((to) => {
        if (to.path === '/transcriptions') w.__atOpen = (p.local('photo').findOne(cardId) as { status?: string } | undefined)?.status;
      });
    }, a);
    await page.click('.menu-link[data-path="/transcriptions"]');
    await expect.poll(() => tp.path()).toBe('/transcriptions');
    expect(await page.evaluate(() => (window as unknown as { __atOpen?: string }).__atOpen)).toBe('onHold');
    await expect.poll(() => serverCard(a)).toMatchObject({ status: 'onHold', inProcessBy: '' });

    await hold(page, b);
    // The page itself must know of the hold before the link is pressed, so its local copy is
    // awaited as well as the server's.
    await expect.poll(() => localStatus(page, b)).toBe('processing');
    await page.click('.menu-link[data-path="logout"]');
    await expect.poll(() => page.evaluate(() => !!window.__parlio!.Accounts.user())).toBe(false);
    await expect.poll(() => tp.path()).toBe('/');
    await expect.poll(() => serverCard(b)).toMatchObject({ status: 'onHold', inProcessBy: '' });
  }, 60_000);
});
