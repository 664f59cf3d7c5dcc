/**
 * The follow-up lists, the add-an-event form and the map of captured cards on
 * the emulated phone, and the desktop correction table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED, useHarness, type TestPage } from './harness';
import { bookPage } from './book-pages';
import { BOOK_ENV, PICTURE, call, cardId, fixtureLink, phoneCalls } from './book-fixtures';
import type { DDPTestClient } from '../helpers/ddp-test-client';
import type { PhotoDoc } from '../../src/core/collections';
import { startDateText } from '../../src/book/follow-up';
import { settled } from './settle';

/**
 * Sets up one group of cards that differ in owner, status, position and follow-up, then checks
 * which of them each screen picks and in what order. The follow-up lists choose by date, the
 * correction table by owner and status, the map by position and searched fields. The cards are
 * shared by the whole file, and tests that add more must fit in with those that come later. Writes
 * are checked in the server's store or in the emulated phone's calendar.
 */
const h = useHarness({ env: BOOK_ENV });
let link: DDPTestClient;
const ME = SEED.clientEmail;
const OTHER = 'other@followups.test';

/**
 * Worked out once when the file loads, in the same text form the cards store, so the fixtures fall
 * on the real current day.
 */
const today = startDateText(new Date());
const tomorrow = startDateText(new Date(Date.now() + 86_400_000));
/**
 * Gives fixed capture times in UTC: `minute(9)` is 09:09 on 1 June 2026. They decide the order of
 * the correction table, not of the follow-up lists.
 */
const minute = (n: number) => new Date(Date.UTC(2026, 5, 1, 9, n));
const base = { capturedBy: ME, imageURI: PICTURE, inProcessBy: '' };

// Stored latest first, so the lists' order is their own.
const afternoon: PhotoDoc = {
  ...base, _id: cardId(), status: 'Done', f_name: 'Ann', l_name: 'Lee', captureTime: minute(1), latitude: 25.3, longitude: 55.4,
  hasFollowUp: true, followUpTitle: 'Contract', startDate: today, startTime: '14:30', meetingPlace: 'Office', remindingNote: 'Bring pen',
};
/**
 * Has neither place nor note, and lies a day later with an earlier time (08:00), so sorting by
 * time alone would put it first.
 */
const nextDay: PhotoDoc = {
  ...base, _id: cardId(), status: 'Done', f_name: 'Bob', l_name: 'Ray', captureTime: minute(2),
  hasFollowUp: true, followUpTitle: 'Call back', startDate: tomorrow, startTime: '08:00',
};
// Not yet transcribed: an empty name line, and a nameless marker.
const morning: PhotoDoc = {
  ...base, _id: cardId(), status: 'onHold', captureTime: minute(3), location: 'Dubai Mall', latitude: 25.1, longitude: 55.12,
  hasFollowUp: true, followUpTitle: 'Coffee', startDate: today, startTime: '09:05',
};
// Searched fields all unset: no marker although it has a position.
const bare: PhotoDoc = { ...base, _id: cardId(), status: 'unable', captureTime: minute(4), latitude: 25.3, longitude: 55.3 };
/**
 * Has no follow-up, so it appears in the correction table but in neither list. Its two addresses
 * are what blocks the form later.
 */
const finishedNewest: PhotoDoc = {
  ...base, _id: cardId(), status: 'Done', f_name: 'Cat', l_name: 'Fox', company: 'Foxes', email: 'cat@fox.test,cat2@fox.test',
  mobile_no: '111', captureTime: minute(9),
};
/**
 * The newest of the starting cards, yet captured by someone else: the correction table would show
 * it first if it did not check the owner.
 */
const shared: PhotoDoc = {
  ...base, _id: cardId(), capturedBy: OTHER, sharedWith: [ME], status: 'Done', f_name: 'Shared', l_name: 'One', captureTime: minute(10),
};

beforeAll(async () => {
  link = await fixtureLink(h.server.url);
  await call(link, 'bookFixtureUser', OTHER, { name: 'Other' });
  await call(link, 'bookFixtureCards', [afternoon, nextDay, morning, bare, finishedNewest, shared]);
}, 120_000);

afterAll(async () => {
  link?.close();
});

