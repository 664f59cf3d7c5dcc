/**
 * Correcting a finished card in the browser: the form from the card (one
 * input per stored value, the level, tags, the follow-up), SAVE on the phone
 * with a new follow-up in the phone's calendar, a follow-up without a title,
 * a corporate user's lead status on a tablet, a change made elsewhere while
 * the form is open, and the Arabic form.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { connectDDP, type DDPTestClient } from '../helpers/ddp-test-client';
import { useHarness, type TestPage } from './harness';
import { BOOK_ENV, BOOK_PASSWORD, PICTURE, call, cardId, fixtureLink, phoneCalls } from './book-fixtures';
import type { PhotoDoc } from '../../src/core/collections';

/**
 * Each test writes a fresh card, opens it in the form through `open`, works the inputs as a user
 * would, and then compares the page, the emulated phone's calendar and the server's copy. The
 * tests share only the two users and the DDP link, so they do not depend on each other's cards.
 * Saving reaches the server after the click, so a test polls for one changed field before it reads
 * the rest.
 */
const h = useHarness({ env: BOOK_ENV });
let link: DDPTestClient;
const ME = 'editor@edit.test';
const AGENT = 'agent@edit.test';

/**
 * The defaults carry the cases the tests need: two e-mail addresses in one comma-separated string,
 * an empty `phone_no`, tags out of alphabetical order and a complete follow-up. `extra` is spread
 * last and wins, even with an undefined value.
 */
const finished = (owner = ME, extra: Partial<PhotoDoc> = {}): PhotoDoc => ({
  _id: cardId(), capturedBy: owner, status: 'Done', imageURI: PICTURE, captureTime: new Date(), inProcessBy: '',
  f_name: 'Ada', l_name: 'Lovelace', company: 'Engines', description: 'Numbers', job_title: 'Analyst',
  email: 'ada@engines.io,ada@home.io', mobile_no: '111', phone_no: '', website: 'engines.io', city: 'Leeds',
  location: 'Dubai Mall', joinedTags: 'vip,friend', managementLevel: '2', notes: 'Met',
  hasFollowUp: true, followUpTitle: 'Call', remindingNote: 'Ring', meetingPlace: 'Desk', startDate: '2016-05-03', startTime: '14:30',
  ...extra,
});

beforeAll(async () => {
  link = await fixtureLink(h.server.url);
  await call(link, 'bookFixtureUser', ME, { name: 'Editor' });
  // The corporate profile is what makes the form offer a lead status in place of the management
  // level.
  await call(link, 'bookFixtureUser', AGENT, { name: 'Agent', corporate: true, companyName: 'ormond' });
}, 120_000);

afterAll(async () => {
  link?.close();
});

/**
 * Order matters: the card is stored first, the user logs in, the photo subscription becomes ready,
 * and only then is the form opened, so that it can fill itself from a card already in the browser.
 */
async function open(device: 'phone' | 'tablet' | 'desktop', card: PhotoDoc, who = ME, language = 'english'): Promise<TestPage> {
  await call(link, 'bookFixtureCards', [card]);
  const tp = await h.newPage({ device });
  tp.page.setDefaultTimeout(10_000);
  await tp.goto('/');
  // A login error rejects the promise, so a test stops here with the reason instead of waiting for
  // a form that never comes.
  await tp.page.evaluate(([e, p]) => new Promise<void>((resolve, reject) => {
    window.__parlio!.Accounts.loginWithPassword(e, p, (err?: unknown) => (err ? reject(new Error(String(err))) : resolve()));
  }), [who, BOOK_PASSWORD] as const);
  await expect.poll(() => tp.subs.find('photos').some((s) => s.ready)).toBe(true);
  // `cardId` is set before the route changes because the form takes its card from the session, not
  // from the path.
  await tp.page.evaluate(([cid, lang]) => {
    window.__parlio!.Session.set('language', lang);
    window.__parlio!.Session.set('cardId', cid);
    return window.__parlio!.router.push('/editCard');
  }, [card._id, language] as const);
  await tp.page.waitForSelector('.edit-card-form');
  return tp;
}

/**
 * Asks the server, so a value seen here has really been stored and is not just the browser's own
 * copy.
 */
const serverCard = (id: string) => call<PhotoDoc | null>(link, 'bookFixtureCard', id);
/**
 * Reads the current `value` property, which includes typed text; the HTML attribute would not.
 */
const values = (page: Page, selector: string) => page.locator(selector).evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));

