/**
 * The homes and menus in the browser: every seeded role lands on its home on
 * the desktop and the emulated phone; a captured card moves from PROCESSING to
 * the finished tab when a transcriber finishes it; the desktop client's bar
 * and panel; one chosen file makes one card, on the desktop and in a phone's
 * browser; the phone bar's titles; the agent's chat badge; the reconnect
 * button after 5 failed attempts.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { connectDDP, type DDPTestClient } from '../helpers/ddp-test-client';
import { SEED, SubscriptionLog, useHarness, type DeviceKind, type Role } from './harness';
import { PNG_BYTES, localCards, session, toasts } from './capture-helpers';
import { AGENT } from './menus-fixtures';
import { settled } from './settle';

/**
 * The child server loads this module by path, so the path is absolute and taken from this test
 * file's own place, whatever directory the tests run from.
 */
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'menus-fixtures.ts');

/**
 * This call must stand before the `beforeAll` below: it registers the hook that starts the server,
 * and reading `h.server` before that hook has run throws. One server and one data directory serve
 * the whole file, so cards made by one test are still there for the next.
 */
const h = useHarness({ env: { PARLIO_TEST_MODULES: FIXTURES } });
let fixtures: DDPTestClient;

beforeAll(async () => {
  // A plain DDP connection beside the browser, used to call the fixture methods without opening a
  // screen.
  fixtures = await connectDDP(h.server.url);
}, 120_000);

afterAll(async () => {
  // `fixtures` stays undefined when the harness or the connection failed to start; the optional
  // call keeps that first error from being followed by a second one here.
  await fixtures?.close();
});

/**
 * No `shared` flag is passed, so the harness closes each of these pages when its test ends.
 */
const signedIn = (device: DeviceKind, role: Role, at = '/') => h.signedInPage(role, { device, at });

const home = (page: Page) => page.locator('.login-check').getAttribute('data-home');
/**
 * `allTextContents` does not wait for elements and gives an empty list while the phone home is not
 * drawn, so callers poll it.
 */
const titles = (page: Page) => page.locator('.phone-home .tab-title').allTextContents();

/**
 * Fails the calling test at once when the method answers with an error, so a broken setup is not
 * mistaken for a wrong screen.
 */
async function fixture(method: string, ...args: unknown[]): Promise<unknown> {
  const out = await fixtures.call(method, ...args);
  expect(out.error).toBeUndefined();
  return out.result;
}

describe('landing', () => {
  // The client is the one role whose home has a different name on the phone. `bar` speaks of the
  // desktop only; on the phone the test expects no desktop bar for any role.
  it.each([
    { role: 'client' as const, desktop: 'loggedIn', phone: 'loggedIn_phone', bar: true },
    { role: 'transcriber' as const, desktop: 'Uploads', phone: 'Uploads', bar: true },
    { role: 'superAdmin' as const, desktop: 'superAdmin', phone: 'superAdmin', bar: true },
    { role: 'companyAdmin' as const, desktop: 'companyAdmin', phone: 'companyAdmin', bar: false },
  ])('$role lands on its home on the desktop and on the phone', async ({ role, desktop, phone, bar }) => {
    const d = await signedIn('desktop', role);
    await expect.poll(() => home(d.page)).toBe(desktop);
    // The desktop bar is there for everyone but company administrators.
    expect(await d.page.locator('[data-screen="menu"]').count()).toBe(bar ? 1 : 0);

    const p = await signedIn('phone', role);
    // The `_phone` ending is cut from both sides, so this poll accepts `loggedIn` as well as
    // `loggedIn_phone` for a client. The exact name is checked for the client alone further down.
    await expect.poll(async () => (await home(p.page))?.replace(/_phone$/, '')).toBe(phone.replace(/_phone$/, ''));
    expect(await p.page.locator('[data-screen="menu"]').count()).toBe(0);
    if (role === 'client') {
      await expect.poll(() => home(p.page)).toBe('loggedIn_phone');
      // The zeros hold because the data directory starts empty and no earlier test makes a card. A
      // test that adds client cards must come after this one and after the first phone home test.
      await expect.poll(() => titles(p.page)).toEqual(['PARLIOS (0)', 'PROCESSING (0)', 'FAILED (0)']);
      expect(await p.page.locator('.phone-bar .phone-title').textContent()).toBe('Parlio');
    }
  }, 60_000);
});

