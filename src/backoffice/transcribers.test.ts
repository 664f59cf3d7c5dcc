// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { localStore } from '../platform/store/local';
import { Session } from '../platform/session-keys';
import { MethodError } from '../platform/ddp/methods';
import {
  addTranscriber, deleteTranscriber, type TranscriberServices,
} from './transcribers';
import { appServices } from '../core/app-services-client';
import TranscriberList from './screens/transcriberList.vue';
import AddModal from './screens/addAtranscriberModal.vue';

/**
 * By default the user confirms and every call succeeds. `over` is spread last, so an override
 * replaces the recorder as well: with a custom `call`, `seen.calls` stays empty and the test must
 * keep its own list.
 */
function fakeDeps(over: Partial<TranscriberServices> = {}) {
  const seen = { calls: [] as unknown[][], toasts: [] as unknown[][], shown: [] as string[], hidden: [] as string[], logs: [] as unknown[][] };
  const deps: TranscriberServices = {
    confirm: async () => true,
    call: async (...args) => { seen.calls.push(args); },
    toast: (...args) => { seen.toasts.push(args); },
    showModal: (n) => { seen.shown.push(n); },
    hideModal: (n) => { seen.hidden.push(n); },
    log: (...args) => { seen.logs.push(args); },
    ...over,
  };
  return { deps, seen };
}

/**
 * A function, so that each call gets a fresh rejection; a promise rejected up front could be
 * reported as unhandled before a test used it.
 */
const refused = () => Promise.reject(new MethodError(403, 'Access denied'));

describe('deleting a transcriber', () => {
  // `call: undefined` stands for a server that accepts. `calls` is the number of method calls
  // expected, and a `toast` of null means that no toast may appear.
  it.each([
    { name: 'cancelled: nothing is called', confirm: false, call: undefined, calls: 0, toast: null },
    { name: 'confirmed and done', confirm: true, call: undefined, calls: 1, toast: 'Transcriber Deleted' },
    { name: 'confirmed and refused: the reason', confirm: true, call: refused, calls: 1, toast: 'Access denied' },
  ])('$name', async ({ confirm, call, calls, toast }) => {
    const asked: string[] = [];
    const made: unknown[][] = [];
    const { deps, seen } = fakeDeps({
      confirm: async (m) => { asked.push(m); return confirm; },
      call: async (...args) => { made.push(args); if (call) return call(); },
    });
    await deleteTranscriber('t1', deps);
    expect(asked).toEqual(['Are you sure?']);
    expect(made).toHaveLength(calls);
    if (calls) expect(made[0]).toEqual(['deleteUser', 't1']);
    // Compares the whole list, so a second toast would fail the test as well as a wrong text.
    expect(seen.toasts).toEqual(toast ? [[toast, 2000, 'rounded']] : []);
  });
});

describe('adding a transcriber', () => {
  it('sends the texts as typed; success toasts and closes the modal', async () => {
    const { deps, seen } = fakeDeps();
    expect(await addTranscriber(' Ann ', 'a@b.c', 'pw', deps)).toBe(true);
    // The spaces around the name must still be there: trimming is left to the server method.
    expect(seen.calls).toEqual([['addAtranscriber', ' Ann ', 'a@b.c', 'pw']]);
    expect(seen.toasts).toEqual([['Transcriber created!!', 2000, 'rounded']]);
    expect(seen.hidden).toEqual(['addAtranscriberModal']);
  });

  // The `false` result is how the caller learns of the refusal, since the function catches the
  // error and does not rethrow it.
  it('a refusal goes to the console only and the modal stays', async () => {
    const { deps, seen } = fakeDeps({ call: refused });
    expect(await addTranscriber('', '', '', deps)).toBe(false);
    expect(seen.toasts).toEqual([]);
    expect(seen.hidden).toEqual([]);
    expect(seen.logs).toHaveLength(1);
  });

  it('the modal submits even with empty fields, and keeps its entries after a refusal', async () => {
    const made: unknown[][] = [];
    // The mounted modal takes no fake services as an argument, so the shared `appServices` object
    // is spied on instead. Every submit is recorded and then refused.
    vi.spyOn(appServices, 'call').mockImplementation(async (...args) => { made.push(args); return refused(); });
    vi.spyOn(appServices, 'log').mockImplementation(() => undefined);
    const w = mount(AddModal);
    expect(w.find('h4').text()).toBe('Add a transcriber');
    // `findAll` goes in document order; the null stands for the third input, which has no
    // placeholder.
    expect(w.findAll('input').map((i) => i.attributes('placeholder') ?? null)).toEqual(['Name', 'Email Address', null]);
    await w.find('form').trigger('submit');
    // Lets the refused call run to its end before the next entry is typed, so the second submit
    // starts from a settled modal.
    await flushPromises();
    expect(made).toEqual([['addAtranscriber', '', '', '']]);
    await w.find('.transcriber-email-field').setValue('not an address');
    await w.find('form').trigger('submit');
    await flushPromises();
    expect(made[1]).toEqual(['addAtranscriber', '', 'not an address', '']);
    expect((w.find('.transcriber-email-field').element as HTMLInputElement).value).toBe('not an address');
    w.unmount();
  });
});

