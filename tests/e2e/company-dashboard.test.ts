/**
 * The company dashboard in the browser, as the company administrator uses
 * it: the counters, the newest cards, the follow-ups, a card's detail and
 * the way back, the company export, the lead doughnut following the agent
 * selection, the menu's entries and the sign-out.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness, type TestPage } from './harness';
import { companyAdminPage } from './company-helpers';
import { BOOK_ENV, PICTURE, call, cardId, fixtureLink } from './book-fixtures';
import type { DDPTestClient } from '../helpers/ddp-test-client';
import type { PhotoDoc } from '../../src/core/collections';

const h = useHarness({ env: BOOK_ENV });
/**
 * Opened in beforeAll and kept until afterAll, because the paging test and the midnight test add
 * more cards through it while a page is open or about to open.
 */
let link: DDPTestClient;
const ANN = 'ann@dash.test';
const OTHER = 'zed@other.test';

/**
 * Built from the local date parts, since toISOString would give the UTC day, which differs from
 * the local one for some hours around midnight. setDate rolls over month ends: on 31 January an
 * offset of 1 gives the first of February. getMonth counts from 0, hence the + 1.
 */
function localDay(offset: number): string {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * Evaluated when the cards are defined, so a smaller `n` means a newer card. The order of the
 * newest-cards list expected below rests on these distances.
 */
const minutesAgo = (n: number) => new Date(Date.now() - n * 60_000);
const ann = { capturedBy: ANN, companyName: 'ormond', userName: 'Ann Lee', imageURI: PICTURE, inProcessBy: '' };
/**
 * The one card with lead status '1', which the screens show as HOT and the doughnut counts in its
 * first value. `sD` is midnight UTC of the local calendar day, while the wall-clock time stands
 * apart in `startTime`; 23:55 comes out as "11:55 pm".
 */
const today: PhotoDoc = {
  ...ann, _id: cardId(), status: 'Done', f_name: 'Zoe', l_name: 'Ng', company: 'Zed Co', leadStatus: '1', captureTime: minutesAgo(5),
  email: 'zoe@zed.co', hasFollowUp: true, followUpTitle: 'Demo today', meetingPlace: 'Office', startDate: localDay(0), startTime: '23:55',
  sD: new Date(`${localDay(0)}T00:00:00Z`), location: 'Dubai', latitude: 25.2, longitude: 55.27,
};
/**
 * The comma in the last name makes the export quote that field. The card has no lead status, so
 * the follow-ups table calls it DEAD, yet the doughnut does not count it. Its 00:05 must read
 * "12:05 am".
 */
const tomorrow: PhotoDoc = {
  ...ann, _id: cardId(), status: 'Done', f_name: 'Adam', l_name: 'Smith, Jr', captureTime: minutesAgo(4),
  hasFollowUp: true, followUpTitle: 'Lunch tomorrow', meetingPlace: 'Cafe', startDate: localDay(1), startTime: '00:05',
  sD: new Date(`${localDay(1)}T00:00:00Z`),
};
/**
 * Has no contact name, so the list shows "FAILED" with the employee's name, and the export leaves
 * the card out.
 */
const failed: PhotoDoc = { ...ann, _id: cardId(), status: 'unable', captureTime: minutesAgo(3) };
const waiting: PhotoDoc = { ...ann, _id: cardId(), status: 'processing', captureTime: minutesAgo(2) };
/**
 * The newest capture of the five, but of the other company. If the company filter let it through,
 * it would head the list, raise the card counter to 5 and bring "Hidden" into the export.
 */
const elsewhere: PhotoDoc = {
  _id: cardId(), capturedBy: OTHER, companyName: 'acme', userName: 'Zed', status: 'Done', f_name: 'Hidden', imageURI: PICTURE,
  captureTime: minutesAgo(1), leadStatus: '1',
};

// The accounts carry the same company names as the cards, which is what ties a card to an
// administrator's dashboard. The cards are inserted once and shared by the tests below, so a test
// that adds more changes the counts for those after it.
beforeAll(async () => {
  link = await fixtureLink(h.server.url);
  await call(link, 'bookFixtureUser', ANN, { name: 'Ann Lee', corporate: true, companyName: 'ormond' });
  await call(link, 'bookFixtureUser', OTHER, { name: 'Zed', corporate: true, companyName: 'acme' });
  await call(link, 'bookFixtureCards', [today, tomorrow, failed, waiting, elsewhere]);
}, 120_000);

afterAll(async () => {
  // afterAll also runs when beforeAll failed, and then there may be no link to close.
  link?.close();
});

/**
 * `nth` counts from 0, so this waits for the fourth card: a test starts with the company's four
 * fixture cards already drawn.
 */
const dashboard = (): Promise<TestPage> => companyAdminPage(h, '.ca-dashboard .recent-list .company-card >> nth=3');

const texts = (page: Page, selector: string) => page.locator(selector).allInnerTexts();
/**
 * innerText puts line breaks and tabs between blocks and table cells. Folding them into single
 * spaces lets a whole row be compared as one string.
 */
const trimmed = async (page: Page, selector: string) => (await texts(page, selector)).map((t) => t.replace(/\s+/g, ' ').trim());
/**
 * What is painted on a canvas cannot be read as text, so the scope and the values come from its
 * data attributes, for example "company 1,0,0,0".
 */
const chart = (page: Page) => page.locator('.box-leads canvas').evaluate((el) => `${(el as HTMLElement).dataset.scope} ${(el as HTMLElement).dataset.values}`);

describe('the company dashboard', () => {
  it('shows the counters, the company\'s newest cards and its follow-ups, and opens a card from the table', async () => {
    const { page } = await dashboard();
    // The 4 includes the failed and the waiting card. Two follow-ups exist, but the follow-ups box
    // counts today's alone and shows 1.
    await expect.poll(() => trimmed(page, '.info-box .info-box-number')).toEqual(['1', '4', '1']);
    // Newest first: captured 2, 3, 4 and 5 minutes ago. The waiting card has no contact name yet,
    // so its employee's name stands alone.
    expect(await trimmed(page, '.recent-list .company-card .product-info')).toEqual(['Ann Lee', 'FAILED Ann Lee', 'Adam Smith, Jr Ann Lee', 'Zoe Ng Ann Lee']);
    expect(await page.locator('.recent-list .company-card >> nth=0').locator('.progress').count()).toBe(1);

    expect(await trimmed(page, '.followups-table thead th')).toEqual(['Title', 'Location', 'Lead Type', 'Date and Time', 'Employee']);
    // The later follow-up comes first, so tomorrow's row stands above today's. Day and month are
    // matched by shape because they depend on the date of the run.
    expect(await trimmed(page, '.followups-table .followup-row')).toEqual([
      expect.stringMatching(/^Lunch tomorrow Cafe DEAD 12:05 am \d\d \w{3} Ann Lee$/),
      expect.stringMatching(/^Demo today Office HOT 11:55 pm \d\d \w{3} Ann Lee$/),
    ]);

    // Capitals find "Demo today", so the search must ignore case.
    await page.fill('.search-followups', 'DEMO');
    await expect.poll(() => page.locator('.followup-row').count()).toBe(1);
    await page.click('.followup-row');
    await page.waitForSelector('.box-card-detail');
    expect(await page.locator('.detail-owner').textContent()).toBe('Ann Lee');
    const lines = await trimmed(page, '.detail-lines li > a, .detail-lines li > span');
    expect(lines.slice(0, 4)).toEqual(['Lead Status: HOT', 'Zoe Ng', 'Zed Co', 'zoe@zed.co']);
    expect(lines.at(-1)).toBe('Capture Location: Dubai');
    expect(await page.locator('.detail-lines a[href="mailto:zoe@zed.co"]').count()).toBe(1);
    await page.waitForSelector('#exampleMap .map-marker');

    // The way back has two steps: the detail returns to the list of all cards, even though it was
    // opened from the follow-ups table, and that list's own back button returns to the follow-ups.
    await page.click('.box-card-detail .back-button');
    await page.waitForSelector('.box-all-cards');
    // Matches the company field; the contact's name does not contain this text.
    await page.fill('.search-cards', 'zed co');
    await expect.poll(() => trimmed(page, '.box-all-cards .card-name')).toEqual(['Zoe Ng']);
    await page.click('.box-all-cards .back-button');
    await page.waitForSelector('.box-followups');
  });

  it('exports the company\'s contacts as contacts.csv', async () => {
    const { page } = await dashboard();
    // The wait is set up before the click, otherwise a quick download could be over before anyone
    // listens for it.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('.info-export')]);
    expect(download.suggestedFilename()).toBe('contacts.csv');
    const text = readFileSync((await download.path())!, 'utf8');
    const lines = text.split('\r\n');
    expect(lines[0]).toMatch(/^First Name,Last Name,/);
    // Sorted because the order of the rows is not part of the check. The exact list also proves
    // that the unfinished cards give no row and that no empty line follows the last contact.
    expect(lines.slice(1).map((l) => l.split(',')[0]).sort()).toEqual(['Adam', 'Zoe']);
    expect(text).toContain('"Smith, Jr"');
    expect(text).not.toContain('Hidden');
  });

  it('a second export asked for while the first runs joins it: one request, one file, and a toast says so', async () => {
    const { page } = await dashboard();
    const sent: string[] = [];
    // Playwright reports a socket when it opens, so this listener has to be in place before the
    // reload. DDP frames are JSON text, and those with `msg` "method" carry the name of the called
    // method.
    page.on('websocket', (ws) => ws.on('framesent', (f) => {
      const m = JSON.parse(String(f.payload));
      if (m.msg === 'method') sent.push(m.method);
    }));
    // The page has its link already: watch a fresh one.
    await page.reload();
    await page.waitForSelector('.ca-dashboard .recent-list .company-card >> nth=3');
    const downloads: string[] = [];
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    // Both clicks land before the server can answer the first.
    await page.locator('.info-export').evaluate((el) => {
      (el as HTMLElement).click();
      (el as HTMLElement).click();
    });
    await expect.poll(() => page.locator('#toast-container .toast').allInnerTexts()).toContain('This export is already under way.');
    await expect.poll(() => downloads).toEqual(['contacts.csv']);
    // Another export afterwards goes through as usual.
    await page.locator('.info-export').click();
    await expect.poll(() => downloads).toEqual(['contacts.csv', 'contacts.csv']);
    // Three clicks but two calls: the joined click sent nothing of its own.
    expect(sent.filter((m) => m === 'exportCompanyContacts')).toHaveLength(2);
  });

  it('draws the company doughnut, the agent\'s once selected, and the company again from the menu', async () => {
    const { page } = await dashboard();
    await expect.poll(() => chart(page)).toBe('company 1,0,0,0');
    await page.click('.widget-agent');
    // The values equal the company's because the one card with a lead status belongs to this
    // agent. The scope word is what shows that the chart was switched.
    await expect.poll(() => chart(page)).toBe('agent 1,0,0,0');
    expect(await page.locator('.leads-of').textContent()).toBe('of Ann Lee');
    expect(await page.locator('.main-box').getAttribute('data-view')).toBe('viewAgent');

    // This entry does two things: it switches the main box and lets the selected agent go, which
    // brings the company chart back and removes the "of ..." label.
    await page.click('.entry-all-cards');
    await expect.poll(() => chart(page)).toBe('company 1,0,0,0');
    expect(await page.locator('.main-box').getAttribute('data-view')).toBe('viewAllCards');
    expect(await page.locator('.leads-of').count()).toBe(0);
    expect(await page.locator('.messages-badge').textContent()).toBe('0');

    await page.click('.user-toggle');
    await page.click('.sign-out');
    await page.waitForSelector('[data-home="loginform"], [data-screen="loginform"]');
    expect(await page.locator('.ca-dashboard').count()).toBe(0);
  });

  it('clears the selection from anywhere on an info box; "EMPLOYEES" opens All Agents only from its text', async () => {
    const { page } = await dashboard();
    const view = () => page.locator('.main-box').getAttribute('data-view');
    const chatTitle = () => page.locator('.chat-box .box-title').textContent();
    await page.click('.widget-agent');
    await expect.poll(chatTitle).toMatch(/With: Ann Lee$/);
    await expect.poll(() => chart(page)).toBe('agent 1,0,0,0');

    // The icon is outside the text: the agent is let go, the main box is not switched.
    await page.click('.info-employees .info-box-icon');
    await expect.poll(chatTitle).toBe('Chat');
    await expect.poll(() => chart(page)).toBe('company 1,0,0,0');
    // The stored view stays "viewAgent" although the box shows the follow-ups: with no agent
    // selected, the stored value alone does not decide what is drawn.
    expect(await page.evaluate(() => window.__parlio!.Session.get('viewBox'))).toBe('viewAgent');
    expect(await view()).toBe('followUps');

    await page.click('.widget-agent');
    await expect.poll(chatTitle).toMatch(/With: Ann Lee$/);
    await page.click('.info-employees .info-box-text');
    await expect.poll(view).toBe('viewAllAgents');
    await expect.poll(chatTitle).toBe('Chat');
  });

  it('pages All Cards by 15 and 10 more per "Load More", the list area growing and the earlier page kept', async () => {
    // Captured 60 to 72 minutes ago, so they sort behind the four cards from the setup. Together
    // that makes 17, two more than the first page holds.
    const older = Array.from({ length: 13 }, (_, i): PhotoDoc => ({
      ...ann, _id: cardId(), status: 'Done', f_name: `Old${String(i).padStart(2, '0')}`, captureTime: minutesAgo(60 + i),
    }));
    await call(link, 'bookFixtureCards', older);
    const tp = await dashboard();
    const { page } = tp;
    await page.click('.info-cards');
    await page.waitForSelector('.box-all-cards .load-more');
    expect(await page.locator('.box-all-cards .company-card').count()).toBe(15);
    expect(await page.locator('.box-all-cards .list-area').evaluate((el) => (el as HTMLElement).style.height)).toBe('254px');

    await page.click('.box-all-cards .load-more');
    await expect.poll(() => page.locator('.box-all-cards .company-card').count()).toBe(17);
    // Ten more cards in the limit add 300 pixels, from 254 to 554, although just two more cards
    // arrived: the height follows the limit and not the number of cards.
    expect(await page.locator('.box-all-cards .list-area').evaluate((el) => (el as HTMLElement).style.height)).toBe('554px');
    // 17 held are fewer than the new limit of 25: no more pages.
    expect(await page.locator('.box-all-cards .load-more').count()).toBe(0);
    expect(await page.locator('.box-all-cards .cards-spinner').count()).toBe(0);
    // The cache keeps the first page's subscription beside the new one.
    expect(tp.subs.find('photosCA').map((s) => s.params)).toEqual([[15, ''], [25, '']]);
  });
});

describe('"Today Followups" over midnight', () => {
  it('counts the new day\'s follow-ups once a card arrives after midnight', async () => {
    const { page } = await dashboard();
    const todayBox = () => page.locator('.info-followups .info-box-number').textContent();
    await expect.poll(todayBox).toBe('1');

    // The device's clock has passed midnight into a day with two follow-ups.
    await page.clock.setFixedTime(new Date(2031, 0, 2, 0, 1));
    // `captureTime` comes from the test process's clock, which is not moved; the follow-up date
    // alone puts these cards on the new day.
    const morning = (title: string, time: string): PhotoDoc => ({
      ...ann, _id: cardId(), status: 'Done', f_name: title, captureTime: new Date(),
      hasFollowUp: true, followUpTitle: title, meetingPlace: 'Office', startDate: '2031-01-02', startTime: time,
      sD: new Date('2031-01-02T00:00:00Z'),
    });
    await call(link, 'bookFixtureCards', [morning('Breakfast', '07:30'), morning('Standup', '09:00')]);
    // The table keeps the two earlier follow-ups beside the new ones, while the counter below
    // takes in just the two of the new day.
    await expect.poll(() => page.locator('.followup-row').count()).toBe(4);
    await expect.poll(todayBox).toBe('2');
  });
});
