/**
 * The finished, processing and failed tabs in the browser: paging through the
 * contact book, the long-press menus, deleting an own and a shared card (the
 * shared one stays with its owner), exporting a card to the phone's contacts,
 * the stage texts and the failure reasons, also in Arabic.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED, switchLanguage, useHarness, type TestPage } from './harness';
import { bookPage } from './book-pages';
import { BOOK_ENV, BOOK_PASSWORD, PICTURE, call, cardId, fixtureLink, longPress, phoneCalls } from './book-fixtures';
import { toasts } from './capture-helpers';
import { phoneBook } from './watchers-helpers';
import type { DDPTestClient } from '../helpers/ddp-test-client';
import type { PhotoDoc } from '../../src/core/collections';

/**
 * Drives the app in a browser, while a separate fixture link seeds cards on the server beforehand
 * and reads the stored records back afterwards. Each test opens its page through signedIn, finds
 * cards by id, and compares what the lists show with the recorded phone calls or the server's
 * copy. The tests share one set of cards and change it as they go: paging needs all 25 finished
 * cards, the next test takes the shared card out of the client's book, and later ones delete or
 * add more. They therefore depend on running in the order written.
 */
const h = useHarness({ env: BOOK_ENV });
/**
 * Assigned in beforeAll, so it is undefined until that hook has connected. It bypasses the page,
 * which lets a test tell a card hidden from the list from one really changed on the server.
 */
let link: DDPTestClient;
const OWNER = 'owner@book.test';
const ME = SEED.clientEmail;

/**
 * Gives every fixture a fixed place in the newest-first order. Months count from zero, so
 * minute(24) is 1 June 2026, 09:24 UTC. Keep n distinct between cards, or the expected order is no
 * longer certain.
 */
const minute = (n: number) => new Date(Date.UTC(2026, 5, 1, 9, n));
/**
 * The index decides both name and age: own[0] is First1, taken 09:01 and the oldest, and own[23]
 * is First24, taken 09:24. The last one alone has mobile numbers and no office number, which gives
 * the call icon both of its cases to choose from.
 */
const own: PhotoDoc[] = Array.from({ length: 24 }, (_, i) => ({
  _id: cardId(), capturedBy: ME, userName: 'Default Client', status: 'Done', imageURI: PICTURE,
  f_name: `First${i + 1}`, l_name: `Last${i + 1}`, job_title: `Job ${i + 1}`, company: `Co ${i + 1}`,
  mobile_no: i === 23 ? '111,222' : '', phone_no: i === 23 ? '' : '555', captureTime: minute(i + 1), inProcessBy: '',
}));
// Shared with the client, and the newest of the finished cards.
const shared: PhotoDoc = {
  _id: cardId(), capturedBy: OWNER, userName: 'Owner', status: 'Done', imageURI: PICTURE, sharedWith: [ME],
  f_name: 'Shared', l_name: 'Card', job_title: 'Boss', company: 'Owner Co', captureTime: minute(50), inProcessBy: '',
};
// Another user's, shared with the client: the client's upload watcher leaves them where they stand.
const waiting: PhotoDoc[] = (['pending', 'uploading', 'onHold', 'processing'] as const).map((status, i) => ({
  _id: cardId(), capturedBy: OWNER, sharedWith: [ME], status, imageURI: PICTURE, captureTime: minute(30 + i), inProcessBy: '',
}));
/**
 * Captured by the client, unlike the waiting cards, so deleting it takes the path for an own card
 * and not the unsharing path.
 */
const failed: PhotoDoc = {
  _id: cardId(), capturedBy: ME, status: 'unable', reason: 'Image Not Clear', imageURI: PICTURE, captureTime: minute(40), inProcessBy: '',
};

// The long limit of 120 seconds covers the whole seeding, since all tests rely on the cards being
// stored before the first page opens.
beforeAll(async () => {
  link = await fixtureLink(h.server.url);
  await call(link, 'bookFixtureUser', OWNER, { name: 'Owner' });
  // Thirty cards go in: 24 own and one shared make the 25 finished ones, and four waiting and one
  // failed must stay out of that list.
  await call(link, 'bookFixtureCards', [...own, shared, ...waiting, failed]);
}, 120_000);

afterAll(async () => {
  // The optional call matters when beforeAll failed before the link was assigned; without it this
  // hook would throw as well and add a second error.
  link?.close();
});

/**
 * Fixes the role to the client. bookPage waits until the photos subscription is ready before it
 * moves to the path, so the lists start from delivered cards.
 */
