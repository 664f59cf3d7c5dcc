/**
 * The card view in the browser: every field of a finished card with working
 * links, the level words for a client and the lead-status words for an agent,
 * the capture map's marker, back to the list with the right slide, the
 * no-connection alert, and the super administrator's `viewCardSA` lines
 * (which a client never gets).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SEED, switchLanguage, useHarness, type TestPage } from './harness';
import { BOOK_ENV, BOOK_PASSWORD, PICTURE, call, cardId, fixtureLink, openCard, phoneCalls } from './book-fixtures';
import type { DDPTestClient } from '../helpers/ddp-test-client';
import type { PhotoDoc } from '../../src/core/collections';
import { settled } from './settle';
import { pressArrow, slidesAfter, swipe, type SliderMove } from './slider-helpers';

/**
 * Opens seeded cards in the view as a client, an agent or a super administrator and compares the
 * drawn fields, the calls recorded by the phone and the subscriptions the page made. signedIn
 * prepares the page, openCard shows a card by its id, and text and hrefs read the result. The same
 * five cards serve all tests, which is possible because none of them presses delete or export. The
 * last two tests turn the question round and check that another user's card does not reach a
 * client, even when the client asks for it directly.
 */
const h = useHarness({ env: BOOK_ENV });
let link: DDPTestClient;
const ME = SEED.clientEmail;
const OWNER = 'owner@view.test';
const AGENT = 'agent@view.test';
/**
 * Months count from zero, so this is 31 May 2026, 14:05 UTC. The view is expected to show it as
 * 'May 31st 26 02:05 pm', so a change here also changes that text.
 */
const when = new Date(Date.UTC(2026, 4, 31, 14, 5));

/**
 * The values are picked for their edge cases: comma lists in email and mobile_no, web addresses
 * with and without a scheme, one stored link that is no web address, and a place name containing
 * '&' and '#'. There is no back picture and no portrait, so both placeholders are needed.
 */
const full: PhotoDoc = {
  _id: cardId(), capturedBy: ME, userName: 'Default Client', status: 'Done', imageURI: PICTURE, captureTime: when,
  f_name: 'Ada', l_name: 'Lovelace', company: 'Engines Ltd', description: 'Numbers', job_title: 'Analyst',
  email: 'ada@engines.io,ada@home.io', mobile_no: '111,222', phone_no: '333', fax: '444',
  linkedIn: 'https://linkedin.com/in/ada', facebook: 'facebook.com/ada', googlePlus: 'javascript:alert(1)',
  whatsapp: '+44 7000', address: '12 Main St', city: 'Leeds', postalcode: 'LS1', website: 'engines.io',
  notes: 'Met at the fair', joinedTags: 'vip,friend', managementLevel: '2',
  location: 'Dubai Mall & Souk #2', latitude: 25.2, longitude: 55.27, exported: 'false', inProcessBy: '',
};
/**
 * Latitude 0 is a falsy value, which separates "no coordinates" from "has a place name" in the map
 * test. The card has no names either, which shows in its status line.
 */
const waiting: PhotoDoc = {
  _id: cardId(), capturedBy: ME, status: 'onHold', imageURI: PICTURE, captureTime: when, inProcessBy: '',
  location: 'Nowhere', latitude: 0, longitude: 55,
};
/**
 * Carries the same companyName as the agent's account and a leadStatus in place of a
 * managementLevel, so the view has to choose the lead wording.
 */
const agentCard: PhotoDoc = {
  _id: cardId(), capturedBy: AGENT, companyName: 'ormond', status: 'Done', imageURI: PICTURE, captureTime: when,
  f_name: 'Lead', l_name: 'One', leadStatus: '1', inProcessBy: '',
};
/**
 * Owned by someone else and without sharedWith, so the client has no claim to it. transcribedBy
 * and timeTaken feed the administrator's lines.
 */
const strangers: PhotoDoc = {
  _id: cardId(), capturedBy: OWNER, status: 'Done', imageURI: PICTURE, captureTime: when, f_name: 'Grace', l_name: 'Hopper',
  transcribedBy: SEED.transcriberEmail, timeTaken: 42, inProcessBy: '',
};
/**
 * Still with the transcriber, so it has inProcessBy but neither transcribedBy nor timeTaken. That
 * gives a different set of administrator lines from the finished card.
 */
