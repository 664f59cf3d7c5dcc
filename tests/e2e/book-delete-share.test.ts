/**
 * The bulk delete screen (own cards removed outright, shared ones only
 * unshared) and sharing a card from the card view with another user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED, switchLanguage, useHarness, type TestPage } from './harness';
import { bookPage } from './book-pages';
import { BOOK_ENV, BOOK_PASSWORD, PICTURE, call, cardId, fixtureLink, openCard } from './book-fixtures';
import type { DDPTestClient } from '../helpers/ddp-test-client';
import type { PhotoDoc } from '../../src/core/collections';

/**
 * Drives the browser screens against cards written straight into the server's store over a
 * separate DDP link, then reads the same cards back through that link to see what each click did.
 * All the cards are made once, before the first test, and no test restores them, so order matters:
 * the first bulk delete test cancels and leaves them whole, while the second uses up all but
 * `waiting`. The sharing test works on `toShare`, which the deleting user cannot see.
 */
const h = useHarness({ env: BOOK_ENV });
let link: DDPTestClient;
const ME = SEED.clientEmail;
const OWNER = 'owner@delete.test';
const RECIPIENT = 'recipient@share.test';

/**
 * Months count from zero, so `minute(5)` is 1 June 2026, 09:05 UTC. Fixed times keep the expected
 * list order the same on every run.
 */
const minute = (n: number) => new Date(Date.UTC(2026, 5, 1, 9, n));
/**
 * `fields` is spread last, so a card given `capturedBy: OWNER` overrides the default owner.
 */
const card = (fields: Partial<PhotoDoc>): PhotoDoc => ({
  _id: cardId(), capturedBy: ME, imageURI: PICTURE, inProcessBy: '', ...fields,
});
const doneOld = card({ status: 'Done', f_name: 'Old', l_name: 'One', captureTime: minute(1) });
const doneNew = card({ status: 'Done', f_name: 'New', l_name: 'Two', captureTime: minute(5) });
const failed = card({ status: 'unable', reason: 'Not a Card', captureTime: minute(3) });
const waiting = card({ status: 'onHold', captureTime: minute(4) });
/**
 * Captured by another user but visible to `ME` through `sharedWith`; deleting it must take only
 * that entry away.
 */
const shared = card({ capturedBy: OWNER, sharedWith: [ME], status: 'Done', f_name: 'Shared', l_name: 'Card', captureTime: minute(2) });
/**
 * Neither captured by `ME` nor shared with that user, so it stays out of the ADDED count of 3.
 */
const toShare = card({ capturedBy: OWNER, status: 'Done', f_name: 'Give', l_name: 'Away', captureTime: minute(6) });

// `call` throws when a server method reports an error, so a failed fixture stops the file here
// instead of showing up later as a puzzling list.
beforeAll(async () => {
  link = await fixtureLink(h.server.url);
  await call(link, 'bookFixtureUser', OWNER, { name: 'Owner' });
  await call(link, 'bookFixtureUser', RECIPIENT, { name: 'Recipient' });
  await call(link, 'bookFixtureCards', [doneOld, doneNew, failed, waiting, shared, toShare]);
}, 120_000);

afterAll(async () => {
  link?.close();
});

const signedIn = (role: 'client' | 'superAdmin', path?: string) => bookPage(h, role, { path });

/**
 * Reads the server's copy rather than the browser's; a removed card comes back as null.
 */
const stored = (id: string) => call<PhotoDoc | null>(link, 'bookFixtureCard', id);
/**
 * Reads the live `checked` property, in document order, so expected arrays must follow the order
 * on the screen and not the order of ticking.
 */
const ticked = (tp: TestPage) =>
  tp.page.locator('input.delete-check').evaluateAll((els) => (els as HTMLInputElement[]).filter((e) => e.checked).map((e) => e.value));