describe('the phone home', () => {
  it('a card captured from the "+" sheet shows under PROCESSING and moves to the finished tab once transcribed', async () => {
    const tp = await signedIn('phone', 'client');
    const { page } = tp;
    // The titles read (0) both when there are no cards and when none have arrived yet. Waiting for
    // the subscription to be ready makes the zeros on the next line mean an empty list.
    await expect.poll(() => tp.subs.find('photos').some((s) => s.ready)).toBe(true);
    await expect.poll(() => titles(page)).toEqual(['PARLIOS (0)', 'PROCESSING (0)', 'FAILED (0)']);

    await page.click('.phone-home .add-button');
    expect(await page.locator('.phone-home .add-icon').getAttribute('style')).toContain('rotate(45deg)');
    await page.click('.phone-home .camera-button');
    await expect.poll(() => tp.path()).toBe('/addNotes');
    await page.click('.add-notes .bar-save');
    await expect.poll(() => tp.path()).toBe('/loggedIn_phone');
    await expect.poll(() => titles(page)).toEqual(['PARLIOS (0)', 'PROCESSING (1)', 'FAILED (0)']);
    // Shown afresh: the sheet is closed again.
    expect(await page.locator('.phone-home .sheet-buttons').isVisible()).toBe(false);
    // Exactly one card exists at this point, since the counts were all zero before the capture.
    // Its `_id` is what the transcriber's calls below refer to.
    const [card] = await localCards(page);
    // The card is counted under PROCESSING before this status is confirmed. The transcriber may
    // only be brought in once the card reads `onHold`, the state of a card waiting in the queue.
    await expect.poll(async () => (await localCards(page))[0]?.status, { timeout: 15_000 }).toBe('onHold');

    // The transcriber works over a bare connection, so the client's page is the only browser page
    // and has to learn of the result by itself.
    const t = await connectDDP(h.server.url);
    try {
      expect((await t.call('login', { user: { email: SEED.transcriberEmail }, password: SEED.userPassword })).error).toBeUndefined();
      // The card is taken by the transcriber first and finished second, in the order a real
      // transcriber would do it.
      expect((await t.call('cardInProcess', card._id, SEED.transcriberEmail)).error).toBeUndefined();
      // The fields are positional: 5 written out and 12 empty make 17, between the card id and the
      // transcriber's email. The empty fourth entry holds its place so that 'Buyer' stays fifth.
      // The desktop home test later looks for this same Ann Lee.
      const contact = ['Ann', 'Lee', 'Acme', '', 'Buyer', ...Array(12).fill('')];
      expect((await t.call('uploadTrans', card._id, ...contact, SEED.transcriberEmail)).error).toBeUndefined();
    } finally {
      // Closed even when an expectation above fails, so the transcriber's connection does not
      // outlive the test.
      await t.close();
    }
    // The page is not reloaded: the finished card reaches it through its live subscription and
    // moves from the second count to the first.
    await expect.poll(() => titles(page), { timeout: 10_000 }).toEqual(['PARLIOS (1)', 'PROCESSING (0)', 'FAILED (0)']);

    // The tabs: a press on a title moves the marker under it.
    await page.click('.phone-home .tab-title[data-tab="2"]');
    await expect.poll(() => page.locator('.phone-home').getAttribute('data-tab')).toBe('2');
  }, 90_000);

  it("an agent sees the unread count of the room as a badge and the chat button; the twin `app` has no chat button", async () => {
    // Must run before the sign-in below, because it creates the agent's account with this
    // password. The account is made only on the first call, so a later call with another password
    // would not change it. The 3 is the unread count the badge has to show.
    await fixture('menusTestAgentRoom', SEED.companyAdminEmail, SEED.userPassword, 3);
    // `signedInPage` knows only the four seeded roles, and the agent is none of them, so the test
    // opens a page and signs in by hand.
    const tp = await h.newPage({ device: 'phone' });
    const { page } = tp;
    await tp.goto('/');
    const error = await page.evaluate(
      ([email, password]) =>
        new Promise<string | null>((resolve) =>
          window.__parlio!.Accounts.loginWithPassword(email, password, (e?: unknown) => resolve(e ? String(e) : null)),
        ),
      [AGENT.email, SEED.userPassword] as const,
    );
    expect(error).toBeNull();
    await expect.poll(() => home(page)).toBe('loggedIn_phone');
    // The text is read from the document whether or not the side menu is open, so the badge can be
    // checked before the menu button is pressed.
    await expect.poll(() => page.locator('.side-nav .chat .badge').textContent(), { timeout: 10_000 }).toBe('3');
    await expect.poll(() => page.locator('.phone-home .chat-button').count()).toBe(1);

    await page.click('.phone-bar .menu-button');
    await page.click('.side-nav .chat');
    await expect.poll(() => tp.path()).toBe('/chat');

    // A push on the router changes the screen without loading the page again, so the sign-in and
    // the open connection are kept.
    await page.evaluate(() => window.__parlio!.router.push('/app'));
    await expect.poll(() => titles(page)).toEqual(['APP (0)', 'PROCESSING (0)', 'FAILED (0)']);
    // Checked only after the titles show that the twin is drawn; before that, the button would be
    // absent for the wrong reason.
    expect(await page.locator('.phone-home .chat-button').count()).toBe(0);
  }, 60_000);

  it('a client has no chat entry, shares the app from the menu; on /viewCard there is no phone bar', async () => {
    const tp = await signedIn('phone', 'client');
    const { page } = tp;
    // Waiting for an entry that must be there proves the menu is drawn, so the missing chat entry
    // on the next line is a real absence.
    await expect.poll(() => page.locator('.side-nav .my-cards').count()).toBe(1);
    expect(await page.locator('.side-nav .chat').count()).toBe(0);

    // "Share" hands the recommendation to the phone's sharing sheet.
    await page.click('.phone-bar .menu-button');
    await page.click('.side-nav .share-button');
    // The call is looked up by name because the record holds every bridge call the page made.
    // Trailing slashes are cut from the server's address, so the expected file has one slash
    // before `share.jpg` whether or not the address ends in one.
    await expect.poll(async () => (await h.phoneCalls(page)).find((c) => c.name === 'share')?.args[0]).toMatchObject({
      message: 'GO Green! Go Digital! This app changes the way you manage your business cards.',
      subject: 'I would like to recommend Parlio',
      file: `${h.server.url.replace(/\/+$/, '')}/share.jpg`,
    });

    await page.evaluate(() => window.__parlio!.router.push('/viewCard'));
    await expect.poll(() => tp.path()).toBe('/viewCard');
    expect(await page.locator('.menu-phone').count()).toBe(0);
  }, 60_000);
});

