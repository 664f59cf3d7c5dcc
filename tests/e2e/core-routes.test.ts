/*
 * Drives the app's router in a real browser to check which address and which screen a visitor or a
 * signed-in role ends up on. Most tests open a page, move within the app through `navigate`, then
 * read the path at once and poll for the screen, since drawing follows the route change. Analytics
 * hits gather in one stub shared by the whole file, so a test notes their number first and looks
 * at what came after. The later tests cover a capture that pulls the user back to its notes, a
 * screen held on loading by withholding a server message, and the layout for each device.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { TRACKER_ID, useHarness, type DeviceKind, type Role } from './harness';
import { PNG_BYTES, fillFollowUp, session } from './capture-helpers';
import { settled } from './settle';

const h = useHarness();

/** A fresh page on the device, signed in as the role, on `/`. */
const signedIn = (role: Role, device: DeviceKind = 'desktop') => h.signedInPage(role, { device });

/** In-app navigation (a page load would restart the login and land on `/`). */
async function navigate(page: Page, path: string): Promise<void> {
  // Waiting for the push means the guards have decided by the time this returns, so callers may
  // read the path without polling. The router's own result is dropped, leaving nothing to carry
  // back from the page.
  await page.evaluate((p) => window.__parlio!.router.push(p).then(() => undefined), path);
}

/**
 * Waits for a home screen to be in the page before reading its name. Callers poll because the home
 * may still change after the sign-in.
 */
const home = (page: Page) => page.locator('[data-home]').getAttribute('data-home');

describe('guards and the home dispatch', () => {
  it.each([
    ['desktop', 'loggedIn'],
    ['phone', 'loggedIn_phone'],
  ] as const)('a client opening /transcriberList on a %s lands on the home', async (device, expected) => {
    const tp = await signedIn('client', device);
    await navigate(tp.page, '/transcriberList');
    // The guard's redirect is part of the awaited navigation, so the path is final here; the home
    // still has to be drawn.
    expect(await tp.path()).toBe('/');
    await expect.poll(() => home(tp.page)).toBe(expected);
  });

  it('a company administrator sees the company screens but not the super-admin ones', async () => {
    const tp = await signedIn('companyAdmin');
    for (const path of ['/clientList', '/superAdmin', '/agentList', '/companyAdmin']) {
      await navigate(tp.page, path);
      expect(await tp.path()).toBe(path);
      // The screen's name is the path without its slash: "/clientList" gives "clientList".
      await expect.poll(() => tp.screens()).toContain(path.slice(1));
    }
    for (const path of ['/statsSA', '/transcriberList']) {
      await navigate(tp.page, path);
      expect(await tp.path()).toBe('/');
    }
    await expect.poll(() => home(tp.page)).toBe('companyAdmin');
  });

  it('/superAdmin/2 reaches superAdmin', async () => {
    const tp = await signedIn('superAdmin');
    await navigate(tp.page, '/superAdmin/2');
    // The extra segment stays in the address; it does not keep the route from matching.
    expect(await tp.path()).toBe('/superAdmin/2');
    await expect.poll(() => tp.screens()).toContain('superAdmin');
  });

  it('a signed-in user opening /signIn lands on / and the screen view "signIn" is sent', async () => {
    const tp = await signedIn('client');
    // The stub still holds hits from earlier tests, so the part from this count onwards belongs to
    // this navigation.
    const before = h.stub.analyticsHits.length;
    await navigate(tp.page, '/signIn');
    expect(await tp.path()).toBe('/');
    await expect
      .poll(() => h.stub.analyticsHits.slice(before).filter((hit) => hit.t === 'screenview').map((hit) => hit.cd))
      .toContain('signIn');
    // The poll above has already seen such a hit, which is why the result can be taken as present.
    const hit = h.stub.analyticsHits.slice(before).find((x) => x.cd === 'signIn')!;
    expect(hit).toMatchObject({ tid: TRACKER_ID, an: 'parlio' });
  });

  it('a page load on a guarded path waits for the login on / and does not return to the path', async () => {
    const tp = await signedIn('client');
    // A full page load, unlike `navigate`: the guard runs while the login is still being resumed,
    // sends the user to / and does not remember the path.
    await tp.goto('/settings');
    await expect.poll(() => home(tp.page)).toBe('loggedIn');
    expect(await tp.path()).toBe('/');
  });

  it('signing out on a guarded screen goes to / and the sign-in form', async () => {
    const tp = await signedIn('client');
    await navigate(tp.page, '/settings');
    expect(await tp.path()).toBe('/settings');
    await h.signOut(tp);
    await expect.poll(() => tp.path()).toBe('/');
    await expect.poll(() => home(tp.page)).toBe('loginform');
  });
});

