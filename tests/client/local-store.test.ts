/*
 * Checks the local document store on selector reads, modifier writes, Vue reactivity, batching,
 * local-only records and change listeners. Two shared case tables come first, with reads going
 * straight to the store and modifier writes going through the collection driver. Apart from the
 * selector table, which shares its stores, each test builds a fresh store, so a write cannot leak
 * into another test. The reactive tests read inside computed, watch or watchEffect, then write and
 * check which changes caused a rerun.
 */
import { describe, expect, it } from 'vitest';
import { computed, nextTick, watch, watchEffect } from 'vue';
import { CARDS, MODIFIER_CASES, SCORES, SELECTOR_CASES, USERS, type SelectorCase } from '../../src/platform/store/selector-cases';
import { local, LocalStore } from '../../src/platform/store/local';
import { localCollectionDriver } from '../../src/platform/store/local-driver';
import type { Doc } from '../../src/platform/store/types';

function storeWith(docs: Doc[], name = 'c'): LocalStore {
  const store = new LocalStore();
  for (const doc of docs) store.insert(name, doc);
  return store;
}

/**
 * Without a sort option the result order is not part of the check, so both id lists are sorted
 * before comparing. The spread copies first because sort works in place and would reorder the
 * shared table's expectedIds.
 */
const inOrder = (c: SelectorCase, ids: string[]) => (c.options?.sort ? ids : [...ids].sort());

describe('the local store over the shared selector table', () => {
  // Keyed by array identity: a case's docs must be one of these three array objects, as an equal
  // copy would find no store. Sharing a store between cases works because they only read.
  const stores = new Map<Doc[], LocalStore>([[CARDS, storeWith(CARDS)], [USERS, storeWith(USERS)], [SCORES, storeWith(SCORES)]]);
  it.each(SELECTOR_CASES.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    const store = stores.get(c.docs)!;
    const found = store.find('c', c.selector, c.options ?? {});
    expect(inOrder(c, found.map((d) => d._id))).toEqual(inOrder(c, c.expectedIds));
    expect(store.count('c', c.selector, c.options ?? {})).toBe(c.expectedIds.length);
  });
});

describe('local writes follow the shared modifier table', () => {
  it.each(MODIFIER_CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const store = storeWith([c.doc]);
    await localCollectionDriver(store).update('c', { _id: c.doc._id }, c.modifier, {});
    expect(store.peek('c', c.doc._id)).toEqual(c.expected);
  });
});

describe('local store reads', () => {
  it('projects, and hands out copies that cannot change the store', () => {
    const store = storeWith([{ _id: 'a', name: 'Ann', profile: { city: 'Oslo' }, secret: 1 }]);
    const [shown] = store.find('c', {}, { fields: { name: 1, profile: 1 } });
    expect(shown).toEqual({ _id: 'a', name: 'Ann', profile: { city: 'Oslo' } });
    // Writing to a nested object catches a shallow copy, which would still share profile with the
    // stored document.
    (shown.profile as { city: string }).city = 'Rome';
    expect(local('c', store).findOne('a')?.profile).toEqual({ city: 'Oslo' });
    // _id came back above without being listed; it is left out only when set to 0.
    expect(store.find('c', {}, { fields: { secret: 0, _id: 0 } })).toEqual([{ name: 'Ann', profile: { city: 'Oslo' } }]);
  });

  it('tells a reader only about changes that can touch what it read', async () => {
    const store = storeWith([
      { _id: 'a', status: 'Done', n: 1 },
      { _id: 'b', status: 'onHold', n: 2 },
    ]);
    let runs = 0;
    // A computed is lazy and cached, so runs grows only when value is read after a tracked
    // dependency has changed.
    const done = computed(() => {
      runs++;
      return local('c', store).find({ status: 'Done' }).map((d) => d._id);
    });
    // This first read registers the dependencies. Without it the first case would count the
    // initial run as a rerun.
    expect(done.value).toEqual(['a']);
    // The cases run in order on one store, each starting from what the last one left. For example,
    // b joins in the third, a leaves in the fourth, and removing b in the fifth then empties the
    // list.
    const cases: [string, () => void, boolean, string[]][] = [
      ['a non-matching document changes', () => store.update('c', 'b', { $set: { n: 3 } }), false, ['a']],
      ['an update that changes nothing', () => store.update('c', 'a', { $set: { status: 'Done', n: 1 } }), false, ['a']],
      ['a document starts to match', () => store.update('c', 'b', { $set: { status: 'Done' } }), true, ['a', 'b']],
      ['a matching document stops matching', () => store.update('c', 'a', { $set: { status: 'onHold' } }), true, ['b']],
      ['a matching document is removed', () => store.remove('c', 'b'), true, []],
      ['a matching document is inserted', () => store.insert('c', { _id: 'z', status: 'Done' }), true, ['z']],
    ];
    for (const [label, change, rerun, ids] of cases) {
      const before = runs;
      change();
      // Value must be read before runs is compared, since the read is what triggers any rerun.
      expect(done.value, label).toEqual(ids);
      expect(runs > before, label).toBe(rerun);
    }
  });

  it('a batch reaches a synchronous watcher once, with its net result', () => {
    const store = storeWith([{ _id: 'a' }, { _id: 'b' }]);
    const seen: string[][] = [];
    // A sync watcher fires during the write itself, so unbatched steps would show up as separate
    // lists. The initial list is not pushed, as watch is not immediate.
    const stop = watch(() => store.find('c').map((d) => d._id), (ids) => seen.push(ids), { flush: 'sync' });
    store.batch(() => {
      // Replacing with undefined removes the document. Here a goes and comes back while b only
      // goes, so the net list is just a.
      store.replace('c', 'a', undefined);
      store.replace('c', 'a', { _id: 'a', v: 2 });
      store.replace('c', 'b', undefined);
    });
    stop();
    expect(seen).toEqual([['a']]);
  });

  it('keeps watchEffect readers current', async () => {
    const store = new LocalStore();
    const counts: number[] = [];
    // The effect runs at once and pushes 0. The first insert matches and pushes 1 after the tick;
    // the second has another kind, so no second 1 appears.
    const stop = watchEffect(() => counts.push(local('c', store).count({ kind: 'x' })));
    store.insert('c', { _id: '1', kind: 'x' });
    await nextTick();
    store.insert('c', { _id: '2', kind: 'y' });
    await nextTick();
    stop();
    expect(counts).toEqual([0, 1]);
  });
});