const signedIn = (device: 'phone' | 'desktop', path: string) => bookPage(h, 'client', { device, path });

/**
 * allTextContents returns what is on the page at that moment without waiting, so an empty array
 * can simply mean "not drawn yet". Callers put it inside expect.poll until the list has settled.
 */
const names = (tp: TestPage) => tp.page.locator('.added-cards .entry-name').allTextContents();

describe('the finished-cards tab', () => {
  it('pages through 25 cards, five at a time, newest first', async () => {
    const tp = await signedIn('phone', '/addedCards');
    const { page } = tp;
    // Shared was taken at 09:50, ahead of First24 at 09:24, so it leads the first five. The names
    // are joined by a non-breaking space, and a plain space in the expectation would not match.
    await expect.poll(() => names(tp)).toEqual(['Shared\u00a0Card', 'First24\u00a0Last24', 'First23\u00a0Last23', 'First22\u00a0Last22', 'First21\u00a0Last21']);
    // Each click must show its five cards before the next click is made; otherwise two quick
    // clicks could hide a step that adds too many or too few.
    for (const shown of [10, 15, 20, 25]) {
      await page.click('.added-cards .show-more');
      await expect.poll(async () => (await names(tp)).length).toBe(shown);
    }
    // With all 25 cards shown there is nothing left to fetch, so the button has to be gone and not
    // merely without effect.
    expect(await page.locator('.added-cards .show-more').count()).toBe(0);
    expect((await names(tp)).at(-1)).toBe('First1\u00a0Last1');
    // The call icon dials the first mobile number, else the office number; waiting and failed cards are not listed.
    const first = page.locator(`.added-cards [data-card-id="${own[23]._id}"] a.entry-call`);
    // own[23] holds '111,222' and no office number, so the part before the comma is dialled.
    // own[0] has an empty mobile number and falls back to its office number 555.
    expect(await first.getAttribute('href')).toBe('tel:111');
    expect(await page.locator(`.added-cards [data-card-id="${own[0]._id}"] a.entry-call`).getAttribute('href')).toBe('tel:555');
    // waiting[0] was taken at 09:30, later than every own finished card. Its absence therefore
    // comes from its status and not from the page limit.
    expect(await page.locator(`.added-cards [data-card-id="${waiting[0]._id}"]`).count()).toBe(0);

    // Dialling does not open the card.
    await first.click();
    // phoneCalls lists the argument list of each recorded call, hence the nested array. Exact
    // equality also proves that one tap dials once.
    expect(await phoneCalls(page, 'openExternal')).toEqual([['tel:111']]);
    expect(await tp.path()).toBe('/addedCards');

    // The grown page stays for the run: back from a card, still 25.
    await page.click(`.added-cards [data-card-id="${own[0]._id}"] .entry-name`);
    await expect.poll(() => tp.path()).toBe('/viewCard');
    expect(await page.evaluate(() => window.__parlio!.Session.get('cardId'))).toBe(own[0]._id);
    // Takes the first argument of the latest slide call. Opening a card must slide to the left;
    // the way back is covered by the card view tests.
    expect((await phoneCalls(page, 'slidePage')).at(-1)?.[0]).toMatchObject({ direction: 'left' });
    await page.goBack();
    // A list that had fallen back to its first page would show five names here, not 25.
    await expect.poll(async () => (await names(tp)).length).toBe(25);

    // An Arabic user still sees the contact book.
    await switchLanguage(page, 'arabic');
    await expect.poll(async () => (await names(tp)).length).toBe(25);
    await switchLanguage(page, 'english');
  });

  it('a long press offers delete, edit and export; deleting a shared card leaves it with its owner', async () => {
    const tp = await signedIn('phone', '/addedCards');
    const { page } = tp;
    const entry = `.added-cards [data-card-id="${shared._id}"]`;
    await page.waitForSelector(entry);

    await longPress(page, entry);
    // Text content runs the icon's word and the label together, which is why 'delete' and 'Delete'
    // appear as one string. The order of the items is checked too.
    expect(await page.locator('.added-cards-menu .sheet-item').allTextContents()).toEqual(['deleteDelete', 'editEdit', 'addExport']);
    // The press opened the menu and did not open the card.
    expect(await tp.path()).toBe('/addedCards');

    // Cancel in the native dialog changes nothing.
    await page.evaluate(() => window.__parlioPhone!.answerNextConfirm(2));
    // The answer has to be set before this click, because the click raises the dialog. Answers
    // count from one in the button order Delete, Cancel, so 2 means Cancel.
    await page.click('.added-cards-menu .del');
    // Comparing the whole list shows that the dialog was raised exactly once, with its message,
    // title and buttons in that argument order.
    await expect.poll(() => phoneCalls(page, 'confirm')).toEqual([['Are You Sure?', 'You are about to delete this card', ['Delete', 'Cancel']]]);
    expect(await page.locator('.added-cards-menu').count()).toBe(0);
    expect(await page.locator(entry).count()).toBe(1);

    await longPress(page, entry);
    // The cancelled dialog used up the earlier answer, so a new one is set: 1 is Delete.
    await page.evaluate(() => window.__parlioPhone!.answerNextConfirm(1));
    await page.click('.added-cards-menu .del');
    await expect.poll(() => tp.path()).toBe('/loggedIn_phone');
    // Reads the stored record, not the page. The client is gone from sharedWith while capturedBy
    // and status stay the same, so the card was unshared and not marked as deleted.
    await expect.poll(() => call<PhotoDoc | null>(link, 'bookFixtureCard', shared._id)).toMatchObject({
      capturedBy: OWNER, status: 'Done', sharedWith: [], f_name: 'Shared',
    });
    // A second link signs in as the owner to see what the owner is really sent. The stored record
    // alone would not show whether the card is still published to them.
    const owner = await fixtureLink(h.server.url);
    expect((await owner.call('login', { user: { email: OWNER }, password: BOOK_PASSWORD })).error).toBeUndefined();
    await owner.sub('photos', OWNER);
    // The subscription is called 'photos' but its documents arrive in the collection 'photo'. They
    // are read at once, so the awaited subscription before this line must stay.
    expect(owner.collections.get('photo')?.get(shared._id)).toMatchObject({ status: 'Done', f_name: 'Shared' });
    owner.close();

    // Edit leads to the card editor with the pressed card.
    await page.evaluate(() => window.__parlio!.router.push('/addedCards'));
    // own[22] is one of the newest cards and sits on the first page. Waiting for it proves that
    // the list is drawn, so the missing shared card checked next is not just a page still loading.
    await page.waitForSelector(`.added-cards [data-card-id="${own[22]._id}"]`);
    expect(await page.locator(entry).count()).toBe(0);
    await longPress(page, `.added-cards [data-card-id="${own[22]._id}"]`);
    await page.click('.added-cards-menu .edit');
    await expect.poll(() => tp.path()).toBe('/editCard');
    expect(await page.evaluate(() => window.__parlio!.Session.get('cardId'))).toBe(own[22]._id);
  });

  it('on the desktop an own card is deleted softly after the page confirm box', async () => {
    const tp = await signedIn('desktop', '/addedCards');
    const { page } = tp;
    const target = own[2];
    const entry = `.added-cards [data-card-id="${target._id}"]`;
    // own[2] was taken at 09:03 and is the third oldest, far beyond the first five. A limit of 30
    // exceeds the number of finished cards, so it is drawn without clicking through the pages.
    await page.evaluate(() => window.__parlio!.Session.set('limit', 30));
    await page.waitForSelector(entry);
    await longPress(page, entry);
    await page.click('.added-cards-menu .del');
    // On the desktop the question is an element of the page, so it is read and answered by clicks
    // and no phone answer is prepared.
    expect(await page.locator('.confirm-box .confirm-message').textContent()).toBe('Do you want to discard this image?');
    await page.click('.confirm-box .confirm-cancel');
    // Cancelling must leave the entry in place, and the second round below needs it there for
    // another long press.
    expect(await page.locator(entry).count()).toBe(1);

    await longPress(page, entry);
    await page.click('.added-cards-menu .del');
    await page.click('.confirm-box .confirm-ok');
    await expect.poll(() => tp.path()).toBe('/loggedIn_phone');
    await expect.poll(() => call<PhotoDoc | null>(link, 'bookFixtureCard', target._id)).toMatchObject({
      status: 'Deleted', capturedBy: `${ME}@deleted`,
    });
  });

  it('Export in the long-press menu saves the card as a phone contact and marks it exported; a second Export adds another', async () => {
    // Transcribed, not saved automatically, not yet in the phone.
    const card: PhotoDoc = {
      _id: cardId(), capturedBy: ME, userName: 'Default Client', status: 'Done', imageURI: PICTURE, autosave: false, exported: 'false',
      f_name: 'Ada', l_name: 'Export', company: 'Export Co', mobile_no: '777,888', email: 'ada@export.test', captureTime: minute(55), inProcessBy: '',
    };
    // Stored before the page opens. At 09:55 it is newer than every other finished card, so it
    // appears on the first page without raising the limit.
    await call(link, 'bookFixtureCards', [card]);
    const tp = await signedIn('phone', '/addedCards');
    const { page } = tp;
    // Permission to use the contacts is granted up front, so the export runs without depending on
    // the permission state the page started with.
    await page.evaluate(() => window.__parlioPhone!.setContactsAuthorized(true));
    const entry = `.added-cards [data-card-id="${card._id}"]`;
    await page.waitForSelector(entry);
    // An empty phone book is the baseline: the single contact found after the export must then
    // come from that export.
    expect(await phoneBook(page)).toEqual([]);

    await longPress(page, entry);
    await page.click('.added-cards-menu .export');
    expect(await page.locator('.added-cards-menu').count()).toBe(0);
    await expect.poll(() => phoneBook(page)).toHaveLength(1);
    // Shows how the fields map: of '777,888' just the first number is saved, as the preferred
    // mobile, and the names are given both joined and apart.
    expect((await phoneBook(page))[0]).toMatchObject({
      displayName: 'Ada Export',
      name: { givenName: 'Ada', familyName: 'Export' },
      phoneNumbers: [{ type: 'mobile', value: '777', pref: true }],
      emails: [{ type: 'work', value: 'ada@export.test', pref: true }],
      organizations: [{ type: 'work', name: 'Export Co', pref: false }],
    });
    await expect.poll(() => toasts(page)).toContain('Contact Successfully exported');
    // exported holds the string 'true' and not a boolean. The server's record is checked first,
    // then the page's own copy, because the two could differ if the update reached one side alone.
    await expect.poll(async () => (await call<PhotoDoc | null>(link, 'bookFixtureCard', card._id))?.exported).toBe('true');
    await expect.poll(() => page.evaluate((id) => window.__parlio!.local('photo').findOne(id)?.exported, card._id)).toBe('true');
    expect(await tp.path()).toBe('/addedCards');

    // The book keeps no memory of earlier exports: each one is a new contact.
    await longPress(page, entry);
    await page.click('.added-cards-menu .export');
    // Counting names would miss an overwrite if the saved contact merely changed, so both entries
    // are listed, and the two saveContact calls confirm it.
    await expect.poll(async () => (await phoneBook(page)).map((c) => c.displayName)).toEqual(['Ada Export', 'Ada Export']);
    expect(await phoneCalls(page, 'saveContact')).toHaveLength(2);
  });
});

