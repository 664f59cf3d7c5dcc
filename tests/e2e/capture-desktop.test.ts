/**
 * Capture in a desktop browser: a PNG file is stored as a PNG data URI, the
 * browser camera gives a JPEG, a file above the server's cap is refused with
 * a toast, SUBMIT with a follow-up checked before it is stored, corporate
 * users store a lead status, and the Arabic layout's shorter form.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { connectDDP, type DDPTestClient } from '../helpers/ddp-test-client';
import { SEED, switchLanguage, useHarness, type TestPage } from './harness';
import {
  PNG_BYTES, PNG_DATA_URI, fetchPicture, fillFollowUp, localCards, serverView, session, shownTags, showSlide, toasts, typeTags,
  type Card,
} from './capture-helpers';
import { drag, pressArrow, sliderAtRest, slidesAfter, swipe, type SliderMove } from './slider-helpers';

/**
 * The account exists only once `beforeAll` has registered it. The same constant serves the
 * sign-up, the server view, the browser sign-in and the `capturedBy` check, so these agree
 * whatever its values are.
 */
const AGENT = { email: 'agent@parlio.test', password: 'agent-pass-789' };

const h = useHarness();
/**
 * Both connections are opened once and shared by the tests, which read them to tell what the
 * server holds from what the page shows. No test here clears up the cards it stores, so look cards
 * up by id or compare counts before and after.
 */
let client: DDPTestClient;
let agent: DDPTestClient;

beforeAll(async () => {
  client = await serverView(h, SEED.clientEmail, SEED.userPassword);
  // A company administrator's sign-up makes an agent of the company.
  const admin = await connectDDP(h.server.url);
  // The login has to come first, because `registerUser` runs with the rights of whoever is signed
  // in on this connection. A refused call comes back as a result with `error` set, so each result
  // is checked; otherwise a failed sign-up would first show up in an unrelated test.
  expect((await admin.call('login', { user: { email: SEED.companyAdminEmail }, password: SEED.adminPassword })).error).toBeUndefined();
  expect((await admin.call('registerUser', AGENT.email, AGENT.password, { name: 'Agent Smith' })).error).toBeUndefined();
  await admin.close();
  // `serverView` signs in as the agent, so this has to follow the registration above.
  agent = await serverView(h, AGENT.email, AGENT.password);
}, 120_000);

afterAll(async () => {
  // If `beforeAll` fails part way, one or both connections are still undefined. The optional calls
  // keep the teardown from throwing a second error on top of the first.
  await client?.close();
  await agent?.close();
});

async function desktop(): Promise<TestPage> {
  const tp = await h.newPage({ device: 'desktop' });
  // The browser camera: a canvas stream stands in for the webcam.
  await tp.page.addInitScript(() => {
    // An init script runs on each page load before the page's own scripts, so it is added before
    // `goto` and the app meets the replaced camera from the start. A test can still replace it
    // again later in the loaded page.
    navigator.mediaDevices.getUserMedia = async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 640;
      canvas.height = 480;
      const g = canvas.getContext('2d')!;
      const paint = () => {
        g.fillStyle = '#3949ab';
        g.fillRect(0, 0, 640, 480);
        g.fillStyle = '#fff';
        g.fillText('CARD', 300, 240);
      };
      // One paint happens at once, so the canvas is not blank when the stream is made. The repeats
      // matter as well: a canvas stream gives a new frame only after the canvas has been drawn on,
      // and a paint every 50 ms makes 1000 / 50 = 20 a second, the rate asked of `captureStream`.
      paint();
      setInterval(paint, 50);
      return canvas.captureStream(20);
    };
  });
  await tp.goto('/');
  return tp;
}

function signIn(page: Page, email: string, password: string): Promise<string | null> {
  // The callback is turned into a promise that fulfils either way: null for success, the error's
  // text for a failure. An Error is not passed out of the page as it is, so callers compare a
  // plain value, as in `toBeNull()`. The two credentials travel as one array because `evaluate`
  // takes a single argument.
  return page.evaluate(([e, p]) => new Promise<string | null>((resolve) => {
    window.__parlio!.Accounts.loginWithPassword(e, p, (err?: unknown) => resolve(err ? String(err) : null));
  }), [email, password] as const);
}

