/**
 * The home watchers on the emulated phone with the real server: uploads of
 * cards captured while the server was out of reach, the automatic saving of
 * transcribed cards to the phone's contacts, the export screen and the
 * phone's search screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cuttableLink, SEED, useHarness, type TestPage } from './harness';
import { fetchPicture, PNG_DATA_URI, toasts } from './capture-helpers';
import { card, localCard, newId, people, phoneBook, serverCard, type People } from './watchers-helpers';
import { settled } from './settle';

const h = useHarness();
/**
 * Replaced during the run: the test that stops the server closes these connections and opens new
 * ones, which the later tests and the final cleanup then use.
 */
let p: People;

beforeAll(async () => {
  p = await people(h);
}, 120_000);

afterAll(async () => {
  await p?.close();
});

/**
 * Returns once the home is shown and a photos subscription is ready, so a test that begins here
 * starts with the client's cards already delivered. `shared` is handed on to the harness.
 */
async function phoneHome(options: { shared?: boolean } = {}): Promise<TestPage> {
  const tp = await h.newPage({ device: 'phone', ...options });
  await tp.goto('/');
  await h.signInAs(tp, 'client');
  await expect.poll(() => tp.screens()).toContain('loggedIn_phone');
  await expect.poll(() => tp.subs.find('photos').some((s) => s.ready)).toBe(true);
  return tp;
}

const countOf = (list: string[], name: string) => list.filter((n) => n === name).length;

describe('uploads', () => {
  it('uploads two cards captured while the server was out of reach once it is back, calling nothing meanwhile', async () => {
    const tp = await h.newPage({ device: 'phone' });
    const { page, context } = tp;
    // Set up before the first navigation, so the page's connection runs through the link from its
    // start and can be cut later.
    const link = await cuttableLink(context);
    await tp.goto('/');
    await h.signInAs(tp, 'client');
    await expect.poll(() => tp.screens()).toContain('loggedIn_phone');
    await expect.poll(() => tp.subs.find('photos').some((s) => s.ready)).toBe(true);

    await link.cut();
    // The page must have noticed the cut before the captures, or the calls below would be made
    // while it still believes it is connected.
    await expect.poll(() => page.evaluate(() => window.__parlio!.status().connected)).toBe(false);
    const ids = [newId(), newId()];
    for (const id of ids) {
      // The call is started and not awaited: its answer can't come while the link is cut, and
      // waiting for it would block the test. The braces around the function body keep its result
      // from being returned to the test.
      await page.evaluate(([cardId, picture, email]) => {
        window.__parlio!.call('insertPhotoData', cardId, 'Default Client', picture, email, 'Dubai Mall', 25.2, 55.3, null, () => {});
      }, [id, PNG_DATA_URI, SEED.clientEmail] as const);
    }

    // The link keeps trying; none of its attempts brings an upload call (its stub would make the card "uploading").
    await expect.poll(() => page.evaluate(() => window.__parlio!.status().retryCount), { timeout: 20_000 })
      .toBeGreaterThanOrEqual(2);
    // Still pending after at least two retries, so the attempts to connect have not started an
    // upload on their own.
    for (const id of ids) expect((await localCard(page, id))?.status).toBe('pending');

    // Marks where the record stands before the link returns; slicing from here leaves out what was
    // sent earlier, such as the sign-in.
    const before = link.sent.length;
    link.restore();
    // Asks for a connection at once instead of waiting out the delay before the next retry.
    await page.evaluate(() => window.__parlio!.reconnect());
    // Uploaded: the server's card shows its picture address instead of the picture.
    await expect.poll(() => ids.map((id) => String(serverCard(p, id)?.imageURI).startsWith('http')), { timeout: 20_000 })
      .toEqual([true, true]);
    expect(ids.map((id) => serverCard(p, id)?.status)).toEqual(['onHold', 'onHold']);
    // The server moves a front into the bucket as the card arrives; the phone's own upload chain follows.
    const sentFor = (id: string) => link.sent.slice(before).filter((c) => c.params[0] === id).map((c) => c.method);
    // The server's status can be right before the page has sent its own upload call, so the record
    // is read below only after that call has been seen for both cards.
    await expect.poll(() => ids.map((id) => sentFor(id).includes('uploadToS3Server')), { timeout: 20_000 }).toEqual([true, true]);
    const after = link.sent.slice(before);
    for (const id of ids) {
      const mine = after.filter((c) => c.params[0] === id).map((c) => c.method);
      // The card has to exist on the server before anything else is called for it.
      expect(mine[0]).toBe('insertPhotoData');
      expect(countOf(mine, 'startedUpload')).toBeGreaterThanOrEqual(1);
      // Compares first occurrences. Had `startedUpload` been absent, its index would be -1 and
      // this check would pass by itself, which is why the line above first requires at least one.
      expect(mine.indexOf('uploadToS3Server')).toBeGreaterThan(mine.indexOf('startedUpload'));
      const picture = serverCard(p, id)!.imageURI as string;
      expect(picture).toMatch(new RegExp(`${id}/imageURI$`));
      // Fetching the address proves that a picture is really stored there, not just that the card
      // carries an address.
      expect(await fetchPicture(picture)).toEqual({ status: 200, type: 'image/png' });
    }
  }, 90_000);
});

