/**
 * Every screen fits its device: for each role, every route it can reach is
 * opened on the emulated phone and measured at 360 and 430 px (and a 768 px
 * tablet width), in English and in Arabic; the page may never be wider than
 * the window. The welcome slides keep their controls in the first viewport
 * on a desktop and a phone, and the maps fetch their tiles only from the
 * configured address.
 */
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED, useHarness, type Role, type TestPage } from './harness';
import { BOOK_ENV, PICTURE, call, cardId, fixtureLink } from './book-fixtures';
import type { DDPTestClient } from '../helpers/ddp-test-client';

const h = useHarness({ env: BOOK_ENV });
const opened: TestPage[] = [];
let link: DDPTestClient;

// Long unbroken values are what push a layout wider than the phone.
const LONG = 'Maximilian-Alexander Wolfeschlegelsteinhausen';
const card = {
  _id: cardId(), capturedBy: SEED.clientEmail, companyName: 'ormond', userName: 'Client', status: 'Done', imageURI: PICTURE,
  imageURI1: PICTURE, inProcessBy: '', f_name: LONG, l_name: 'Smith', company: `${LONG} Trading and Contracting LLC`,
  email: 'maximilian.alexander.wolfeschlegelsteinhausen@a-very-long-company-domain.example', mobile_no: '+971 50 123 4567,+971 55 765 4321',
  website: 'https://www.a-very-long-company-domain.example/about/our-people', address: `${LONG} Tower, Floor 42, Sheikh Zayed Road, Dubai`,
  joinedTags: 'friend,family,a-rather-long-tag-name', managementLevel: '1', captureTime: new Date(), location: 'Dubai', latitude: 25.2, longitude: 55.27,
  hasFollowUp: true, followUpTitle: `Meeting about ${LONG}`, meetingPlace: 'Office', startDate: '2027-01-02', startTime: '10:00', sD: new Date('2027-01-02T00:00:00Z'),
  exported: 'false', autosave: false,
};

beforeAll(async () => {
  link = await fixtureLink(h.server.url);
  await call(link, 'bookFixtureCards', [card, { ...card, _id: cardId(), status: 'onHold' }, { ...card, _id: cardId(), status: 'unable' }]);
}, 120_000);

afterAll(async () => {
  for (const tp of opened) await tp.context.close().catch(() => {});
  link?.close();
});

/** The paths a role may open (its guards let it stay), read from the app's own route table. */
function reachablePaths(page: Page, role: Role | 'visitor'): Promise<string[]> {
  return page.evaluate((who) => {
    const out: string[] = [];
    for (const r of window.__parlio!.router.getRoutes()) {
      const spec = r.meta.spec as { guard: { kind: string; roles?: string[] }; action?: string } | undefined;
      if (!spec || spec.action || r.path.includes(':_token')) continue;
      const g = spec.guard;
      const signedIn = who !== 'visitor';
      const ok =
        g.kind === 'none' || g.kind === 'capture' ? true
          : g.kind === 'signedIn' ? signedIn
            : g.kind === 'signedOut' ? !signedIn
              : (g.roles ?? []).includes(who);
      if (ok) out.push(r.path.replace('/:page?', ''));
    }
    return out;
  }, role);
}

interface Overflow {
  path: string;
  width: number;
  language: string;
  scrollWidth: number;
  widest: string[];
}

/**
 * The page's width against the window's, with the elements reaching past its
 * edge. A phone zooms out to show a page wider than its window, so the
 * window's width is the one the test set, not `innerWidth`.
 */
function measure(page: Page, innerWidth: number): Promise<{ scrollWidth: number; innerWidth: number; widest: string[] }> {
  return page.evaluate((innerWidth) => {
    const scrollWidth = Math.max(document.documentElement.scrollWidth, document.body.scrollWidth);
    const widest: string[] = [];
    if (scrollWidth > innerWidth) {
      for (const el of document.body.querySelectorAll<HTMLElement>('*')) {
        const r = el.getBoundingClientRect();
        if (r.width && (r.right > innerWidth + 1 || r.left < -1) && ![...el.children].some((c) => c.getBoundingClientRect().right > innerWidth + 1)) {
          widest.push(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')} ${Math.round(r.left)}..${Math.round(r.right)} "${(el.textContent ?? '').trim().slice(0, 30)}"`);
        }
        if (widest.length >= 4) break;
      }
    }
    return { scrollWidth, innerWidth, widest };
  }, innerWidth);
}

/** Waits until the page's width holds still over two frames (charts and sliders resize on a frame of their own). */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    const width = () => document.documentElement.scrollWidth;
    let last = -1;
    for (let i = 0; i < 30 && width() !== last; i++) {
      last = width();
      await frame();
      await frame();
    }
  });
}

