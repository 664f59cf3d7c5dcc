/*
 * Runs one set of live-query checks against each store kind from `storeKinds`. A check subscribes
 * a recorder through `store.observe`, writes through `store.driver`, waits for
 * `store.whenSettled`, then compares either the logged events or the view built from them. Exact
 * event lists are asserted where timing leaves one possible outcome; where writes race, the view
 * is compared with a fresh `find`. The postgres-only checks poll the view with `until` instead,
 * because the writes they wait for come through a second store.
 */
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import type { FindOptions, Selector } from '../types';
import type { DocumentStore, ObserveCallbacks } from './types';
import { storeKinds, useTestStore } from '../../../../tests/helpers/test-store';

/**
 * The rest of the tuple is what the callback received: the fields for `added`, the fields and the
 * cleared names for `changed`, nothing for `removed`.
 */
type Event = [kind: 'added' | 'changed' | 'removed', id: string, ...rest: unknown[]];

/** Records the callbacks and keeps the view a subscriber would hold. */
function recorder() {
  // `events` holds what came since the last `take`, while `view` builds up over the whole
  // subscription, so emptying the log never disturbs the view.
  const events: Event[] = [];
  const view = new Map<string, Record<string, unknown>>();
  const callbacks: ObserveCallbacks = {
    added(id, fields) {
      events.push(['added', id, fields]);
      // The event is logged before this check, so a duplicate still shows in `events` when the
      // caller swallows the throw.
      if (view.has(id)) throw new Error(`added twice: ${id}`);
      // The copy matters: `changed` edits the view's object in place, and without it the `added`
      // event already in the log would change too.
      view.set(id, { ...fields });
    },
    changed(id, fields, cleared) {
      events.push(['changed', id, fields, cleared]);
      const doc = view.get(id);
      if (!doc) throw new Error(`changed before added: ${id}`);
      // Merging is by top-level field: a nested change has to arrive as the whole new value of its
      // field, since `Object.assign` would drop the siblings of a partial one.
      Object.assign(doc, fields);
      for (const k of cleared) delete doc[k];
    },
    removed(id) {
      events.push(['removed', id]);
      if (!view.delete(id)) throw new Error(`removed unknown: ${id}`);
    },
  };
  // `splice` empties the array in place, so the `events` reference returned below stays the live
  // log.
  const take = () => events.splice(0, events.length);
  return { events, view, callbacks, take };
}

/** The view must equal what a fresh query returns now. */
async function expectViewMatchesQuery(
  store: DocumentStore,
  view: Map<string, Record<string, unknown>>,
  collection: string,
  selector: Selector,
  options: FindOptions = {},
) {
  const docs = await store.driver.find(collection, selector, options);
  // `_id` is split off because the view has it as its key and the callbacks' fields don't carry
  // it.
  const expected = new Map(docs.map(({ _id, ...rest }) => [_id, rest]));
  // Going through plain objects makes the comparison ignore order, so for a sorted query this
  // proves which documents are in the window, not their sequence.
  expect(Object.fromEntries(view)).toEqual(Object.fromEntries(expected));
}

/**
 * Tries the condition first and then every 10 ms, so one that already holds returns without
 * waiting; one that never holds rejects after `ms` instead of hanging.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * A time `m` minutes past a fixed UTC midnight: a larger `m` sorts later, and equal calls give
 * equal dates whatever the local time zone.
 */
const t = (m: number) => new Date(Date.UTC(2024, 0, 1, 0, m));

