// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { localStore } from '../platform/store/local';
import { Session } from '../platform/session-keys';
import { hideModal, isModalOpen } from '../platform/ui/modal';
import type { UserDoc } from '../platform/accounts/users';
import { setAppRouter } from '../core/app-router';
import { clientDeps, clientRows } from './clients';
import ClientList from './screens/clientList.vue';
import ClientProfile from './screens/clientProfile.vue';

/**
 * The routes need a component, but the tests only read the router's path.
 */
const Empty = defineComponent({ render: () => null });
const mounted: { unmount(): void }[] = [];
let searches: string[] = [];
let profiles: string[] = [];

/**
 * `minute` sets the age order, a higher one being newer. `roles` is left out unless passed, so a
 * missing list and an empty one are both covered as "no roles".
 */
const user = (id: string, name: string, email: string, minute: number, roles?: string[]): UserDoc => ({
  _id: id, profile: { name }, emails: [{ address: email, verified: true }], createdAt: new Date(Date.UTC(2026, 0, 1, 0, minute)),
  ...(roles ? { roles } : {}),
});

/** Joanna is a client, the transcriber and an address in capitals match "ann" too; Bob matches nothing. */
const PEOPLE: UserDoc[] = [
  user('joanna0000000000a', 'Joanna Smith', 'jo@x.io', 1),
  user('capital000000000b', 'Carl', 'JANN.K@X.IO', 2),
  user('typist0000000000c', 'Hannah Typist', 'h@x.io', 3, ['transcriber']),
  user('bob0000000000000d', 'Bob', 'bob@x.io', 4),
  user('dotted0000000000e', 'Mr. (Dot)', 'dot@x.io', 5),
  user('admin00000000000f', 'Boss', 'boss@x.io', 6, ['superAdmin']),
  user('emptyroles000000g', 'No Roles', 'nr@x.io', 7, []),
];

/**
 * The store outlives a test, so leftover users or cards would show up in the next one's rows.
 */
function clearAll(): void {
  for (const name of ['users', 'photo']) for (const id of localStore.ids(name)) localStore.remove(name, id);
}

async function show(component: typeof ClientList) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ['/clientList', '/clientProfile', '/viewCard'].map((path) => ({ path, component: Empty })),
  });
  // The route is settled before the mount, so a later path can only come from a click.
  await router.push('/clientList');
  setAppRouter(router);
  const w = mount(component, { global: { plugins: [router] } });
  mounted.push(w);
  await flushPromises();
  return { w, router };
}

beforeEach(() => {
  clearAll();
  Session.set('searchQuery', null);
  Session.set('clientId', undefined);
  searches = [];
  profiles = [];
  // Keeps the search text, the first argument after the subscription's name, and opens no real
  // subscription.
  vi.spyOn(clientDeps, 'subscribe').mockImplementation((_name: string, ...args: unknown[]) => {
    searches.push(args[0] as string);
    return undefined as never;
  });
  vi.spyOn(clientDeps, 'subscribeProfile').mockImplementation((id: string) => {
    profiles.push(id);
    return undefined as never;
  });
});

afterEach(() => {
  // `splice(0)` hands over the wrappers and empties the list in one step, so none is unmounted
  // again after a later test.
  for (const w of mounted.splice(0)) w.unmount();
  vi.restoreAllMocks();
  vi.useRealTimers();
  hideModal('customNotificationModal');
  setAppRouter(null);
});

describe('the client rows', () => {
  it.each([
    { query: null, ids: ['emptyroles000000g', 'dotted0000000000e', 'bob0000000000000d', 'capital000000000b', 'joanna0000000000a'] },
    { query: '', ids: ['emptyroles000000g', 'dotted0000000000e', 'bob0000000000000d', 'capital000000000b', 'joanna0000000000a'] },
    { query: 'ann', ids: ['joanna0000000000a', 'capital000000000b', 'typist0000000000c'] },
    { query: 'ANN', ids: ['joanna0000000000a', 'capital000000000b', 'typist0000000000c'] },
    { query: 'r.', ids: ['dotted0000000000e'] },
    { query: '(', ids: ['dotted0000000000e'] },
    { query: 'admin000', ids: ['admin00000000000f'] },
    { query: 'a.n', ids: [] },
  ])('search $query lists $ids', ({ query, ids }) => {
    expect(clientRows(PEOPLE, query).map((u) => u._id)).toEqual(ids);
  });

  it('without a search lists only the newest 100 clients', () => {
    // User i is created at minute i, so the newest 100 of 130 run from 129 down to 30.
    const many = Array.from({ length: 130 }, (_, i) => user(`c${String(i).padStart(16, '0')}`, `C${i}`, `c${i}@x.io`, i));
    const rows = clientRows(many, null);
    expect(rows).toHaveLength(100);
    expect(rows[0]._id).toBe(many[129]._id);
    expect(rows[99]._id).toBe(many[30]._id);
  });
});