/** Opens every path in the app's own router on a window of the width, measuring each. */
async function overflowsOf(tp: TestPage, paths: string[], width: number, language: string): Promise<Overflow[]> {
  const found: Overflow[] = [];
  await tp.page.setViewportSize({ width, height: 780 });
  for (const path of paths) {
    await tp.page.evaluate(async (p) => {
      const { router, Session } = window.__parlio!;
      // The capture route needs a picture.
      Session.set('photo', Session.get('photo') ?? 'data:image/png;base64,AA==');
      await router.push(p).catch(() => undefined);
    }, path);
    if ((await tp.path()) !== path) continue;
    await settle(tp.page);
    const m = await measure(tp.page, width);
    if (m.scrollWidth > m.innerWidth) found.push({ path, width, language, scrollWidth: m.scrollWidth, widest: m.widest });
  }
  return found;
}

/** Arabic for the session and the profile, which the session follows. */
async function toArabic(page: Page): Promise<void> {
  await page.evaluate(() => {
    const { Session, Accounts, call } = window.__parlio!;
    call('defaultLanguage', Accounts.userId(), 'arabic', () => {});
    Session.set('language', 'arabic');
  });
  await page.waitForFunction(() => {
    const { Session, Accounts } = window.__parlio!;
    return (Accounts.user()?.profile as { defaultLanguage?: string } | undefined)?.defaultLanguage === 'arabic' && Session.get('language') === 'arabic';
  });
}

async function phonePage(role: Role | 'visitor'): Promise<TestPage> {
  // The roles run side by side, so each test's page is closed with the file, not when another test ends.
  const tp = role === 'visitor' ? await h.newPage({ device: 'phone', shared: true }) : await h.signedInPage(role, { device: 'phone', shared: true });
  opened.push(tp);
  if (role === 'visitor') await tp.goto('/');
  await tp.page.evaluate((id) => window.__parlio!.Session.set('cardId', id), card._id);
  return tp;
}

describe('every screen fits a phone', () => {
  it.concurrent.for(['visitor', 'client', 'transcriber', 'superAdmin', 'companyAdmin'] as const)(
    'as %s: no route is wider than a 360 or 430 px phone in English or Arabic, or a 768 px tablet',
    { timeout: 120_000 },
    async (role, { expect }) => {
      const tp = await phonePage(role);
      const paths = await reachablePaths(tp.page, role);
      expect(paths.length).toBeGreaterThan(role === 'visitor' ? 3 : 20);
      const found: Overflow[] = [];
      for (const width of [360, 430, 768]) found.push(...(await overflowsOf(tp, paths, width, 'english')));
      if (role !== 'visitor') {
        await toArabic(tp.page);
        for (const width of [360, 430]) found.push(...(await overflowsOf(tp, paths, width, 'arabic')));
      }
      expect(found).toEqual([]);
    },
  );
});

describe('before the icon font has arrived', () => {
  it('an icon keeps to its square, so a card page is no wider than the phone', { timeout: 120_000 }, async () => {
    const tp = await h.newPage({ device: 'phone' });
    // Held until measured: meanwhile the icons are their names in plain text.
    const held: Route[] = [];
    await tp.context.route(/material-icons[^/]*\.woff2?$/, (route) => void held.push(route));
    await tp.goto('/');
    await h.signInAs(tp, 'client');
    await tp.page.setViewportSize({ width: 360, height: 780 });
    await tp.page.evaluate(async (id) => {
      const { router, Session } = window.__parlio!;
      Session.set('cardId', id);
      await router.push('/viewCard');
    }, card._id);
    await tp.page.locator('.view-card .share-fab').waitFor();
    expect(await tp.page.evaluate(() => document.fonts.check('24px "Material Icons"', 'share'))).toBe(false);
    await settle(tp.page);
    const m = await measure(tp.page, 360);
    for (const route of held.splice(0)) await route.continue();
    expect(m.widest).toEqual([]);
    expect(m.scrollWidth).toBeLessThanOrEqual(360);
  });
});