describe('screens open to visitors', () => {
  it.each([
    ['/chat', 'chat'],
    ['/createCA', 'createCA'],
  ])('%s opened without a sign-in shows %s and records its screen view', async (path, screen) => {
    // Taken before the page is opened, because the load itself sends the screen view.
    const before = h.stub.analyticsHits.length;
    const tp = await h.newPage();
    await tp.goto(path);
    await expect.poll(() => tp.screens()).toContain(screen);
    expect(await tp.path()).toBe(path);
    await expect
      .poll(() => h.stub.analyticsHits.slice(before).filter((hit) => hit.t === 'screenview').map((hit) => hit.cd))
      .toContain(screen);
    // A screen that wants a user sends the same visitor home.
    await navigate(tp.page, '/messages');
    expect(await tp.path()).toBe('/');
  });
});

describe('a capture in progress', () => {
  it('brings the user back to /addNotes from any address opened from / or /cards, and from nowhere else', async () => {
    const tp = await signedIn('client');
    const { page } = tp;
    // The capture starts once the card subscription is ready, so cards still arriving cannot
    // disturb the clicks that follow.
    await expect.poll(() => tp.subs.find('photos').some((s) => s.ready)).toBe(true);
    await page.click('.cards-desktop .add-button');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('.cards-desktop .file-button')]);
    await chooser.setFiles({ name: 'card.png', mimeType: 'image/png', buffer: PNG_BYTES });
    await expect.poll(() => tp.path()).toBe('/addNotes');
    // Remembered to show at the end that the same capture survived all the moves between screens.
    const id = await session(page, 'imageId');
    expect(id).toBeTruthy();

    // SUBMIT stopped by an unfinished follow-up keeps the capture going, and leaving asks nothing.
    const alerts: string[] = [];
    // With a listener in place Playwright no longer answers dialogs by itself, so each one must be
    // dismissed here or the page would stay blocked. The list also proves that no further question
    // appears later.
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.dismiss();
    });
    // The empty note and place make the follow-up incomplete, so SUBMIT raises the alert and
    // leaves the capture open.
    await fillFollowUp(page, { title: 'Call', note: '', place: '', date: '2016-05-31', time: '09:05' });
    await page.click('.add-notes .bar-submit');
    await expect.poll(() => alerts).toEqual(['Please enter all details']);
    await navigate(page, '/');
    expect(await tp.path()).toBe('/');

    for (const [from, to] of [['/', '/settings'], ['/', '/export'], ['/cards', '/about'], ['/cards', '/Profile']]) {
      // After a round the page stands on /addNotes, so the starting address has to be reached
      // again. Going from /addNotes to / or /cards is allowed; it is the next step that gets
      // turned back.
      if ((await tp.path()) !== from) await navigate(page, from);
      expect(await tp.path()).toBe(from);
      await navigate(page, to);
      // The pair is part of both strings, so a failure names the round it came from.
      expect(`${from} -> ${await tp.path()}`).toBe(`${from} -> /addNotes`);
    }
    // Neither start is / or /cards, so these moves go through. The first round leaves the page on
    // /about, which is where the second one starts.
    for (const [from, to] of [['/settings', '/about'], ['/about', '/Profile']]) {
      await navigate(page, from);
      await navigate(page, to);
      expect(`${from} -> ${await tp.path()}`).toBe(`${from} -> ${to}`);
    }
    expect(await session(page, 'imageId')).toBe(id);
    expect(alerts).toEqual(['Please enter all details']);
  }, 60_000);
});