describe('bulk delete', () => {
  it('groups the cards by stage; Select All flips every box; cancelling keeps the ticks', async () => {
    const tp = await signedIn('client', '/delete');
    const { page } = tp;
    await page.evaluate(() => window.__parlio!.Session.set('language', 'english'));
    // Polled because the cards reach the screen after it opens. ADDED counts `doneNew`, `shared`
    // and `doneOld`.
    await expect.poll(() => page.locator('.delete-heading').allTextContents()).toEqual(['TRANSCRIBING (1)', 'ADDED (3)', 'NOT ADDED (1)']);
    // Within ADDED the capture minutes run 5, 2, 1, newest first. The names are joined by a
    // non-breaking space, which an ordinary space would not match.
    expect(await page.locator('.delete-text').allTextContents()).toEqual([
      'Transcription in progress..', 'New\u00a0Two', 'Shared\u00a0Card', 'Old\u00a0One', 'Error in transcription',
    ]);

    // Nothing ticked: no question.
    await page.click('.delete-selected');
    expect(await page.locator('.confirm-box').count()).toBe(0);

    // Two of the five boxes are ticked first, so that flipping can be told from ticking
    // everything: these two must go blank and the other three become ticked.
    await page.check(`input.delete-check[value="${doneNew._id}"]`);
    await page.check(`input.delete-check[value="${failed._id}"]`);
    await page.click('.delete-select-all');
    expect(await ticked(tp)).toEqual([waiting._id, shared._id, doneOld._id]);

    await page.click('.delete-selected');
    expect(await page.locator('.confirm-box .confirm-message').textContent()).toBe('Are you sure?');
    await page.click('.confirm-box .confirm-cancel');
    expect(await ticked(tp)).toEqual([waiting._id, shared._id, doneOld._id]);
    expect(await tp.path()).toBe('/delete');
    // Cancelling has to leave the store alone as well as the ticks.
    expect(await stored(doneOld._id)).not.toBeNull();

    // The Arabic texts, with the count before the words and Cancel to the cards screen.
    await switchLanguage(page, 'arabic');
    await expect.poll(() => page.locator('.delete-heading').allTextContents()).toEqual(['(1) الكتابة', '(3) وأضاف', '(1) لم يضف']);
    expect(await page.locator('.delete-cancel').getAttribute('href')).toBe('/cards');
    expect(await page.locator('.delete-selected').textContent()).toBe('احذف المختار');
    // The next test compares English headings without choosing a language itself.
    await switchLanguage(page, 'english');
  });

  it('removes own cards of any stage outright and only unshares a shared one, then goes home', async () => {
    const tp = await signedIn('client', '/delete');
    const { page } = tp;
    // `waiting` is the one card left unticked, so the list has exactly one card to show
    // afterwards.
    for (const c of [doneOld, doneNew, failed, shared]) await page.check(`input.delete-check[value="${c._id}"]`);
    await page.click('.delete-selected');
    await page.click('.confirm-box .confirm-ok');
    await expect.poll(() => tp.path()).toBe('/');
    // Each removal is polled, since the route may change before the server has finished.
    for (const c of [doneOld, doneNew, failed]) await expect.poll(() => stored(c._id)).toBeNull();
    // The shared card stays with its owner, no longer shared with the user.
    await expect.poll(async () => (await stored(shared._id))?.sharedWith).toEqual([]);
    // A card removed outright would read as null and fail here, which tells unsharing from
    // deleting.
    expect(await stored(shared._id)).toMatchObject({ capturedBy: OWNER, status: 'Done' });
    // Returns to the screen without reloading the page. The emptied groups must lose their
    // headings too, not show a count of 0.
    await page.evaluate(() => window.__parlio!.router.push('/delete'));
    await expect.poll(() => page.locator('.delete-heading').allTextContents()).toEqual(['TRANSCRIBING (1)']);
  });
});

