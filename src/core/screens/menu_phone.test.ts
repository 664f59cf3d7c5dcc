// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';

import { registerSubsystems } from '../subsystems';

/**
 * The offer resolves to this function instead of calling it, so a call is counted only when the
 * component has awaited the offer and invoked the result.
 */
const retryPendingUploads = vi.fn();
// The upload watcher as a subsystem offers it.
registerSubsystems([{ name: 'uploads', screens: {}, offers: { retryPendingUploads: async () => retryPendingUploads } }]);

const { default: MenuPhone } = await import('./menu_phone.vue');

/**
 * The bar is driven by the route alone, so every route can share one component that renders
 * nothing.
 */
const Empty = defineComponent({ render: () => null });
const NAMES = ['preferences', 'settings', 'Profile', 'about', 'editProfile', 'viewCard', 'editCard', 'addNotes', 'editWhileTranscribing'];

/**
 * Mounts the bar with the router already on the named route, so its first render sees the final
 * route. Every name doubles as its path except loginCheck, which sits at /. Flushing promises
 * afterwards lets the asynchronous upload offer resolve and be called.
 */
async function barOn(name: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'loginCheck', component: Empty },
      ...NAMES.map((n) => ({ path: `/${n}`, name: n, component: Empty })),
    ],
  });
  await router.push(name === 'loginCheck' ? '/' : `/${name}`);
  await router.isReady();
  const w = mount(MenuPhone, { global: { plugins: [router] } });
  await flushPromises();
  return w;
}

describe('the phone bar', () => {
  it.each([
    { route: 'loginCheck', title: 'Parlio' },
    { route: 'Profile', title: 'My Profile' },
    { route: 'preferences', title: 'Preferences' },
    { route: 'about', title: 'About' },
    { route: 'editProfile', title: 'Edit Profile' },
    { route: 'settings', title: 'Parlio' },
    { route: 'viewCard', title: null },
    { route: 'editCard', title: null },
    { route: 'addNotes', title: null },
    { route: 'editWhileTranscribing', title: null },
  ])('on $route reads $title', async ({ route, title }) => {
    const w = await barOn(route);
    // A null title means the whole bar is absent, not that it is shown with an empty title.
    if (title === null) {
      expect(w.find('.menu-phone').exists()).toBe(false);
    } else {
      expect(w.find('.phone-title').text()).toBe(title);
      // Only the profile screen has the account drop-down.
      expect(w.find('.dropdown-button').exists()).toBe(route === 'Profile');
    }
    w.unmount();
  });

  it('starts the upload watcher each time it is rendered, and shows no chat or share entry to a visitor in a browser', async () => {
    // The title cases above mounted the bar too, and their calls would otherwise be added to this
    // count.
    retryPendingUploads.mockClear();
    const w = await barOn('loginCheck');
    const again = await barOn('about');
    // One call for each of the two mounts, although the first bar is still mounted when the second
    // appears.
    expect(retryPendingUploads).toHaveBeenCalledTimes(2);
    expect(w.find('.side-nav .chat').exists()).toBe(false);
    expect(w.find('.side-nav .share-button').exists()).toBe(false);
    expect(w.find('#upload_from_gallery').attributes('accept')).toBe('image/*');
    w.unmount();
    again.unmount();
  });
});