const held: PhotoDoc = {
  _id: cardId(), capturedBy: OWNER, status: 'processing', imageURI: PICTURE, captureTime: when, inProcessBy: SEED.transcriberEmail,
};

beforeAll(async () => {
  link = await fixtureLink(h.server.url);
  await call(link, 'bookFixtureUser', OWNER, { name: 'Owner' });
  // The agent is a corporate account of the company 'ormond', matching agentCard. Changing one
  // name without the other would break that pairing.
  await call(link, 'bookFixtureUser', AGENT, { name: 'Agent', corporate: true, companyName: 'ormond' });
  await call(link, 'bookFixtureCards', [full, waiting, agentCard, strangers, held]);
}, 120_000);

afterAll(async () => {
  link?.close();
});

/**
 * Returns a page that is signed in but still on the start page; each test then opens its own card
 * or list. Clients and agents are held back until their cards have arrived.
 */
async function signedIn(device: 'phone' | 'desktop', who: 'client' | 'superAdmin' | 'agent'): Promise<TestPage> {
  const tp = await h.newPage({ device });
  tp.page.setDefaultTimeout(10_000);
  await tp.goto('/');
  if (who === 'agent') {
    // The agent is not one of the harness roles used here, so the page's own login is called. Its
    // callback is wrapped in a promise: a refused login rejects and stops the test here instead of
    // causing a timeout later.
    await tp.page.evaluate(([e, p]) => new Promise<void>((resolve, reject) => {
      window.__parlio!.Accounts.loginWithPassword(e, p, (err?: unknown) => (err ? reject(new Error(String(err))) : resolve()));
    }), [AGENT, BOOK_PASSWORD] as const);
    // The login callback alone is not relied on: the view needs to know the user, so the page
    // waits until the account is there.
    await tp.page.waitForFunction(() => !!window.__parlio!.Accounts.user());
  } else {
    await h.signInAs(tp, who);
  }
  // The super administrator skips this wait, and that test waits for the card body instead, which
  // is filled through viewCardSA.
  if (who !== 'superAdmin') await expect.poll(() => tp.subs.find('photos').some((s) => s.ready)).toBe(true);
  return tp;
}

const text = (page: Page, selector: string) => page.locator(selector).allTextContents();
/**
 * Reads the attribute as written and not the address the browser resolves, so 'facebook.com/ada'
 * would not turn into a full URL. Elements without the attribute give null.
 */
const hrefs = (page: Page, selector: string) => page.locator(selector).evaluateAll((els) => els.map((e) => e.getAttribute('href')));