describe('the desktop', () => {
  it('a client sees no bar links; the panel offers capture, upload and Log Out; one chosen file makes one card', async () => {
    const tp = await signedIn('desktop', 'client');
    const { page } = tp;
    await expect.poll(() => home(page)).toBe('loggedIn');
    await expect.poll(() => page.locator('[data-screen="menu"]').count()).toBe(1);
    expect(await page.locator('.menu-bar .menu-link').count()).toBe(0);

    await page.click('.menu-bar .panel-button');
    await expect.poll(() => page.locator('.side-panel').isVisible()).toBe(true);
    expect((await page.locator('.side-panel .panel-entry').allTextContents()).map((s) => s.trim())).toEqual([
      'Capture A Card',
      'Upload A Card',
      'Log Out',
    ]);
    // A tap on the layer closes the panel; it is hidden 220 ms later.
    await page.mouse.click(900, 400);
    await expect.poll(() => page.locator('.side-panel').isVisible()).toBe(false);

    // The home's "+": the phone icon opens the file dialog of the home's own input.
    await expect.poll(() => tp.subs.find('photos').some((s) => s.ready)).toBe(true);
    // Earlier tests leave cards of the same client behind, so new cards are told apart by id. With
    // Ann Lee's card already listed, the list grows from 1 to 2 while `newCards` gives 1. The
    // snapshot is right only after the subscription is ready, or old cards would count as new.
    const before = new Set((await localCards(page)).map((c) => c._id));
    const newCards = async () => (await localCards(page)).filter((c) => !before.has(c._id));
    await page.click('.cards-desktop .add-button');
    // The wait for the dialog starts together with the click; started after it, the event could
    // already have passed.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('.cards-desktop .file-button')]);
    await chooser.setFiles({ name: 'card.png', mimeType: 'image/png', buffer: PNG_BYTES });
    await expect.poll(() => tp.path()).toBe('/addNotes');
    await expect.poll(async () => (await newCards()).length).toBe(1);
    // The poll above ends the moment one card is there, which would miss a second one arriving
    // late. The list is therefore read again after the page has settled, and must still hold
    // exactly one.
    await settled(page);
    const cards = await newCards();
    expect(cards).toHaveLength(1);
    expect(await session(page, 'photo')).toMatch(/^data:image\/png;base64,/);
    expect(await session(page, 'imageId')).toBe(cards[0]._id);

    // The panel's "Log Out" of a client only signs out.
    await page.click('.menu-bar .panel-button');
    await page.click('.side-panel .log-out');
    await expect.poll(() => page.evaluate(() => !!window.__parlio!.Accounts.user())).toBe(false);
  }, 60_000);
});