describe('uploads after the server was stopped', () => {
  it('uploads two cards captured through the camera while the server was stopped once it runs again', async () => {
    const tp = await phoneHome();
    const { page } = tp;
    const methods: Array<{ method: string; params: unknown[] }> = [];
    // Playwright reports a socket when it opens, so this records the frames of sockets opened from
    // now on, including the one made after the restart. The connection `phoneHome` already opened
    // is not among them.
    page.on('websocket', (ws) => ws.on('framesent', (f) => {
      try {
        const m = JSON.parse(String(f.payload));
        if (m.msg === 'method') methods.push({ method: m.method, params: m.params ?? [] });
      } catch { /* not DDP */ }
    }));
    // The capture opens addNotes, whose code comes from the server: fetched now, while it runs.
    await page.evaluate(() => window.__parlio!.router.push('/addNotes'));
    await page.locator('.add-notes').waitFor();
    await page.evaluate(() => window.__parlio!.router.push('/'));
    await expect.poll(() => tp.screens()).toContain('loggedIn_phone');

    // These connections end with the server, so they are closed beforehand and opened anew after
    // the restart.
    await p.close();
    await h.server.pause();
    await expect.poll(() => page.evaluate(() => window.__parlio!.status().connected)).toBe(false);
    const ids: string[] = [];
    for (let i = 0; i < 2; i++) {
      await page.evaluate((picture) => {
        // The answer is laid ready before the capture starts, because the capture asks the
        // emulated camera for a picture straight away.
        window.__parlioPhone!.answerNextPicture(picture);
        return window.__parlio!.captureNewCard('sheetCamera');
      }, PNG_DATA_URI);
      await expect.poll(() => tp.path()).toBe('/addNotes');
      // Read after the capture has reached its notes screen, and before the next round replaces
      // it.
      ids.push(await page.evaluate(() => window.__parlio!.Session.get('imageId') as string));
      // Going home between captures makes the next wait for `/addNotes` meaningful; otherwise it
      // would be satisfied by the screen left from the first one.
      await page.evaluate(() => window.__parlio!.router.push('/'));
      await expect.poll(() => tp.path()).toBe('/');
    }
    // A set drops duplicates, so a stale id read twice would leave one entry instead of two.
    expect(new Set(ids).size).toBe(2);
    for (const id of ids) {
      // While the server is away the card lives in the page with its full picture data, which the
      // later upload has to deliver.
      expect(await localCard(page, id)).toMatchObject({ status: 'pending', capturedBy: SEED.clientEmail, imageURI: PNG_DATA_URI });
    }
    await expect.poll(() => page.evaluate(() => window.__parlio!.status().retryCount), { timeout: 20_000 })
      .toBeGreaterThanOrEqual(1);
    // At least one retry has happened by now, and still no method call may have gone out on a
    // socket opened since the recording began.
    expect(methods).toEqual([]);

    await h.server.restart();
    // The old connections are closed, so a fresh subscription is needed before `serverCard` can
    // show the cards. Assigning the shared variable also gives the following tests a working pair.
    p = await people(h);
    await page.evaluate(() => window.__parlio!.reconnect());
    await expect.poll(() => ids.map((id) => String(serverCard(p, id)?.imageURI).startsWith('http')), { timeout: 20_000 })
      .toEqual([true, true]);
    expect(ids.map((id) => serverCard(p, id)?.status)).toEqual(['onHold', 'onHold']);
    // The server's status was checked above; this one waits for the page's own copies to leave
    // "pending" as well.
    await expect.poll(async () => Promise.all(ids.map(async (id) => (await localCard(page, id))?.status)), { timeout: 20_000 })
      .toEqual(['onHold', 'onHold']);
    for (const id of ids) {
      const mine = methods.filter((c) => c.params[0] === id).map((c) => c.method);
      expect(mine[0]).toBe('insertPhotoData');
      // Exactly one insert for a card: the reconnection must not send the capture a second time.
      // `startedUpload` may repeat, so it just has a lower bound.
      expect(countOf(mine, 'insertPhotoData')).toBe(1);
      expect(countOf(mine, 'startedUpload')).toBeGreaterThanOrEqual(1);
      expect(mine.indexOf('uploadToS3Server')).toBeGreaterThan(mine.indexOf('startedUpload'));
      const picture = serverCard(p, id)!.imageURI as string;
      expect(picture).toMatch(new RegExp(`${id}/imageURI$`));
      expect(await fetchPicture(picture)).toEqual({ status: 200, type: 'image/png' });
    }
  }, 90_000);
});