describe('sharing a card with a user', () => {
  it('from the card view: suggestions, back, an empty box refused, then one entry however often it is shared', async () => {
    // The signed-in user is not the card's owner, so this also covers sharing somebody else's
    // card.
    const tp = await signedIn('superAdmin');
    const { page } = tp;
    await openCard(page, toShare._id);
    await page.click('.bar-share-user');
    await expect.poll(() => tp.path()).toBe('/shareWithUser');
    // The box takes the focus once the screen has mounted, a moment after the route changed.
    await expect.poll(() => page.evaluate(() => document.activeElement?.className ?? '')).toContain('share-email');
    expect(await page.locator('.share-email').getAttribute('placeholder')).toBe('Email Address of user to share with');
    // `arrayContaining` checks that these three addresses are offered and allows further ones in
    // any order.
    await expect.poll(() => page.locator('#share-suggestions option').evaluateAll((els) => els.map((e) => e.getAttribute('value'))))
      .toEqual(expect.arrayContaining([RECIPIENT, ME, SEED.superAdminEmail]));
    // The capitals come from the style sheet alone; the text underneath keeps its mixed case, as
    // the next check shows.
    expect(await page.locator('.share-name').evaluate((e) => getComputedStyle(e).textTransform)).toBe('uppercase');
    expect(await page.locator('.share-name').textContent()).toBe('Give\u00a0Away');

    // The back arrow leaves without sharing.
    await page.click('.share-back');
    await expect.poll(() => tp.path()).toBe('/viewCard');
    await page.click('.bar-share-user');
    await expect.poll(() => tp.path()).toBe('/shareWithUser');

    // An empty box or a text that is no address is not sent.
    await page.click('.share-button');
    await page.fill('.share-email', 'nobody');
    await page.press('.share-email', 'Enter');
    expect(await tp.path()).toBe('/shareWithUser');

    // Every toast shown from now on, however short-lived.
    await page.evaluate(() => {
      // The list hangs on `window`, so it outlives route changes within the page but not a full
      // reload. The cast is needed because the `Window` type has no such field.
      const seen: string[] = ((window as unknown as { seenToasts: string[] }).seenToasts = []);
      new MutationObserver((records) => {
        for (const r of records) for (const n of r.addedNodes) {
          // Text nodes are skipped, and only the added node itself is matched, not its
          // descendants.
          if (n instanceof HTMLElement && n.matches('.toast')) seen.push(`${n.className}: ${n.textContent}`);
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    const seen = () => page.evaluate(() => (window as unknown as { seenToasts: string[] }).seenToasts);
    // Shares the same card twice with the same user, to show that the second time succeeds without
    // adding a second entry.
    for (let i = 0; i < 2; i++) {
      // The first round already stands on the share screen; a successful share leads to "/", so
      // the second has to come back through the card.
      if (i) {
        await openCard(page, toShare._id);
        await page.click('.bar-share-user');
      }
      await page.fill('.share-email', RECIPIENT);
      await page.press('.share-email', 'Enter');
      await expect.poll(() => tp.path()).toBe('/');
      // The comparison is exact: one toast after the first round, two after the second. A doubled
      // or missing toast would fail.
      await expect.poll(seen).toEqual(Array(i + 1).fill('toast rounded green: Sharing Successful'));
    }
    expect((await stored(toShare._id))?.sharedWith).toEqual([RECIPIENT]);

    // The recipient now holds it among the finished cards; the owner keeps it.
    const rp = await h.newPage({ device: 'desktop' });
    await rp.goto('/');
    // `resolve` is also the callback for an error, so a failed login does not throw here; it shows
    // as the next poll running out.
    await rp.page.evaluate(([e, pw]) => new Promise((resolve) => window.__parlio!.Accounts.loginWithPassword(e, pw, resolve)), [RECIPIENT, BOOK_PASSWORD]);
    // Looks in the recipient's own browser-side collection, so the card must have been published
    // to that user and not merely changed in the store.
    await expect.poll(() => rp.page.evaluate((id) => window.__parlio!.local('photo').findOne({ _id: id })?.f_name, toShare._id)).toBe('Give');
    expect(await stored(toShare._id)).toMatchObject({ capturedBy: OWNER });
  });
});