describe('the English form', () => {
  it('starts from the card and SAVE on the phone stores the corrections and replaces the follow-up', async () => {
    const card = finished();
    const { page, path } = await open('phone', card);
    expect(await page.locator('.edit-card-name').textContent()).toBe('ADA LOVELACE');
    expect(await page.locator('label[for="edit-card-level"]').textContent()).toBe('Management Level');
    expect(await page.locator('#edit-card-level option').allTextContents()).toEqual(['Top', 'Middle', 'Low']);
    expect(await page.inputValue('#edit-card-level')).toBe('2');
    // The stored string is split at the comma, one input for each address.
    expect(await values(page, 'input[name="email"]')).toEqual(['ada@engines.io', 'ada@home.io']);
    // An empty stored value still gives one blank input, so there is somewhere to type a first
    // number.
    expect(await values(page, 'input[name="phone_no"]')).toEqual(['']);
    expect(await page.locator('input[name="email"]').first().getAttribute('placeholder')).toBeNull();
    expect(await page.locator('.edit-card .tag-chip .tag-text').allTextContents()).toEqual(['vip', 'friend']);
    // The switch starts off and hides the section, which holds the stored follow-up.
    expect(await page.locator('.follow-up-section').isVisible()).toBe(false);
    // The section is filled before it is shown; ticking the switch reveals title, note, place,
    // date and time as stored.
    await page.locator('input[name="followUponoffswitch"]').check();
    expect(await values(page, '.follow-up-section input')).toEqual(['Call', 'Ring', 'Desk', '2016-05-03', '14:30']);

    // The first address cleared: the second is stored without a leading comma.
    await page.locator('input[name="email"]').first().fill('');
    await page.fill('input[name="company"]', 'Analytical Engines');
    await page.selectOption('#edit-card-level', '1');
    const box = page.locator('.edit-card .tag-typed');
    await box.click();
    // Sends one key at a time, as typing does; the Enter that follows turns the text into a tag.
    await box.pressSequentially('alpha');
    await box.press('Enter');
    // Only title and time change. Note, place and date stay, so the new event must combine edited
    // and untouched values.
    await page.fill('input[name="followUp-title"]', 'Lunch');
    await page.fill('input[name="followUp-time"]', '12:15');
    await page.click('.edit-card .bar-save');
    await expect.poll(() => path()).toBe('/loggedIn_phone');

    // Waits for the follow-up to arrive; the single read below then checks all the other fields
    // together.
    await expect.poll(async () => (await serverCard(card._id))?.followUpTitle).toBe('Lunch');
    const stored = (await serverCard(card._id))!;
    // The tags "vip" and "friend" plus the typed "alpha" are stored in alphabetical order as
    // "alpha,friend,vip".
    expect(stored).toMatchObject({
      email: 'ada@home.io', company: 'Analytical Engines', managementLevel: '1', mobile_no: '111', phone_no: '',
      website: 'engines.io', location: 'Dubai Mall', joinedTags: 'alpha,friend,vip', status: 'Done', startTime: '12:15',
    });
    expect(stored).not.toHaveProperty('leadStatus');
    // Built inside the page so that the browser's time zone applies, as it does for the calendar.
    // Month 4 is May, so `oldAt` is 3 May 2016, 14:30 local time.
    const [oldAt, newAt] = await page.evaluate(() => [new Date(2016, 4, 3, 14, 30).toISOString(), new Date(2016, 4, 3, 12, 15).toISOString()]);
    // The event to delete is described by the old title and time, not the edited ones; otherwise
    // "Call" would stay in the calendar beside "Lunch". Start and end are the same moment.
    expect((await phoneCalls(page, 'deleteEvent')).map(([e]) => e)).toEqual([
      { title: 'Call', location: 'Desk', notes: 'Ring', startDate: oldAt, endDate: oldAt },
    ]);
    await expect.poll(() => page.evaluate(() => window.__parlioPhone!.events())).toEqual([
      { title: 'Lunch', location: 'Desk', notes: 'Ring', startDate: newAt, endDate: newAt },
    ]);
  });

  // The contact and the follow-up are stored separately: a missing title holds back the follow-up
  // and the calendar but not the corrected city.
  it('with the follow-up title cleared: the alert, the contact saved, no calendar change, the form stays', async () => {
    const card = finished();
    const { page, path } = await open('phone', card);
    await page.fill('input[name="city"]', 'York');
    await page.locator('input[name="followUponoffswitch"]').check();
    await page.fill('input[name="followUp-title"]', '');
    await page.click('.edit-card .bar-save');
    // Polling for the alert first makes sure SAVE has been handled before the calls that must not
    // have happened are looked for.
    await expect.poll(async () => (await phoneCalls(page, 'alert')).map(([m]) => m)).toEqual(['Please enter all details']);
    await expect.poll(async () => (await serverCard(card._id))?.city).toBe('York');
    expect(await path()).toBe('/editCard');
    // The old follow-up stays whole; the cleared title must not overwrite it.
    expect(await serverCard(card._id)).toMatchObject({ followUpTitle: 'Call', startTime: '14:30' });
    expect(await phoneCalls(page, 'deleteEvent')).toEqual([]);
    expect(await phoneCalls(page, 'createEvent')).toEqual([]);
  });

  it('a corporate user on a tablet sets the lead status and goes to "/"', async () => {
    // The undefined level overrides the default "2", so the card starts with a lead status only.
    const card = finished(AGENT, { managementLevel: undefined, leadStatus: '2', hasFollowUp: false });
    const { page, path } = await open('tablet', card, AGENT);
    expect(await page.locator('label[for="edit-card-level"]').textContent()).toBe('Lead Status');
    expect(await page.locator('#edit-card-level option').allTextContents()).toEqual(['Successful', 'Hot', 'Cold', 'Dead']);
    expect(await page.inputValue('#edit-card-level')).toBe('2');
    // "0" is a real choice, the first value a careless check for emptiness could drop; it must be
    // stored as text.
    await page.selectOption('#edit-card-level', '0');
    await page.click('.edit-card .bar-save');
    await expect.poll(() => path()).toBe('/');
    await expect.poll(async () => (await serverCard(card._id))?.leadStatus).toBe('0');
    expect(await serverCard(card._id)).not.toHaveProperty('managementLevel');
  });

  it('a change made elsewhere refills only the inputs that depend on it', async () => {
    const card = finished();
    const { page } = await open('desktop', card);
    // Unsaved text that a refill of the whole form would wipe out.
    await page.fill('input[name="company"]', 'typed, not saved');
    // A second connection logged in as the same user stands in for another device.
    const other = await connectDDP(h.server.url);
    try {
      // A DDP call hands its error back in the result rather than throwing, so each one is
      // checked.
      expect((await other.call('login', { user: { email: ME }, password: BOOK_PASSWORD })).error).toBeUndefined();
      expect((await other.call('addTagsToPhoto', card._id, 'zeta')).error).toBeUndefined();
    } finally {
      other.close();
    }
    // The new text replaces the whole list: "vip" and "friend" go and only "zeta" remains.
    await expect.poll(() => page.locator('.edit-card .tag-chip .tag-text').allTextContents()).toEqual(['zeta']);
    expect(await page.inputValue('input[name="company"]')).toBe('typed, not saved');
    expect(await page.evaluate(() => window.__parlio!.Session.get('tagArray'))).toEqual(['zeta']);
  });
});

