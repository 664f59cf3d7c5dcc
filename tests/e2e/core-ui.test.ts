/**
 * The client core's shared pieces as a user meets them: capture dates on the
 * card view, the helpers every screen is given, toasts in their styles and
 * for their time, and page slides that the phone refuses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DDPTestClient } from '../helpers/ddp-test-client';
import type { PhotoDoc } from '../../src/core/collections';
import { SEED, useHarness, type TestPage } from './harness';
import { BOOK_ENV, PICTURE, call, cardId, fixtureLink, openCard } from './book-fixtures';

const h = useHarness({ env: BOOK_ENV });
/**
 * Puts cards straight into the server's data while browser pages are open; closed after the last
 * test.
 */
let link: DDPTestClient;

beforeAll(async () => {
  link = await fixtureLink(h.server.url);
}, 120_000);

afterAll(async () => {
  await link?.close();
});

/**
 * Returns once the card subscription is ready, so cards stored before the sign-in can be looked
 * for straight away.
 */
async function signedIn(device: 'desktop' | 'phone'): Promise<TestPage> {
  const tp = await h.signedInPage('client', { device });
  await expect.poll(() => tp.subs.find('photos').some((s) => s.ready)).toBe(true);
  return tp;
}

/** A finished card of the seeded client, captured at `at` (milliseconds since 1970). */
async function cardCapturedAt(at: number, name: string): Promise<string> {
  const card: PhotoDoc = {
    _id: cardId(), capturedBy: SEED.clientEmail, userName: 'Default Client', status: 'Done', imageURI: PICTURE,
    captureTime: new Date(at), f_name: name, l_name: 'Test', inProcessBy: '',
  };
  // The insert is finished on the server when this returns, but an open page receives the card
  // later. Callers with a page already open must wait for its id.
  await call(link, 'bookFixtureCards', [card]);
  return card._id;
}

describe('dates and the global helpers', () => {
  // One page serves all the date cases, which saves a sign-in for each of them; the cards of
  // earlier cases stay in its list.
  let tp: TestPage;
  beforeAll(async () => {
    // Each case waits for its own card to arrive.
    tp = await h.signedInPage('client');
  }, 60_000);
  afterAll(async () => {
    await tp?.context.close();
  });

  // Wall-clock times of the browser's own time zone, as the user reads them.
  it.each([
    { when: '2016-01-03 21:05', at: [2016, 0, 3, 21, 5], shown: 'Jan 3rd 16 09:05 pm' },
    { when: '2021-02-01 00:00', at: [2021, 1, 1, 0, 0], shown: 'Feb 1st 21 12:00 am' },
    { when: '2002-07-02 09:00', at: [2002, 6, 2, 9, 0], shown: 'Jul 2nd 02 09:00 am' },
    { when: '2019-03-22 12:30', at: [2019, 2, 22, 12, 30], shown: 'Mar 22nd 19 12:30 pm' },
    { when: '2011-11-11 08:07', at: [2011, 10, 11, 8, 7], shown: 'Nov 11th 11 08:07 am' },
    { when: '2023-12-13 23:59', at: [2023, 11, 13, 23, 59], shown: 'Dec 13th 23 11:59 pm' },
  ])('the card view shows a capture at $when as "Captured: $shown"', async ({ at, shown }) => {
    // Computed inside the browser because its time zone decides what the user reads, and the test
    // process may be in another. Months count from 0: [2016, 0, 3, 21, 5] is 3 January, 21:05,
    // shown as "Jan 3rd 16 09:05 pm".
    const instant = await tp.page.evaluate(([y, m, d, hh, mm]) => new Date(y, m, d, hh, mm).getTime(), at);
    const id = await cardCapturedAt(instant, 'Dated');
    // Turned into a boolean in the page, so the document itself need not be carried over. Opening
    // the card before it has arrived would find nothing to show.
    await expect.poll(() => tp.page.evaluate((cid) => !!window.__parlio!.local('photo').findOne(cid), id)).toBe(true);
    await openCard(tp.page, id);
    // The cases take in the endings of 1st, 2nd, 3rd and 22nd, the exceptions 11th and 13th, and
    // both twelves: 00:00 is "12:00 am" and 12:30 is "12:30 pm".
    await expect.poll(() => tp.page.locator('.view-card .captured-line').textContent()).toBe(`Captured: ${shown}`);
  });

  it('every screen is given cycle and formatDate by the app itself', async () => {
    // No screen of the app uses cycle yet: read it where the templates find it.
    const tp = await h.newPage();
    await tp.goto('/');
    const seen = await tp.page.evaluate(() => {
      // Vue leaves the app instance on the element it was mounted on; its global properties are
      // what templates fall back to for names a component does not define.
      const app = (document.querySelector('#app') as unknown as { __vue_app__?: { config: { globalProperties: Record<string, any> } } })
        .__vue_app__;
      const g = app?.config.globalProperties ?? {};
      // A missing helper gives null, so the comparison below fails plainly instead of an error
      // being thrown inside the page.
      if (typeof g.cycle !== 'function' || typeof g.formatDate !== 'function') return null;
      return {
        cycle: [4, 0, 2, 3, -1, 7.9].map((i) => g.cycle(i, 'a', 'b', 'c')),
        single: g.cycle(5, 'only'),
        none: g.cycle(1) ?? null,
        date: g.formatDate(new Date(2016, 0, 3, 21, 5)),
        missing: g.formatDate(null),
      };
    });
    // The position wraps around the three values: 4 leaves 1 and gives "b", 3 gives "a" again, -1
    // counts back from the end to "c", and 7.9 is cut to 7, which leaves 1 and gives "b". Without
    // values there is no result, and a missing date becomes an empty text.
    expect(seen).toEqual({
      cycle: ['b', 'a', 'c', 'a', 'c', 'b'],
      single: 'only',
      none: null,
      date: 'Jan 3rd 16 09:05 pm',
      missing: '',
    });
  });
});