describe('the card view of a finished card', () => {
  it('shows every field with working links, the level words, the pictures and the capture map', async () => {
    const tp = await signedIn('phone', 'client');
    const { page } = tp;
    await openCard(page, full._id);
    await page.waitForSelector('.view-card .contact-block');

    // The front is the stored picture. The card has no back and no portrait, so those slides must
    // show their placeholders and not a broken or missing image.
    expect(await page.locator('.view-card [data-slide="front"] img').getAttribute('src')).toBe(PICTURE);
    expect(await page.locator('.view-card [data-slide="back"] img').getAttribute('src')).toBe('/blank_card.jpg');
    expect(await page.locator('.view-card [data-slide="portrait"] img').getAttribute('src')).toBe('/no_photo.png');

    // The bar treats comma lists in two ways: the call link takes the first number, 111, while the
    // message and mail links carry the whole list.
    expect(await hrefs(page, '.view-card .call-bar a')).toEqual(['tel:111', 'sms:111,222', 'mailto:ada@engines.io,ada@home.io']);
    // Each email and mobile number gets a line of its own, so '111,222' becomes two lines.
    // Address, city and postal code go the other way and are joined into one.
    expect(await text(page, '.view-card .contact-line')).toEqual([
      'Ada Lovelace', 'Engines Ltd', 'Numbers', 'Analyst', 'ada@engines.io', 'ada@home.io', '111', '222', '333', '444',
      'https://linkedin.com/in/ada', 'facebook.com/ada', 'javascript:alert(1)', '+44 7000', '12 Main St, Leeds, LS1', 'engines.io',
    ]);
    // The fax number 444 appears among the lines above but has no link here, so just the mobile
    // and office numbers can be dialled.
    expect(await hrefs(page, '.view-card .contact-line a[href^="tel:"], .view-card .contact-line a[href^="mailto:"]'))
      .toEqual(['mailto:ada@engines.io', 'mailto:ada@home.io', 'tel:111', 'tel:222', 'tel:333']);
    // The unsafe stored link is shown as text only.
    expect(await page.locator('.view-card [data-field="googlePlus"] a').count()).toBe(0);
    // managementLevel is stored as the string '2' and shown as a word. One line is expected, so no
    // lead status may appear beside it for a client.
    expect(await text(page, '.view-card .level-line')).toEqual(['Management Level: MIDDLE']);
    expect(await page.locator('.view-card .card-notes').textContent()).toBe('Met at the fair');
    expect(await page.locator('.view-card .card-tags').textContent()).toBe('vip,friend');
    // The '&' and '#' stay as they are in the visible text; they are encoded further down, in the
    // map link.
    expect(await page.locator('.view-card .capture-location').textContent()).toBe('Capture Location: Dubai Mall & Souk #2');
    expect(await page.locator('.view-card .captured-line').textContent()).toBe('Captured: May 31st 26 02:05 pm');
    expect(await page.locator('.view-card .admin-line').count()).toBe(0);

    // Each link goes out through the phone, web links once prefixed and only over http(s).
    await page.evaluate(() => window.__parlioPhone!.reset());
    // The calls were cleared just before, and the order of these selectors is the order of the
    // expected lists below. nth counts from zero, so nth=1 is the second mobile number, 222.
    for (const sel of [
      '.call-bar .call', '.call-bar .sms', '.call-bar .mail', '[data-field="mobile_no"] a >> nth=1', '[data-field="phone_no"] a',
      '[data-field="linkedIn"] a', '[data-field="facebook"] a', '[data-field="address"] a', '[data-field="website"] a',
      '.capture-location', '[data-field="whatsapp"] a',
    ]) await page.locator(`.view-card ${sel}`).click();
    expect((await phoneCalls(page, 'openExternal')).map(([url]) => url)).toEqual([
      'tel:111', 'sms:111,222', 'mailto:ada@engines.io,ada@home.io', 'tel:222', 'tel:333',
      'https://linkedin.com/in/ada', 'http://facebook.com/ada', `geo:0,0?q=${encodeURIComponent('12 Main St,Leeds,LS1')}`,
      'http://engines.io', `geo:0,0?q=${encodeURIComponent('Dubai Mall & Souk #2')}`,
    ]);
    expect(await phoneCalls(page, 'sendWhatsApp')).toEqual([['+44 7000']]);
    // Keeps the hits of type 'event' and shortens each to category and action, so page views do
    // not disturb the comparison.
    const events = await page.evaluate(() => window.__parlioAnalytics!.hits.filter((e) => e.t === 'event').map((e) => `${e.ec}/${e.ea}`));
    // Five events for eleven clicks: the three bar buttons count under mobile_no, then the two
    // number links follow. Web, map and WhatsApp links add none.
    expect(events).toEqual(['mobile_no/click to call', 'mobile_no/click to sms', 'mobile_no/click to mail', 'mobile_no/click to call', 'phone_no/click to call']);

    // The marker stands at the capture place.
    await page.waitForSelector('.view-card .capture-map .map-marker');
    // Latitude comes first, then longitude. The map centre and the marker are checked apart,
    // because a map can be centred correctly and still have its marker elsewhere.
    expect(await page.locator('.view-card .capture-map').getAttribute('data-map-center')).toBe('25.2,55.27');
    expect(await page.locator('.view-card .capture-map .map-marker [data-lat]').evaluate((e) => [e.getAttribute('data-lat'), e.getAttribute('data-lng')]))
      .toEqual(['25.2', '55.27']);

    // A basic user on the phone recommends the app with the card's front.
    await page.click('.view-card .share-fab');
    // The first argument of the first share call holds the options; its file must be the card's
    // front picture and not a placeholder.
    expect((await phoneCalls(page, 'share'))[0]?.[0]).toMatchObject({ file: PICTURE, subject: 'I would like to recommend Parlio' });
  });

  it('back returns to the list with the right slide', async () => {
    const tp = await signedIn('phone', 'client');
    const { page } = tp;
    await page.evaluate(() => window.__parlio!.router.push('/addedCards'));
    // The card is opened from the list and not through openCard, because back must have a list to
    // return to and the opening slide is part of the check.
    await page.click(`.added-cards [data-card-id="${full._id}"] .entry-name`);
    await page.waitForSelector('.view-card .contact-block');
    await page.click('.view-card .bar-back');
    await expect.poll(() => tp.path()).toBe('/addedCards');
    // Matching an array also fixes its length, so exactly two slides may be recorded: left on
    // opening, right on going back. Moving to the list by the router adds none.
    expect((await phoneCalls(page, 'slidePage')).map(([r]) => r)).toMatchObject([
      { direction: 'left' }, { direction: 'right', iosDelay: 600 },
    ]);
  });

  it('the pictures come round both ways by arrow and by swipe, the dots following', async () => {
    const { page } = await signedIn('desktop', 'client');
    await openCard(page, full._id);
    const slider = '.view-card .picture-slider';
    // Every row holds a label, an action and the slide expected afterwards. The moves build on
    // each other: front, back arrow to portrait, forward arrow to front, and so on. Changing the
    // order would change the expected slides.
    const moves: SliderMove[] = [
      ['back arrow on the first', () => pressArrow(page, slider, 'prev'), 'portrait'],
      ['forward arrow on the last', () => pressArrow(page, slider, 'next'), 'front'],
      ['swipe right on the first', () => swipe(page, slider, 'right'), 'portrait'],
      ['swipe left on the last', () => swipe(page, slider, 'left'), 'front'],
      ['second dot', () => page.click(`${slider} .picture-slider-dot >> nth=1`), 'back'],
    ];
    const order = ['front', 'back', 'portrait'];
    // The action is dropped and the slide's position is added as the expected dot. The first row
    // becomes its label, 'portrait' and 2, since portrait is third in the order.
    expect(await slidesAfter(page, slider, moves)).toEqual(moves.map(([move, , slide]) => [move, slide, order.indexOf(slide)]));
  });

  it('an agent reads the lead status in words', async () => {
    const tp = await signedIn('phone', 'agent');
    await openCard(tp.page, agentCard._id);
    // A leadStatus of '1' reads HOT. Polling allows for the card being drawn a little after it is
    // opened.
    await expect.poll(() => text(tp.page, '.view-card .level-line')).toEqual(['Lead Status: HOT']);
    // Agents are not basic users: no recommend button.
    expect(await tp.page.locator('.view-card .share-fab').count()).toBe(0);
  });
});

