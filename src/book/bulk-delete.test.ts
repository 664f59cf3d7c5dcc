/*
 * Exercises deleteGroups and deleteSelected against a LocalStore filled from one fixed set of
 * cards. The grouping tests read the view directly. The deletion tests go through fakes, which
 * answers the question with a preset value and records questions, calls, toasts and page changes
 * in arrays. Replies to delete_card come in a later microtask, so they arrive after the loop over
 * the cards and the page change have run.
 */
import { describe, expect, it } from 'vitest';
import { LocalStore, local } from '../platform/store/local';
import { Photo, type PhotoDoc } from '../core/collections';
import { deleteGroups, deleteSelected, type BulkDeleteServices } from './bulk-delete';

const ME = 'me@x.io';
/**
 * A larger n is a later minute of the same UTC hour, so the expected order depends neither on the
 * clock nor on the time zone.
 */
const at = (n: number) => new Date(Date.UTC(2026, 0, 1, 0, n));

/**
 * The Done cards stand at minutes 1, 5 and 3, so the expected order cannot come from insertion
 * order. One test below picks cards by index, so add new ones at the end.
 */
const CARDS: PhotoDoc[] = [
  { _id: 'done-old', status: 'Done', capturedBy: ME, captureTime: at(1) },
  { _id: 'done-new', status: 'Done', capturedBy: ME, captureTime: at(5) },
  { _id: 'shared', status: 'Done', capturedBy: 'o@x.io', sharedWith: [ME], captureTime: at(3) },
  { _id: 'held', status: 'processing', capturedBy: ME, captureTime: at(2) },
  { _id: 'waiting', status: 'onHold', capturedBy: ME, captureTime: at(4) },
  { _id: 'failed', status: 'unable', capturedBy: ME, captureTime: at(6) },
  // Still on the device's way up: in no group, so it cannot be removed from here.
  { _id: 'pending', status: 'pending', capturedBy: ME, captureTime: at(7) },
  { _id: 'uploading', status: 'uploading', capturedBy: ME, captureTime: at(8) },
];

function storeWith(cards: PhotoDoc[]) {
  const store = new LocalStore();
  for (const c of cards) store.insert('photo', c);
  return local(Photo, store);
}

describe('the bulk delete groups', () => {
  it('are transcribing, added and not added, each newest first; waiting uploads are in none', () => {
    const groups = deleteGroups(storeWith(CARDS));
    expect(groups.map((g) => [g.key, g.cards.map((c) => c._id)])).toEqual([
      ['transcribing', ['waiting', 'held']],
      ['added', ['done-new', 'shared', 'done-old']],
      ['notAdded', ['failed']],
    ]);
  });

  it('leave out a group without cards', () => {
    // Index 5 is the failed card and index 6 the pending one, whose status belongs to no group, so
    // notAdded is all that remains.
    expect(deleteGroups(storeWith([CARDS[5], CARDS[6]])).map((g) => g.key)).toEqual(['notAdded']);
  });
});

describe('deleting the selected cards', () => {
  function fakes(answer: boolean, failing: Record<string, string> = {}) {
    const view = storeWith(CARDS);
    const log = { asked: [] as string[], calls: [] as unknown[][], toasts: [] as string[], went: [] as string[] };
    const deps: BulkDeleteServices = {
      confirm: async (m) => (log.asked.push(m), answer),
      // Reads from the filled store, so deleteSelected sees the real capturedBy and chooses
      // between removing and unsharing by it.
      card: (id) => view.findOne({ _id: id }),
      email: () => ME,
      callWithCallback: (name, args, reply) => {
        log.calls.push([name, ...args]);
        // The first argument is the card id. An id without an entry in failing gives undefined,
        // and the reply then carries no error.
        const reason = failing[args[0] as string];
        // The server answers later, after the screen has moved on.
        queueMicrotask(() => reply(reason ? { reason } : undefined));
      },
      // Goes into the same list as the calls with a reply, so one assertion can check the order
      // across both kinds.
      send: (name, ...args) => void log.calls.push([name, ...args]),
      toast: (t) => void log.toasts.push(t),
      go: (p) => void log.went.push(p),
    };
    return { deps, log };
  }

  it('removes own cards and unshares the others, in the order given, then goes home at once', async () => {
    const { deps, log } = fakes(true);
    expect(await deleteSelected(['done-new', 'shared', 'done-old', 'failed'], deps)).toBe(true);
    expect(log.asked).toEqual(['Are you sure?']);
    expect(log.calls).toEqual([
      ['delete_card', 'done-new'],
      ['unsharePhoto', 'shared', ME],
      ['delete_card', 'done-old'],
      ['delete_card', 'failed'],
    ]);
    expect(log.went).toEqual(['/']);
  });

  it('asks nothing with nothing ticked, and changes nothing when the question is cancelled', async () => {
    const none = fakes(true);
    expect(await deleteSelected([], none.deps)).toBe(false);
    expect(none.log.asked).toEqual([]);
    const cancelled = fakes(false);
    expect(await deleteSelected(['done-new'], cancelled.deps)).toBe(false);
    expect([cancelled.log.calls, cancelled.log.went]).toEqual([[], []]);
  });

  it("shows a refused removal's reason as a toast after leaving", async () => {
    const { deps, log } = fakes(true, { 'done-old': 'This card is not yours' });
    await deleteSelected(['done-old', 'done-new'], deps);
    // A timer callback runs after the queued microtasks, so the refusal has reached its callback
    // before the toasts are read.
    await new Promise((r) => setTimeout(r, 0));
    expect(log.went).toEqual(['/']);
    // The single toast also shows that the accepted removal of done-new stays silent.
    expect(log.toasts).toEqual(['This card is not yours']);
  });
});
