// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { localStore } from '../platform/store/local';
import { Session } from '../platform/session-keys';
import { setAppRouter } from '../core/app-router';
import { dashboardSubsCache, pageOf } from './dashboard';
import SuperAdmin from './screens/superAdmin.vue';
import StatsSA from './screens/statsSA.vue';

/**
 * Renders nothing: the tests mount `SuperAdmin` themselves, so the router only has to supply a
 * current path and its `page` parameter.
 */
const Empty = defineComponent({ render: () => null });
/**
 * The limit of each `subscribe` call, in call order. The spy below closes over this array, so it
 * is emptied in place and not replaced.
 */
const subscribed: number[] = [];
/**
 * Screens opened through `show`, kept so that `afterEach` can unmount them. One left mounted would
 * go on reacting to the shared store and window title during the next test.
 */
const mounted: { unmount(): void }[] = [];

function clear(name: string): void {
  for (const id of localStore.ids(name)) localStore.remove(name, id);
}

/**
 * Sets a counter document, whose `_id` is the counter's name. Removing first lets a test set the
 * same counter again without a second insert under one `_id`.
 */
function counter(name: string, count: number): void {
  localStore.remove('counts', name);
  localStore.insert('counts', { _id: name, count });
}

/**
 * A fixed day at 12:`minute` UTC, so a higher number means a newer card.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 12, minute));

async function show(path = '/superAdmin') {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/superAdmin/:page?', component: Empty },
      { path: '/viewCard', component: Empty },
    ],
  });
  // The route is settled before mounting, so the first render already sees the page parameter. The
  // path '/' matches neither route and therefore carries no parameter, which counts as page 1.
  await router.push(path);
  // Navigation that goes through the app router must reach this same instance, because the card
  // test reads the new path from the router returned here.
  setAppRouter(router);
  const w = mount(SuperAdmin, { global: { plugins: [router] } });
  mounted.push(w);
  await flushPromises();
  return { w, router };
}

const headings = (w: ReturnType<typeof mount>) => w.findAll('section h3').map((h) => h.text());

beforeEach(() => {
  clear('photo');
  clear('counts');
  // `ensureLimit` keeps a value that is already set, so a limit left over from an earlier test
  // would become the first one subscribed.
  Session.set('limit', undefined);
  subscribed.length = 0;
  // Replaces the real subscription: no server is asked, and the handle reports ready at once. The
  // first argument after the publication name is the limit, which is what the tests compare.
  vi.spyOn(dashboardSubsCache, 'subscribe').mockImplementation((_name: string, ...args: unknown[]) => {
    subscribed.push(args[0] as number);
    return { subscriptionId: 'x', ready: () => true, stop: () => undefined };
  });
});

afterEach(() => {
  // `splice(0)` empties the list while handing out its wrappers, so a screen is not unmounted a
  // second time after a later test.
  for (const w of mounted.splice(0)) w.unmount();
  vi.restoreAllMocks();
  setAppRouter(null);
});

describe('the super-admin dashboard', () => {
  // No `photoCount` is stored here, so the click finds 1 * 20 < 0 false and the limit stays at its
  // first value, 20, with no second subscription.
  it('with no cards shows the tiles and no list, titles the window "Parlio", and Load More changes nothing', async () => {
    // A foreign title beforehand proves that the screen sets "Parlio" itself and does not merely
    // leave it there.
    document.title = 'something else';
    const { w } = await show('/');
    expect(w.findAll('.bo-tile-label').map((t) => t.text())).toEqual(['TODAY ACCOUNTS', 'TODAY CARDS']);
    expect(w.findAll('.bo-tile-value').map((t) => t.text())).toEqual(['0', '0']);
    expect(w.findAll('section')).toHaveLength(0);
    expect(document.title).toBe('Parlio');
    await w.find('.load-more').trigger('click');
    expect(Session.get('limit')).toBe(20);
    expect(subscribed).toEqual([20]);
  });

  // Eight cards go in, seven come out in lists: 3 + 2 + 1 + 1. The status `pending` belongs to no
  // section, so that card is dropped without a heading of its own.
  it('groups the held cards by stage in a fixed order, ADDED newest first, and never lists a pending card', async () => {
    const cards = [
      { _id: 'd1', status: 'Done', f_name: 'Old', l_name: 'One', captureTime: at(1), imageURI: '/d1.jpg' },
      { _id: 'x1', status: 'Deleted', f_name: 'Gone', l_name: 'Card', captureTime: at(2) },
      { _id: 'p1', status: 'processing', captureTime: at(3) },
      { _id: 'u1', status: 'unable', captureTime: at(4) },
      { _id: 'd2', status: 'Done', f_name: 'New', l_name: 'Two', captureTime: at(5) },
      { _id: 'h1', status: 'onHold', captureTime: at(0) },
      { _id: 'up', status: 'uploading', captureTime: at(6) },
      { _id: 'pe', status: 'pending', captureTime: at(7) },
    ];
    for (const c of cards) localStore.insert('photo', c);
    counter('todayUsers', 3);
    counter('todayPhotos', 8);
    const { w } = await show();
    expect(headings(w)).toEqual(['TRANSCRIBING (3)', 'ADDED (2)', 'NOT ADDED (1)', 'DELETED (1)']);
    const rows = (key: string) => w.findAll(`.section-${key} .bo-card-row`).map((r) => [r.attributes('data-card-id'), r.find('.row-text').text()]);
    expect(rows('transcribing').map(([, t]) => t)).toEqual(Array(3).fill('Transcription in progress..'));
    // d1 was inserted first but is from minute 1 and d2 from minute 5, so the descending sort puts
    // d2 on top. The names are joined by a no-break space, which a plain space in the expectation
    // would not match.
    expect(rows('added')).toEqual([['d2', 'New\u00a0Two'], ['d1', 'Old\u00a0One']]);
    expect(rows('notAdded')).toEqual([['u1', 'Error in transcription']]);
    expect(rows('deleted')).toEqual([['x1', 'Gone\u00a0Card']]);
    expect(w.find('[data-card-id="d1"] img').attributes('src')).toBe('/d1.jpg');
    expect(w.find('[data-card-id="pe"]').exists()).toBe(false);
    // The tiles show the stored counters, not the number of rows: 8 here, though only seven cards
    // are listed.
    expect(w.findAll('.bo-tile-value').map((t) => t.text())).toEqual(['3', '8']);
    expect(document.title).toBe('New Card Uploaded');
  });

  // The update moves the card's status from `processing` to `Done` in the store alone, without
  // remounting. The waiting count falls from 1 to 0, which removes the section and resets the
  // title together.
  it('follows the store live: the last waiting card turning Done leaves TRANSCRIBING and the title goes back', async () => {
    localStore.insert('photo', { _id: 'w1', status: 'processing', captureTime: at(1) });
    const { w } = await show();
    expect(headings(w)).toEqual(['TRANSCRIBING (1)']);
    expect(document.title).toBe('New Card Uploaded');
    localStore.update('photo', 'w1', { $set: { status: 'Done', f_name: 'Ann', l_name: 'Lee' } });
    await flushPromises();
    expect(headings(w)).toEqual(['ADDED (1)']);
    expect(document.title).toBe('Parlio');
  });

  // A click widens by 20 only while page * limit < 45. On page 1 that gives 20, 40, 60, and the
  // third click changes nothing as 60 is not below 45. On page 2, 2 * 20 = 40 still widens but 2 *
  // 40 = 80 does not. From 5 the limit stops at 45 exactly, since the comparison is strict. The
  // parameters 0 and abc count as page 1.
  it.each([
    { path: '/superAdmin', start: undefined, clicks: 3, limits: [20, 40, 60] },
    { path: '/', start: undefined, clicks: 3, limits: [20, 40, 60] },
    { path: '/superAdmin/2', start: undefined, clicks: 2, limits: [20, 40] },
    { path: '/superAdmin/0', start: undefined, clicks: 3, limits: [20, 40, 60] },
    { path: '/superAdmin/abc', start: undefined, clicks: 3, limits: [20, 40, 60] },
    { path: '/superAdmin', start: 5, clicks: 4, limits: [5, 25, 45] },
  ])('with photoCount 45 at $path from limit $start, Load More subscribes $limits', async ({ path, start, clicks, limits }) => {
    counter('photoCount', 45);
    if (start !== undefined) Session.set('limit', start);
    const { w } = await show(path);
    for (let i = 0; i < clicks; i++) {
      await w.find('.load-more').trigger('click');
      await flushPromises();
    }
    expect(Session.get('limit')).toBe(limits[limits.length - 1]);
    // The set drops repeats but keeps first-seen order, so this checks which limits were asked for
    // and in what order, not how often each was.
    expect([...new Set(subscribed)]).toEqual(limits);
  });

  it('keeps the widened limit for the next visit', async () => {
    counter('photoCount', 100);
    const first = await show();
    await first.w.find('.load-more').trigger('click');
    // Ends the first visit by hand and forgets its subscriptions, so the only limit recorded
    // afterwards comes from the second mount. `limit` itself stays in the session at 20 + 20 = 40.
    mounted.splice(0).forEach((w) => w.unmount());
    subscribed.length = 0;
    await show();
    expect(subscribed).toEqual([40]);
  });

  it('opens a card of any list through cardId and /viewCard', async () => {
    localStore.insert('photo', { _id: 'u9', status: 'unable', captureTime: at(1) });
    const { w, router } = await show();
    await w.find('[data-card-id="u9"]').trigger('click');
    // Navigation finishes asynchronously, so the path may be compared only after the pending
    // promises have run.
    await flushPromises();
    expect(Session.get('cardId')).toBe('u9');
    expect(router.currentRoute.value.path).toBe('/viewCard');
  });
});

describe('the page of the route', () => {
  // Only leading digits count: '3abc' gives 3, while '-3' starts with no digit and falls back to
  // 1. For an array the first element is used, so ['4'] gives 4.
  it.each([
    [undefined, 1], ['', 1], ['0', 1], ['abc', 1], ['-3', 1], ['2', 2], ['3abc', 3], ['12', 12], [['4'], 4],
  ])('%j is page %i', (param, page) => {
    expect(pageOf(param)).toBe(page);
  });
});

describe('the statistics screen', () => {
  it('lists the two day counters, 0 until they arrive', async () => {
    const w = mount(StatsSA);
    // Label and number are separate pieces of markup with no space between them, hence texts such
    // as "Today Accounts0". Being a function, it reads the list afresh after the counters arrive.
    const rows = () => w.findAll('.bo-stats li').map((li) => li.text());
    expect(rows()).toEqual(['Today Accounts0', 'Cards Captured0']);
    counter('todayUsers', 2);
    counter('todayPhotos', 9);
    await flushPromises();
    expect(rows()).toEqual(['Today Accounts2', 'Cards Captured9']);
  });
});