describe('the Arabic layout', () => {
  it('stacks the pictures and shows the labelled contact pairs, without delete or call bar', async () => {
    const tp = await signedIn('desktop', 'client');
    const { page } = tp;
    await switchLanguage(page, 'arabic');
    await openCard(page, full._id);
    await page.waitForSelector('.view-card.layout-arabic .contact-block');
    expect(await page.locator('.view-card .bar-title').textContent()).toBe('\ufe95\ufe8e\ufed7\ufe8e\ufec4\ufe91');
    // All three pictures are on the page together, placeholders included, so none has to be
    // reached by sliding.
    expect(await page.locator('.view-card .view-card-pictures img').count()).toBe(3);
    // A selector with commas counts matches of any of its parts, so a single zero rules out
    // slider, call bar and delete button together.
    expect(await page.locator('.view-card .picture-slider, .view-card .call-bar, .view-card .bar-delete').count()).toBe(0);
    // Not yet exported: the save button shows even outside the phone.
    expect(await page.locator('.view-card .bar-export').count()).toBe(1);
    expect(await page.locator('.view-card .status-name').textContent()).toBe('ADA\u00a0LOVELACE\u00a0');
    // Pairs each field with its link. A field without one gives null through the fallback, so the
    // expected list can state plainly that a name or company is not clickable.
    const pairs = await page.locator('.view-card .contact-pair').evaluateAll((els) =>
      els.map((e) => [e.getAttribute('data-field'), e.querySelector('a')?.getAttribute('href') ?? null]));
    // Address, city and postal code all open the same map search for the full address, not one
    // search per part.
    const geo = `geo:0,0?q=${encodeURIComponent('12 Main St,Leeds,LS1')}`;
    // Here a comma list stays whole: one pair holds both emails and one holds 'tel:111,222', where
    // the other layout has a line for each value.
    expect(pairs).toEqual([
      ['f_name', null], ['l_name', null], ['company', null], ['job_title', null],
      ['email', 'mailto:ada@engines.io,ada@home.io'], ['mobile_no', 'tel:111,222'], ['phone_no', 'tel:333'],
      ['address', geo], ['city', geo], ['postalcode', geo],
    ]);
    // The full card does have a managementLevel, so the missing line comes from the layout and not
    // from the data.
    expect(await page.locator('.view-card .level-line').count()).toBe(0);
    await switchLanguage(page, 'english');
  });
});