/** Whether the element lies wholly inside the first viewport. */
function inFirstViewport(page: Page, selector: string): Promise<boolean> {
  return page.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.top >= 0 && r.left >= 0 && r.bottom <= window.innerHeight && r.right <= document.documentElement.clientWidth;
  });
}

describe('the welcome slides', () => {
  it.for([
    ['a 1280×720 desktop', 'desktop', { width: 1280, height: 720 }],
    ['a 360×640 phone', 'phone', { width: 360, height: 640 }],
    ['a 430×932 phone', 'phone', { width: 430, height: 932 }],
  ] as const)('on %s: the bullets, then "Let\'s Go", sit in the first viewport and the page does not scroll', async ([, device, size], { expect }) => {
    const tp = await h.newPage({ device });
    opened.push(tp);
    await tp.page.setViewportSize(size);
    await tp.goto('/');
    const bullets = '.welcome-slides .picture-slider-dot';
    await tp.page.locator(bullets).first().waitFor();
    expect(await inFirstViewport(tp.page, '.welcome-slides .picture-slider-dots')).toBe(true);
    // Every slide's picture arrives and is drawn at its own size.
    await tp.page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.welcome-slide img')].every((i) => i.complete));
    expect(await tp.page.locator('.welcome-slide img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth))).toEqual([540, 540, 540]);
    await tp.page.locator(bullets).nth(2).click();
    await tp.page.locator('.lets-go').waitFor();
    expect(await inFirstViewport(tp.page, '.lets-go')).toBe(true);
    // Its bold Roboto arrives once there is text to draw in it.
    await tp.page.waitForFunction(() => [...document.fonts].some((f) => f.family === 'Roboto' && f.weight === '700' && f.status === 'loaded'));
    expect(await tp.page.evaluate(() => document.documentElement.scrollHeight <= window.innerHeight)).toBe(true);
  });
});

describe('map tiles', () => {
  it('come from the configured tile address, and the page asks nothing of any other host', async () => {
    const tp = await h.signedInPage('client', { device: 'desktop' });
    opened.push(tp);
    const elsewhere: string[] = [];
    tp.page.on('request', (r) => {
      const { hostname, protocol } = new URL(r.url());
      if (/^https?:$/.test(protocol) && hostname !== '127.0.0.1' && hostname !== 'localhost') elsewhere.push(r.url());
    });
    const before = h.stub.tileRequests.length;
    await tp.page.evaluate(async (id) => {
      window.__parlio!.Session.set('cardId', id);
      await window.__parlio!.router.push('/viewCard');
    }, card._id);
    await tp.page.locator('.leaflet-tile-loaded').first().waitFor();
    expect(h.stub.tileRequests.slice(before).every((p) => /^\/tiles\/\d+\/\d+\/\d+\.png$/.test(p))).toBe(true);
    expect(h.stub.tileRequests.length).toBeGreaterThan(before);
    expect(elsewhere).toEqual([]);
  });
});

describe('nothing the server is not set up for is offered', () => {
  // This harness configures no social sign-in and no link addresses.
  it('no Google or Facebook button, no privacy link on the sign-up choices and sign-in', async () => {
    const tp = await h.newPage({ device: 'desktop' });
    opened.push(tp);
    for (const path of ['/signUpOptions', '/signIn']) {
      await tp.goto(path);
      await tp.page.locator('.account-logo').waitFor();
      expect(await tp.page.locator('.social-facebook, .social-google, .account-or, .terms-link').count()).toBe(0);
    }
    // E-mail stays the way in.
    await tp.goto('/signUpOptions');
    expect(await tp.page.locator('.sign-up-email').isVisible()).toBe(true);
  });

  it('no "Our Blog", "Terms Of Use" or "Privacy Policy" that would lead nowhere', async () => {
    const tp = await h.signedInPage('client', { device: 'desktop' });
    opened.push(tp);
    await tp.page.evaluate(() => window.__parlio!.router.push('/settings'));
    await tp.page.locator('.share-app').waitFor();
    expect(await tp.page.locator('.blog-link').count()).toBe(0);
    await tp.page.evaluate(() => window.__parlio!.router.push('/about'));
    await tp.page.locator('.about-text').waitFor();
    expect(await tp.page.locator('.terms-of-use, .privacy-policy').count()).toBe(0);
  });
});