interface ShownToast {
  text: string;
  classes: string;
  background: string;
  radius: string;
  /** Milliseconds from its appearance to the start of its fading, and to its removal. */
  fading: number | null;
  /**
   * Stays null while the toast is on the page, which is how the test knows whether it still has to
   * wait.
   */
  gone: number | null;
  /**
   * True when the toast holds child elements, which would mean its text had been read as HTML.
   */
  markup: boolean;
}

/** Watches the page's toasts: how each looks when it appears and when it fades and goes. */
async function watchToasts(page: Page): Promise<() => Promise<ShownToast[]>> {
  // Must run before the toasts are raised, since an observer reports just what changes after it
  // was set up. Times are taken inside the page, so the round trips between test and browser do
  // not distort them.
  await page.evaluate(() => {
    // The element is kept with each entry because a toast's later fading and removal are matched
    // by identity; two toasts could have the same text.
    const seen: Array<ShownToast & { el?: HTMLElement; at: number }> = [];
    (window as unknown as { __toasts: typeof seen }).__toasts = seen;
    new MutationObserver((records) => {
      const now = performance.now();
      for (const r of records) {
        if (r.type === 'attributes') {
          const entry = seen.find((s) => s.el === r.target);
          // Takes the first moment the leaving class is seen; later class changes must not move
          // the recorded time.
          if (entry && entry.fading === null && (r.target as HTMLElement).classList.contains('toast-leaving')) {
            entry.fading = now - entry.at;
          }
          continue;
        }
        for (const n of r.addedNodes) {
          // Text nodes and other elements are passed over. The added node itself is tested and not
          // what lies inside it, so a toast has to be inserted as a node of its own to be noticed.
          if (!(n instanceof HTMLElement) || !n.classList.contains('toast')) continue;
          const style = getComputedStyle(n);
          seen.push({
            el: n, at: now, text: n.textContent ?? '', classes: n.className, background: style.backgroundColor,
            radius: style.borderTopLeftRadius, fading: null, gone: null, markup: n.children.length > 0,
          });
        }
        for (const n of r.removedNodes) {
          const entry = seen.find((s) => s.el === n);
          if (entry) entry.gone = now - entry.at;
        }
      }
    }).observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
  });
  // Each call fetches the present state of the list. The element and the start time are left
  // behind, since a page element cannot be carried over as plain data.
  return () =>
    page.evaluate(() =>
      (window as unknown as { __toasts: Array<ShownToast & { el?: HTMLElement; at: number }> }).__toasts.map(
        ({ el: _el, at: _at, ...rest }) => rest,
      ),
    );
}