describe('a waiting card', () => {
  it('shows its status words and, offline, the no-connection alert instead of the editor', async () => {
    const tp = await signedIn('phone', 'client');
    const { page } = tp;
    await openCard(page, waiting._id);
    await page.waitForSelector('.view-card .status-bar');
    // An 'onHold' card is shown with the word TRANSCRIBING. The two leading characters are
    // non-breaking spaces, which a plain-space comparison would not match.
    expect(await page.locator('.view-card .status-name').textContent()).toBe('\u00a0\u00a0TRANSCRIBING');
    // The normal edit button must be absent; a waiting card has a button of its own, which is
    // pressed below.
    expect(await page.locator('.view-card .bar-edit').count()).toBe(0);
    // A place with latitude 0: the link, and an empty map area.
    expect(await page.locator('.view-card .capture-location').count()).toBe(1);
    // The marker's absence means something just after the page has come to rest. Checked earlier,
    // the count could be zero because the map was not drawn yet.
    await settled(page);
    expect(await page.locator('.view-card .capture-map .map-marker').count()).toBe(0);

    await page.evaluate(() => window.__parlio!.disconnect());
    // The button acts on the connection state, so the test waits until the page itself knows it is
    // offline. A click before that could still open the editor.
    await expect.poll(() => page.evaluate(() => window.__parlio!.status().connected)).toBe(false);
    await page.click('.view-card .bar-edit-waiting');
    // The arguments are message, title and button text. Being offline, the view must also stay
    // where it is, as the next line checks.
    await expect.poll(() => phoneCalls(page, 'alert')).toEqual([['Please connect to Wi-Fi or enable mobile data.', 'No internet connection', 'Ok']]);
    expect(await tp.path()).toBe('/viewCard');
    await page.evaluate(() => window.__parlioPhone!.dismissAlert());

    await page.evaluate(() => window.__parlio!.reconnect());
    // The mirror of the wait above: the same button must now lead to the editor, so the page has
    // to know it is connected before the click.
    await expect.poll(() => page.evaluate(() => window.__parlio!.status().connected)).toBe(true);
    await page.click('.view-card .bar-edit-waiting');
    await expect.poll(() => tp.path()).toBe('/editWhileTranscribing');
  });
});