describe('saving to the phone\'s contacts', () => {
  // One page serves the whole group, so its phone book and its record of calls grow from test to
  // test. Later expectations count on Ann having been saved by the first test.
  let tp: TestPage;
  // Counts attempts, not successes: a save that the phone refused is in the record too.
  const saves = async () => countOf((await h.phoneCalls(tp)).map((c) => c.name), 'saveContact');

  afterAll(async () => {
    await tp?.context.close();
  });

  it('saves a transcribed card that asks for it once, after asking for the permission; never the others', async () => {
    const notWanted = await card(p, { autosave: false, contact: { f_name: 'Bea' } });
    const exported = await card(p, { autosave: false, contact: { f_name: 'Cid' } });
    // Exported first and switched to autosave afterwards, so this card does ask to be saved and
    // its export mark alone must hold it back. The other card is the opposite case: not exported,
    // and not asking.
    expect((await p.client.call('export_card', exported)).error).toBeUndefined();
    expect((await p.client.call('editWhileTranscribing', exported, '', true, '')).error).toBeUndefined();

    tp = await phoneHome({ shared: true });
    // The page must know of the changed switch before the wanted card arrives, or the run could
    // pass over this card merely because its switch still looked off.
    await expect.poll(async () => (await localCard(tp.page, exported))?.autosave).toBe(true);
    const wanted = await card(p, {
      autosave: true,
      contact: {
        f_name: 'Ann', l_name: 'Lee', phone_no: '111,222,333', mobile_no: '444,555', email: 'ann@acme.test,ann@home.test',
        company: 'Acme', address: '1 Road', city: 'Dubai', postalcode: '00000', website: 'acme.test',
      },
    });
    await expect.poll(() => phoneBook(tp.page), { timeout: 15_000 }).toHaveLength(1);
    const [contact] = await phoneBook(tp.page);
    // Lists are cut down: "111,222,333" gives 111 as work and 222 as home while 333 is dropped,
    // "444,555" gives just 444, and of two email addresses the first remains. `toMatchObject`
    // compares array lengths too, so an extra entry would fail.
    expect(contact).toMatchObject({
      displayName: 'Ann Lee',
      name: { givenName: 'Ann', familyName: 'Lee' },
      phoneNumbers: [
        { type: 'work', value: '111', pref: false },
        { type: 'home', value: '222', pref: false },
        { type: 'mobile', value: '444', pref: true },
      ],
      emails: [{ type: 'work', value: 'ann@acme.test', pref: true }],
      organizations: [{ type: 'work', name: 'Acme', pref: false }],
      addresses: [{ streetAddress: '1 Road', locality: 'Dubai', postalCode: '00000' }],
      urls: [{ type: 'work', value: 'acme.test', pref: true }],
    });
    await expect.poll(() => serverCard(p, wanted)?.exported).toBe('true');
    // Keeps just the contact calls and compares them in order: the check, the request for
    // permission, then a single save. A second save, or a save before the request, breaks the
    // match.
    const names = (await h.phoneCalls(tp)).map((c) => c.name).filter((n) => /^(contacts|saveContact)/.test(n));
    expect(names).toEqual(['contactsIsAuthorized', 'contactsRequestAuthorization', 'saveContact']);

    // Gives a late or repeated save the time to happen before the book is counted again.
    await settled(tp.page);
    expect(await phoneBook(tp.page)).toHaveLength(1);
    expect(serverCard(p, notWanted)?.exported).toBe('false');
  }, 60_000);

  it('keeps a card the phone refused unexported and saves it again at a later run, once', async () => {
    const savedNames = async () => (await h.phoneCalls(tp))
      .filter((c) => c.name === 'saveContact')
      .map((c) => (c.args[0] as { displayName?: string }).displayName);
    // Armed before the card is made, since the watcher may try to save it as soon as it arrives.
    await tp.page.evaluate(() => window.__parlioPhone!.failNext('saveContact', 'storage full'));
    const refused = await card(p, { autosave: true, contact: { f_name: 'Dora' } });
    // Ann's save was the first and Dora's refused attempt is the second, so reaching two means the
    // refusal has taken place. A quick retry may already have raised the count further.
    await expect.poll(saves, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    // Another card coming in brings a run, if nothing else did before.
    const next = await card(p, { autosave: true, contact: { f_name: 'Emil' } });
    // The last name is empty, which leaves a space at the end of the display name. Names are
    // sorted because the order of the saves is not fixed.
    await expect.poll(async () => (await phoneBook(tp.page)).map((c) => c.displayName).sort(), { timeout: 15_000 })
      .toEqual(['Ann Lee', 'Dora ', 'Emil ']);
    await expect.poll(() => [refused, next].map((id) => serverCard(p, id)?.exported)).toEqual(['true', 'true']);
    await settled(tp.page);
    // Two attempts for Dora, one refused and one that worked, and one for Emil; a third for Dora
    // would mean a saved card was tried again.
    expect((await savedNames()).filter((n) => n !== 'Ann Lee').sort()).toEqual(['Dora ', 'Dora ', 'Emil ']);
  }, 60_000);

  it('saves the ticked cards from the export screen', async () => {
    const fay = await card(p, { autosave: false, contact: { f_name: 'Fay', l_name: 'Fox' } });
    await expect.poll(async () => (await localCard(tp.page, fay))?.status).toBe('Done');
    await tp.page.evaluate(() => window.__parlio!.router.push('/export'));
    const screen = tp.page.locator('[data-screen="export"]');
    // Newest first; the cards already in the phone are not listed.
    await expect.poll(() => screen.locator('.export-count').textContent()).toBe('ADDED (2)');
    // On the screen the two names are joined by a non-breaking space, which stays even when the
    // last name is empty; the phone book has an ordinary space there. Bea is left from the first
    // test of this group.
    expect(await screen.locator('.export-name').allTextContents()).toEqual(['Fay\u00a0Fox', 'Bea\u00a0']);

    // Pressed twice, "Select All" leaves every box as it was; saving nothing stays here.
    await screen.locator('.export-select-all').click();
    expect(await screen.locator('input.export-check:checked').count()).toBe(2);
    await screen.locator('.export-select-all').click();
    expect(await screen.locator('input.export-check:checked').count()).toBe(0);
    await screen.locator('.export-save').click();
    expect(await tp.path()).toBe('/export');

    // Taken just before the export, because the earlier tests have already left saves in the
    // record.
    const before = await saves();
    await screen.locator('.export-item', { hasText: 'Fay' }).locator('input').check();
    await screen.locator('.export-save').click();
    await expect.poll(() => tp.path()).toBe('/');
    await expect.poll(() => toasts(tp.page)).toContain('Contact Successfully exported');
    await expect.poll(() => serverCard(p, fay)?.exported).toBe('true');
    // One more than before: Fay's. Bea was listed but not ticked, so she must not be saved along
    // with her.
    expect(await saves()).toBe(before + 1);
    expect((await phoneBook(tp.page)).map((c) => c.displayName)).toContain('Fay Fox');
  }, 60_000);

  it('searches the finished cards from the phone\'s search screen', async () => {
    // Transcribed with all contact fields empty, so the card is "Done" without a name. The results
    // show it as "QUEUED", and its notes are what the search for "expo" finds.
    const queued = await card(p, { autosave: false, notes: 'met at the expo' });
    await expect.poll(async () => (await localCard(tp.page, queued))?.status).toBe('Done');
    await card(p, { autosave: false, contact: { f_name: 'Gil', company: 'axb' } });
    await tp.page.evaluate(() => window.__parlio!.router.push('/search_phone'));
    const box = tp.page.locator('[data-screen="search_phone"] input.search-input');
    // The screen puts the cursor in the box by itself; the test never clicks it before typing.
    await expect.poll(() => box.evaluate((el) => el === document.activeElement)).toBe(true);
    const results = tp.page.locator('[data-screen="search_phone"] .search-results');

    await box.pressSequentially('ann');
    await expect.poll(() => results.locator('.search-result-name').allTextContents()).toEqual(['Ann\u00a0Lee']);
    // The call link uses the first of the card's two mobile numbers, "444,555".
    expect(await results.locator('a.search-call').getAttribute('href')).toBe('tel:444');

    await box.fill('');
    await box.pressSequentially('expo');
    await expect.poll(() => results.locator('.search-result-queued').allTextContents()).toEqual(['QUEUED']);

    await box.fill('');
    // The dot must not stand for any character. Finding Gil by "axb" right afterwards shows that
    // the card was there and that "a.b" really failed to match it.
    await box.pressSequentially('a.b');
    await expect.poll(() => results.locator('.search-no-result').textContent()).toBe('Sorry.. No matching contacts found.');
    await box.fill('');
    await box.pressSequentially('axb');
    await expect.poll(() => results.locator('.search-result-name').allTextContents()).toEqual(['Gil\u00a0']);

    // The box's own clear control, at its inner right edge, empties it without a key: the results go too.
    const edge = (await box.boundingBox())!;
    const padding = await box.evaluate((el) => parseFloat(getComputedStyle(el).paddingRight));
    // Aims 6 pixels inside the right padding, at half height. A box at x 10 that is 300 wide with
    // a padding of 8 is clicked at 10 + 300 - 8 - 6 = 296.
    await tp.page.mouse.click(edge.x + edge.width - padding - 6, edge.y + edge.height / 2);
    await expect.poll(() => box.inputValue()).toBe('');
    await expect.poll(() => results.isVisible()).toBe(false);
    // The stored query has to be emptied along with the box, though no key was pressed.
    expect(await tp.page.evaluate(() => window.__parlio!.Session.get('query'))).toBe('');

    await box.pressSequentially('axb');
    await expect.poll(() => results.locator('.search-result-name').allTextContents()).toEqual(['Gil\u00a0']);
    // One Backspace for each letter of "axb". The results must also go when the box is emptied by
    // keys, the other way besides the clear control.
    for (let i = 0; i < 3; i++) await box.press('Backspace');
    await expect.poll(() => results.isVisible()).toBe(false);
  }, 60_000);
});
