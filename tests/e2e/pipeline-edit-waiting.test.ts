/**
 * Editing a waiting card in the browser: the switch from the profile's
 * default, the card's tags and notes, a new front from the phone's camera and
 * a back side from a file, each in the bucket and on the card, SAVE home; the
 * Arabic layout with its camera-only stack and the rotate button; a card id
 * that names no card.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DDPTestClient } from '../helpers/ddp-test-client';
import { useHarness, type TestPage } from './harness';
import { BOOK_ENV, BOOK_PASSWORD, PICTURE, call, cardId, fixtureLink } from './book-fixtures';
import { PNG_BYTES, PNG_DATA_URI } from './capture-helpers';
import type { PhotoDoc } from '../../src/core/collections';
import { settled } from './settle';

const h = useHarness({ env: BOOK_ENV });
let link: DDPTestClient;
const ME = 'waiting@edit.test';
const GIF_BYTES = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');

/**
 * A function, so that each test gets a card with its own id. `autosave: true` contradicts the
 * profile on purpose, and the space after the comma in the tags shows whether they are trimmed
 * when split.
 */
const waiting = (): PhotoDoc => ({
  _id: cardId(), capturedBy: ME, status: 'onHold', imageURI: PICTURE, captureTime: new Date(), inProcessBy: '',
  notes: 'old notes', joinedTags: 'vip, Friend', autosave: true,
});

beforeAll(async () => {
  link = await fixtureLink(h.server.url);
  // The profile holds the text 'false', not a boolean; a plain truthiness check would take it for
  // on.
  await call(link, 'bookFixtureUser', ME, { name: 'Waiting Owner', autosave: 'false' });
}, 120_000);

afterAll(async () => {
  link?.close();
});

/**
 * Given a card, it stores it first; given a bare id, it stores nothing, which is how a test opens
 * the editor on a card that does not exist.
 */
async function open(device: 'phone' | 'desktop', card: PhotoDoc | string, language = 'english'): Promise<TestPage> {
  const id = typeof card === 'string' ? card : card._id;
  if (typeof card !== 'string') await call(link, 'bookFixtureCards', [card]);
  const tp = await h.newPage({ device });
  // Shorter than Playwright's usual 30 s, so a missing element is reported sooner.
  tp.page.setDefaultTimeout(10_000);
  await tp.goto('/');
  await tp.page.evaluate(([e, p]) => new Promise<void>((resolve, reject) => {
    window.__parlio!.Accounts.loginWithPassword(e, p, (err?: unknown) => (err ? reject(new Error(String(err))) : resolve()));
  }), [ME, BOOK_PASSWORD] as const);
  // The owner's cards must have arrived before the editor opens, so that a card found missing
  // there is really missing and not just late.
  await expect.poll(() => tp.subs.find('photos').some((s) => s.ready)).toBe(true);
  await tp.page.evaluate(([cid, lang]) => {
    // Language and card id go into the Session before the push, because the route itself carries
    // neither.
    window.__parlio!.Session.set('language', lang);
    window.__parlio!.Session.set('cardId', cid);
    return window.__parlio!.router.push('/editWhileTranscribing');
  }, [id, language] as const);
  await expect.poll(() => tp.path()).toBe('/editWhileTranscribing');
  return tp;
}

const serverCard = (id: string) => call<PhotoDoc | null>(link, 'bookFixtureCard', id);
/**
 * Matches the picture just while its slot is the active slide. For another slot the locator finds
 * nothing and waits until the page's timeout.
 */
const src = (page: Page, slot: string) => page.locator(`.edit-waiting .picture-slider-slide[data-active][data-slide="${slot}"] img`).getAttribute('src');

/**
 * A failed fetch comes back as text such as "HTTP 404", so the comparison that fails shows the
 * status. The header asks for a fresh copy rather than a cached one.
 */
async function bucketBytes(address: string): Promise<string> {
  const res = await fetch(address, { headers: { 'cache-control': 'no-cache' } });
  return res.ok ? Buffer.from(await res.arrayBuffer()).toString('base64') : `HTTP ${res.status}`;
}