describe('the Arabic form', () => {
  it('shows the reduced form and keeps the stored values of the fields it does not show', async () => {
    const card = finished();
    const { page, path } = await open('desktop', card, ME, 'arabic');
    expect(await page.locator('.edit-card .bar-title').textContent()).toBe('بطاقات');
    expect(await page.locator('.edit-card .bar-save').textContent()).toBe('حفظ');
    expect(await page.locator('.edit-card-heading').textContent()).toBe('تفاصيل الاتصال');
    // Description, website and the follow-up have no labels here, which is why the save below must
    // leave their stored values alone.
    expect(await page.locator('.edit-card .field-label').allTextContents()).toEqual([
      'الاسم الاول', 'الكنية', 'شركة', 'المسمى الوظيفي', 'البريد الإلكتروني', 'تليفون محمول', 'رقم الهاتف', 'عنوان', 'مدينة',
      'الرمز البريدي', 'الملاحظات', 'الكلمات',
    ]);
    expect(await page.locator('#edit-card-level, input[name="followUponoffswitch"], .bar-back').count()).toBe(0);
    // One input holds the whole comma-separated text, unlike the English form's input per address.
    expect(await page.inputValue('input[name="email"]')).toBe('ada@engines.io,ada@home.io');
    // The blank middle part is deliberate: this form stores the text exactly as typed, while the
    // English one drops empty addresses.
    await page.fill('input[name="email"]', 'ada@engines.io, ,x@y.z');
    await page.fill('input[name="f_name"]', 'Augusta');
    await page.click('.edit-card .bar-save');
    await expect.poll(() => path()).toBe('/');
    await expect.poll(async () => (await serverCard(card._id))?.f_name).toBe('Augusta');
    // The tags keep their stored order "vip,friend"; this save does not sort them as the English
    // one does.
    expect(await serverCard(card._id)).toMatchObject({
      email: 'ada@engines.io, ,x@y.z', description: 'Numbers', website: 'engines.io', managementLevel: '2',
      joinedTags: 'vip,friend', followUpTitle: 'Call',
    });
  });
});
