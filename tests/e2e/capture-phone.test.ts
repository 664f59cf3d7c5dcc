/**
 * Capture on the emulated phone: the camera's fixture picture becomes a card,
 * `addNotes` completes it (back side, tags, notes, level, follow-up in the
 * phone's calendar), SAVE sends it home; the disabled camera button, two
 * captures in a row, the retake with a cancelled camera, and a capture while
 * the server is down that arrives once after a reload.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DDPTestClient } from '../helpers/ddp-test-client';
import { SEED, cuttableLink, useHarness, type TestPage } from './harness';
import { signedInUserId, waitUntilCached } from './offline-helpers';
import {
  PNG_DATA_URI, fetchPicture, fillFollowUp, localCards, serverView, session, shownTags, showSlide, toasts, typeTags, type Card,
} from './capture-helpers';
import { settled } from './settle';

const h = useHarness();
/**
 * This is a variable and not a constant because the last test closes the connection, stops the
 * server and opens a new view. `serverCard` and `afterAll` read it when they run, so they use
 * whichever connection is current.
 */
let server: DDPTestClient;

beforeAll(async () => {
  server = await serverView(h, SEED.clientEmail, SEED.userPassword);
}, 120_000);

afterAll(async () => {
  // The connection is undefined if `beforeAll` failed, and the optional call keeps the teardown
  // from adding an error of its own.
  await server?.close();
});

async function phone(): Promise<TestPage> {
  const tp = await h.newPage({ device: 'phone' });
  await tp.goto('/');
  await h.signInAs(tp, 'client');
  // Tests here share one account, so cards from earlier ones can come in with this subscription.
  // Waiting until it is ready keeps them from arriving in the middle of a count.
  await expect.poll(() => tp.subs.find('photos').some((s) => s.ready)).toBe(true);
  return tp;
}

/** A camera button as the home's sheet has it: each press runs the sheet's camera entry. */
async function addCameraButton(page: Page): Promise<void> {
  await page.evaluate(() => {
    const b = document.createElement('button');
    b.id = 'test-camera';
    b.textContent = 'camera';
    b.style.cssText = 'position:fixed;top:0;left:0;z-index:99999';
    // The same button is passed as `control` on each press, which lets the capture code recognise
    // a repeated press of one control. A capture started without a control, as in some tests
    // below, has nothing of that kind to go by.
    b.addEventListener('click', () => void window.__parlio!.captureNewCard('sheetCamera', { control: b }));
    document.body.append(b);
  });
}

/**
 * The result is undefined both before a card arrives and after it is removed. A test of a removal
 * therefore waits for the card's status first, so that undefined afterwards can only mean gone.
 */
const serverCard = (id: string) => server.doc('photo', id) as Card | undefined;