async function asClient(): Promise<TestPage> {
  const tp = await desktop();
  await h.signInAs(tp, 'client');
  // Waiting for the subscription means the account's cards from earlier tests have arrived before
  // a test counts the local ones. A count taken sooner could grow without any capture.
  await expect.poll(() => tp.subs.find('photos').some((s) => s.ready)).toBe(true);
  return tp;
}

/** A button that runs a capture entry on click, so the file dialog opens from a real press. */
async function entryButton(page: Page, entry: string): Promise<string> {
  const id = `test-${entry}`;
  await page.evaluate(([buttonId, e]) => {
    const b = document.createElement('button');
    b.id = buttonId;
    b.textContent = e;
    b.style.cssText = 'position:fixed;bottom:0;left:0;z-index:99999';
    // The button hands itself over as `control`, as an entry started from a control does. The
    // listener does not wait for the capture; tests follow its effects on the path, the session
    // and the toasts instead.
    b.addEventListener('click', () => void window.__parlio!.captureNewCard(e as 'desktopFile', { control: b }));
    document.body.append(b);
  }, [id, entry]);
  return `#${id}`;
}

async function chooseFile(page: Page, trigger: () => Promise<unknown>, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // The wait for the chooser is set up before the trigger runs, since array elements are evaluated
  // in order. Clicking first and waiting afterwards could miss the event and hang until the
  // timeout.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), trigger()]);
  await chooser.setFiles(file);
}

/**
 * These are the same bytes that `PNG_DATA_URI` is built from, so a test can compare a stored
 * picture with that string exactly. Any re-encoding on the way would show as a difference.
 */
const PNG_FILE = { name: 'card.png', mimeType: 'image/png', buffer: PNG_BYTES };

/** A client's new card from a file, on /addNotes in Arabic. */
async function arabicAddNotes(): Promise<TestPage> {
  const tp = await asClient();
  await chooseFile(tp.page, async () => tp.page.click(await entryButton(tp.page, 'desktopFile')), PNG_FILE);
  await expect.poll(() => tp.path()).toBe('/addNotes');
  // Set once the home's start-up watchers have settled, which put the signed-in user's language in place.
  await switchLanguage(tp.page, 'arabic');
  return tp;
}

