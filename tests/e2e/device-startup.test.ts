/**
 * Device start-up in the browser: the back button's quit dialog, position and
 * reverse geocoding (an empty reply changes nothing), resume, and the
 * `installed` key across two starts of the phone app.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { GEOCODED_ADDRESS, useHarness, type TestPage } from './harness';

/**
 * The tests share this harness and its geocoder stub. A test that depends on the address therefore
 * sets the reply before it opens a page, and one that picks out requests notes the length of the
 * list first and looks only past it.
 */
const h = useHarness();

/**
 * A key without a value reads as null, which is what the empty-reply test compares with.
 */
const key = (page: Page, name: string) => page.evaluate((k) => window.__parlio!.Session.get(k) ?? null, name);
const phone = (page: Page) =>
  page.evaluate(() => {
    const p = window.__parlioPhone!;
    // The JSON round trip leaves a plain copy of the recorded calls, so the result can cross from
    // the page to the test.
    return { exited: p.exited, confirms: JSON.parse(JSON.stringify(p.calls.filter((c) => c.name === 'confirm'))) };
  });
const dialog = (page: Page) => page.locator('.phone-dialog');

interface Sockets { opened: number; closed: number }

/**
 * Opens a phone page and returns only after the app has asked for the back button, so that a later
 * `pressBack` finds a handler. The socket listener goes on before `goto`, otherwise the first
 * connection would be missed in the counts.
 */
async function phoneAt(path: string, sockets?: Sockets): Promise<TestPage> {
  const tp = await h.newPage({ device: 'phone' });
  if (sockets) {
    tp.page.on('websocket', (ws) => {
      // Only addresses ending in "/websocket" count, so any other socket the page opens leaves the
      // totals alone.
      if (!ws.url().endsWith('/websocket')) return;
      sockets.opened += 1;
      ws.on('close', () => (sockets.closed += 1));
    });
  }
  await tp.goto(path);
  // The back button is wired once the start-up has run.
  await expect.poll(async () => (await h.phoneCalls(tp)).some((c) => c.name === 'onBackButton')).toBe(true);
  return tp;
}

describe('back button', () => {
  it('asks before quitting on the home: "No" stays, "Yes" exits', async () => {
    const tp = await phoneAt('/');
    await tp.page.evaluate(() => window.__parlioPhone!.pressBack());
    await expect(dialog(tp.page).textContent()).resolves.toContain('Are you sure you want to quit?');
    // The order of the labels matters: answers are numbered from 1, so 1 is "Yes".
    expect((await phone(tp.page)).confirms[0].args).toEqual(['Are you sure you want to quit?', 'Exit Parlio?', ['Yes', 'No']]);
    await dialog(tp.page).getByText('No', { exact: true }).click();
    expect(await tp.path()).toBe('/');
    expect((await phone(tp.page)).exited).toBe(false);

    // The answer is stored before the press, so this second dialog needs no click; with 1 the app
    // exits.
    await tp.page.evaluate(() => {
      window.__parlioPhone!.answerNextConfirm(1);
      window.__parlioPhone!.pressBack();
    });
    await expect.poll(async () => (await phone(tp.page)).exited).toBe(true);
  });

  it('goes one step back elsewhere, without a dialog', async () => {
    const tp = await phoneAt('/');
    await h.signInAs(tp, 'client');
    // The push puts a history entry on top of the home, and the back press has to take off exactly
    // that one.
    await tp.page.evaluate(() => window.__parlio!.router.push('/viewCard'));
    await expect.poll(() => tp.path()).toBe('/viewCard');
    await tp.page.evaluate(() => window.__parlioPhone!.pressBack());
    await expect.poll(() => tp.path()).toBe('/');
    expect((await phone(tp.page)).confirms).toEqual([]);
  });
});

