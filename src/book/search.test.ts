// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { localStore } from '../platform/store/local';
import { Session } from '../platform/session-keys';
import type { PhotoDoc } from '../core/collections';
import { escapeRegExp } from '../core/methods/common';
import { desktopResults, firstValue, phoneResults } from './search';
import SearchBox from './SearchBox.vue';
import SearchPhone from './screens/search_phone.vue';

/**
 * Each card serves particular queries. The company of 'dot' is full of regular expression
 * characters, and 'axb' is its counterpart: an unescaped a.b would match it too. 'star' has
 * joinedTags null and 'bare' has only a status, so the queries null and undefined must find
 * neither. 'joanne' is onHold, which keeps it out of the phone results, and 'street' matches by
 * address alone, a field the desktop box does not search.
 */
const CARDS: PhotoDoc[] = [
  { _id: 'anna', f_name: 'Anna', l_name: 'Berg', status: 'Done', company: 'ACME Corp', captureTime: new Date(1000) },
  { _id: 'joanne', f_name: 'JOANNE', status: 'onHold', company: 'acme', captureTime: new Date(3000) },
  { _id: 'notes', f_name: 'Zed', notes: 'met Hannah at the fair', status: 'Done' },
  { _id: 'dot', f_name: 'bob', company: 'a.b (holding) +1 [x] c:\\d', status: 'Done', captureTime: new Date(2000) },
  { _id: 'axb', f_name: 'Carl', company: 'axb', status: 'Done' },
  { _id: 'star', f_name: 'Dee', notes: 'code .* here', joinedTags: null, status: 'Done' },
  { _id: 'tags', f_name: 'Eve', joinedTags: 'vip,golf', location: 'Dubai Mall', city: 'Sharjah', status: 'Done' },
  { _id: 'street', address: '5 Ann Street', status: 'Done' },
  { _id: 'bare', status: 'Done' },
];

const ids = (cards: PhotoDoc[]) => cards.map((c) => c._id);

// The store and Session are shared by all tests here, so the photo cards are removed and inserted
// afresh, which also clears cards a test added itself. query goes back to undefined, not to the
// empty text, on which the query watcher would act.
beforeEach(() => {
  for (const id of localStore.ids('photo')) localStore.remove('photo', id);
  for (const card of CARDS) localStore.insert('photo', card);
  Session.set('query', undefined);
  Session.set('filterBy', null);
  Session.set('language', 'english');
});

describe('matching', () => {
  it.each([
    ['ann', ['anna', 'joanne', 'notes']],
    ['VIP', ['tags']],
    ['dubai', ['tags']],
    ['sharjah', ['tags']],
    ['a.b', ['dot']],
    ['(', ['dot']],
    ['.*', ['star']],
    ['+1', ['dot']],
    ['[x]', ['dot']],
    ['c:\\d', ['dot']],
    ['null', []],
    ['undefined', []],
  ])('the desktop box: %j finds %j', (query, expected) => {
    // Without a filter desktopResults does not sort, so both sides are sorted and only the set of
    // ids counts. For ann it includes 'notes', through Hannah in its notes.
    expect(ids(desktopResults(query, null)).sort()).toEqual([...expected].sort());
  });

  it('finds on the phone only finished cards, the address too, by first name with capitals first', () => {
    // 'street' has no first name and so comes first; 'joanne' contains the text too but is onHold.
    expect(ids(phoneResults('ann'))).toEqual(['street', 'anna', 'notes']);
    // Names compare by character code, so the small b of 'dot' comes after the capitals A, C and
    // E.
    expect(ids(phoneResults('b'))).toEqual(['anna', 'axb', 'tags', 'dot']);
  });

  it('searches company names in any case, newest first, and the date range lists nothing', () => {
    expect(ids(desktopResults('ACME', 'companyName'))).toEqual(['joanne', 'anna']);
    expect(desktopResults('acme', 'captureDate')).toEqual([]);
  });

  it('escapes every metacharacter', () => {
    const special = '\\^$.*+?()[]{}|';
    expect(new RegExp(escapeRegExp(special)).test(special)).toBe(true);
    expect(new RegExp(`^${escapeRegExp('a.b')}$`).test('axb')).toBe(false);
  });

  it.each([
    ['111,222', '111'],
    ['', ''],
    [undefined, ''],
  ])('dials the first mobile number of %j', (joined, expected) => {
    expect(firstValue(joined)).toBe(expected);
  });
});