const signedIn = (device: 'phone' | 'desktop', path: string) => bookPage(h, 'client', { device, path });

/**
 * Turns each box into the trimmed texts of its children. A detail the card lacks has no entry at
 * all, so `morning` gives four texts and `afternoon` six.
 */
const boxTexts = (tp: TestPage) =>
  tp.page.locator('.follow-up-box').evaluateAll((els) => els.map((e) => [...e.children].map((c) => (c.textContent ?? '').trim())));

describe('the follow-up lists', () => {
  it("list today's follow-ups by time under the phone bar, then all of them by day; a box opens its card", async () => {
    const tp = await signedIn('phone', '/followUp');
    const { page } = tp;
    // `arrayContaining` because other screens may be drawn at the same time; these three must be
    // among them.
    await expect.poll(() => tp.screens()).toEqual(expect.arrayContaining(['followUp', 'todayFollowUps', 'menu_phone']));
    // 09:05 comes before 14:30 although the cards were stored the other way round. The first text
    // is empty for the card that has no name yet.
    await expect.poll(() => boxTexts(tp)).toEqual([
      ['', 'Title: Coffee', expect.stringMatching(/^Event Date: \w{3} \d+\w\w \d\d$/), 'Event Time: 09:05'],
      ['Ann Lee', 'Title: Contract', 'Event Location: Office', expect.stringMatching(/^Event Date: /), 'Event Time: 14:30', 'Notes: Bring pen'],
    ]);
    expect(await page.locator('.follow-up-heading').textContent()).toBe("Today's Events");

    await page.click('.view-all-follow-ups');
    await expect.poll(() => tp.path()).toBe('/viewAllfollowUps');
    // Index 1 is the title, since the name line is present even when empty. The day is compared
    // before the time, so tomorrow's 08:00 comes last.
    await expect.poll(async () => (await boxTexts(tp)).map((b) => b[1])).toEqual(['Title: Coffee', 'Title: Contract', 'Title: Call back']);
    expect(await page.locator('.follow-up-heading').textContent()).toBe('All Events');

    await page.locator('.follow-up-box', { hasText: 'Call back' }).click();
    await expect.poll(() => tp.path()).toBe('/viewCard');
    expect(await page.evaluate(() => window.__parlio!.Session.get('cardId'))).toBe(nextDay._id);
  });

  it('say so when there is none', async () => {
    // A newly signed-up user holds no cards.
    const tp = await h.newPage({ device: 'phone' });
    tp.page.setDefaultTimeout(10_000);
    await tp.goto('/');
    // The promise resolves with the error text or null instead of rejecting, so a refused sign-up
    // shows its reason in the assertion below.
    const error = await tp.page.evaluate(
      () => new Promise<string | null>((resolve) => window.__parlio!.Accounts.createUser(
        { email: 'no-follow-ups@parlio.test', password: 'secret1', profile: { name: 'Nobody' } },
        (err?: unknown) => resolve(err ? String(err) : null),
      )),
    );
    expect(error).toBeNull();
    // Without this wait the empty list could simply mean that the cards had not arrived yet.
    await expect.poll(() => tp.subs.find('photos').some((s) => s.ready)).toBe(true);
    await tp.page.evaluate(() => window.__parlio!.router.push('/todayFollowUps'));
    await expect.poll(() => tp.page.locator('.follow-up-none').textContent()).toBe('No Follow ups for today!!');
    expect(await tp.page.locator('.view-all-follow-ups').textContent()).toBe('View All Follow Ups');
    await tp.page.click('.view-all-follow-ups');
    await expect.poll(() => tp.page.locator('.follow-up-none').textContent()).toBe('No Follow ups..!!');
  });
});

