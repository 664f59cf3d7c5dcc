// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { localStore } from '../../platform/store/local';
import { Session } from '../../platform/session-keys';

/**
 * Mounts the company-admin menu with the router and the accounts client mocked, then clicks its
 * entries and checks the session keys, the navigation calls and the unread badge. Session and the
 * local chat store are the real shared ones, so the hooks reset them around each test; the mocks
 * only have their recorded calls cleared.
 */
const goTo = vi.fn();
vi.mock('../../core/app-router', () => ({ goTo }));
/**
 * Calls back at once and without an error, so whatever the menu does after a successful sign-out
 * has happened by the time the click is awaited.
 */
const logout = vi.fn((cb?: (e?: unknown) => void) => cb?.());
vi.mock('../../platform/accounts/client', () => ({
  Accounts: { user: () => ({ _id: 'admin', profile: { name: 'Ann Admin' } }), userId: () => 'admin', logout },
}));

/**
 * Imported here and not at the top because the mock factories read `goTo` and `logout`: a static
 * import would run them before those constants are initialised.
 */
const { default: MenuCA } = await import('./menuCA.vue');

function selectSomething(): void {
  Session.set('agentId', 'a1');
  Session.set('clientId', 'a1');
  Session.set('searchQueryCards', 'x');
  Session.set('searchQuery', 'y');
}

const selection = () => ['agentId', 'clientId', 'searchQueryCards', 'searchQuery'].map((k) => Session.get(k));

beforeEach(() => {
  // The badge sums every room, so one left over from another test would spoil the expected "0".
  for (const id of localStore.ids('chat')) localStore.remove('chat', id);
  // A known start value lets the rows expecting "viewAgent" prove that the click left the screen
  // alone.
  Session.set('viewBox', 'viewAgent');
  goTo.mockClear();
  logout.mockClear();
});
afterEach(() => {
  for (const k of Session.keys()) Session.set(k, undefined);
});

describe('the company-admin menu', () => {
  it.each([
    ['.entry-all-cards', 'viewAllCards'],
    ['.entry-all-agents', 'viewAllAgents'],
    ['.entry-followups', undefined],
    // No screen change, but the selection goes.
    ['.entry-messages', 'viewAgent'],
    ['.profile-button', 'viewAgent'],
    ['.sidebar-toggle', 'viewAgent'],
  ])('%s leaves viewBox %s and nothing selected', async (selector, viewBox) => {
    const w = mount(MenuCA);
    // The panel is opened before the selection is made, so only the click under test can clear it.
    if (selector === '.profile-button') await w.find('.user-toggle').trigger('click');
    selectSomething();
    await w.find(selector).trigger('click');
    expect(Session.get('viewBox')).toBe(viewBox);
    expect(selection()).toEqual([undefined, undefined, undefined, undefined]);
    expect(goTo).not.toHaveBeenCalled();
  });

  it('the logo and the user panel are outside the navigation: a click there keeps the selection', async () => {
    const w = mount(MenuCA);
    selectSomething();
    await w.find('.logo').trigger('click');
    await w.find('.user-panel').trigger('click');
    expect(selection()).toEqual(['a1', 'a1', 'x', 'y']);
  });

  it('names the administrator, totals the unread messages of every room, 0 included, and follows them', async () => {
    const w = mount(MenuCA);
    expect(w.find('.user-name').text()).toBe('Ann Admin');
    expect(w.find('.user-panel-name').text()).toBe('Ann Admin');
    expect(w.find('.messages-badge').text()).toBe('0');
    localStore.insert('chat', { _id: 'room-1', unread: 2 });
    localStore.insert('chat', { _id: 'room-2', unread: 3 });
    await nextTick();
    expect(w.find('.messages-badge').text()).toBe('5');
    localStore.update('chat', 'room-1', { $set: { unread: 0 } });
    await nextTick();
    // Room-1 drops from 2 to 0 and room-2 keeps 3, so the total falls from 5 to 3.
    expect(w.find('.messages-badge').text()).toBe('3');
  });

  it('"Dashboard" goes to "/", "Log Out" and "Sign Out" sign out and then go to "/"', async () => {
    const w = mount(MenuCA);
    await w.find('.entry-dashboard').trigger('click');
    expect(goTo.mock.calls).toEqual([['/']]);
    await w.find('.entry-logout').trigger('click');
    await w.find('.user-toggle').trigger('click');
    await w.find('.sign-out').trigger('click');
    expect(logout).toHaveBeenCalledTimes(2);
    expect(goTo.mock.calls).toEqual([['/'], ['/'], ['/']]);
  });

  it('collapsing the side menu shows the short logo', async () => {
    const w = mount(MenuCA);
    expect(w.find('.logo').text()).toBe('Parlio');
    await w.find('.sidebar-toggle').trigger('click');
    expect(w.find('.logo-mini').html()).toContain('<b>P</b>a');
    expect(w.emitted('update:collapsed')).toEqual([[true]]);
  });
});