/**
 * Puts the whole text in at once and sends a single keyup, with the last character as its key, or
 * Backspace for the empty text. The tick lets Vue update the page before the caller reads it.
 */
async function typeInto(input: HTMLInputElement, text: string): Promise<void> {
  input.value = text;
  input.dispatchEvent(new KeyboardEvent('keyup', { key: text.slice(-1) || 'Backspace' }));
  await nextTick();
}

describe('the search box on its host', () => {
  it('takes the place of the host list while it holds text, and the company item searches the last text', async () => {
    const w = mount(SearchBox, { slots: { default: '<div class="host-list">lists</div>' } });
    const input = w.find('input.search-input').element as HTMLInputElement;
    const hostShown = () => (w.find('.search-host').element as HTMLElement).style.display !== 'none';
    const resultsShown = () => (w.find('.search-results').element as HTMLElement).style.display !== 'none';

    // emitted keeps one argument array per event, so at(-1) is the latest, for example [false]
    // while results replace the host list.
    const hostTold = () => w.emitted('update:listShown')?.at(-1);
    await typeInto(input, 'ann');
    expect([hostShown(), resultsShown(), hostTold()]).toEqual([false, true, [false]]);
    expect(w.findAll('.search-result-name').map((n) => n.text())).toEqual(['Anna\u00a0Berg', 'JOANNE', 'Zed']);

    await typeInto(input, 'acme');
    await typeInto(input, '');
    expect([hostShown(), resultsShown(), hostTold()]).toEqual([true, false, [true]]);
    // Emptying the desktop box leaves query at the last text, which the company item below then
    // searches for.
    expect(Session.get('query')).toBe('acme');

    Session.set('language', 'arabic');
    await nextTick();
    await w.find('a.by-company').trigger('click');
    expect(resultsShown()).toBe(true);
    expect(w.findAll('.search-result-head').map((n) => n.text())).toEqual(['اسم الشركة: acme', 'اسم الشركة: ACME Corp']);

    await w.find('a.by-date').trigger('click');
    expect(w.find('.search-no-result').text()).toBe('عذرا .. لا اتصالات مطابقة لبحثك.');
    w.unmount();
    expect(Session.get('filterBy')).toBe(null);
  });

  it('is hidden by the query watcher once the phone search empties the query', async () => {
    const desk = mount(SearchBox, { slots: { default: '<div class="host-list">lists</div>' } });
    const phone = mount(SearchPhone);
    await typeInto(desk.find('input').element as HTMLInputElement, 'eve');
    const phoneInput = phone.find('input').element as HTMLInputElement;
    await typeInto(phoneInput, 'eve');
    expect(phone.findAll('.search-result-name').map((n) => n.text())).toEqual(['Eve']);
    // Only the phone input gets this key. It makes query empty, and the watcher then hides every
    // registered area, the desktop one included.
    await typeInto(phoneInput, '');
    await nextTick();
    for (const w of [desk, phone]) expect((w.find('.search-results').element as HTMLElement).style.display).toBe('none');
    desk.unmount();
    phone.unmount();
  });

  it('shows a queued card as QUEUED and a call link to the first mobile number', async () => {
    // mobile_no is not a searched field, so this card is found through its company and the next
    // one through its notes.
    localStore.insert('photo', { _id: 'mob', f_name: 'Moe', mobile_no: '111,222', status: 'Done', company: 'Mobile Co' });
    localStore.insert('photo', { _id: 'q', status: 'Done', notes: 'mobile fair' });
    const phone = mount(SearchPhone);
    await typeInto(phone.find('input').element as HTMLInputElement, 'mobile');
    expect(phone.find('.search-result-queued').text()).toBe('QUEUED');
    expect(phone.find('a.search-call').attributes('href')).toBe('tel:111');
    phone.unmount();
  });
});