describe("today's list over midnight", () => {
  it('moves on to the new day when a card arrives after midnight', async () => {
    const tp = await bookPage(h, 'client', { device: 'phone' });
    const { page } = tp;
    // The device's clock stands a minute before midnight when the list is drawn.
    await page.clock.setFixedTime(new Date(2031, 0, 1, 23, 59));
    // The list must open after the clock is set, so that its first idea of today is 1 January
    // 2031. The other fixtures are dated by the real day and do not match.
    await page.evaluate(() => window.__parlio!.router.push('/todayFollowUps'));
    await expect.poll(() => page.locator('.follow-up-none').textContent()).toBe('No Follow ups for today!!');

    // A fixed time changes what `Date` returns but starts nothing by itself; the arrival of the
    // card is what makes the list look at the day again.
    await page.clock.setFixedTime(new Date(2031, 0, 2, 0, 1));
    // Stays in the store for the tests below. It is not finished and has no position, so it adds
    // neither a table row nor a map marker.
    const newDay: PhotoDoc = {
      ...base, _id: cardId(), status: 'onHold', captureTime: minute(30),
      hasFollowUp: true, followUpTitle: 'Breakfast', startDate: '2031-01-02', startTime: '07:30',
    };
    await call(link, 'bookFixtureCards', [newDay]);
    // The stored "2031-01-02" is shown as "Jan 2nd 31". A list still holding to the old day would
    // leave this card out.
    await expect.poll(() => boxTexts(tp)).toEqual([
      ['', 'Title: Breakfast', expect.stringMatching(/^Event Date: Jan 2nd 31$/), 'Event Time: 07:30'],
    ]);
    expect(await page.locator('.follow-up-heading').textContent()).toBe("Today's Events");
  });
});

describe('adding an event', () => {
  it('writes the calendar only, with an empty place, then goes to the phone home; a missing detail only alerts', async () => {
    const tp = await signedIn('phone', '/addAfollowUp');
    const { page } = tp;
    // Title, date and time are filled but not the note, which is required. The place is also left
    // blank, and that is allowed.
    await page.fill('.event-title', 'Dinner');
    await page.fill('.event-date', '2027-02-03');
    await page.fill('.event-time', '19:45');
    await page.click('.add-to-calendar');
    expect(await phoneCalls(page, 'alert')).toEqual([['Please enter all details', 'Alert', 'OK']]);
    // The alert is closed before the form is used again.
    await page.evaluate(() => window.__parlioPhone!.dismissAlert());
    // The refused attempt must not have reached the calendar.
    expect(await phoneCalls(page, 'createEvent')).toEqual([]);

    await page.fill('.event-note', 'Book a table');
    // Makes just the next `createEvent` fail, so the same form can be sent again afterwards
    // without setting anything back.
    await page.evaluate(() => window.__parlioPhone!.failNext('createEvent', 'Calendar is busy'));
    await page.click('.add-to-calendar');
    await expect.poll(() => page.locator('#toast-container .toast').allTextContents()).toContain('Calendar is busy');
    // After a calendar error the form stays open with its values, which is why the next click
    // needs no typing.
    expect(await tp.path()).toBe('/addAfollowUp');

    await page.click('.add-to-calendar');
    await expect.poll(() => tp.path()).toBe('/loggedIn_phone');
    await expect.poll(() => page.locator('#toast-container .toast').allTextContents()).toContain('Successfully added to Calendar');
    // Exactly one event: the failed attempt left nothing behind, and the second was not doubled.
    const events = await page.evaluate(() => window.__parlioPhone!.events());
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ title: 'Dinner', location: '', notes: 'Book a table' });
    // No card gets the event.
    const stored = await call<PhotoDoc[]>(link, 'bookFixtureCard', afternoon._id);
    // This card already had a follow-up, so an event written to it by mistake would show as a
    // changed title.
    expect(stored).toMatchObject({ followUpTitle: 'Contract' });
  });
});