describe('local store writes', () => {
  it('refuses a second document with the same id, and a bad modifier changes nothing', async () => {
    const store = storeWith([{ _id: 'a', n: 1 }, { _id: 'b', n: 2 }]);
    const driver = localCollectionDriver(store);
    await expect(driver.insert('c', { _id: 'a' })).rejects.toMatchObject({ error: 409 });
    // Mixing an operator with a plain field is refused as a whole: the valid $set must not have
    // reached either document, though the empty selector matches both.
    await expect(driver.update('c', {}, { $set: { n: 5 }, plain: 1 } as never, { multi: true })).rejects.toMatchObject({ error: 400 });
    expect(store.find('c', {}, { sort: { _id: 1 } })).toEqual([{ _id: 'a', n: 1 }, { _id: 'b', n: 2 }]);
  });

  it('updates one or many, upserts from the selector, and reports matched counts', async () => {
    const store = storeWith([{ _id: 'a', g: 1 }, { _id: 'b', g: 1 }]);
    const driver = localCollectionDriver(store);
    // Without multi only a is changed, its missing n counting as 0. The multi update then takes a
    // to 2 and b to 1.
    expect(await driver.update('c', { g: 1 }, { $inc: { n: 1 } }, {})).toBe(1);
    expect(await driver.update('c', { g: 1 }, { $inc: { n: 1 } }, { multi: true })).toBe(2);
    expect(store.find('c', {}, { sort: { _id: 1 } }).map((d) => d.n)).toEqual([2, 1]);
    // Nothing matches, so a document is inserted from the selector's equality fields, _id and
    // kind. The $gt condition gives no value for n.
    expect(await driver.update('c', { _id: 'u', kind: 'k', n: { $gt: 3 } }, { $set: { v: 1 } }, { upsert: true })).toBe(1);
    expect(store.peek('c', 'u')).toEqual({ _id: 'u', kind: 'k', v: 1 });
    expect(await driver.remove('c', { g: 1 })).toBe(2);
    expect(store.ids('c')).toEqual(['u']);
  });

  it('loads local-only records without overwriting, and drops only those', () => {
    const store = storeWith([{ _id: 'a', from: 'server' }]);
    // The existing a is skipped and gets no local-only mark; b and c are added with one.
    store.loadLocalOnly('c', [{ _id: 'a', from: 'disk' }, { _id: 'b', from: 'disk' }, { _id: 'c', from: 'disk' }]);
    expect(store.peek('c', 'a')).toEqual({ _id: 'a', from: 'server' });
    expect(store.isLocalOnly('c', 'a')).toBe(false);
    // Clearing the mark keeps the document, so the drop that follows removes b alone.
    store.clearLocalOnly('c', 'c');
    store.dropLocalOnly('c');
    expect(store.ids('c').sort()).toEqual(['a', 'c']);
  });

  it('tells collection listeners once per batch', () => {
    const store = new LocalStore();
    let calls = 0;
    const off = store.onChanged('c', () => calls++);
    store.loadLocalOnly('c', [{ _id: '1' }, { _id: '2' }]);
    // An empty $set changes nothing, so the listener stays silent and the count remains at the one
    // call for the two loaded records.
    store.update('c', '1', { $set: {} });
    off();
    store.insert('c', { _id: '3' });
    expect(calls).toBe(1);
  });
});