describe('the editor of a waiting card on the phone', () => {
  it('starts from the card and the profile, sends new pictures at once and the text on SAVE', async () => {
    const card = waiting();
    const { page, path } = await open('phone', card);
    await page.waitForSelector('.edit-waiting-form');
    expect(await page.locator('.edit-waiting .bar-save').textContent()).toBe('SAVE');
    // The profile says "false": the switch starts off whatever the card holds.
    expect(await page.locator('.edit-waiting input[name="onoffswitch"]').isChecked()).toBe(false);
    expect(await page.locator('.edit-waiting .tag-chip .tag-text').allTextContents()).toEqual(['vip', 'Friend']);
    expect(await page.inputValue('.edit-waiting textarea[name="notes"]')).toBe('old notes');
    expect(await page.locator('.edit-waiting .field-help').textContent())
      .toBe('Press Enter, Comma or Spacebar to create a new tag, Backspace or Delete to remove the last one.');

    // A new front from the camera shows at once and reaches the bucket and the card.
    await page.evaluate((uri) => window.__parlioPhone!.answerNextPicture(uri), PNG_DATA_URI);
    // The camera's answer is already set at this point; the add button has to be pressed before
    // the camera choice is.
    await page.locator('.edit-waiting .picture-slider-slide[data-active] .picture-add').click();
    await page.locator('.edit-waiting .picture-slider-slide[data-active] .picture-camera').click();
    await expect.poll(() => src(page, 'front')).toBe(PNG_DATA_URI);
    const pictureCall = (await h.phoneCalls(page)).find((c) => c.name === 'getPicture');
    expect(pictureCall?.args[0]).toEqual({ width: 800, height: 600, sourceType: 'camera' });
    // The card started with PICTURE, so a match proves the upload replaced it, and this before
    // SAVE is pressed. The `$` keeps the front's address apart from the back's, which ends in
    // `imageURI1`.
    await expect.poll(async () => (await serverCard(card._id))?.imageURI).toMatch(new RegExp(`/${card._id}/imageURI$`));
    const front = (await serverCard(card._id))!.imageURI!;
    expect(await bucketBytes(front)).toBe(PNG_BYTES.toString('base64'));

    // A back side from a file: on the card, in the bucket, and the progress bar runs to its end.
    await page.locator('.edit-waiting .picture-slider-dot').nth(1).click();
    await page.locator('.edit-waiting .picture-slider-slide[data-active][data-slide="back"] .picture-add').click();
    // The wait for the chooser starts together with the click; begun after it, the wait could miss
    // the event.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.locator('.edit-waiting .picture-slider-slide[data-active][data-slide="back"] .picture-gallery').click(),
    ]);
    await chooser.setFiles({ name: 'back.gif', mimeType: 'image/gif', buffer: GIF_BYTES });
    // The preview is built from the file's own bytes and type, so it equals the data URI made here
    // from the same buffer.
    await expect.poll(() => src(page, 'back')).toBe(`data:image/gif;base64,${GIF_BYTES.toString('base64')}`);
    await expect.poll(async () => (await serverCard(card._id))?.imageURI1).toMatch(new RegExp(`/${card._id}/imageURI1$`));
    expect(await bucketBytes((await serverCard(card._id))!.imageURI1!)).toBe(GIF_BYTES.toString('base64'));
    await expect.poll(() => page.locator('#page-progress').getAttribute('data-state'), { timeout: 10_000 }).toBe('done');

    // Tags typed twice appear once; the notes go as typed.
    const box = page.locator('.edit-waiting .tag-typed');
    await box.click();
    // Real key presses, since Enter is what turns the typed text into a tag. 'vip' is already
    // there and adds nothing; 'New' is lowered to 'new', while the stored 'Friend' keeps its
    // capital.
    for (const word of ['vip', 'New']) {
      await box.pressSequentially(word);
      await box.press('Enter');
    }
    expect(await page.locator('.edit-waiting .tag-chip .tag-text').allTextContents()).toEqual(['vip', 'Friend', 'new']);
    await page.fill('.edit-waiting textarea[name="notes"]', ' met again ');
    await page.click('.edit-waiting .bar-save');
    await expect.poll(() => path()).toBe('/loggedIn_phone');
    // The screen may change before the server has the text, so the notes are polled. Once they are
    // there, the rest of the save can be read directly: autosave is now the switch's false instead
    // of the card's true, and the tags are joined without spaces.
    await expect.poll(async () => (await serverCard(card._id))?.notes).toBe(' met again ');
    expect(await serverCard(card._id)).toMatchObject({ autosave: false, joinedTags: 'vip,Friend,new', status: 'onHold' });

    // Back on the screen the previews are gone and the card's own pictures show.
    await page.evaluate(() => window.__parlio!.router.push('/editWhileTranscribing'));
    await page.waitForSelector('.edit-waiting-form');
    // The picture now comes from the bucket address kept above, no longer from the camera's data
    // URI. The three Session keys must be blank, or an old preview could turn up on the next card.
    expect(await src(page, 'front')).toBe(front);
    expect(await page.evaluate(() => ['changeCardPhoto', 'photo1', 'photo2'].map((k) => window.__parlio!.Session.get(k)))).toEqual(['', '', '']);
  });
});

describe('the Arabic layout and a missing card', () => {
  it('stacks the pictures with camera buttons only; the rotate button turns only the front', async () => {
    const { page } = await open('desktop', waiting(), 'arabic');
    await page.waitForSelector('.edit-waiting-form');
    expect(await page.locator('.edit-waiting .bar-title').textContent()).toBe('بطاقات');
    expect(await page.locator('.edit-waiting .bar-submit').textContent()).toBe('ترسل أي');
    // These counts of zero mean something only because the form has already been awaited; before
    // it renders, nothing would match either.
    expect(await page.locator('.edit-waiting .bar-back, .edit-waiting .picture-gallery, .edit-waiting .picture-slider').count()).toBe(0);
    expect(await page.locator('.edit-waiting .stack-picture .picture-camera').count()).toBe(3);
    // Two presses make 180 degrees, so one press is a quarter turn. The other two pictures keep an
    // empty transform.
    await page.click('.edit-waiting .rotate');
    await page.click('.edit-waiting .rotate');
    const transforms = await page.locator('.edit-waiting .stack-picture .slide-picture').evaluateAll((els) => els.map((e) => (e as HTMLElement).style.transform));
    expect(transforms).toEqual(['rotate(180deg)', '', '']);
  });

  it('shows only its bars for a card id that names no card, and the save sends nothing', async () => {
    // An id of 24 characters, passed as text, so `open` stores no card for it.
    const { page, path } = await open('desktop', 'f'.repeat(24));
    // With no card there is no form to wait for; the submit bar is the sign that the screen has
    // rendered.
    await page.waitForSelector('.edit-waiting .bar-submit');
    expect(await page.locator('.edit-waiting .bar-title').textContent()).toBe('Cards');
    expect(await page.locator('.edit-waiting-form, .edit-waiting img').count()).toBe(0);
    await page.click('.edit-waiting .bar-submit');
    // Gives a navigation or a call set off by the click time to finish. Without this wait the path
    // would look unchanged simply because it was read too early.
    await settled(page);
    expect(await path()).toBe('/editWhileTranscribing');
  });
});