describe('the processing and failed tabs', () => {
  it('PROCESSING shows each stage, FAILED the reason, and their menus follow the connection', async () => {
    const tp = await signedIn('phone', '/queuedCards');
    const { page } = tp;
    await page.waitForSelector('.queued-cards .card-entry');
    // All rows are read in a single pass inside the page, so a redraw cannot mix the status of one
    // card with the text of another.
    const rows = await page.locator('.queued-cards .card-entry').evaluateAll((els) =>
      els.map((e) => [e.getAttribute('data-status'), e.querySelector('.entry-title')!.textContent, e.querySelector('.entry-line')!.textContent]));
    // The waiting cards were given times from 09:30 for pending to 09:33 for processing, so newest
    // first turns their order round. 'processing' and 'onHold' share the same words, and
    // 'uploading' has an empty second line.
    expect(rows).toEqual([
      ['processing', 'Digitalizing', 'Few minutes remaining for 100% Accuracy'],
      ['onHold', 'Digitalizing', 'Few minutes remaining for 100% Accuracy'],
      ['uploading', 'Uploading Business Card', ''],
      ['pending', 'No Internet Connection!', 'Upload Pending. Please connect to Internet'],
    ]);

    await longPress(page, `.queued-cards [data-card-id="${waiting[2]._id}"]`);
    expect(await page.locator('.queued-cards-menu .sheet-item').allTextContents()).toEqual(['deleteDelete', 'editEdit']);
    // The menu stays open while the connection drops. Edit must vanish from it and come back after
    // the reconnect, which shows that the items follow the connection and are not fixed at the
    // press.
    await page.evaluate(() => window.__parlio!.disconnect());
    await expect.poll(() => page.locator('.queued-cards-menu .sheet-item').allTextContents()).toEqual(['deleteDelete']);
    await page.evaluate(() => window.__parlio!.reconnect());
    await expect.poll(() => page.locator('.queued-cards-menu .sheet-item').allTextContents()).toEqual(['deleteDelete', 'editEdit']);
    await page.click('.queued-cards-menu .edit');
    // A card still waiting opens a different editor from a finished one, which leads to
    // '/editCard'.
    await expect.poll(() => tp.path()).toBe('/editWhileTranscribing');

    // Deleting a card shared with the client only unshares it: its owner keeps it where it stands.
    const sharedWaiting = waiting[1];
    await page.evaluate(() => window.__parlio!.router.push('/queuedCards'));
    await longPress(page, `.queued-cards [data-card-id="${sharedWaiting._id}"]`);
    await page.evaluate(() => window.__parlioPhone!.answerNextConfirm(1));
    await page.click('.queued-cards-menu .del');
    await expect.poll(() => tp.path()).toBe('/loggedIn_phone');
    // Status stays 'uploading': unsharing must not move the card to another stage for its owner.
    await expect.poll(() => call<PhotoDoc | null>(link, 'bookFixtureCard', sharedWaiting._id)).toMatchObject({
      capturedBy: OWNER, status: 'uploading', sharedWith: [],
    });
    await page.evaluate(() => window.__parlio!.router.push('/queuedCards'));
    // waiting[0] is still shared with the client, so its entry proves the list is back before the
    // absence of the other card is checked.
    await page.waitForSelector(`.queued-cards [data-card-id="${waiting[0]._id}"]`);
    expect(await page.locator(`.queued-cards [data-card-id="${sharedWaiting._id}"]`).count()).toBe(0);

    await page.evaluate(() => window.__parlio!.router.push('/notAddedCards'));
    await expect.poll(() => page.locator('.not-added-cards .entry-reason').allTextContents()).toEqual(['Image Not Clear']);

    // Deleting an own failed card removes it for good.
    await longPress(page, `.not-added-cards [data-card-id="${failed._id}"]`);
    expect(await page.locator('.not-added-cards-menu .sheet-item').allTextContents()).toEqual(['deleteDelete']);
    await page.evaluate(() => window.__parlioPhone!.answerNextConfirm(1));
    await page.click('.not-added-cards-menu .del');
    await expect.poll(() => tp.path()).toBe('/loggedIn_phone');
    // null means that no record is left at all, in contrast to the finished card above, which
    // stays stored with the status 'Deleted'.
    await expect.poll(() => call(link, 'bookFixtureCard', failed._id)).toBeNull();
    await page.evaluate(() => window.__parlio!.router.push('/notAddedCards'));
    await expect.poll(() => page.locator('.not-added-cards .empty-texts').textContent()).toBe('No cards');
  });

  it('in Arabic both tabs still list the cards, with their English stage texts and reasons', async () => {
    // An own card, held by the transcriber, so the queued list has a known entry whatever the
    // earlier tests did to the shared ones.
    const stage: PhotoDoc = {
      _id: cardId(), capturedBy: ME, status: 'processing', imageURI: PICTURE, captureTime: minute(45), inProcessBy: SEED.transcriberEmail,
    };
    const refused: PhotoDoc = {
      _id: cardId(), capturedBy: ME, status: 'unable', reason: 'Language Not Supported', imageURI: PICTURE, captureTime: minute(46), inProcessBy: '',
    };
    await call(link, 'bookFixtureCards', [stage, refused]);
    const tp = await signedIn('phone', '/loggedIn_phone');
    const { page } = tp;
    // The phone home page holds both lists at once, so every lookup is narrowed to a list and then
    // to a card id. Shared waiting cards left from the previous test would otherwise match as
    // well.
    const tab = (list: string) => page.locator(`.phone-home .${list}`);
    const stageText = () => tab('queued-cards').locator(`[data-card-id="${stage._id}"] .entry-title`).textContent();
    const reasonText = () => tab('not-added-cards').locator(`[data-card-id="${refused._id}"] .entry-reason`).textContent();
    const titles = () => page.locator('.phone-home .tab-title').allTextContents();

    await expect.poll(stageText).toBe('Digitalizing');
    await expect.poll(reasonText).toBe('Language Not Supported');
    // Taken after both cards are shown, so it compares filled tabs and not an empty page that
    // would equal itself later.
    const english = await titles();

    // An Arabic user's contact book is never blank: the lists stay, in English where there are no Arabic texts.
    await switchLanguage(page, 'arabic');
    // If an expectation fails, the finally block still switches the page back to English before
    // the error is reported.
    try {
      expect([await stageText(), await reasonText()]).toEqual(['Digitalizing', 'Language Not Supported']);
      expect(await titles()).toEqual(english);
    } finally {
      await switchLanguage(page, 'english');
    }
  });
});