describe('the desktop home', () => {
  it('lists the cards by stage; a search hides the sections and a press on the title brings them back', async () => {
    const tp = await signedIn('desktop', 'client');
    const { page } = tp;
    // These counts come from earlier tests: the card finished for Ann Lee is the one added, and
    // the card uploaded in the desktop test is the one still waiting. Run alone or in another
    // order, this test finds other numbers.
    await expect.poll(() => page.locator('.card-sections h3').allTextContents()).toEqual(['TRANSCRIBING (1)', 'ADDED (1)']);
    // The first and last name are joined by a no-break space, so an ordinary space here would not
    // match.
    expect(await page.locator('.section-added .card-name').textContent()).toBe('Ann\u00a0Lee');
    expect(await page.locator('.section-transcribing .card-entry').textContent()).toContain('Transcription in progress..');

    await page.locator('.search-input').pressSequentially('Ann');
    await expect.poll(() => page.locator('.card-sections').isVisible()).toBe(false);
    await expect.poll(() => page.locator('.search-results').isVisible()).toBe(true);
    await page.click('.cards-title');
    await expect.poll(() => page.locator('.card-sections').isVisible()).toBe(true);
    expect(await page.locator('.search-results').isVisible()).toBe(false);
    // A press on the title hides the results but leaves the typed text in the field.
    expect(await page.locator('.search-input').inputValue()).toBe('Ann');

    await page.click('.section-added .card-entry');
    await expect.poll(() => tp.path()).toBe('/viewCard');
    expect(await session(page, 'cardId')).toBeTruthy();
  }, 60_000);
});