describe('toasts', () => {
  it('show their text as text, in their style, for their time', async () => {
    const tp = await h.newPage({ device: 'phone' });
    await tp.goto('/');
    const shown = await watchToasts(tp.page);
    await tp.page.evaluate(() => {
      const { toast } = window.__parlio!;
      // Given no time or style, so it shows the defaults: 2000 milliseconds and "rounded".
      toast('Saved');
      toast('<b>Card</b> removed', 1000, 'rounded red');
      toast('Sharing Successful', 500, 'rounded green');
    });
    await expect.poll(async () => (await shown()).every((t) => t.gone !== null), { timeout: 5000 }).toBe(true);

    const toasts = await shown();
    expect(toasts.map(({ text, classes, background, radius, markup }) => ({ text, classes, background, radius, markup }))).toEqual([
      { text: 'Saved', classes: 'toast rounded', background: 'rgb(50, 50, 50)', radius: '24px', markup: false },
      { text: '<b>Card</b> removed', classes: 'toast rounded red', background: 'rgb(198, 40, 40)', radius: '24px', markup: false },
      { text: 'Sharing Successful', classes: 'toast rounded green', background: 'rgb(46, 125, 50)', radius: '24px', markup: false },
    ]);
    // Each fades once its time is up and is gone a moment later; timers may run late, never early.
    const durations = [2000, 1000, 500];
    // The 5 milliseconds allow for rounding in the clocks. The toast set to 500 must start fading
    // between 495 and 1500 milliseconds after it appeared, and leave the page at least 240
    // milliseconds after that.
    toasts.forEach((t, i) => {
      expect(t.fading).toBeGreaterThanOrEqual(durations[i] - 5);
      expect(t.fading).toBeLessThan(durations[i] + 1000);
      expect(t.gone! - t.fading!).toBeGreaterThanOrEqual(240);
      expect(t.gone! - t.fading!).toBeLessThan(1500);
    });
    // Shown together, the shortest goes first.
    expect(toasts[2].fading!).toBeLessThan(toasts[1].fading!);
    expect(toasts[1].fading!).toBeLessThan(toasts[0].fading!);
  });
});

describe('page slides the phone refuses', () => {
  /** Browser alert boxes, answered at once. */
  function alerts(page: Page): string[] {
    // Fills as dialogs appear, so it has to be called before the step under test. An open alert
    // blocks the page's scripts until it is answered, which is why it is dismissed at once.
    const seen: string[] = [];
    page.on('dialog', (d) => {
      seen.push(`${d.type()}: ${d.message()}`);
      void d.dismiss();
    });
    return seen;
  }

  // Called again before every slide that is to be refused: once ahead of the way forward and once
  // ahead of the way back.
  const failNextSlide = (page: Page) =>
    page.evaluate(() => window.__parlioPhone!.failNext('slidePage', 'no transition'));

  it('going back shows the previous screen, then the alert; going forward only writes to the console', async () => {
    // Stored before the sign-in, so it comes with the first load of the cards.
    const id = await cardCapturedAt(Date.now(), 'Slide');
    const tp = await signedIn('phone');
    const { page } = tp;
    const boxes = alerts(page);
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));

    await page.evaluate(() => window.__parlio!.router.push('/addedCards'));
    await failNextSlide(page);
    await page.click(`.added-cards [data-card-id="${id}"] .entry-name`);
    // The route changes although the slide was refused: the transition is decoration and must not
    // hold up the navigation.
    await expect.poll(() => tp.path()).toBe('/viewCard');
    await expect.poll(() => lines).toContain('error: no transition');
    await page.locator('.view-card .contact-block').waitFor();
    // Checked after the console line and the new screen are there, when an alert for the forward
    // move would already have been recorded.
    expect(boxes).toEqual([]);

    await failNextSlide(page);
    await page.click('.view-card .bar-back');
    await expect.poll(() => boxes).toEqual(['alert: error: no transition']);
    expect(await tp.path()).toBe('/addedCards');
    expect(await page.locator('.added-cards').count()).toBe(1);
    // Refused slides are recorded too, so both moves appear here: left for going forward and right
    // for going back.
    const slides = (await h.phoneCalls(page)).filter((c) => c.name === 'slidePage').map((c) => c.args[0]);
    expect(slides).toMatchObject([{ direction: 'left' }, { direction: 'right' }]);
  });

  it('the back icon of a signed-out form alerts too, and the form it came from stays', async () => {
    const tp = await h.newPage({ device: 'phone' });
    const { page } = tp;
    const boxes = alerts(page);
    await tp.goto('/signIn');
    await page.getByText('Forgot Password?').click();
    await expect.poll(() => tp.path()).toBe('/forgotPwd');
    // Armed after /forgotPwd has been reached, so that the refusal meets the way back and not the
    // way there.
    await failNextSlide(page);
    await page.locator('.bar-back').click();
    await expect.poll(() => boxes).toEqual(['alert: error: no transition']);
    expect(await tp.path()).toBe('/signIn');
  });
});
