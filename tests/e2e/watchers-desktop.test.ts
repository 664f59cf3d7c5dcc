/**
 * The home watchers and the contact-book screens in a desktop browser with the
 * real server: the profile's language, no automatic saving without a contacts
 * facility, the export screen's alert, and the search box.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useHarness, type TestPage } from './harness';
import { session } from './capture-helpers';
import { card, localCard, people, serverCard, type People } from './watchers-helpers';
import { settled } from './settle';

const h = useHarness();
let p: People;
let tp: TestPage;
/**
 * Shared by the tests of this file and never emptied: the second test expects it still empty, and
 * the third expects exactly its own three messages. An alert from an earlier step would fail a
 * later test, so the order of the tests matters.
 */
const dialogs: string[] = [];

beforeAll(async () => {
  p = await people(h);
}, 120_000);

afterAll(async () => {
  // When setup or the first test fails early, either variable may still be undefined; the optional
  // calls keep that first error from being followed by a second one here.
  await tp?.context.close();
  await p?.close();
});

describe('the desktop home', () => {
  it('takes the language from the profile on the first home', async () => {
    expect((await p.client.call('defaultLanguage', p.clientId, 'arabic')).error).toBeUndefined();
    tp = await h.newPage({ device: 'desktop', shared: true });
    // Attached before the first navigation so that no alert goes unrecorded. Once a listener
    // exists, Playwright leaves a dialog open until the listener answers it, and the page would
    // hang on the alert without the accept.
    tp.page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.accept();
    });
    await tp.goto('/');
    expect(await session(tp.page, 'language')).toBe('english');
    await h.signInAs(tp, 'client');
    await expect.poll(() => tp.screens()).toContain('cards');
    await expect.poll(() => session(tp.page, 'language')).toBe('arabic');

    // Back to English for the screens below; the home follows the profile.
    expect((await p.client.call('defaultLanguage', p.clientId, 'english')).error).toBeUndefined();
    // The later tests compare English texts such as "ADDED (3)", so the switch back has to reach
    // the page before this test ends.
    await expect.poll(() => session(tp.page, 'language')).toBe('english');
  }, 60_000);

  it('saves nothing to contacts automatically: the watcher stops at its first run', async () => {
    const id = await card(p, { autosave: true, contact: { f_name: 'Ann' } });
    await expect.poll(async () => (await localCard(tp.page, id))?.status).toBe('Done');
    await settled(tp.page);
    // The mark is a string, not a boolean, so a comparison with false would fail. Waiting for the
    // page to settle first gives a wrong save the time to show up.
    expect(serverCard(p, id)?.exported).toBe('false');
    expect(dialogs).toEqual([]);
  }, 60_000);

  it('says three times that contacts are not supported when three cards are saved from the export screen, marking none', async () => {
    const ids = [
      await card(p, { autosave: false, contact: { f_name: 'Bea' } }),
      await card(p, { autosave: false, contact: { f_name: 'Cid' } }),
    ];
    await expect.poll(async () => Promise.all(ids.map(async (id) => (await localCard(tp.page, id))?.status)))
      .toEqual(['Done', 'Done']);
    await tp.page.evaluate(() => window.__parlio!.router.push('/export'));
    const screen = tp.page.locator('[data-screen="export"]');
    // Three, although two cards are made here: Ann from the test before was never exported and is
    // still listed.
    await expect.poll(() => screen.locator('.export-count').textContent()).toBe('ADDED (3)');
    await screen.locator('.export-select-all').click();
    await screen.locator('.export-save').click();
    await expect.poll(() => tp.path()).toBe('/');
    expect(dialogs).toEqual(Array(3).fill('Contacts API not supported'));
    await settled(tp.page);
    for (const id of ids) expect(serverCard(p, id)?.exported).toBe('false');
  }, 60_000);
});

describe('the search box', () => {
  it('finds cards by name, company, tags, place and notes, matching the typed text literally', async () => {
    await card(p, { autosave: false, contact: { f_name: 'Dora', company: 'Initech' }, tags: 'golf,vip', location: 'Sharjah Port' });
    await card(p, { autosave: false, contact: { f_name: 'Emil', company: 'axb' }, notes: 'met at (the) fair' });
    // Five finished cards: Ann, Bea and Cid from the tests above, plus Dora and Emil. The server's
    // copies are awaited first, then the page's own, because the search must not start before the
    // page holds the two new cards.
    await expect.poll(async () => (await p.client.docs('photo')).filter((c) => c.status === 'Done').length).toBe(5);
    await expect.poll(() => tp.page.evaluate(() => window.__parlio!.local('photo').find({ status: 'Done' }).length)).toBe(5);
    await tp.page.evaluate(() => window.__parlio!.router.push('/export'));
    const screen = tp.page.locator('[data-screen="export"]');
    const box = screen.locator('input.search-input');
    const names = () => screen.locator('.search-results .search-result-name').allTextContents();
    const noResult = screen.locator('.search-results .search-no-result');

    // The rows cover first name, company, tag, place, notes and company again; "INITECH" finding
    // "Initech" shows that case is ignored. The last row also proves that "axb" can be found,
    // which the "a.b" check below relies on.
    for (const [query, expected] of [
      ['dora', ['Dora']],
      ['INITECH', ['Dora']],
      ['vip', ['Dora']],
      ['sharjah', ['Dora']],
      ['(the)', ['Emil']],
      ['axb', ['Emil']],
    ] as const) {
      // Emptied first because the typing adds to what the box holds; the query is then typed key
      // by key, as a user would.
      await box.fill('');
      await box.pressSequentially(query);
      await expect.poll(async () => (await names()).map((n) => n.trim())).toEqual(expected);
      expect(await screen.locator('.export-form').isVisible()).toBe(false);
    }
    await box.fill('');
    // Read as a regular expression, "a.b" would match Emil's company "axb"; taken literally it
    // matches no card.
    await box.pressSequentially('a.b');
    await expect.poll(() => noResult.textContent()).toBe('Sorry.. No matching contacts found.');

    await box.press('Control+a');
    await box.press('Backspace');
    await expect.poll(() => screen.locator('.export-form').isVisible()).toBe(true);
  }, 60_000);
});