describe('capture on the desktop', () => {
  it('the home\'s camera icon while offline, a back side from a PNG file, tags, notes, level and follow-up, SUBMIT: pending, then onHold', async () => {
    const tp = await asClient();
    const { page } = tp;
    await expect.poll(() => page.locator('.cards-desktop .add-button').isVisible()).toBe(true);
    // Offline, the card stays as the device made it until SUBMIT reconnects.
    await page.evaluate(() => window.__parlio!.disconnect());
    await page.click('.cards-desktop .add-button');
    await page.click('.cards-desktop .camera-button');
    await expect.poll(() => tp.path()).toBe('/addNotes');
    // The connection is down here, so this id was made in the browser and not handed out by the
    // server. It is also the id under which the server's copy is looked up after SUBMIT.
    const id = (await session(page, 'imageId')) as string;
    const photo = (await session(page, 'photo')) as string;
    expect(photo).toMatch(/^data:image\/jpeg;base64,/);
    expect(await page.locator('.add-notes .picture-front').getAttribute('src')).toBe(photo);
    const local = (await localCards(page)).find((c) => c._id === id);
    expect(local).toMatchObject({ status: 'pending', imageURI: photo, capturedBy: SEED.clientEmail });

    await showSlide(page, 2);
    await page.locator('.add-notes [data-slide="back"] .extra-add').first().click();
    await chooseFile(page, () => page.locator('.add-notes [data-slide="back"] .extra-file').first().click(), PNG_FILE);
    await expect.poll(() => session(page, 'photo1')).toBe(PNG_DATA_URI);
    expect(await page.locator('.add-notes .picture-back').first().getAttribute('src')).toBe(PNG_DATA_URI);

    // Space and comma end a tag just as Enter does, and the dot typed after "VIP" is not part of
    // the tag. The second Enter in a row finds an empty box and adds nothing, so these keys give
    // four lower-case tags in typing order.
    await typeTags(page, ['Client', 'Enter', 'VIP.', 'Enter', 'Enter', 'biz ', 'deal,']);
    expect(await shownTags(page)).toEqual(['client', 'vip', 'biz', 'deal']);
    await page.fill('.add-notes textarea[name="notes"]', 'Met at the desk');
    await page.selectOption('.add-notes select[name="managementLevel"]', '3');
    await fillFollowUp(page, { title: 'Lunch', note: 'Bring the offer', place: 'Canteen', date: '2016-05-31', time: '09:05' });
    await page.click('.add-notes .bar-submit');
    await expect.poll(() => tp.path()).toBe('/');
    await expect.poll(() => toasts(page)).toContain('Processing your Card');

    // The card is undefined in this view until it reaches the server, hence the optional access.
    // `hasFollowUp` is the signal to wait for: the checks after it read the other follow-up fields
    // once, without polling, so those have to be there by the time it turns true.
    await expect.poll(() => (client.doc('photo', id) as Card | undefined)?.hasFollowUp, { timeout: 10_000 }).toBe(true);
    expect(client.doc('photo', id)).toMatchObject({
      status: 'onHold', notes: 'Met at the desk', joinedTags: 'client,vip,biz,deal', managementLevel: '3', autosave: true,
      followUpTitle: 'Lunch', remindingNote: 'Bring the offer', meetingPlace: 'Canteen', startDate: '2016-05-31', startTime: '09:05',
    });
    // `sD` is midnight UTC of the chosen day and leaves the time out: 2016-05-31 with 09:05 gives
    // 2016-05-31T00:00, while 09:05 is kept only in `startTime`.
    expect(new Date((client.doc('photo', id) as Card).sD).toISOString()).toBe('2016-05-31T00:00:00.000Z');
    // The front came from the canvas camera and the back from the PNG file, so the two fields have
    // different types. Each first holds a data URI and later an address ending in the card's id
    // and the field name, which is why the address is polled before it is fetched.
    for (const [field, type] of [['imageURI', 'image/jpeg'], ['imageURI1', 'image/png']]) {
      await expect.poll(() => (client.doc('photo', id) as Card)[field], { timeout: 10_000 }).toMatch(new RegExp(`/${id}/${field}$`));
      expect(await fetchPicture((client.doc('photo', id) as Card)[field])).toMatchObject({ status: 200, type });
    }
  }, 60_000);

  it('a PNG file is stored as a PNG data URI; a portrait from a file; SUBMIT without tags stores the default level', async () => {
    const tp = await asClient();
    const { page } = tp;
    await chooseFile(page, async () => page.click(await entryButton(page, 'desktopFile')), PNG_FILE);
    await expect.poll(() => tp.path()).toBe('/addNotes');
    const id = (await session(page, 'imageId')) as string;
    expect(await session(page, 'photo')).toBe(PNG_DATA_URI);
    expect(await page.locator('.add-notes .picture-front').getAttribute('src')).toBe(PNG_DATA_URI);
    expect(await page.locator('.add-notes .desktop-bar .bar-title').textContent()).toBe('Cards');

    await showSlide(page, 3);
    await page.locator('.add-notes [data-slide="portrait"] .extra-add').first().click();
    await chooseFile(page, () => page.locator('.add-notes [data-slide="portrait"] .extra-file').first().click(), PNG_FILE);
    await expect.poll(() => session(page, 'photo2')).toBe(PNG_DATA_URI);

    await page.fill('.add-notes textarea[name="notes"]', 'From a file');
    // Turned off here, the switch goes with the card only.
    await page.locator('.add-notes input[name="onoffswitch"]').uncheck();
    await page.click('.add-notes .bar-submit');
    await expect.poll(() => tp.path()).toBe('/');
    // The notes are polled because they exist only after SUBMIT. The card's mere presence would
    // prove less, since a connected capture reaches the server before the form is sent, as the
    // browser camera test below shows.
    await expect.poll(() => (client.doc('photo', id) as Card | undefined)?.notes).toBe('From a file');
    const card = client.doc('photo', id) as Card;
    expect(card).toMatchObject({ status: 'onHold', joinedTags: '', managementLevel: '1', autosave: false });
    // The profile keeps the setting as the string 'true' while the card stores a real boolean, so
    // the two checks differ in type as well as in value.
    expect(await page.evaluate(() => window.__parlio!.Accounts.user()?.profile?.autosave)).toBe('true');
    await expect.poll(() => (client.doc('photo', id) as Card).imageURI2).toMatch(new RegExp(`/${id}/imageURI2$`));
    expect(await fetchPicture((client.doc('photo', id) as Card).imageURI2)).toMatchObject({ status: 200, type: 'image/png' });
    // The card's front went up as the PNG it was read as.
    await expect.poll(() => (client.doc('photo', id) as Card).imageURI).toMatch(new RegExp(`/${id}/imageURI$`));
    expect(await fetchPicture((client.doc('photo', id) as Card).imageURI)).toMatchObject({ status: 200, type: 'image/png' });
  });

  it('a back side and portrait stored with no upload call after them (a replayed call) still reach the bucket', async () => {
    const id = 'c0ffee00c0ffee00c0ffee01';
    // These calls go straight over the test's own connection, so no page is there to start an
    // upload afterwards. The card is inserted first because the next two calls name its id:
    // `newPhotoData` fills `imageURI1` and `profilePhotoData` fills `imageURI2`.
    expect((await client.call('insertPhotoData', id, 'Default Client', PNG_DATA_URI, SEED.clientEmail, 'Here', null, null, null)).error)
      .toBeUndefined();
    expect((await client.call('newPhotoData', id, PNG_DATA_URI)).error).toBeUndefined();
    expect((await client.call('profilePhotoData', id, PNG_DATA_URI)).error).toBeUndefined();
    for (const field of ['imageURI1', 'imageURI2']) {
      await expect.poll(() => (client.doc('photo', id) as Card | undefined)?.[field]).toMatch(new RegExp(`/${id}/${field}$`));
      expect(await fetchPicture((client.doc('photo', id) as Card)[field])).toMatchObject({ status: 200, type: 'image/png' });
    }
    // Above the cap the refusal says why, and the stored picture stays.
    const huge = `data:image/png;base64,${Buffer.concat([PNG_BYTES, Buffer.alloc(8 * 1024 * 1024)]).toString('base64')}`;
    // The data decodes to 8 × 1024 × 1024 = 8,388,608 zero bytes plus the tiny PNG, so it passes 8
    // MB only by the length of that PNG. The size that counts here is that of the decoded bytes;
    // as base64 text the same data is about a third longer.
    expect((await client.call('newPhotoData', id, huge)).error).toMatchObject({ error: 400, reason: 'The picture is larger than the server accepts' });
    expect((client.doc('photo', id) as Card).imageURI1).toMatch(new RegExp(`/${id}/imageURI1$`));
  });

  it('the browser camera gives a JPEG card; a file above the server cap is refused with a toast and makes no card', async () => {
    const tp = await asClient();
    const { page } = tp;
    await page.evaluate(() => window.__parlio!.captureNewCard('desktopCamera'));
    await expect.poll(() => tp.path()).toBe('/addNotes');
    const id = (await session(page, 'imageId')) as string;
    expect(await session(page, 'photo')).toMatch(/^data:image\/jpeg;base64,/);
    // The server's answer is awaited before `before` is taken, so the count compared later starts
    // from a settled first card.
    await expect.poll(() => (client.doc('photo', id) as Card | undefined)?.status).toBe('onHold');

    const before = (await localCards(page)).length;
    const big = { name: 'huge.png', mimeType: 'image/png', buffer: Buffer.concat([PNG_BYTES, Buffer.alloc(8 * 1024 * 1024 + 1)]) };
    await chooseFile(page, async () => page.click(await entryButton(page, 'desktopFile')), big);
    await expect.poll(() => toasts(page)).toContain('This picture is too large: the limit is 8 MB');
    // The toast is awaited first, so the refusal has already been handled when the cards are
    // counted. The session still naming the first card shows that the refused file did not take
    // its place.
    expect((await localCards(page)).length).toBe(before);
    expect(await session(page, 'imageId')).toBe(id);
  });

  it('a camera that fails says why in a red toast and leaves the user home without a card', async () => {
    const tp = await asClient();
    const { page } = tp;
    const before = (await localCards(page)).length;
    // This replaces the canvas camera in the loaded page only. The capture is started with `void`,
    // so `evaluate` returns at once and the outcome is judged by the toast, which carries the
    // exception's message and not its name.
    await page.evaluate(() => {
      navigator.mediaDevices.getUserMedia = async () => {
        throw new DOMException('Permission denied', 'NotAllowedError');
      };
      void window.__parlio!.captureNewCard('desktopCamera');
    });
    await expect.poll(() => toasts(page)).toContain('The camera could not take a picture: Permission denied');
    expect(await tp.path()).toBe('/');
    expect((await localCards(page)).length).toBe(before);
    await tp.context.close();
  });

  it('a follow-up without its note alerts and keeps the screen; completed, it is stored without any calendar', async () => {
    const tp = await asClient();
    const { page } = tp;
    await chooseFile(page, async () => page.click(await entryButton(page, 'desktopFile')), PNG_FILE);
    await expect.poll(() => tp.path()).toBe('/addNotes');
    const id = (await session(page, 'imageId')) as string;

    await typeTags(page, ['lead', 'Enter']);
    await page.fill('.add-notes textarea[name="notes"]', 'First try');
    await fillFollowUp(page, { title: 'Call', note: '', place: '', date: '2016-05-31', time: '09:05' });
    // The listener is in place before the click because an open alert blocks the page until it is
    // answered, and the click could not finish. The text is read before the dialog is dismissed.
    const alert = page.waitForEvent('dialog').then(async (d) => {
      const text = d.message();
      await d.dismiss();
      return text;
    });
    await page.click('.add-notes .bar-submit');
    expect(await alert).toBe('Please enter all details');
    await expect.poll(() => (client.doc('photo', id) as Card | undefined)?.notes).toBe('First try');
    expect(await tp.path()).toBe('/addNotes');
    expect(await session(page, 'imageId')).toBe(id);
    // This check is only meaningful after the notes have arrived: they show that SUBMIT did store
    // the card's other fields, so a missing `hasFollowUp` means the follow-up was held back and
    // not merely late.
    expect((client.doc('photo', id) as Card).hasFollowUp).toBeUndefined();

    await page.fill('.add-notes input[name="remindingNote"]', 'Ask about prices');
    await page.fill('.add-notes textarea[name="notes"]', 'Second try');
    await page.click('.add-notes .bar-submit');
    await expect.poll(() => tp.path()).toBe('/');
    await expect.poll(() => (client.doc('photo', id) as Card | undefined)?.hasFollowUp).toBe(true);
    // Between the two tries only the reminding note was filled in and the card's notes changed.
    // The place is still empty, so an empty place does not stop a follow-up, while an empty note
    // does.
    expect(client.doc('photo', id)).toMatchObject({
      notes: 'Second try', joinedTags: 'lead', meetingPlace: '', remindingNote: 'Ask about prices',
      startDate: '2016-05-31', startTime: '09:05',
    });
  });

  it('an agent of a company stores the untouched select as leadStatus "1"', async () => {
    const tp = await desktop();
    expect(await signIn(tp.page, AGENT.email, AGENT.password)).toBeNull();
    const { page } = tp;
    await expect.poll(() => tp.subs.find('photos').some((s) => s.ready)).toBe(true);
    await chooseFile(page, async () => page.click(await entryButton(page, 'desktopFile')), PNG_FILE);
    await expect.poll(() => tp.path()).toBe('/addNotes');
    const id = (await session(page, 'imageId')) as string;
    expect(await page.locator('.add-notes label[for="add-notes-level"]').textContent()).toBe('Lead Status');
    expect(await page.locator('.add-notes select[name="managementLevel"]').inputValue()).toBe('1');
    await page.click('.add-notes .bar-submit');
    // The card is read through the agent's own connection, because each server view subscribes to
    // the cards of the account it was opened for.
    await expect.poll(() => (agent.doc('photo', id) as Card | undefined)?.leadStatus).toBe('1');
    const card = agent.doc('photo', id) as Card;
    expect(card).not.toHaveProperty('managementLevel');
    expect(card).toMatchObject({ companyName: 'ormond', capturedBy: AGENT.email });
  });

  it('the Arabic layout: its texts right to left, a rotate control, and a SAVE without a level', async () => {
    const { page } = await arabicAddNotes();
    const id = (await session(page, 'imageId')) as string;
    const screen = page.locator('.add-notes');
    await expect.poll(() => screen.getAttribute('dir')).toBe('rtl');
    expect(await page.locator('.add-notes .bar-submit').textContent()).toBe('ترسل أي');
    expect(await page.locator('.add-notes select[name="managementLevel"]').count()).toBe(0);
    expect(await page.locator('.add-notes input[name="followUponoffswitch"]').count()).toBe(0);

    // The turn is on screen only: the picture stays as it was.
    await page.click('.add-notes .rotate');
    expect(await page.locator('.add-notes .picture-front').evaluate((el) => (el as HTMLElement).style.transform)).toBe('rotate(90deg)');
    expect(await page.locator('.add-notes .picture-front').getAttribute('src')).toBe(PNG_DATA_URI);
    await page.fill('.add-notes textarea[name="notes"]', 'ملاحظة');
    await page.click('.add-notes .bar-submit');
    await expect.poll(() => (client.doc('photo', id) as Card | undefined)?.notes).toBe('ملاحظة');
    // No level was chosen.
    expect((client.doc('photo', id) as Card).managementLevel ?? null).toBeNull();
    // The tests share the client account, so the language is put back before the next one signs in
    // with it.
    await switchLanguage(page, 'english');
  });

  it('the Arabic slider runs right to left and comes round only by its arrows', async () => {
    const { page } = await arabicAddNotes();
    const slider = '.add-notes .picture-slider';
    await page.locator('.add-notes[dir="rtl"] .add-notes-slider.carousel').waitFor();
    // Positions are measured and moves started only once the slider has stopped; during a slide
    // change the boxes and the active slide are still moving.
    await sliderAtRest(page, slider);
    // The back arrow sits on the right, the forward one on the left.
    const [prev, next] = await Promise.all(['prev', 'next'].map((w) => page.locator(`${slider} .picture-slider-${w}`).boundingBox()));
    expect(prev!.x).toBeGreaterThan(next!.x);
    const moves: SliderMove[] = [
      ['back arrow on the first', () => pressArrow(page, slider, 'prev'), 'portrait'],
      ['forward arrow on the last', () => pressArrow(page, slider, 'next'), 'front'],
      ['drag left on the first', () => drag(page, slider, 'left'), 'front'],
      ['swipe right', () => swipe(page, slider, 'right'), 'back'],
    ];
    const order = ['front', 'back', 'portrait'];
    // Each move starts where the one before ended, so their order matters: front, back arrow to
    // portrait, forward arrow round to front, a left drag that stays on front, then a right swipe
    // to back. Adding each slide's place in `order` gives the expected indexes 2, 0, 0 and 1.
    expect(await slidesAfter(page, slider, moves)).toEqual(moves.map(([move, , slide]) => [move, slide, order.indexOf(slide)]));
    await switchLanguage(page, 'english');
  });
});