describe('the correction table', () => {
  it("lists the user's own finished cards newest first; Update stores the form and stays, a second address blocks it", async () => {
    const tp = await signedIn('desktop', '/Notifications');
    const { page } = tp;
    const rows = page.locator('.correction');
    // Capture minutes 9, 2, 1. `shared` is left out by its owner; `morning`, `bare` and the card
    // added by the midnight test are left out by their status.
    await expect.poll(() => rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-card-id')))).toEqual([
      finishedNewest._id, nextDay._id, afternoon._id,
    ]);
    // Found by card id rather than by position, so the locator still points at the same row if the
    // table is redrawn.
    const row = page.locator(`.correction[data-card-id="${finishedNewest._id}"]`);
    expect(await row.locator('.correction-field span').allTextContents()).toEqual([
      'Company:', 'First Name:', 'Last Name:', 'Email:', 'Mobile Number:', 'Phone Number:', 'Address:', 'Postal Code:', 'City:',
    ]);
    await row.locator('.correction-f_name').fill('Catherine');
    // Two addresses: the e-mail field keeps the form from being sent.
    await row.locator('.correction-update').click();
    // A blocked form gives nothing to poll for, so the page is left to settle before the store is
    // checked for the old name.
    await settled(page);
    expect(await call(link, 'bookFixtureCard', finishedNewest._id)).toMatchObject({ f_name: 'Cat' });

    // With a single address the form can be sent. The name typed before the blocked attempt is
    // still in its input and goes along.
    await row.locator('.correction-email').fill('cat@fox.test');
    await row.locator('.correction-city').fill('Sharjah');
    await row.locator('.correction-update').click();
    // Fields that were not touched, such as company and mobile number, must come through the
    // update unchanged.
    await expect.poll(() => call(link, 'bookFixtureCard', finishedNewest._id)).toMatchObject({
      f_name: 'Catherine', l_name: 'Fox', company: 'Foxes', email: 'cat@fox.test', mobile_no: '111', city: 'Sharjah', status: 'Done',
    });
    expect(await tp.path()).toBe('/Notifications');
    expect(await row.locator('.correction-f_name').inputValue()).toBe('Catherine');
    expect(await page.locator('#toast-container .toast').count()).toBe(0);
  });
});

describe('the map of captured cards', () => {
  it('centres on the device with a 10 km circle and marks the chosen cards; only the centre marker leads home', async () => {
    const tp = await signedIn('desktop', '/map_canvas');
    const { page } = tp;
    // The three are the centre, `afternoon` and `morning`. `bare` has a position but no marker,
    // and cards without a position cannot have one.
    await expect.poll(() => page.locator('.map-canvas .map-marker').count()).toBe(3);
    // The attribute holds "latitude,longitude" as text. Three digits in `toBeCloseTo` allow a
    // difference below 0.0005.
    const [lat, lng] = (await page.locator('.map-canvas').getAttribute('data-map-center'))!.split(',').map(Number);
    expect(lat).toBeCloseTo(25.2048, 3);
    expect(lng).toBeCloseTo(55.2708, 3);
    expect(await page.locator('.map-canvas').getAttribute('data-map-zoom')).toBe('10');
    expect(await page.locator('.map-canvas .map-circle').count()).toBe(1);
    // Leaves out the centre marker, which carries the class `map-symbol`, and sorts the titles
    // because drawing order does not matter.
    const titles = await page.locator('.map-canvas .map-marker:not(.map-symbol)').evaluateAll((els) => els.map((e) => e.getAttribute('title')).sort());
    // The nameless card's title is a single space: an empty first and last name with the separator
    // between them.
    expect(titles).toEqual([' ', 'Ann Lee']);

    // Later cards and a moved device change nothing on the map already drawn.
    const late = { ...base, _id: cardId(), status: 'Done', f_name: 'Late', captureTime: minute(20), latitude: 25.0, longitude: 55.0 } as PhotoDoc;
    // A finished card of the same user, so it would also add a row to the correction table; it has
    // to be stored after that test has run.
    await call(link, 'bookFixtureCards', [late]);
    // Waits until the card is in the browser; before that, an unchanged marker count would prove
    // nothing.
    await expect.poll(() => page.evaluate((id) => !!window.__parlio!.local('photo').findOne({ _id: id }), late._id)).toBe(true);
    await page.evaluate(() => window.__parlio!.Session.set('latitude', 24.0));
    await settled(page);
    expect(await page.locator('.map-canvas .map-marker').count()).toBe(3);
    // Had the map followed the session, the centre would now start with 24.
    expect(await page.locator('.map-canvas').getAttribute('data-map-center')).toMatch(/^25\.20/);

    // A card's marker must not navigate, so the path is checked before the centre marker is
    // clicked.
    await page.locator('.map-canvas .map-marker[title="Ann Lee"]').click();
    await settled(page);
    expect(await tp.path()).toBe('/map_canvas');
    await page.locator('.map-canvas .map-symbol').click();
    await expect.poll(() => tp.path()).toBe('/');
  });
});