describe('administrators', () => {
  it('a super administrator opens any card through viewCardSA and sees who handled it', async () => {
    const tp = await signedIn('desktop', 'superAdmin');
    const { page } = tp;
    await openCard(page, strangers._id);
    await page.waitForSelector('.view-card .card-body');
    // One subscription with the card's id as its single parameter. A second entry would mean that
    // the view had asked twice for the same card.
    expect(tp.subs.find('viewCardSA').map((s) => s.params)).toEqual([[strangers._id]]);
    // The empty inProcessBy gives no line of its own, so a finished card shows three lines, with
    // timeTaken 42 written out in seconds.
    expect(await text(page, '.view-card .admin-line')).toEqual([
      `Captured By: ${OWNER}`, `Transcribed By: ${SEED.transcriberEmail}`, 'Time Taken: 42 seconds',
    ]);
    expect(await page.locator('.view-card .bar-share-user').count()).toBe(1);

    // The next card subscribes again; a held card names its transcriber.
    await openCard(page, held._id);
    // The view is already on screen with the old card's lines, so the text is polled until the new
    // card has replaced them. With no transcribedBy and no timeTaken, two lines remain.
    await expect.poll(() => text(page, '.view-card .admin-line')).toEqual([
      `Captured By: ${OWNER}`, `In Process By: ${SEED.transcriberEmail}`,
    ]);
    // Asks for the entry to be among the subscriptions and not the sole one, since the first
    // card's entry may still be recorded.
    expect(tp.subs.find('viewCardSA').map((s) => s.params)).toContainEqual([held._id]);
  });

  it('a client opening someone else\'s card gets nothing but the toolbar', async () => {
    const tp = await signedIn('desktop', 'client');
    const { page } = tp;
    await openCard(page, strangers._id);
    // The delete button shows that the toolbar is drawn. Without this wait and the settling after
    // it, the zero count below could be met by a page that has not rendered at all.
    await page.waitForSelector('.view-card .bar-delete');
    await settled(page);
    expect(await page.locator('.view-card .card-body').count()).toBe(0);
    // The buttons' text is their icon word. Editing, export and sharing are all missing, because
    // the page has no card to offer them for.
    expect(await text(page, '.view-card .view-card-bar button')).toEqual(['arrow_back', 'delete']);
    // The page must not even try the administrator's subscription for a client; what happens if a
    // client does ask is the subject of the next test.
    expect(tp.subs.find('viewCardSA')).toEqual([]);
  });

  it('a client asking for viewCardSA itself gets a ready, empty subscription: nothing of another user\'s card', async () => {
    const tp = await signedIn('desktop', 'client');
    const { page } = tp;
    // Every frame of the link from here on: it is made again, so its new socket is watched.
    const received: string[] = [];
    // The browser announces a socket when it is opened, so this listener has to be in place before
    // the reconnect below. A payload may be text or binary, and String makes either searchable.
    page.on('websocket', (ws) => ws.on('framereceived', (f) => received.push(String(f.payload))));
    await page.evaluate(() => {
      window.__parlio!.disconnect();
      window.__parlio!.reconnect();
    });
    await expect.poll(() => tp.subs.find('photos').some((s) => s.ready)).toBe(true);

    for (const id of [strangers._id, held._id]) {
      // Settles on both outcomes, so a refusal would show up as 'stopped' with its reason in the
      // comparison instead of hanging until the timeout.
      const outcome = await page.evaluate((cardId) => new Promise<string>((resolve) => {
        window.__parlio!.subscribe('viewCardSA', cardId, {
          onReady: () => resolve('ready'),
          onStop: (error?: { reason?: string }) => resolve(`stopped ${error?.reason ?? ''}`),
        });
      }), id);
      expect(outcome).toBe('ready');
      // Checks the harness's own record as well: the subscription was made with exactly this id
      // and became ready.
      await expect.poll(() => tp.subs.find('viewCardSA').map((s) => [s.params, s.ready])).toContainEqual([[id], true]);
      // The page's local collection must not hold the card. The fallback turns a missing document
      // into null, which is what the expectation compares with.
      expect(await page.evaluate((cardId) => window.__parlio!.local('photo').findOne(cardId) ?? null, id)).toBeNull();
    }
    // "ready" follows whatever a subscription first sends: nothing named either card came.
    expect(received.filter((f) => f.includes('"ready"')).length).toBeGreaterThanOrEqual(2);
    // The page's own requests do contain the ids, so searching received frames alone is essential.
    // Any mention of either card coming from the server would appear in this list.
    expect(received.filter((f) => f.includes(strangers._id) || f.includes(held._id))).toEqual([]);
  });
});