describe.each(storeKinds())('live queries on $name', (kind) => {
  const { store, coll } = useTestStore(kind, 'live');

  it('reports the initial result before resolving, then added, changed with cleared fields, and removed', async () => {
    await store.driver.insert(coll(), { _id: 'a', owner: 'ann', status: 'onHold', notes: 'n' });
    await store.driver.insert(coll(), { _id: 'b', owner: 'bob', status: 'onHold' });
    const rec = recorder();
    const handle = await store.observe(coll(), { owner: 'ann' }, {}, rec.callbacks);
    expect(rec.take()).toEqual([['added', 'a', { owner: 'ann', status: 'onHold', notes: 'n' }]]);

    await store.driver.update(coll(), { _id: 'a' }, { $set: { status: 'Done' }, $unset: { notes: '' } }, {});
    await store.whenSettled();
    // Only the difference is sent: `owner` did not change and is left out, and the unset field is
    // named in the cleared list rather than sent as undefined.
    expect(rec.take()).toEqual([['changed', 'a', { status: 'Done' }, ['notes']]]);

    await store.driver.update(coll(), { _id: 'b' }, { $set: { owner: 'ann' } }, {});
    await store.driver.update(coll(), { _id: 'a' }, { $set: { owner: 'cy' } }, {});
    await store.whenSettled();
    // For 'b' the write set only `owner`, yet `added` carries the whole document, as the
    // subscriber has never seen it. 'a' still exists in the collection; it is removed from the
    // result because it stopped matching.
    expect(rec.take()).toEqual([['added', 'b', { owner: 'ann', status: 'onHold' }], ['removed', 'a']]);

    // 'a' is outside the result by now, so this write must stay silent; only the deletion of 'b'
    // may be reported.
    await store.driver.update(coll(), { _id: 'a' }, { $set: { status: 'x' } }, {});
    await store.driver.remove(coll(), { _id: 'b' });
    await store.whenSettled();
    expect(rec.take()).toEqual([['removed', 'b']]);
    handle.stop();
  });

  it('sends only projected fields, and nothing when only hidden fields change', async () => {
    await store.driver.insert(coll(), { _id: 'u', profile: { name: 'A', photo: 'p' }, services: { token: 's' } });
    const rec = recorder();
    const handle = await store.observe(coll(), {}, { fields: { services: 0 } }, rec.callbacks);
    await store.driver.update(coll(), { _id: 'u' }, { $set: { 'services.token': 't2' } }, {});
    await store.driver.update(coll(), { _id: 'u' }, { $set: { 'profile.name': 'B' } }, {});
    await store.whenSettled();
    // The token update leaves no trace. The name update sends all of `profile`, with the unchanged
    // photo, because differences are taken per top-level field.
    expect(rec.events).toEqual([
      ['added', 'u', { profile: { name: 'A', photo: 'p' } }],
      ['changed', 'u', { profile: { name: 'B', photo: 'p' } }, []],
    ]);
    handle.stop();
  });

  it('keeps a sorted, limited window right by re-running', async () => {
    for (const [id, m] of [['a', 1], ['b', 2], ['c', 3]] as const) await store.driver.insert(coll(), { _id: id, captureTime: t(m), status: 'onHold' });
    const selector = { status: 'onHold' };
    const options: FindOptions = { sort: { captureTime: -1 }, limit: 2 };
    const rec = recorder();
    const handle = await store.observe(coll(), selector, options, rec.callbacks);
    // Newest first with a limit of 2 gives 'c' (3) and 'b' (2), leaving 'a' (1) outside. The ids
    // are sorted here because the order of the initial `added` calls is not what is being checked.
    expect([...rec.view.keys()].sort()).toEqual(['b', 'c']);
    rec.take();

    await store.driver.insert(coll(), { _id: 'd', captureTime: t(4), status: 'onHold' });
    await store.whenSettled();
    // The removal comes first, so a subscriber never holds more than the two documents the limit
    // allows. With 'd' at 4 and 'c' at 3, 'b' at 2 falls out.
    expect(rec.take()).toEqual([['removed', 'b'], ['added', 'd', { captureTime: t(4), status: 'onHold' }]]);

    // Leaving the window lets the next one in; a change outside the window sends nothing.
    await store.driver.update(coll(), { _id: 'd' }, { $set: { status: 'Done' } }, {});
    await store.whenSettled();
    expect(rec.take()).toEqual([['removed', 'd'], ['added', 'b', { captureTime: t(2), status: 'onHold' }]]);
    // 'a' matches the selector but ranks third behind 'c' and 'b', so the result stays the same
    // although a matching document changed.
    await store.driver.update(coll(), { _id: 'a' }, { $set: { note: 'x' } }, {});
    await store.whenSettled();
    expect(rec.take()).toEqual([]);
    await expectViewMatchesQuery(store, rec.view, coll(), selector, options);
    handle.stop();
  });

  it('keeps a skipped window right when a document before it goes', async () => {
    for (const [id, m] of [['a', 1], ['b', 2], ['c', 3]] as const) await store.driver.insert(coll(), { _id: id, captureTime: t(m) });
    const options: FindOptions = { sort: { captureTime: 1 }, skip: 1 };
    const rec = recorder();
    const handle = await store.observe(coll(), {}, options, rec.callbacks);
    // The window is 'b' and 'c', with 'a' skipped. Once 'a' goes, 'b' becomes the skipped one and
    // must leave, though neither it nor any other document in the window was written.
    await store.driver.remove(coll(), { _id: 'a' });
    await store.whenSettled();
    await expectViewMatchesQuery(store, rec.view, coll(), {}, options);
    expect([...rec.view.keys()]).toEqual(['c']);
    handle.stop();
  });

  it('whenSettled waits for a write still under way, and for failed writes does not hang', async () => {
    const rec = recorder();
    const handle = await store.observe(coll(), {}, {}, rec.callbacks);
    await store.whenSettled();
    // Deliberately not awaited: the event must be there once `whenSettled` resolves, before this
    // promise is looked at.
    const write = store.driver.insert(coll(), { _id: 'a', v: 1 });
    await store.whenSettled();
    expect(rec.events).toEqual([['added', 'a', { v: 1 }]]);
    await write;
    // Both writes fail, one on the id and one on the operand. Neither may leave `whenSettled`
    // waiting, nor add to the single event logged so far.
    await expect(store.driver.insert(coll(), { _id: 'a', v: 2 })).rejects.toThrow('Duplicate id');
    await expect(store.driver.update(coll(), { _id: 'a' }, { $inc: { v: 'x' } } as never, {})).rejects.toThrow();
    await store.whenSettled();
    expect(rec.events).toHaveLength(1);
    handle.stop();
  });

  it('sees every change of concurrent updates of one document that went to the database together', async () => {
    await store.driver.insert(coll(), { _id: 'a', k: 0, status: 'onHold' });
    const recs = [recorder(), recorder()];
    // One selector follows the counter and the other the status, so a change lost from the batch
    // shows in at least one view.
    const selectors = [{ k: { $gte: 5 } }, { status: 'processing' }];
    const handles = await Promise.all(selectors.map((s, i) => store.observe(coll(), s, {}, recs[i].callbacks)));
    // Started together without awaiting each, so they can overlap. The steps seen on the way
    // depend on timing, so only the end state is checked: six increments take `k` from 0 to 6,
    // past the threshold of 5.
    await Promise.all([
      ...Array.from({ length: 6 }, () => store.driver.update(coll(), { _id: 'a' }, { $inc: { k: 1 } }, {})),
      store.driver.update(coll(), { _id: 'a', status: 'onHold' }, { $set: { status: 'processing' } }, {}),
    ]);
    await store.whenSettled();
    for (const [i, rec] of recs.entries()) await expectViewMatchesQuery(store, rec.view, coll(), selectors[i]);
    expect(recs[0].view.get('a')).toEqual({ k: 6, status: 'processing' });
    handles.forEach((h) => h.stop());
  });

  it('loses no write that lands while the first result is being fetched', async () => {
    await store.driver.insert(coll(), { _id: 'a', k: 1 });
    const rec = recorder();
    // Not awaited yet, so the writes below overlap the first fetch. Each may show up in the
    // initial result or as a later change; both ways must end with 'a' at 1 + 10 = 11, 'b' present
    // and 'c' (0) absent.
    const observing = store.observe(coll(), { k: { $gte: 1 } }, {}, rec.callbacks);
    const writes = Promise.all([
      store.driver.insert(coll(), { _id: 'b', k: 2 }),
      store.driver.update(coll(), { _id: 'a' }, { $inc: { k: 10 } }, {}),
      store.driver.insert(coll(), { _id: 'c', k: 0 }),
    ]);
    const handle = await observing;
    await writes;
    await store.whenSettled();
    await expectViewMatchesQuery(store, rec.view, coll(), { k: { $gte: 1 } });
    expect(rec.view.get('a')).toEqual({ k: 11 });
    handle.stop();
  });

  it('re-checks with the same semantics as the query: dates, lists, regexes', async () => {
    // Each rejected document breaks exactly one condition: 'old' has minute 9 against 10, 'text'
    // holds a string where a date is compared, and 'name' starts with Z. 'yes' passes through a
    // list element and the case-insensitive regex.
    const selector = { sharedWith: 'bob@x.io', captureTime: { $gte: t(10) }, f_name: /^a/i };
    const rec = recorder();
    const handle = await store.observe(coll(), selector, {}, rec.callbacks);
    await store.driver.insert(coll(), { _id: 'yes', sharedWith: ['ann@x.io', 'bob@x.io'], captureTime: t(11), f_name: 'Adam' });
    await store.driver.insert(coll(), { _id: 'old', sharedWith: ['bob@x.io'], captureTime: t(9), f_name: 'adam' });
    await store.driver.insert(coll(), { _id: 'text', sharedWith: ['bob@x.io'], captureTime: 'later', f_name: 'adam' });
    await store.driver.insert(coll(), { _id: 'name', sharedWith: 'bob@x.io', captureTime: t(12), f_name: 'Zed' });
    await store.whenSettled();
    expect([...rec.view.keys()]).toEqual(['yes']);
    await expectViewMatchesQuery(store, rec.view, coll(), selector);
    handle.stop();
  });

  it('stops reporting after stop, and one failing callback does not starve the others', async () => {
    const stopped = recorder();
    const h1 = await store.observe(coll(), {}, {}, stopped.callbacks);
    // Registered ahead of the healthy observer on the same query, so a throw that cut delivery
    // short in registration order would show as a missing event there.
    const failing = await store.observe(coll(), {}, {}, {
      added() {
        throw new Error('boom');
      },
      changed() {},
      removed() {},
    });
    const healthy = recorder();
    const h3 = await store.observe(coll(), {}, {}, healthy.callbacks);
    h1.stop();
    await store.driver.insert(coll(), { _id: 'a' });
    await store.whenSettled();
    expect(stopped.events).toEqual([]);
    expect(healthy.events).toEqual([['added', 'a', {}]]);
    failing.stop();
    h3.stop();
  });

  it('shares an identical query: a later joiner starts from the current result, and each stops on its own', async () => {
    await store.driver.insert(coll(), { _id: 'a', owner: 'ann', n: 1 });
    const first = recorder();
    const second = recorder();
    // The first observer may start from `n: 1` and get a change, or start from `n: 2`, so its
    // exact events are not asserted, only that the view ends up right.
    const [h1, h2] = await Promise.all([
      store.observe(coll(), { owner: 'ann' }, {}, first.callbacks),
      // Joins while the first run is under way, with a write landing meanwhile.
      store.driver.update(coll(), { _id: 'a' }, { $set: { n: 2 } }, {}).then(() => store.observe(coll(), { owner: 'ann' }, {}, second.callbacks)),
    ]);
    await store.whenSettled();
    await store.driver.insert(coll(), { _id: 'b', owner: 'ann' });
    await store.whenSettled();
    const third = recorder();
    const h3 = await store.observe(coll(), { owner: 'ann' }, {}, third.callbacks);
    for (const rec of [first, second, third]) await expectViewMatchesQuery(store, rec.view, coll(), { owner: 'ann' });

    h1.stop();
    // The second call must do nothing: if it counted as another observer leaving, the shared query
    // could end while `second` and `third` still rely on it.
    h1.stop();
    await store.driver.update(coll(), { _id: 'b' }, { $set: { n: 5 } }, {});
    await store.whenSettled();
    first.take();
    // Only the last event is compared, since the earlier ones depend on how the join and the write
    // interleaved. `third` joined after everything had settled, so its full log can be stated
    // below.
    expect(second.take().at(-1)).toEqual(['changed', 'b', { n: 5 }, []]);
    expect(third.take()).toEqual([['added', 'a', { owner: 'ann', n: 2 }], ['added', 'b', { owner: 'ann' }], ['changed', 'b', { n: 5 }, []]]);
    h2.stop();
    h3.stop();
    // All gone: a new observer runs afresh.
    await store.driver.remove(coll(), { _id: 'a' });
    await store.whenSettled();
    const again = recorder();
    const h4 = await store.observe(coll(), { owner: 'ann' }, {}, again.callbacks);
    // 'a' was removed while nobody was observing; a result kept beyond the last stop would still
    // list it.
    expect([...again.view.keys()]).toEqual(['b']);
    expect(first.events).toEqual([]);
    h4.stop();
  });
  it('finds the queries a change concerns by their equality fields, and notices documents leaving', async () => {
    // These cover the branches of `interestKeys`. `$in` and `$or` give two keys each, and `$and`
    // keeps only `n`, as its `$ne` branch has none. With several equality fields the first
    // shortest list wins, so `{ owner, status }` is filed under `owner` alone and `status` must
    // still be checked. The `$ne` and dotted selectors have no keys and are asked about every
    // change.
    const selectors: Selector[] = [
      { owner: 'ann' },
      { owner: 'ann', status: 'Done' },
      { status: { $in: ['onHold', 'pending'] } },
      { $or: [{ owner: 'ann' }, { sharedWith: 'ann' }] },
      { $and: [{ n: 1 }, { owner: { $ne: 'bob' } }] },
      { n: 1, flag: true },
      { status: { $ne: 'Deleted' } },
      { 'profile.company': 'x' },
      { _id: 'c' },
    ];
    // A null document means removal only. The list in `sharedWith` offers one key per element, so
    // 'ann' in second place must still be found. The string `'1'` gives the key `s1` and the
    // number `n1`, so that version of 'a' must not match `n: 1`.
    const writes: [string, Record<string, unknown> | null][] = [
      ['a', { owner: 'ann', status: 'onHold', n: 1 }],
      ['b', { owner: 'bob', sharedWith: ['cy', 'ann'], status: 'Done', n: 1, flag: true }],
      ['c', { owner: 'cy', profile: { company: 'x' }, status: 'pending' }],
      ['a', { owner: 'bob', status: 'Deleted', n: '1' }],
      ['b', { owner: 'ann', sharedWith: 'cy', status: 'Done', n: 1 }],
      ['c', { owner: 'ann', profile: { company: 'y' }, status: 'Done', flag: true, n: 1 }],
      ['b', null],
      ['a', { owner: 'ann', status: 'pending', n: 1, flag: true }],
    ];
    const views = await Promise.all(selectors.map(async (selector) => {
      const rec = recorder();
      return { selector, rec, handle: await store.observe(coll(), selector, {}, rec.callbacks) };
    }));
    for (const [id, doc] of writes) {
      // Replacing by removal and insert makes the document leave every result first. For an absent
      // document `collect` yields only the queries without keys, so a keyed query that holds it
      // has to be reached some other way. On an id's first round there is nothing to remove.
      await store.driver.remove(coll(), { _id: id });
      if (doc) await store.driver.insert(coll(), { _id: id, ...doc });
      // Settling after each step checks every intermediate state, 8 writes against 9 selectors, so
      // a mistake that a later write would cover up still fails.
      await store.whenSettled();
      for (const v of views) await expectViewMatchesQuery(store, v.rec.view, coll(), v.selector);
    }
    views.forEach((v) => v.handle.stop());
  });

  it('refuses a bad selector or collection name at observe time', async () => {
    // The refusal must come from the `observe` promise itself; no document is written that could
    // bring it out later.
    await expect(store.observe(coll(), { a: { $where: 1 } }, {}, recorder().callbacks)).rejects.toThrow(/Unsupported/);
    await expect(store.observe('bad name', {}, {}, recorder().callbacks)).rejects.toThrow(/Invalid collection/);
  });

  it('delivers one write to the right ones of 2000 live queries quickly', async () => {
    const hits: string[] = [];
    const cb = (label: string): ObserveCallbacks => ({ added: () => hits.push(label), changed: () => hits.push(label), removed: () => hits.push(label) });
    // Each selector yields a single key, such as `owner` with `su42`, so the inserted document
    // leads straight to one query in each half.
    const handles = await Promise.all([
      ...Array.from({ length: 1000 }, (_, i) => store.observe(coll(), { owner: `u${i}` }, {}, cb(`owner${i}`))),
      ...Array.from({ length: 1000 }, (_, i) => store.observe(coll(), { _id: `card${i}` }, {}, cb(`card${i}`))),
    ]);
    // The clock starts after all 2000 subscriptions are in place, so only the write and its
    // delivery are measured.
    const started = performance.now();
    await store.driver.insert(coll(), { _id: 'card7', owner: 'u42' });
    await store.whenSettled();
    const elapsed = performance.now() - started;
    // Sorted because the order between different queries is not promised; the exact list also
    // shows that neither query was told twice.
    expect(hits.sort()).toEqual(['card7', 'owner42']);
    expect(elapsed).toBeLessThan(1000);
    handles.forEach((h) => h.stop());
  });

  it.runIf(kind.name === 'postgres')('sees the writes of another process on the same database, and its own only once', async () => {
    const peer = await store.openPeer!();
    const mine = recorder();
    const theirs = recorder();
    const h1 = await store.observe(coll(), { status: 'onHold' }, {}, mine.callbacks);
    const h2 = await peer.observe(coll(), { status: 'onHold' }, {}, theirs.callbacks);

    await store.driver.insert(coll(), { _id: 'a', status: 'onHold' });
    // Each side waits until it has seen the other's write before making its own, which gives both
    // stores the same sequence and allows one exact list for both.
    await until(() => theirs.view.has('a'));
    await peer.driver.update(coll(), { _id: 'a' }, { $set: { status: 'processing' } }, {});
    await until(() => !mine.view.has('a'));
    await peer.driver.insert(coll(), { _id: 'b', status: 'onHold' });
    await until(() => mine.view.has('b'));
    await store.driver.remove(coll(), { _id: 'b' });
    await until(() => !theirs.view.has('b'));
    // `until` returns as soon as the view is right, so this pause gives a repeated delivery of a
    // store's own write time to reach the logs before they are compared.
    await new Promise((r) => setTimeout(r, 100));

    const expected = [['added', 'a', { status: 'onHold' }], ['removed', 'a'], ['added', 'b', { status: 'onHold' }], ['removed', 'b']];
    expect(mine.events).toEqual(expected);
    expect(theirs.events).toEqual(expected);
    h1.stop();
    h2.stop();
  });

  it.runIf(kind.name === 'postgres')('catches up on writes missed while its feed connection was down', async () => {
    const peer = await store.openPeer!();
    const rec = recorder();
    const handle = await store.observe(coll(), {}, {}, rec.callbacks);
    const admin = new pg.Client({ connectionString: store.databaseUrl });
    await admin.connect();
    try {
      // Postgres keeps a session's latest statement in `query`, so an idle connection that last
      // ran LISTEN still matches. The filter is per database, not per store, so the peer's
      // listening connection would be cut as well.
      await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN %' AND pid <> pg_backend_pid()`,
      );
    } finally {
      await admin.end();
    }
    // Written through the peer while the feed may still be down. Postgres does not keep
    // notifications for a session that is gone, so the document can only turn up if the store
    // catches up after reconnecting, which `until` gives it time to do.
    await peer.driver.insert(coll(), { _id: 'missed', v: 1 });
    await until(() => rec.view.has('missed'));
    expect(rec.view.get('missed')).toEqual({ v: 1 });
    handle.stop();
  });
});