describe('position and address', () => {
  it('a desktop browser fills the place from the Geolocation API and the geocoder', async () => {
    h.stub.setGeocodeReply({ status: 'OK', results: [{ formatted_address: GEOCODED_ADDRESS }] });
    const seen = h.stub.geocodeRequests.length;
    const tp = await h.newPage({ device: 'desktop' });
    await tp.goto('/');
    await expect.poll(() => key(tp.page, 'location')).toBe(GEOCODED_ADDRESS);
    expect(await key(tp.page, 'latitude')).toBe(25.2048);
    // The first request after the `seen` mark belongs to this page, whatever earlier tests sent.
    const request = h.stub.geocodeRequests.slice(seen)[0];
    expect(Object.fromEntries(request)).toMatchObject({ latlng: '25.2048,55.2708', sensor: 'true', callback: 'init' });
  });

  it('an empty geocoding reply changes nothing but the position', async () => {
    h.stub.setGeocodeReply({ status: 'ZERO_RESULTS', results: [] });
    const seen = h.stub.geocodeRequests.length;
    const tp = await phoneAt('/');
    // Nothing on the page shows that an empty reply has arrived, so the test waits for at least
    // two further requests before it reads the keys.
    await expect.poll(() => h.stub.geocodeRequests.length - seen).toBeGreaterThanOrEqual(2);
    expect(await key(tp.page, 'latitude')).toBe(51.5074);
    expect(await key(tp.page, 'location')).toBeNull();
  });

  it('returning from the background reconnects and refreshes the place', async () => {
    h.stub.setGeocodeReply({ status: 'OK', results: [{ formatted_address: GEOCODED_ADDRESS }] });
    const sockets = { opened: 0, closed: 0 };
    const tp = await phoneAt('/', sockets);
    await expect.poll(() => key(tp.page, 'location')).toBe(GEOCODED_ADDRESS);
    // The baseline for the counts below: one socket opened and none closed before the app goes to
    // the background.
    expect(sockets).toEqual({ opened: 1, closed: 0 });

    await tp.page.evaluate(() => window.__parlioPhone!.pause());
    await expect.poll(() => sockets.closed).toBe(1);
    // A reconnect in the background would come with a delay, so the test gives it 300 ms before it
    // checks that the total is still 1.
    await new Promise((r) => setTimeout(r, 300));
    expect(sockets.opened).toBe(1);
    // A different address from the first reply, so that the poll below can only succeed through a
    // new lookup.
    h.stub.setGeocodeReply({ status: 'OK', results: [{ formatted_address: '2 Other Road' }] });
    // The position changes before the resume, because the resume is what makes the app read it
    // again.
    await tp.page.evaluate(() => {
      window.__parlioPhone!.setPosition({ latitude: 40.1, longitude: -3.2 });
      window.__parlioPhone!.resume();
    });
    await expect.poll(() => key(tp.page, 'location')).toBe('2 Other Road');
    expect(await key(tp.page, 'latitude')).toBe(40.1);
    // The total counts both connections: the one closed by the pause and the one opened by the
    // resume.
    await expect.poll(() => sockets.opened).toBe(2);
    const last = h.stub.geocodeRequests.at(-1)!;
    expect(last.get('latlng')).toBe('40.1,-3.2');
  });
});

describe('the installed key', () => {
  it('is set to "true" by the first start of the phone app and left alone by the second', async () => {
    const tp = await h.newPage({ device: 'phone' });
    // Every write of the key by this load of the app, oldest first.
    await tp.context.addInitScript(() => {
      // The init script runs again on every load, so the list starts empty after the reload and
      // holds the writes of the current start only.
      const writes: string[] = [];
      (window as unknown as { __installedWrites: string[] }).__installedWrites = writes;
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
        // `sessionStorage` shares this prototype, hence the check on the object as well as on the
        // key. The write itself still goes through to the original `setItem`.
        if (this === window.localStorage && key === 'installed') writes.push(String(value));
        return setItem.call(this, key, value);
      };
    });
    const state = () =>
      tp.page.evaluate(() => ({
        installed: localStorage.getItem('installed'),
        writes: (window as unknown as { __installedWrites: string[] }).__installedWrites,
      }));
    const started = () => expect.poll(async () => (await h.phoneCalls(tp)).some((c) => c.name === 'onBackButton')).toBe(true);

    await tp.goto('/');
    await started();
    expect(await state()).toEqual({ installed: 'true', writes: ['true'] });

    await tp.page.reload();
    await tp.page.waitForFunction(() => !!window.__parlio);
    await started();
    // The value has survived the reload in `localStorage`, while the empty list shows that the
    // second start did not write it again.
    expect(await state()).toEqual({ installed: 'true', writes: [] });
  });
});
