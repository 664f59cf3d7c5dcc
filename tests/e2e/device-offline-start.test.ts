/**
 * The emulated phone without its server: a start from the stored login while
 * the server cannot be reached, captures made then, and what reaches the
 * server once it is back (each call counted at the WebSocket); a resume the
 * server refuses; and the return of the network after a long time offline.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { connectDDP } from '../helpers/ddp-test-client';
import { SEED, cuttableLink, useHarness, type CuttableLink, type TestPage } from './harness';
import { localCards } from './capture-helpers';
import { people, transcribe } from './watchers-helpers';

const h = useHarness();
const contexts: BrowserContext[] = [];
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
});

const titles = (page: Page) => page.locator('.phone-home .tab-title').allTextContents();
const connected = (page: Page) => page.evaluate(() => window.__parlio!.status().connected);
const TOKEN_FILE = 'parlio-phone:file:resumetoken.txt';

/** The phone signed in as the client with its cards subscribed, every connection through a link the test can cut. */
async function signedInPhone(): Promise<{ tp: TestPage; page: Page; link: CuttableLink }> {
  const tp = await h.newPage({ device: 'phone' });
  contexts.push(tp.context);
  const link = await cuttableLink(tp.context);
  await tp.goto('/');
  await h.signInAs(tp, 'client');
  await expect.poll(() => tp.subs.find('photos').some((s) => s.ready)).toBe(true);
  await expect.poll(() => titles(tp.page)).toHaveLength(3);
  return { tp, page: tp.page, link };
}

async function cutServer(page: Page, link: CuttableLink): Promise<void> {
  await link.cut();
  await expect.poll(() => connected(page)).toBe(false);
}

/** What a person does: "+", the camera, SAVE; back on the home. Returns the new card's id. */
async function captureFromHome(tp: TestPage): Promise<string> {
  const { page } = tp;
  await page.click('.phone-home .add-button');
  await page.click('.phone-home .camera-button');
  await expect.poll(() => tp.path()).toBe('/addNotes');
  const id = (await page.evaluate(() => window.__parlio!.Session.get('imageId'))) as string;
  await page.click('.add-notes .bar-save');
  await expect.poll(() => tp.path()).toBe('/loggedIn_phone');
  return id;
}

/** The entries the phone has stored for a restart under the key, each parsed. */
function stored(page: Page, key: string): Promise<Array<Record<string, any>>> {
  return page.evaluate(
    (k) =>
      new Promise<Array<Record<string, any>>>((resolve, reject) => {
        const open = indexedDB.open('parlio-offline');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const get = db.transaction('cache').objectStore('cache').get(k);
          get.onsuccess = () => {
            db.close();
            resolve(((get.result as string[] | undefined) ?? []).map((c) => JSON.parse(c)));
          };
          get.onerror = () => reject(get.error);
        };
      }),
    key,
  );
}

/** The phone holds, for a restart, the insert of each card and the copy of each card and of the user. */
async function storedForRestart(page: Page, ids: string[]): Promise<void> {
  const userId = await page.evaluate(() => window.__parlio!.Accounts.userId());
  await expect.poll(async () => (await stored(page, 'collection:users')).some((u) => u._id === userId)).toBe(true);
  await expect.poll(async () => {
    const inserts = (await stored(page, 'calls')).filter((c) => c.name === 'insertPhotoData').map((c) => c.args[0]);
    const cards = (await stored(page, 'collection:photo')).map((c) => c._id);
    return ids.every((id) => inserts.includes(id) && cards.includes(id));
  }).toBe(true);
}

const processingCount = async (page: Page) =>
  (await localCards(page)).filter((c) => ['onHold', 'processing', 'pending', 'uploading'].includes(c.status)).length;

const sentFor = (link: CuttableLink, from: number, method: string, id: string) =>
  link.sent.slice(from).filter((m) => m.method === method && m.params[0] === id).length;