describe('the client list screen', () => {
  it('writes the search 300 ms after the last key, subscribes per text, and brings back the default rows when emptied', async () => {
    // The clock is faked before the mount so that the search wait is created on it.
    vi.useFakeTimers();
    for (const u of PEOPLE) localStore.insert('users', u);
    const { w } = await show(ClientList);
    const field = w.find('input.client-search');
    expect(field.attributes('placeholder')).toBe('Search...');
    expect(field.attributes('autocomplete')).toBe('off');
    const ids = () => w.findAll('.client-row').map((r) => r.attributes('data-user-id'));
    expect(ids()).toHaveLength(5);

    // The keys fall at 0, 200 and 400 ms, each restarting the 300 ms wait. The loop ends at 600 ms
    // with the last wait due at 700, hence still null here and written after 100 ms more.
    for (const text of ['a', 'an', 'ann']) {
      await field.setValue(text);
      await field.trigger('keyup');
      vi.advanceTimersByTime(200);
    }
    expect(Session.get('searchQuery')).toBeNull();
    vi.advanceTimersByTime(100);
    await flushPromises();
    expect(Session.get('searchQuery')).toBe('ann');
    // Neither "a" nor "an" was subscribed, and neither was the empty search at the start.
    expect(searches).toEqual(['ann']);
    expect(ids()).toEqual(['joanna0000000000a', 'capital000000000b', 'typist0000000000c']);
    expect(w.find('[data-user-id="joanna0000000000a"]').text()).toContain('Joanna Smith');

    // An empty text counts as no search, so the five users without roles return.
    await field.setValue('');
    await field.trigger('keyup');
    vi.advanceTimersByTime(300);
    await flushPromises();
    expect(ids()).toHaveLength(5);
  });

  it('forgets the search when it closes, also one still waiting', async () => {
    vi.useFakeTimers();
    const { w } = await show(ClientList);
    // Two things must go on closing: the search already written and the "bo" whose wait is still
    // running. 1000 ms is well past that wait, so an uncancelled timer would have written by then.
    Session.set('searchQuery', 'bob');
    await w.find('input.client-search').setValue('bo');
    await w.find('input.client-search').trigger('keyup');
    w.unmount();
    // This wrapper is already unmounted; taking it off the list keeps `afterEach` from doing it
    // twice.
    mounted.splice(0);
    vi.advanceTimersByTime(1000);
    expect(Session.get('searchQuery')).toBeNull();
  });

  it('opens the profile or the notification for the row\'s user', async () => {
    for (const u of PEOPLE) localStore.insert('users', u);
    const { w, router } = await show(ClientList);
    // Both buttons put the row's user into `clientId`; this one opens the modal, the other changes
    // the route.
    await w.find('[data-user-id="bob0000000000000d"] .client-message').trigger('click');
    expect(Session.get('clientId')).toBe('bob0000000000000d');
    expect(isModalOpen('customNotificationModal')).toBe(true);
    await w.find('[data-user-id="joanna0000000000a"] .client-profile').trigger('click');
    await flushPromises();
    expect(Session.get('clientId')).toBe('joanna0000000000a');
    expect(router.currentRoute.value.path).toBe('/clientProfile');
  });
});

describe('the client profile screen', () => {
  it('shows nothing while the user is not held, then the facts and the finished cards of the first e-mail', async () => {
    Session.set('clientId', 'joanna0000000000a');
    const { w, router } = await show(ClientProfile);
    // The subscription starts from `clientId` alone, before the user is in the store.
    expect(profiles).toEqual(['joanna0000000000a']);
    expect(w.find('.profile-picture').exists()).toBe(false);
    expect(w.findAll('.profile-line')).toHaveLength(0);

    // The spread makes a new document, so the shared `PEOPLE` entry stays as it was for other
    // tests.
    localStore.insert('users', { ...PEOPLE[0], profile: { name: 'Joanna Smith', age: '31', industry: 'Retail', gender: 'Female' },
      emails: [{ address: 'jo@x.io', verified: true }, { address: 'second@x.io', verified: false }] });
    // Only k1 passes both conditions: k2 is not "Done", k3 was captured by the second address, and
    // k4 merely begins with the first one, which an exact comparison rejects.
    for (const card of [
      { _id: 'k1', status: 'Done', capturedBy: 'jo@x.io', f_name: 'Kim', l_name: 'Lo', job_title: 'Buyer', company: 'Acme', imageURI: '/k1.jpg' },
      { _id: 'k2', status: 'onHold', capturedBy: 'jo@x.io' },
      { _id: 'k3', status: 'Done', capturedBy: 'second@x.io' },
      { _id: 'k4', status: 'Done', capturedBy: 'jo@x.io@deleted' },
    ]) localStore.insert('photo', card);
    await flushPromises();
    // The user has no photo, so the default picture stands in.
    expect(w.find('.profile-picture').attributes('src')).toBe('/parlio_def.jpg');
    expect(w.findAll('.profile-line').map((l) => l.text())).toEqual(
      ['Name : Joanna Smith', 'Email : jo@x.io', 'Age : 31', 'Industry : Retail', 'Gender : Female']);
    expect(w.findAll('.profile-card').map((c) => c.attributes('data-card-id'))).toEqual(['k1']);
    // The two names are joined by a non-breaking space; an ordinary one would fail here.
    expect(w.find('.profile-card-name').text()).toBe('Kim\u00a0Lo');
    // Checked on the HTML because the line break between job title and company is part of the
    // expectation; the pattern allows attributes on the tags.
    expect(w.find('.profile-card-text').html()).toMatch(/Buyer<\/span><br[^>]*><span[^>]*>Acme/);

    await w.find('.profile-card').trigger('click');
    await flushPromises();
    expect(Session.get('cardId')).toBe('k1');
    expect(router.currentRoute.value.path).toBe('/viewCard');
  });

  it('follows clientId: another user subscribes again and shows that user\'s photo', async () => {
    // Only Bob is stored, so a picture can appear only after the switch to him.
    localStore.insert('users', { ...PEOPLE[3], profile: { name: 'Bob', photo: '/bob.jpg' } });
    Session.set('clientId', 'joanna0000000000a');
    const { w } = await show(ClientProfile);
    Session.set('clientId', 'bob0000000000000d');
    await flushPromises();
    // The same mounted screen subscribes for both ids, in the order they were set.
    expect(profiles).toEqual(['joanna0000000000a', 'bob0000000000000d']);
    expect(w.find('.profile-picture').attributes('src')).toBe('/bob.jpg');
    expect(w.findAll('.profile-card')).toHaveLength(0);
  });
});
