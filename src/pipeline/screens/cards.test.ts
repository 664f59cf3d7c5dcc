// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { localStore } from '../../platform/store/local';
import { Session } from '../../platform/session-keys';

/**
 * Vitest lifts the mock below above the imports, but its factory runs only when `../home-watchers`
 * is first loaded. This constant therefore has to be set before anything loads the page.
 */
const startHomeWatchers = vi.fn();
vi.mock('../home-watchers', () => ({ startHomeWatchers }));

/**
 * A dynamic import keeps its place in the file, so the page loads after `startHomeWatchers`
 * exists. A static import would run the factory before the constant is initialised, and it would
 * throw.
 */
const { default: Cards } = await import('./cards.vue');

const Empty = defineComponent({ render: () => null });

function transcribing(n: number): void {
  for (let i = 0; i < n; i++) {
    // Even numbers are "onHold" and odd ones "pending", so both statuses have to land in the one
    // section. Capture times rise with the number: of 6 cards, `t5` is the newest and its picture
    // `/p5.jpg` comes first.
    localStore.insert('photo', { _id: `t${i}`, status: i % 2 ? 'pending' : 'onHold', imageURI: `/p${i}.jpg`, captureTime: new Date(1000 * i) });
  }
}

async function show() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/cards', name: 'cards', component: Empty },
      { path: '/viewCard', name: 'viewCard', component: Empty },
    ],
  });
  // The route is settled before mounting, so the page starts at `/cards` and a later change of
  // path can only come from the click.
  await router.push('/cards');
  const w = mount(Cards, { global: { plugins: [router] } });
  await flushPromises();
  return { w, router };
}

beforeEach(() => {
  // The local store and the session are shared by all tests of the file, so cards or a language
  // left by one test would change the counts and texts of the next.
  for (const id of localStore.ids('photo')) localStore.remove('photo', id);
  Session.set('language', 'english');
});

describe('the desktop home', () => {
  it('shows only the bar and the search field without cards, and starts the desktop watchers', async () => {
    startHomeWatchers.mockClear();
    const { w } = await show();
    expect(w.find('.cards-bar').exists()).toBe(true);
    expect(w.findAll('.card-sections section')).toHaveLength(0);
    expect(startHomeWatchers).toHaveBeenCalledWith({ phone: false });
  });

  it.each([
    { cards: 5, folded: 5, more: false },
    { cards: 6, folded: 5, more: true },
  ])('$cards cards in transcription show $folded entries, "Show More.." $more', async ({ cards, folded, more }) => {
    transcribing(cards);
    const { w } = await show();
    // Looked up anew at each use, so every expectation sees the section as it is after the last
    // click.
    const section = () => w.find('.section-transcribing');
    expect(section().find('h3').text()).toBe(`TRANSCRIBING (${cards})`);
    expect(section().findAll('.card-entry')).toHaveLength(folded);
    // Newest first.
    expect(section().find('.card-entry img').attributes('src')).toBe(`/p${cards - 1}.jpg`);
    expect(section().find('.show-more').exists()).toBe(more);
    // With exactly 5 cards nothing is folded away, so there is no button to click.
    if (!more) return;
    await section().find('.show-more').trigger('click');
    expect(section().findAll('.card-entry')).toHaveLength(cards);
    await section().find('.show-less').trigger('click');
    expect(section().findAll('.card-entry')).toHaveLength(folded);
  });

  it('moves a card from TRANSCRIBING to ADDED when it is finished, and opens it by its entry', async () => {
    transcribing(1);
    const { w, router } = await show();
    localStore.update('photo', 't0', { $set: { status: 'Done', f_name: 'Ann', l_name: 'Lee', company: 'Acme', job_title: 'Buyer' } });
    await flushPromises();
    // The whole list of headings is compared: a section that has lost its last card must drop its
    // heading too, not show a count of 0.
    expect(w.findAll('.card-sections h3').map((h) => h.text())).toEqual(['ADDED (1)']);
    // A no-break space joins the two names; the company and job title follow without a gap because
    // `text()` runs neighbouring elements together.
    expect(w.find('.section-added .card-text').text()).toBe('Ann\u00a0LeeAcmeBuyer');
    await w.find('.section-added .card-entry').trigger('click');
    await flushPromises();
    expect(Session.get('cardId')).toBe('t0');
    expect(router.currentRoute.value.path).toBe('/viewCard');
  });

  it('speaks Arabic, right to left, with the names alone', async () => {
    transcribing(1);
    localStore.insert('photo', { _id: 'd', status: 'Done', f_name: 'Ann', l_name: 'Lee', company: 'Acme' });
    localStore.insert('photo', { _id: 'u', status: 'unable' });
    Session.set('language', 'arabic');
    const { w } = await show();
    expect(w.find('.cards-desktop').attributes('dir')).toBe('rtl');
    expect(w.findAll('.card-sections h3').map((h) => h.text())).toEqual(['(1) الكتابة', '(1) وأضاف', '(1) لم يضف']);
    // The record has a company, yet the Arabic entry must leave it out.
    expect(w.find('.section-added .card-text').text()).toBe('Ann\u00a0Lee');
    expect(w.find('.section-not-added .card-entry').text()).toBe('خطأ في النسخ');
  });
});