describe('the phone started without its server', () => {
  it('shows the home from its own copy, captures, and hands every card over once when the server is back', async () => {
    const { tp, page, link } = await signedInPhone();
    const people$ = await people(h);
    try {
      await cutServer(page, link);
      const first = await captureFromHome(tp);
      await storedForRestart(page, [first]);

      await page.reload();
      // Within a few seconds the home of the client is there, with the card captured before the restart.
      const n = await expect
        .poll(async () => (await page.locator('.phone-home').count()) && processingCount(page), { timeout: 5000 })
        .toBeGreaterThan(0)
        .then(() => processingCount(page));
      await expect.poll(() => titles(page), { timeout: 5000 }).toContain(`PROCESSING (${n})`);
      expect((await localCards(page)).find((c) => c._id === first)?.status).toBe('pending');
      expect(await connected(page)).toBe(false);

      const second = await captureFromHome(tp);
      await expect.poll(() => titles(page)).toContain(`PROCESSING (${n + 1})`);

      // The server is back, and the phone returns to the foreground.
      const from = link.sent.length;
      link.restore();
      await page.evaluate(() => window.__parlioPhone!.resume());
      for (const id of [first, second]) {
        await expect.poll(async () => (await localCards(page)).find((c) => c._id === id)?.status, { timeout: 15_000 }).toBe('onHold');
      }
      expect(link.sent.slice(from).filter((m) => m.method === 'login')).not.toHaveLength(0);
      expect(link.sent.filter((m) => m.method === 'insertPhotoData').map((m) => m.params[0]).sort()).toEqual([first, second].sort());

      await transcribe(people$, first, { f_name: 'Ann', l_name: 'Lee' });
      await expect.poll(async () => (await localCards(page)).find((c) => c._id === first)?.status, { timeout: 10_000 }).toBe('Done');
    } finally {
      await people$.close();
    }
  }, 90_000);

  it('after offline captures and a dropped link, a restart with the server back makes a few upload calls per card and leaves no picture in a record', async () => {
    const { tp, page, link } = await signedInPhone();
    await cutServer(page, link);
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) ids.push(await captureFromHome(tp));
    await storedForRestart(page, ids);
    // The phone tries its link again a few times while the server still refuses it.
    for (let i = 0; i < 3; i++) {
      await page.evaluate(() => window.__parlio!.reconnect());
      await expect.poll(() => page.evaluate(() => window.__parlio!.status().status)).toBe('waiting');
    }

    const from = link.sent.length;
    link.restore();
    await page.reload();

    const owner = await connectDDP(h.server.url);
    try {
      expect((await owner.call('login', { user: { email: SEED.clientEmail }, password: SEED.userPassword })).error).toBeUndefined();
      expect((await owner.sub('photos', SEED.clientEmail)).error).toBeUndefined();
      // Every front picture ends in the bucket.
      await expect
        .poll(() => ids.map((id) => owner.doc('photo', id)?.imageURI ?? 'missing'), { timeout: 15_000 })
        .toEqual(ids.map((id) => expect.stringMatching(new RegExp(`/${id}/imageURI$`))));
      for (const id of ids) {
        const res = await fetch(owner.doc('photo', id)!.imageURI as string);
        expect(res.status).toBe(200);
        await res.arrayBuffer();
      }
      // Whatever the phone sends once it is there, it sends only a few times.
      await expect.poll(async () => (await localCards(page)).filter((c) => ids.includes(c._id) && c.status === 'onHold').length, { timeout: 10_000 }).toBe(3);
      for (const id of ids) {
        expect(sentFor(link, 0, 'insertPhotoData', id), id).toBe(1);
        expect(sentFor(link, from, 'startedUpload', id), id).toBeLessThanOrEqual(3);
        expect(sentFor(link, from, 'uploadToS3Server', id), id).toBeLessThanOrEqual(3);
      }
      expect(link.sent.slice(from).filter((m) => m.method === 'addDeviceDet').length).toBeLessThanOrEqual(1);
      const held = owner.docs('photo');
      expect(held.filter((c) => JSON.stringify(c).includes('data:image'))).toEqual([]);
    } finally {
      await owner.close();
    }
  }, 90_000);

  it('a resume the server refuses at the next connection signs the user out', async () => {
    const { page, link } = await signedInPhone();
    const token = await page.evaluate((key) => localStorage.getItem(key), TOKEN_FILE);
    expect(token).toBeTruthy();
    await cutServer(page, link);
    await storedForRestart(page, []);
    await page.reload();
    await expect.poll(() => page.locator('.phone-home').count(), { timeout: 5000 }).toBe(1);

    // Signed out elsewhere: the login of this token is gone on the server.
    const elsewhere = await connectDDP(h.server.url);
    try {
      expect((await elsewhere.call('login', { resume: token })).error).toBeUndefined();
      expect((await elsewhere.call('logout')).error).toBeUndefined();
    } finally {
      await elsewhere.close();
    }
    link.restore();
    await page.evaluate(() => window.__parlioPhone!.resume());
    await expect.poll(() => page.locator('.login-check').getAttribute('data-home'), { timeout: 10_000 }).toBe('loginform');
    expect(await page.evaluate(() => window.__parlio!.Accounts.userId())).toBeNull();
    expect(await page.evaluate((key) => localStorage.getItem(key), TOKEN_FILE)).toBeNull();
  }, 60_000);

  it('back online after minutes offline, the link is there again within two seconds of the online event', async () => {
    const { tp, page, link } = await signedInPhone();
    await tp.context.clock.install();
    await cutServer(page, link);
    // Minutes of failed attempts: the back-off has grown as far as it goes.
    await tp.context.setOffline(true);
    for (let i = 0; i < 12; i++) await tp.context.clock.fastForward('00:30');
    link.restore();
    const start = Date.now();
    await tp.context.setOffline(false);
    await expect.poll(() => connected(page), { timeout: 2000, interval: 50 }).toBe(true);
    expect(Date.now() - start).toBeLessThan(2000);
  }, 60_000);
});