describe('the transcriber table', () => {
  // The table reads the same local store as the other tests, so leftover users would add rows.
  beforeEach(() => {
    for (const id of localStore.ids('users')) localStore.remove('users', id);
  });
  // Puts the real `showModal` back after the test that replaces it.
  afterEach(() => vi.restoreAllMocks());

  // `minute` alone decides the order: a higher number means a later creation time. The e-mail
  // address is built from the id.
  const add = (id: string, minute: number, roles: string[] | undefined, profile: Record<string, unknown>) =>
    localStore.insert('users', {
      _id: id, roles, profile, emails: [{ address: `${id}@x.io`, verified: true }], createdAt: new Date(Date.UTC(2026, 0, 1, 0, minute)),
    });

  // `bare` (minute 3) comes before `old` (minute 1), and `client` has no roles and so no row. A
  // missing average shows as an empty cell, not as zero.
  it('lists every transcriber newest first, as stored, and only them', async () => {
    add('old', 1, ['transcriber'], { name: 'Old', averageTime: '2.5' });
    add('client', 2, undefined, { name: 'Client' });
    add('bare', 3, ['transcriber'], { name: 'No Average' });
    const w = mount(TranscriberList);
    expect(w.findAll('th').map((h) => h.text())).toEqual(['Name', 'Email Id', 'Created At', 'Average Time(in Mins)', 'Action']);
    // A function rather than a value, so that every use reads the page as it is at that moment.
    const rows = () => w.findAll('.transcriber-row').map((r) => [r.find('.transcriber-name').text(), r.find('.transcriber-average').text()]);
    expect(rows()).toEqual([['No Average', ''], ['Old', '2.5']]);
    // One created a moment ago stands first; a deleted one goes with its record.
    add('fresh', 9, ['transcriber'], { name: 'Fresh', averageTime: '0' });
    localStore.remove('users', 'old');
    // The table redraws asynchronously after a change in the store; reading the rows without this
    // wait could still show the old ones.
    await flushPromises();
    expect(rows()).toEqual([['Fresh', '0'], ['No Average', '']]);
    localStore.remove('users', 'fresh');
    localStore.remove('users', 'bare');
    await flushPromises();
    // With the last transcriber gone the five headings remain and only the rows disappear.
    expect(w.findAll('th')).toHaveLength(5);
    expect(w.findAll('.transcriber-row')).toHaveLength(0);
    w.unmount();
  });

  it('the message button chooses the transcriber and opens the staff message; the add button the creation modal', async () => {
    add('t1', 1, ['transcriber'], { name: 'T' });
    const shown: string[] = [];
    vi.spyOn(appServices, 'showModal').mockImplementation((n) => { shown.push(n); });
    const w = mount(TranscriberList);
    // An earlier choice is set first, so the test shows that the click replaces it and does not
    // merely fill an empty key.
    Session.set('transcriberId', 'earlier');
    await w.find('.transcriber-message').trigger('click');
    expect(Session.get('transcriberId')).toBe('t1');
    await w.find('.add-transcriber').trigger('click');
    expect(w.find('.add-transcriber').text()).toBe('Add a Transcriber');
    expect(shown).toEqual(['sendMessageModal', 'addAtranscriberModal']);
    w.unmount();
  });
});