describe('the phone bar and the phone browser', () => {
  it.each([
    ['/preferences', 'Preferences'],
    ['/Profile', 'My Profile'],
    ['/about', 'About'],
  ])('on %s the phone bar reads "%s"', async (path, title) => {
    const tp = await signedIn('phone', 'client');
    await expect.poll(() => home(tp.page)).toBe('loggedIn_phone');
    // The route is handed over as an argument because the function runs in the browser, where the
    // test's own variables do not exist.
    await tp.page.evaluate((p) => window.__parlio!.router.push(p), path);
    await expect.poll(() => tp.path()).toBe(path);
    await expect.poll(() => tp.page.locator('.phone-bar .phone-title').textContent()).toBe(title);
    expect(await tp.page.locator('.phone-bar .phone-title').count()).toBe(1);
  }, 60_000);

  it('in a desktop browser, /about shows the phone bar below the desktop bar, without "Share"', async () => {
    const tp = await signedIn('desktop', 'client');
    const { page } = tp;
    await expect.poll(() => home(page)).toBe('loggedIn');
    await page.evaluate(() => window.__parlio!.router.push('/about'));
    await expect.poll(() => page.locator('.phone-bar .phone-title').textContent()).toBe('About');
    // What a user sees at a point: the topmost element there.
    const topmostAt = (selector: string) =>
      page.evaluate((sel) => {
        const el = document.querySelector(sel)!;
        const r = el.getBoundingClientRect();
        // The point lies halfway down the element and 20 px from its left edge, or at its middle
        // when it is narrower than 40 px: a width of 30 gives 15, a width of 200 gives 20. A hit
        // on a child counts as the element itself; a point outside the viewport gives null and so
        // false.
        const hit = document.elementFromPoint(r.left + Math.min(20, r.width / 2), r.top + r.height / 2);
        return !!hit && (el === hit || el.contains(hit));
      }, selector);
    const box = async (selector: string) => (await page.locator(selector).boundingBox())!;
    expect((await box('.phone-bar')).y).toBeGreaterThanOrEqual((await box('.menu-bar')).y + (await box('.menu-bar')).height);
    expect(await topmostAt('.menu-bar .bar-title')).toBe(true);
    expect(await topmostAt('.phone-bar .phone-title')).toBe(true);

    await page.click('.phone-bar .menu-button');
    // Visibility alone would also hold for a menu lying under the desktop bar, so the check asks
    // what is on top. It is polled because the menu may still be opening.
    await expect.poll(() => topmostAt('.side-nav .profile-block')).toBe(true);
    expect(await page.locator('.side-nav .share-button').count()).toBe(0);
  }, 60_000);

  it("at /cards in a phone's browser, one file chosen from the sheet makes exactly one card", async () => {
    // A phone browser outside the app: its sheet offers a file, not the album.
    const context = await h.newContext({
      viewport: { width: 390, height: 780 },
      isMobile: true,
      hasTouch: true,
      userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36',
    });
    const page = await context.newPage();
    const subs = new SubscriptionLog();
    // Attached before the page is opened, because the log sees only sockets opened after it starts
    // to listen.
    subs.attach(page);
    const path = () => page.evaluate(() => window.__parlio!.router.currentRoute.value.path);
    // Opened without the `device` parameter that the harness's own `goto` adds; the next check
    // confirms that no emulated phone was set up.
    await page.goto(new URL('/', h.server.url).toString());
    await page.waitForFunction(() => !!window.__parlio);
    expect(await page.evaluate(() => !!(window as { __parlioPhone?: unknown }).__parlioPhone)).toBe(false);
    await h.signInAs(page, 'client');
    await page.evaluate(() => window.__parlio!.router.push('/cards'));
    await expect.poll(path).toBe('/cards');
    await expect.poll(() => subs.find('photos').some((s) => s.ready)).toBe(true);
    // Three titles mean the phone home is drawn, whatever the counts are; earlier tests have
    // already left cards here.
    await expect.poll(async () => (await titles(page)).length).toBe(3);
    const before = new Set((await localCards(page)).map((c) => c._id));
    const newCards = async () => (await localCards(page)).filter((c) => !before.has(c._id));

    await page.click('.phone-home .add-button');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('.phone-home .file-button')]);
    await chooser.setFiles({ name: 'card.png', mimeType: 'image/png', buffer: PNG_BYTES });
    await expect.poll(path).toBe('/addNotes');
    // Once the server has answered for the card, a second card made from the same choice would be there too.
    await expect.poll(async () => (await newCards()).map((c) => c.status), { timeout: 15_000 }).toContain('onHold');
    const cards = await newCards();
    expect(cards).toHaveLength(1);
    expect(await session(page, 'imageId')).toBe(cards[0]._id);
    expect(await session(page, 'photo')).toMatch(/^data:image\/png;base64,/);
  }, 60_000);
});

