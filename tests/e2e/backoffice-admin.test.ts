/**
 * The super administrator's back office in a desktop browser: the dashboard
 * with its stages, title and "Load More", the statistics list, the transcriber
 * table with its creation modal and delete question, and the client list's
 * search leading to a client's profile.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closePagesAfterEachTest, standIn, startHarness, type Harness, type TestPage } from './harness';
import { BOOK_ENV, PICTURE, call, cardId, fixtureLink } from './book-fixtures';
import type { DDPTestClient } from '../helpers/ddp-test-client';
import type { PhotoDoc } from '../../src/core/collections';
import { settled } from './settle';

let h: Harness;
let link: DDPTestClient;
/**
 * This owner ties the fixtures together: the named and the waiting card are his, and his profile
 * is opened at the end of the file.
 */
const JO = 'jo.client@bo.test';
// Seconds apart within the last minute, so every card counts as captured today.
const minute = (m: number) => new Date(Date.now() - (60 - m) * 1000);

/**
 * The newest card of all: `minute(59)` lies 60 - 59 = 1 second back. It therefore leads the list
 * of finished cards.
 */
const named: PhotoDoc = {
  _id: cardId(), capturedBy: JO, status: 'Done', imageURI: PICTURE, captureTime: minute(59), f_name: 'Kim', l_name: 'Lo',
  job_title: 'Buyer', company: 'Acme', inProcessBy: '',
};
/**
 * Two seconds old and still on hold, so it is the one card in the TRANSCRIBING stage. It also
 * belongs to the client whose profile must list finished cards only.
 */
const waiting: PhotoDoc = { _id: cardId(), capturedBy: JO, status: 'onHold', imageURI: PICTURE, captureTime: minute(58), inProcessBy: '' };
// 23 older finished cards of another owner, so that the first 20 are not all.
const older: PhotoDoc[] = Array.from({ length: 23 }, (_, i) => ({
  _id: cardId(), capturedBy: 'other@bo.test', status: 'Done', imageURI: PICTURE, captureTime: minute(i), f_name: `F${i}`, l_name: 'Old', inProcessBy: '',
}));

// The order matters: the fixture link needs the address of the running server, and users and cards
// are then created through that link.
beforeAll(async () => {
  h = await startHarness({ env: BOOK_ENV });
  link = await fixtureLink(h.server.url);
  await call(link, 'bookFixtureUser', JO, { name: 'Joanna', age: '31', industry: 'Retail', gender: 'Female' });
  await call(link, 'bookFixtureUser', 'hannah@bo.test', { name: 'Hannah Typist', averageTime: '1.5' }, ['transcriber']);
  await call(link, 'bookFixtureUser', 'other@bo.test', { name: 'Other' });
  await call(link, 'bookFixtureCards', [named, waiting, ...older]);
}, 120_000);


// `h` is still undefined when this line runs, so a function is handed over that looks it up later.
closePagesAfterEachTest(standIn(() => h, 'the harness'));

// The link is closed before the server it talks to. Either may be undefined if the setup stopped
// halfway.
afterAll(async () => {
  link?.close();
  await h?.close();
});

/**
 * Sign-in happens on `/`, which is already the dashboard. Any other screen is reached by pushing
 * its path in the app, keeping the login just made.
 */
async function superAdmin(path = '/'): Promise<TestPage> {
  const p = await h.newPage();
  p.page.setDefaultTimeout(8000);
  await p.goto('/');
  await h.signInAs(p, 'superAdmin');
  if (path !== '/') await p.page.evaluate((to) => window.__parlio!.router.push(to), path);
  return p;
}

/**
 * `$$eval` does not wait and gives an empty list when nothing matches, so callers wait for the
 * screen first. `trim` cuts blanks at the ends only; the no-break space between first and last
 * name stays.
 */
const texts = (page: Page, selector: string) => page.$$eval(selector, (els) => els.map((e) => (e.textContent ?? '').trim()));
/**
 * It waits for the first toast and then returns the texts of all toasts on screen, so callers look
 * for theirs with `toContain`.
 */
const lastToast = (page: Page) => page.waitForSelector('#toast-container .toast').then(() => texts(page, '#toast-container .toast'));