describe('capture on the phone', () => {
  it('camera picture, addNotes with back side, tags, notes, level and follow-up, SAVE: pending, then onHold on the server', async () => {
    const tp = await phone();
    const { page } = tp;

    // Read in the same turn as the capture, before any server answer can arrive.
    const first = await page.evaluate(async () => {
      // The whole read happens inside one `evaluate`, since a second trip between test and page
      // would give the server time to answer and turn 'pending' into 'onHold'. The loop gives way
      // only to microtasks, at most 200 times, and stops as soon as the local card is there; a
      // timer in its place would let network messages in.
      const p = window.__parlio!;
      await p.captureNewCard('sheetCamera');
      const id = p.Session.get('imageId') as string;
      // The stub runs in microtasks; the server's answer needs a task of its own.
      for (let i = 0; i < 200 && !p.local('photo').findOne(id); i++) await Promise.resolve();
      // The JSON round trip leaves a plain copy that can cross from the page to the test. The `??
      // null` covers a card that was not found: `JSON.stringify(undefined)` gives undefined, which
      // `JSON.parse` would reject with a less telling error than the failed match below.
      return { id, card: JSON.parse(JSON.stringify(p.local('photo').findOne(id) ?? null)) };
    });
    const id = first.id;
    expect(first.card).toMatchObject({ _id: id, status: 'pending', capturedBy: SEED.clientEmail, userName: 'Default Client' });
    expect(first.card.imageURI).toMatch(/^data:image\/jpeg;base64,/);
    expect(first.card).not.toHaveProperty('companyName');
    const calls = await h.phoneCalls(page);
    expect(calls.find((c) => c.name === 'getPicture')?.args[0]).toMatchObject({ width: 800, height: 600, quality: 70, sourceType: 'camera' });

    await expect.poll(() => tp.path()).toBe('/addNotes');
    await expect.poll(() => page.locator('.add-notes .picture-front').getAttribute('src')).toBe(first.card.imageURI);
    // The server's copy replaces the local one.
    await expect.poll(async () => (await localCards(page)).find((c) => c._id === id)?.status).toBe('onHold');

    // Back side from the camera.
    await showSlide(page, 2);
    await page.locator('.add-notes [data-slide="back"] .extra-add').first().click();
    await page.locator('.add-notes [data-slide="back"] .extra-camera').first().click();
    // The local card is polled for any value, because the back side may be seen either as the data
    // URI just taken or as the address the server puts in its place.
    await expect.poll(async () => (await localCards(page)).find((c) => c._id === id)?.imageURI1).toBeTruthy();

    // Beyond the separators, this list types "client" a second time after "Client". Tags are
    // compared in lower case, so the repeat adds no chip and four remain.
    await typeTags(page, ['Client', 'Enter', 'VIP.', 'Enter', 'Enter', 'client', 'Enter', 'biz ', 'deal,']);
    expect(await shownTags(page)).toEqual(['client', 'vip', 'biz', 'deal']);
    await page.fill('.add-notes textarea[name="notes"]', 'Met at the fair');
    expect(await page.locator('.add-notes label[for="add-notes-level"]').textContent()).toBe('Management Level');
    await page.selectOption('.add-notes select[name="managementLevel"]', '2');
    await fillFollowUp(page, { title: 'Coffee', note: 'Bring samples', place: 'Lobby', date: '2016-05-31', time: '09:05' });

    await page.click('.add-notes .bar-save');
    await expect.poll(() => tp.path()).toBe('/loggedIn_phone');
    await expect.poll(() => toasts(page)).toContain('Processing your Card');
    expect(await session(page, 'imageId')).toBe('');
    expect(await session(page, 'photo')).toBe('');

    // The emulated calendar holds the event at 09:05 local time, start equal to end.
    const at = await page.evaluate(() => new Date(2016, 4, 31, 9, 5).toISOString());
    await expect.poll(() => page.evaluate(() => window.__parlioPhone!.events())).toEqual([
      { title: 'Coffee', location: 'Lobby', notes: 'Bring samples', startDate: at, endDate: at },
    ]);
    await expect.poll(() => toasts(page)).toContain('Successfully added to Calendar');

    await expect.poll(() => serverCard(id)?.hasFollowUp, { timeout: 10_000 }).toBe(true);
    // This is the card as it stands once `hasFollowUp` is true, and the checks down to the back
    // side's address read it without polling. The front's address may come later, so it is read
    // afresh through `serverCard` each time.
    const card = serverCard(id)!;
    expect(card).toMatchObject({
      status: 'onHold',
      notes: 'Met at the fair',
      joinedTags: 'client,vip,biz,deal',
      managementLevel: '2',
      autosave: true,
      followUpTitle: 'Coffee',
      remindingNote: 'Bring samples',
      meetingPlace: 'Lobby',
      startDate: '2016-05-31',
      startTime: '09:05',
    });
    expect(card).not.toHaveProperty('leadStatus');
    // The stored day is midnight UTC and does not depend on a time zone, unlike the calendar event
    // above, which is 09:05 in the phone's local time.
    expect(new Date(card.sD).toISOString()).toBe('2016-05-31T00:00:00.000Z');
    // The server stored the back side in the bucket itself.
    expect(card.imageURI1).toMatch(new RegExp(`/${id}/imageURI1$`));
    expect(await fetchPicture(card.imageURI1)).toMatchObject({ status: 200, type: 'image/jpeg' });
    // The home's upload watcher takes the front up.
    await expect.poll(() => serverCard(id)?.imageURI, { timeout: 10_000 }).toMatch(new RegExp(`/${id}/imageURI$`));
    expect(await fetchPicture(serverCard(id)!.imageURI)).toMatchObject({ status: 200, type: 'image/jpeg' });

    // The "You will be notified soon" toast follows 10 s after SAVE.
    await expect.poll(() => toasts(page), { timeout: 15_000 }).toContain('You will be notified soon');
  }, 60_000);

  it('before any capture /addNotes shows the start-up placeholder, its SAVE does nothing; default-tag chips fill the box', async () => {
    const tp = await phone();
    const { page } = tp;
    await page.evaluate(() => window.__parlio!.router.push('/addNotes'));
    await page.locator('.add-notes').waitFor();
    expect(await page.locator('.add-notes .picture-front').getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
    expect(await session(page, 'imageId')).toBeFalsy();
    // No extra pictures without a card: a spinner stands in for "+".
    expect(await page.locator('.add-notes .extra-add').count()).toBe(0);
    expect(await page.locator('.add-notes .extra-waiting').count()).toBe(2);

    // The seeded client's default tags.
    expect(await page.locator('.add-notes .default-tag').allTextContents()).toEqual(['#friend×', '#family×']);
    // "family" is typed first and its default chip is clicked afterwards, so the click meets a tag
    // that is already in the box. It is not added twice, yet its chip goes away like the other,
    // and the order is typed first, clicked second: family, friend.
    await typeTags(page, ['family', 'Enter']);
    await page.locator('.add-notes .default-tag', { hasText: 'friend' }).click();
    await page.locator('.add-notes .default-tag', { hasText: 'family' }).click();
    expect(await shownTags(page)).toEqual(['family', 'friend']);
    expect(await page.locator('.add-notes .default-tag').count()).toBe(0);

    await page.click('.add-notes .bar-save');
    // Nothing is expected to happen after this SAVE, so there is no change to poll for. The page
    // is left to settle first; checking at once would pass even if the form were about to be sent.
    await settled(page);
    expect(await tp.path()).toBe('/addNotes');
    expect(await toasts(page)).not.toContain('Processing your Card');
  });

  it('two presses of the camera button within 3000 ms make one card; two captures without saving give two ids', async () => {
    const tp = await phone();
    const { page } = tp;
    await addCameraButton(page);
    const before = (await localCards(page)).length;

    // With `force` the click skips the wait for the button to become enabled. A plain second click
    // could be held back until then and would no longer be a quick repeat.
    await page.click('#test-camera', { force: true });
    await page.click('#test-camera', { force: true });
    await expect.poll(() => tp.path()).toBe('/addNotes');
    // The path changes with the first card already, so a second capture could still be on its way.
    // Only after the page has settled does a count of exactly one more card rule it out.
    await settled(page);
    expect((await localCards(page)).length).toBe(before + 1);
    const firstId = (await session(page, 'imageId')) as string;

    // A second capture started another way runs on its own; its own picture is shown.
    await page.evaluate((second) => {
      // The answer is set before the capture that uses it. A PNG is chosen because the camera's
      // usual picture is a JPEG, so the session and the screen show which of the two captures they
      // belong to.
      window.__parlioPhone!.answerNextPicture(second);
      return window.__parlio!.captureNewCard('menuCamera');
    }, PNG_DATA_URI);
    const secondId = (await session(page, 'imageId')) as string;
    expect(secondId).not.toBe(firstId);
    const cards = await localCards(page);
    expect(cards.length).toBe(before + 2);
    expect(cards.map((c) => c._id)).toEqual(expect.arrayContaining([firstId, secondId]));
    expect(await session(page, 'photo')).toBe(PNG_DATA_URI);
    await expect.poll(() => page.locator('.add-notes .picture-front').getAttribute('src')).toBe(PNG_DATA_URI);
  });

  it('the home sheet\'s own camera button, pressed again within 3000 ms from the reopened sheet, starts no second capture', async () => {
    const tp = await phone();
    const { page } = tp;
    // The camera stays open until the test lets it answer, so the home is still shown for the second press.
    let answerCamera!: () => void;
    // The promise's executor runs at once, so `answerCamera` is set before anything can call it.
    // The compiler cannot see that, hence the `!` in the declaration.
    const cameraAnswers = new Promise<void>((resolve) => (answerCamera = resolve));
    // Holding back the fixture picture keeps the first capture unfinished: the request to the
    // camera is already in the call log, but no card is made and the app does not leave for
    // /addNotes.
    await tp.context.route('**/emulator/card.jpg', async (route) => {
      await cameraAnswers;
      await route.continue();
    });
    const before = (await localCards(page)).length;
    const pictureRequests = async () => (await h.phoneCalls(page)).filter((c) => c.name === 'getPicture').length;
    const camera = page.locator('.phone-home .camera-button');

    await page.click('.phone-home .add-button');
    await camera.click();
    // The press closed the sheet; "+" opens it again on the same home.
    await expect.poll(() => camera.isVisible()).toBe(false);
    await page.click('.phone-home .add-button');
    await camera.waitFor();
    expect(await camera.isDisabled()).toBe(true);
    // An ordinary click would wait for the disabled button to be enabled, so the press is forced.
    // The log still holding one request shows that the press did not reach the camera.
    await camera.click({ force: true });
    expect(await pictureRequests()).toBe(1);

    answerCamera();
    await expect.poll(() => tp.path()).toBe('/addNotes');
    const id = (await session(page, 'imageId')) as string;
    await expect.poll(() => serverCard(id)?.status).toBe('onHold');
    // The log is read again after the first capture has gone through to the server, which shows
    // that the second press was not merely put off until the camera was free.
    expect(await pictureRequests()).toBe(1);
    expect((await localCards(page)).length).toBe(before + 1);
  });

  it('a PNG from the sheet\'s album entry is stored as a PNG data URI and reaches the bucket as a PNG', async () => {
    const tp = await h.newPage({ device: 'phone' });
    const { page } = tp;
    // The link is set up before `goto` so that it is there when the app opens its connection. This
    // is also why the steps of `phone()` are written out here instead of calling it.
    const link = await cuttableLink(tp.context);
    await tp.goto('/');
    await h.signInAs(tp, 'client');
    await expect.poll(() => tp.subs.find('photos').some((s) => s.ready)).toBe(true);
    await page.click('.phone-home .add-button');
    // The phone app's sheet offers the album; the browser's file button is not there.
    await page.locator('.phone-home .album-button').waitFor();
    expect(await page.locator('.phone-home .file-button').count()).toBe(0);

    await page.evaluate((png) => window.__parlioPhone!.answerNextPicture(png), PNG_DATA_URI);
    await page.click('.phone-home .album-button');
    await expect.poll(() => tp.path()).toBe('/addNotes');
    const id = (await session(page, 'imageId')) as string;
    const calls = await h.phoneCalls(page);
    expect(calls.find((c) => c.name === 'getPicture')?.args[0]).toMatchObject({ sourceType: 'album' });
    expect(await session(page, 'photo')).toBe(PNG_DATA_URI);
    await expect.poll(() => page.locator('.add-notes .picture-front').getAttribute('src')).toBe(PNG_DATA_URI);
    // The message the page sent is checked because the stored field changes soon afterwards: the
    // upload replaces the data URI with an address. The parameters begin with the card's id and
    // have the picture third, hence index 2.
    const insert = link.sent.find((m) => m.method === 'insertPhotoData' && m.params[0] === id);
    expect(insert?.params[2]).toBe(PNG_DATA_URI);

    // The upload watcher takes the front up as the PNG it is.
    await expect.poll(() => serverCard(id)?.imageURI, { timeout: 10_000 }).toMatch(new RegExp(`/${id}/imageURI$`));
    expect(await fetchPicture(serverCard(id)!.imageURI)).toMatchObject({ status: 200, type: 'image/png' });
  });

  it('a retake confirmed with the camera cancelled leaves no card on either side and opens /cards without asking', async () => {
    const tp = await phone();
    const { page } = tp;
    await page.evaluate(() => window.__parlio!.captureNewCard('sheetCamera'));
    const id = (await session(page, 'imageId')) as string;
    // The card has to be on the server before it is discarded. Otherwise its absence at the end
    // could mean that it never arrived.
    await expect.poll(() => serverCard(id)?.status).toBe('onHold');

    // The failure is set before the discard is confirmed, as OK opens the camera again straight
    // away. It applies to the next picture only, not to the one already taken.
    await page.evaluate(() => window.__parlioPhone!.failNext('getPicture', 'Camera cancelled.'));
    await page.click('.add-notes .discard');
    await expect(page.locator('.confirm-box .confirm-message').textContent()).resolves.toBe('Do you want to discard this image?');
    await page.click('.confirm-box .confirm-ok');

    await expect.poll(() => tp.path()).toBe('/cards');
    expect(await session(page, 'imageId')).toBe('');
    expect(await session(page, 'photo')).toBe('');
    await expect.poll(() => serverCard(id)).toBeUndefined();
    expect((await localCards(page)).some((c) => c._id === id)).toBe(false);
    // No question about a card that is gone.
    await settled(page);
    // The question could come in two forms, so both are ruled out: a box drawn in the page,
    // counted here, and the phone's own dialog, which leaves a 'confirm' entry in the call log.
    expect(await page.locator('.phone-confirm, .confirm-box').count()).toBe(0);
    expect((await h.phoneCalls(page)).filter((c) => c.name === 'confirm')).toHaveLength(0);
  });

  it('leaving by the back arrow asks natively; Cancel comes back to the same card, Discard removes it', async () => {
    const tp = await phone();
    const { page } = tp;
    await page.evaluate(() => window.__parlio!.captureNewCard('sheetCamera'));
    const id = (await session(page, 'imageId')) as string;
    await expect.poll(() => serverCard(id)?.status).toBe('onHold');

    // Answers are button numbers counted from 1 in the order of the list checked below: 1 is
    // Discard and 2 is Cancel. The answer is prepared before the back arrow is pressed, since the
    // question follows at once.
    await page.evaluate(() => window.__parlioPhone!.answerNextConfirm(2));
    await page.click('.add-notes .bar-back');
    await expect.poll(() => tp.path()).toBe('/addNotes');
    const asked = (await h.phoneCalls(page)).filter((c) => c.name === 'confirm');
    expect(asked.at(-1)?.args).toEqual(['Do you want to discard this image??', 'This image will be discarded', ['Discard', 'Cancel']]);
    expect(await session(page, 'imageId')).toBe(id);

    await page.evaluate(() => window.__parlioPhone!.answerNextConfirm(1));
    await page.click('.add-notes .bar-back');
    await expect.poll(() => session(page, 'imageId')).toBe('');
    await expect.poll(() => serverCard(id)).toBeUndefined();
    expect(await tp.path()).not.toBe('/addNotes');
  });

  it('a capture while the server is stopped survives a reload and arrives once when the server is back', async () => {
    const tp = await h.newPage({ device: 'phone' });
    const { page, context } = tp;
    // The phone keeps the app's own files: while the server is down they come from this copy
    // (a page served that way may still reach the server on loopback).
    await context.grantPermissions(['local-network-access']);
    const files = new Map<string, { status: number; headers: Record<string, string>; body: Buffer }>();
    // The route has to be in place before the first load so that each file fetched from the server
    // leaves a copy. The WebSocket path is left out: data must go to the real server or nowhere,
    // or the page would not notice that it is offline.
    await context.route((url) => url.origin === new URL(h.server.url).origin && url.pathname !== '/websocket', async (route) => {
      // The app starts from its one page, whatever the address.
      const url = route.request().resourceType() === 'document' ? 'document' : route.request().url();
      try {
        // This fetch throws while the server is down, and the catch then serves the last copy kept
        // under the same key. A file that was not fetched earlier has no copy, and its request is
        // aborted.
        const res = await route.fetch();
        const body = await res.body();
        files.set(url, { status: res.status(), headers: res.headers(), body });
        await route.fulfill({ status: res.status(), headers: res.headers(), body });
      } catch {
        const kept = files.get(url);
        if (kept) await route.fulfill(kept);
        else await route.abort();
      }
    });
    await tp.goto('/');
    await h.signInAs(tp, 'client');
    await expect.poll(() => tp.subs.find('photos').some((s) => s.ready)).toBe(true);
    const received: string[] = [];
    // A socket is reported when it is opened, so this sees only those opened after sign-in, not
    // the one already in use. That is enough here: the capture is made with the server stopped, so
    // its insert can go out only over a later socket.
    page.on('websocket', (ws) => ws.on('framesent', (f) => {
      try {
        const m = JSON.parse(String(f.payload));
        if (m.msg === 'method') received.push(m.method);
      } catch { /* not DDP */ }
    }));

    // The camera's fixture and the screen's code are among the app's files too.
    await page.evaluate(() => fetch('/emulator/card.jpg').then((r) => r.blob()));
    // Visiting the screen once while the server is up puts its code among the kept files. Without
    // this the offline capture could not show /addNotes. The wait makes sure the code has loaded
    // before the app goes back to the home.
    await page.evaluate(() => window.__parlio!.router.push('/addNotes'));
    await page.locator('.add-notes').waitFor();
    await page.evaluate(() => window.__parlio!.router.push('/'));
    await server.close();
    await h.server.pause();
    await expect.poll(() => page.evaluate(() => window.__parlio!.status().connected)).toBe(false);
    await page.evaluate(() => window.__parlio!.captureNewCard('sheetCamera'));
    const id = (await session(page, 'imageId')) as string;
    await expect.poll(() => tp.path()).toBe('/addNotes');
    const status = async () => (await localCards(page)).find((c) => c._id === id)?.status ?? null;
    expect(await status()).toBe('pending');
    // The reload drops whatever is only in memory. Before it, the card, the signed-in user and the
    // queued `insertPhotoData` call must have been written to the device; reloading earlier could
    // lose the capture.
    await waitUntilCached(page, { photo: [id], users: [await signedInUserId(page)] }, ['insertPhotoData']);
    await page.reload();
    await page.waitForFunction(() => !!window.__parlio);
    await expect.poll(status).toBe('pending');
    // With no connection, the card found after the reload can only have come from the device's own
    // store.
    expect(await page.evaluate(() => window.__parlio!.status().connected)).toBe(false);

    await h.server.restart();
    // The old view was closed before the server stopped, so a new one is opened. This comes before
    // the page reconnects, so the view is already subscribed when the queued card arrives.
    server = await serverView(h, SEED.clientEmail, SEED.userPassword);
    await page.evaluate(() => window.__parlio!.reconnect());
    await expect.poll(status, { timeout: 20_000 }).toBe('onHold');
    await expect.poll(() => serverCard(id)?.status).toBe('onHold');
    // Both ends are counted: one insert sent by the page and one card with this id on the server.
    // The first count would also catch a repeated call that the server had quietly merged into the
    // same card.
    expect(received.filter((m) => m === 'insertPhotoData')).toHaveLength(1);
    expect(server.docs('photo').filter((c) => c._id === id)).toHaveLength(1);
  }, 60_000);
});