describe('/Uploads', () => {
  it('shows loading until transcriberPhotos is ready', async () => {
    const tp = await h.newPage();
    let holding = true;
    const held: string[] = [];
    const waiting = new Set<string>();
    let toPage: ((m: string) => void) | null = null;
    // Has to be set before the page is loaded, since the route applies to sockets opened
    // afterwards. Once message handlers are attached, nothing is forwarded by itself: both
    // directions must pass their frames on.
    await tp.page.routeWebSocket(/\/websocket$/, (ws) => {
      const server = ws.connectToServer();
      toPage = (m) => ws.send(m);
      ws.onMessage((m) => {
        const msg = JSON.parse(String(m));
        // Remembers the ids of the subscriptions without parameters, because the server's "ready"
        // message names ids and not subscription names.
        if (msg.msg === 'sub' && msg.name === 'transcriberPhotos' && !(msg.params ?? []).length) waiting.add(msg.id);
        server.send(m);
      });
      server.onMessage((m) => {
        const msg = JSON.parse(String(m));
        // One "ready" frame can cover several subscriptions, so the whole frame is withheld when
        // any of its ids is a waiting one.
        if (holding && msg.msg === 'ready' && msg.subs.some((id: string) => waiting.has(id))) held.push(String(m));
        else ws.send(m);
      });
    });
    await tp.goto('/');
    await h.signInAs(tp, 'transcriber');
    await navigate(tp.page, '/Uploads');
    expect(await tp.path()).toBe('/Uploads');
    await expect.poll(() => held.length).toBe(1);
    await settled(tp.page);
    expect(await tp.screens()).toContain('loading');
    expect(await tp.screens()).not.toContain('Uploads');
    const progress = () => tp.page.locator('#page-progress').getAttribute('data-state');
    expect(await progress()).toBe('running');

    // From here new frames pass again. The withheld ones go straight to the page through `toPage`,
    // without running through the handler a second time.
    holding = false;
    for (const m of held) toPage!(m);
    await expect.poll(() => tp.screens()).toContain('Uploads');
    expect(await tp.screens()).not.toContain('loading');
    expect(await progress()).toBe('done');
  });
});

describe('layout', () => {
  it('shows the visitor header on desktops, nothing on phones, and the menu for signed-in desktop users', async () => {
    const desk = await h.newPage();
    await desk.goto('/');
    await expect.poll(() => desk.screens()).toContain('header');
    expect(await desk.page.locator('[data-screen="header"] .bar-title').textContent()).toBe('Parlio');
    await expect.poll(() => home(desk.page)).toBe('loginform');
    // The start values of the session, read before anyone signs in. The results keep the order of
    // the keys, which the index and the slice below rely on.
    const keys = await desk.page.evaluate(() =>
      ['language', 'photo', 'showModal', 'editData'].map((key) => window.__parlio!.Session.get(key)));
    expect(keys[0]).toBe('english');
    expect(String(keys[1])).toMatch(/^data:image\/jpeg;base64,/);
    expect(keys.slice(2)).toEqual([false, null]);
    await h.signInAs(desk, 'client');
    await expect.poll(() => desk.screens()).toContain('menu');
    expect(await desk.screens()).not.toContain('header');

    const phone = await h.newPage({ device: 'phone' });
    await phone.goto('/');
    await expect.poll(() => phone.screens()).toContain('header_phone');
    expect(await phone.screens()).not.toContain('header');
  });

  it.each([
    ['desktop', { bars: 1, logos: 1, spinners: 1, progress: ['running'] }],
    ['phone', { bars: 0, logos: 0, spinners: 1, progress: [] }],
  ] as const)('the waiting screen on a %s', async (device, expected) => {
    const tp = await h.newPage({ device });
    await tp.goto('/loading');
    await expect.poll(() => tp.screens()).toContain('loading');
    const screen = tp.page.locator('[data-screen="loading"]');
    // The progress bar is read with evaluateAll, which gives an empty list when there is no such
    // element. Reading an attribute would wait for the element and time out on the phone.
    const shown = {
      bars: await screen.locator('.parlio-bar').count(),
      logos: await screen.locator('img.logo[src="/logo.png"]').count(),
      spinners: await screen.locator('.spinner').count(),
      progress: await tp.page.locator('#page-progress').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.state)),
    };
    expect(shown).toEqual(expected);
    // The phone has no bar, and asking for its text would wait until the time ran out.
    if (device === 'desktop') expect(await screen.locator('.parlio-bar .bar-title').textContent()).toBe('Parlio');
  });

  it('a path that matches no route shows the not-found screen with a way home', async () => {
    const tp = await h.newPage();
    await tp.goto('/no/such/page');
    await expect.poll(() => tp.screens()).toContain('notFound');
    await tp.page.locator('[data-screen="notFound"] a').click();
    await expect.poll(() => tp.path()).toBe('/');
  });
});