describe('the super administrator\'s back office', () => {
  it('dashboard: the newest 20 cards by stage, the title, and "Load More" bringing the rest', async () => {
    const p = await superAdmin();
    const { page } = p;
    await page.waitForSelector('[data-screen="superAdmin"] section h3');
    await page.waitForFunction(() => document.querySelectorAll('.bo-card-row').length === 20);
    // The newest 20 of the 25 cards are the waiting one, the named one and 18 of the older ones,
    // which makes 1 in transcription and 18 + 1 = 19 finished.
    expect(await texts(page, 'section h3')).toEqual(['TRANSCRIBING (1)', 'ADDED (19)']);
    expect(await page.title()).toBe('New Card Uploaded');
    // One subscription with a limit of 20, and no other before the button is pressed.
    expect(p.subs.find('photosSA').map((s) => s.params)).toEqual([[20]]);

    await page.click('.load-more');
    await page.waitForFunction(() => document.querySelectorAll('.bo-card-row').length === 25);
    // The last five cards are older finished ones, so only the second stage grows, from 19 to 24.
    expect(await texts(page, 'section h3')).toEqual(['TRANSCRIBING (1)', 'ADDED (24)']);
    expect(await texts(page, '.section-added .row-text').then((t) => t[0])).toBe('Kim\u00a0Lo');
    // 25 cards are all there: another press asks for nothing more.
    await page.click('.load-more');
    await settled(page);
    // The first press raised the limit from 20 to 40. With all 25 cards loaded the second press
    // must leave it there and not make it 60.
    expect(await page.evaluate(() => window.__parlio!.Session.get('limit'))).toBe(40);

    await page.click(`[data-card-id="${named._id}"]`);
    await page.waitForFunction(() => window.__parlio!.router.currentRoute.value.path === '/viewCard');
    expect(await page.evaluate(() => window.__parlio!.Session.get('cardId'))).toBe(named._id);
  });

  it('statistics: the two day counters', async () => {
    const { page } = await superAdmin('/statsSA');
    await page.waitForSelector('[data-screen="statsSA"]');
    // 25 is the sum of the named card, the waiting card and the 23 older ones. The poll is needed
    // because the number arrives after the screen.
    await page.waitForFunction(() => document.querySelector('.stat-cards .stat-value')?.textContent === '25');
    expect(await texts(page, '.bo-stats li > span:first-child')).toEqual(['Today Accounts', 'Cards Captured']);
    // The seeded accounts and the fixture users were all made today.
    expect(Number(await page.textContent('.stat-accounts .stat-value'))).toBeGreaterThanOrEqual(7);
  });

  it('transcribers: created from the modal, listed first, deleted after the question', async () => {
    const { page } = await superAdmin('/transcriberList');
    await page.waitForSelector('.transcriber-row');
    // The newest account stands first: the fixture user was created after the seeded transcriber.
    // The new one must appear above both for the same reason.
    expect(await texts(page, '.transcriber-name')).toEqual(['Hannah Typist', 'Default Transcriber']);

    await page.click('.add-transcriber');
    await page.waitForSelector('[data-screen="addAtranscriberModal"]');
    // A refusal stays in the modal with the entries kept.
    await page.fill('.transcriber-name-field', 'New Typist');
    await page.fill('.transcriber-email-field', 'new.typist@bo.test');
    await page.fill('.transcriber-password-field', '123');
    await page.click('.add-transcriber-form .add');
    await settled(page);
    expect(await page.$('[data-screen="addAtranscriberModal"]')).not.toBeNull();
    expect(await page.inputValue('.transcriber-email-field')).toBe('new.typist@bo.test');
    // Only the password is replaced. The name and the e-mail come from the refused attempt, so the
    // success below also proves that they were kept.
    await page.fill('.transcriber-password-field', 'typist-pass');
    await page.click('.add-transcriber-form .add');
    expect(await lastToast(page)).toContain('Transcriber created!!');
    await page.waitForSelector('[data-screen="addAtranscriberModal"]', { state: 'detached' });
    await page.waitForFunction(() => document.querySelector('.transcriber-row .transcriber-name')?.textContent === 'New Typist');
    expect(await page.textContent('.transcriber-row .transcriber-average')).toBe('0');

    // Cancelling asks and does nothing; confirming deletes.
    await page.click('.transcriber-row .transcriber-delete');
    expect(await page.textContent('.confirm-layer .confirm-message')).toBe('Are you sure?');
    await page.click('.confirm-cancel');
    await settled(page);
    expect(await texts(page, '.transcriber-name')).toHaveLength(3);
    await page.click('.transcriber-row .transcriber-delete');
    await page.click('.confirm-ok');
    // The wait looks for this very text, since the toast of the creation may still be on screen.
    await page.waitForFunction(() => [...document.querySelectorAll('#toast-container .toast')].some((t) => t.textContent === 'Transcriber Deleted'));
    expect(await texts(page, '.transcriber-name')).toEqual(['Hannah Typist', 'Default Transcriber']);
  });

  it('clients: the default rows, a search over every user, and a client\'s profile with the finished cards', async () => {
    const p = await superAdmin('/clientList');
    const { page } = p;
    await page.waitForSelector('.client-row');
    const names = () => texts(page, '.client-name');
    expect(await names()).toEqual(expect.arrayContaining(['Joanna', 'Other', 'Default Client']));
    expect(await names()).not.toContain('Hannah Typist');

    // The search must ignore case and match inside a name: `ANN` is found in `Joanna` and in
    // `Hannah Typist`. The latter is a transcriber and was missing from the default rows, which
    // shows that the search covers more than clients.
    await page.type('.client-search', 'ANN', { delay: 50 });
    await page.waitForFunction(() => window.__parlio!.Session.get('searchQuery') === 'ANN');
    await page.waitForFunction(() => document.querySelectorAll('.client-row').length === 2);
    expect((await names()).sort()).toEqual(['Hannah Typist', 'Joanna']);
    // Typing letter by letter may cause subscriptions for shorter texts as well, so the full text
    // only has to be among them.
    expect(p.subs.find('allUsers').map((s) => s.params)).toContainEqual(['ANN']);

    await page.click('.client-row:has-text("Joanna") .client-profile');
    await page.waitForSelector('[data-screen="clientProfile"] .profile-line');
    expect(await texts(page, '.profile-line')).toEqual(['Name : Joanna', `Email : ${JO}`, 'Age : 31', 'Industry : Retail', 'Gender : Female']);
    // The fixture profile was made without a photo, so the default picture is shown.
    expect(await page.getAttribute('.profile-picture', 'src')).toBe('/parlio_def.jpg');
    await page.waitForSelector('.profile-card');
    // The client owns two cards, but the one on hold must not be listed.
    expect(await texts(page, '.profile-card-name')).toEqual(['Kim\u00a0Lo']);
    expect(p.subs.find('clientProfile').length).toBe(1);
    // Leaving the list forgot the search.
    expect(await page.evaluate(() => window.__parlio!.Session.get('searchQuery'))).toBeNull();
  });
});