describe('an unverified account', () => {
  it('is told so in the panel, and the entry sends the verification mail again', async () => {
    const tp = await h.newPage({ device: 'desktop' });
    const { page } = tp;
    await tp.goto('/');
    const email = 'fresh@parlio.test';
    const error = await page.evaluate(
      ([e, pw]) =>
        new Promise<string | null>((resolve) => {
          const { Accounts } = window.__parlio!;
          // Registration and sign-in are chained, and the first error of either ends the promise
          // with its text; null means both went through.
          Accounts.registerUser(e, pw, { name: 'Fresh User' }, (err?: unknown) => {
            if (err) resolve(String(err));
            else Accounts.loginWithPassword(e, pw, (err2?: unknown) => resolve(err2 ? String(err2) : null));
          });
        }),
      [email, 'fresh-pass-123'] as const,
    );
    expect(error).toBeNull();
    await expect.poll(() => home(page)).toBe('loggedIn');
    // Searches the whole message as text, so it finds the address in any field and also in outbox
    // files that are not JSON.
    const mails = () => h.outbox().filter((m) => JSON.stringify(m).includes(email)).length;
    const before = mails();

    await page.click('.menu-bar .panel-button');
    await page.click('.side-panel .unverified');
    await expect.poll(() => toasts(page)).toContain('Verification mail sent..!!');
    // Compared with the count taken before the press, so mail already written for this address
    // does not matter. Polled because the server writes the outbox from its own process.
    await expect.poll(mails).toBe(before + 1);
    await expect.poll(() => page.locator('.side-panel').isVisible()).toBe(false);
  }, 60_000);
});

describe('losing the server', () => {
  it('shows the reconnect button after 5 failed attempts; its press reconnects', async () => {
    const tp = await signedIn('phone', 'client');
    const { page } = tp;
    await expect.poll(() => home(page)).toBe('loggedIn_phone');
    // The home's own code comes from the server: it must have arrived before the server goes.
    await expect.poll(() => page.locator('.phone-home').count()).toBe(1);
    // This stops the server shared by the whole file and breaks the `fixtures` connection with it,
    // so tests that need either belong before this one.
    await h.server.stop();
    await expect
      .poll(() => page.evaluate(() => window.__parlio!.status().retryCount), { timeout: 45_000, interval: 500 })
      .toBeGreaterThan(4);
    await expect.poll(() => page.locator('.phone-home .reconnect-button').count()).toBe(1);

    // The server must be back before the press, or the press would only add one more failed
    // attempt.
    await h.server.restart();
    await page.click('.phone-home .reconnect-button .material-icons');
    await expect.poll(() => page.evaluate(() => window.__parlio!.status().connected), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => page.locator('.phone-home .reconnect-button').count()).toBe(0);
    // On the phone app the icon also tells how to get a connection.
    const alert = (await h.phoneCalls(page)).find((c) => c.name === 'alert');
    expect(alert?.args).toEqual(['Please connect to Wi-Fi or enable mobile data.', 'No internet connection', 'Ok']);
  }, 120_000);
});
