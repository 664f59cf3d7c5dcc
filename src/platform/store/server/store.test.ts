/*
 * Checks the document store from its pure parts up to a database on disk. The first two suites
 * call the modifier and projection functions directly, without a database. The large suite then
 * runs once for each store kind and drives inserts, updates, finds and removes through
 * `store.driver`, mostly reading the collection back to prove the end state. Its concurrency tests
 * start many writes without awaiting them in between, then compare the answers with what the
 * stored documents show. The last suite opens a store on a temporary directory, closes it and
 * opens it again, to show that documents outlive the store object.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { update as mingoUpdate } from 'mingo/updater';
import { clone } from '../../ddp/ejson';
import { MethodError } from '../../ddp/methods';
import { MODIFIER_CASES } from '../selector-cases';
import type { Doc, Modifier } from '../types';
import { storeKinds, useTestStore } from '../../../../tests/helpers/test-store';
import { applyModifier } from './modifier';
import { project } from './projection';
import { UniqueViolation, openDocumentStore } from './index';

// The expected values are held against two engines: `applyModifier`, which returns a new document,
// and mingo, which changes the one it is given. A wrong expectation in the table therefore shows
// up as a mismatch with mingo, even if `applyModifier` agrees with it.
describe('modifier table', () => {
  it.each(MODIFIER_CASES.map((c) => [c.name, c] as const))('%s (same as mingo, input untouched)', (_name, c) => {
    // The snapshot has to be taken before the call. Comparing `c.doc` with itself afterwards would
    // pass even if it had been altered.
    const before = clone(c.doc);
    expect(applyModifier(c.doc, c.modifier)).toEqual(c.expected);
    expect(c.doc).toEqual(before);
    // Both arguments are cloned because the case objects are shared: the store suite below inserts
    // the same `c.doc` and applies the same `c.modifier` for each store kind.
    const viaMingo = clone(c.doc);
    mingoUpdate(viaMingo, clone(c.modifier) as never);
    expect(viaMingo).toEqual(c.expected);
  });
});

describe('projection', () => {
  // One fixture serves all four rows, and the third row's expected value reuses `doc.emails` by
  // reference. A projection that altered the fixture would spoil the rows after it.
  const doc: Doc = {
    _id: 'u',
    emails: [{ address: 'a@x.io', verified: true }, { address: 'b@x.io' }],
    profile: { name: 'A', photo: 'big', companyName: 'c' },
    createdAt: new Date(5),
    services: { password: 'secret' },
  };

  // Inclusion keeps `_id` unless it is set to 0, and a dotted path through a list applies to each
  // element. So `emails.address` gives two entries with only their address, and `verified` is
  // dropped from the first.
  it.each([
    ['inclusion of dotted paths through a list', { 'emails.address': 1, 'profile.name': 1 }, { _id: 'u', emails: [{ address: 'a@x.io' }, { address: 'b@x.io' }], profile: { name: 'A' } }],
    ['inclusion without _id', { _id: 0, createdAt: 1 }, { createdAt: new Date(5) }],
    ['exclusion of a secret and a nested field', { services: 0, 'profile.photo': 0 }, { _id: 'u', emails: doc.emails, profile: { name: 'A', companyName: 'c' }, createdAt: new Date(5) }],
    ['only _id', { _id: 1 }, { _id: 'u' }],
  ] as const)('%s', (_name, fields, expected) => {
    const before = clone(doc);
    expect(project(doc, fields as never)).toEqual(expected);
    // One fetched document is shared by many live queries: projection must not alter it.
    expect(doc).toEqual(before);
  });
});

// The tests inside read whole collections with an empty selector and expect only their own
// documents, so each one relies on `coll()` naming a collection that starts out empty.
describe.each(storeKinds())('document store on $name', (kind) => {
  const { store, coll } = useTestStore(kind, 't');

  it('refuses a second insert of one _id and keeps the first document', async () => {
    await store.driver.insert(coll(), { _id: 'a', v: 1 });
    // The `catch` turns the rejection into a plain value. Should the insert succeed, `err` would
    // be its result and the instance check below would fail.
    const err = await store.driver.insert(coll(), { _id: 'a', v: 2 }).catch((e) => e);
    expect(err).toBeInstanceOf(MethodError);
    expect(err.reason).toBe('Duplicate id');
    expect(await store.driver.find(coll(), {}, {})).toEqual([{ _id: 'a', v: 1 }]);
    await expect(store.driver.insert(coll(), { _id: '' } as Doc)).rejects.toThrow(/_id/);
  });

  it('round-trips dates, nested dates and texts that look like dates', async () => {
    // `text` holds exactly the ISO form of `at`, so a store that recognised dates by their look
    // would bring it back as a Date. `odd` has a `$date` key with a value that is no date, and
    // must come back as the plain object it was.
    const doc: Doc = {
      _id: 'd',
      at: new Date('2024-03-04T05:06:07.089Z'),
      msg: [{ msgTime: new Date(1), message: 'x' }],
      text: '2024-03-04T05:06:07.089Z',
      odd: { $date: 'not a date' },
    };
    await store.driver.insert(coll(), doc);
    const [back] = await store.driver.find(coll(), { _id: 'd' }, {});
    expect(back).toEqual(doc);
    // Checks the date inside a list element by its type too, since decoding only top-level fields
    // would leave this one as something else.
    expect((back.msg as { msgTime: Date }[])[0].msgTime).toBeInstanceOf(Date);
  });

  it('refuses an invalid date instead of storing a document that cannot be read back', async () => {
    await expect(store.driver.insert(coll(), { _id: 'a', at: new Date(NaN) })).rejects.toThrow(/Invalid date/);
    await store.driver.insert(coll(), { _id: 'b', at: new Date(1) });
    // The bad date sits under a dotted path of an update, so the check has to cover modifiers as
    // well as inserted documents. The find afterwards shows that neither refused write left a
    // trace: there is no document `a`, and `b` has no `x`.
    await expect(store.driver.update(coll(), { _id: 'b' }, { $set: { 'x.at': new Date('nope') } }, {})).rejects.toThrow(/Invalid date/);
    expect(await store.driver.find(coll(), {}, {})).toEqual([{ _id: 'b', at: new Date(1) }]);
  });

  it('projects fields after the fetch and refuses mixed projections', async () => {
    await store.driver.insert(coll(), { _id: 'u', profile: { name: 'A', photo: 'p' }, services: { s: 1 } });
    expect(await store.driver.find(coll(), {}, { fields: { services: 0 } })).toEqual([{ _id: 'u', profile: { name: 'A', photo: 'p' } }]);
    expect(await store.driver.find(coll(), {}, { fields: { 'profile.name': 1 } })).toEqual([{ _id: 'u', profile: { name: 'A' } }]);
    // Apart from `_id`, one projection either includes or excludes. Excluding `services` while
    // including `profile` is refused with an error instead of one of the two being ignored.
    await expect(store.driver.find(coll(), {}, { fields: { services: 0, profile: 1 } })).rejects.toThrow(/mix/);
  });

  // Runs the table that was checked against `applyModifier` above, now through a real update.
  // Whichever way the store carries out a modifier, the stored result has to equal the same
  // expected document.
  it.each(MODIFIER_CASES.map((c) => [c.name, c] as const))('applies %s', async (_name, c) => {
    await store.driver.insert(coll(), c.doc);
    expect(await store.driver.update(coll(), { _id: c.doc._id }, c.modifier, {})).toBe(1);
    expect(await store.driver.find(coll(), { _id: c.doc._id }, {})).toEqual([c.expected]);
  });

  // Each row pairs a modifier with a pattern its error message must match, so a refusal for some
  // other reason does not pass. The conflict rows cover the same path under two operators, and a
  // parent path set together with its child.
  it.each([
    ['$inc on a text', { $inc: { name: 1 } }, /non-numeric/],
    ['$inc by a text', { $inc: { n: '1' } }, /\$inc needs a finite number/],
    ['$push onto a text', { $push: { name: 'x' } }, /non-list/],
    ['$pull from a number', { $pull: { n: 1 } }, /non-list/],
    ['an unsupported modifier', { $rename: { n: 'm' } }, /Unsupported modifier \$rename/],
    ['a whole replacement document', { name: 'new' }, /must use operators/],
    ['a change of _id', { $set: { _id: 'other' } }, /_id/],
    ['two operators on one field', { $set: { n: 1 }, $inc: { n: 1 } }, /Conflicting/],
    ['a parent and its child', { $set: { profile: {}, 'profile.name': 'x' } }, /Conflicting/],
    ['a bad path', { $set: { 'a b': 1 } }, /Invalid field path/],
    ['a path into the prototype', { $set: { '__proto__.polluted': 'yes' } }, /Invalid field path/],
    ['a path into a constructor', { $set: { 'profile.constructor.prototype.polluted': 'yes' } }, /Invalid field path/],
  ])('refuses %s and leaves the document as it was', async (_name, modifier, message) => {
    const doc = { _id: 'm', name: 'A', n: 1, profile: { name: 'p' } };
    await store.driver.insert(coll(), doc);
    await expect(store.driver.update(coll(), { _id: 'm' }, modifier as never, {})).rejects.toThrow(message);
    expect(await store.driver.find(coll(), {}, {})).toEqual([doc]);
    // A fresh object inherits from `Object.prototype`, so it would show `polluted` if one of the
    // prototype paths had been followed. Looking at the stored document alone would not reveal
    // that.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('updates one document unless multi, and counts matches', async () => {
    // Three documents start on hold. The update without `multi` changes one and answers 1, which
    // leaves two for the `multi` update to change and count. A selector that matches nothing
    // answers 0 and is no error.
    for (const id of ['a', 'b', 'c']) await store.driver.insert(coll(), { _id: id, status: 'onHold' });
    expect(await store.driver.update(coll(), { status: 'onHold' }, { $set: { status: 'x' } }, {})).toBe(1);
    expect(await store.driver.count(coll(), { status: 'x' }, {})).toBe(1);
    expect(await store.driver.update(coll(), { status: 'onHold' }, { $set: { status: 'x' } }, { multi: true })).toBe(2);
    expect(await store.driver.update(coll(), { status: 'none' }, { $set: { status: 'y' } }, { multi: true })).toBe(0);
    // A match that changes nothing still counts.
    expect(await store.driver.update(coll(), { _id: 'a' }, { $set: { status: 'x' } }, {})).toBe(1);
  });

  it('upserts from the selector’s equality fields plus the modifier', async () => {
    // The first call inserts the document with `count` 1 and the second raises it to 2. Both
    // answer 1, so a caller cannot tell from the count whether an upsert inserted or updated.
    expect(await store.driver.update(coll(), { _id: 'todayPhotos' }, { $inc: { count: 1 } }, { upsert: true })).toBe(1);
    expect(await store.driver.update(coll(), { _id: 'todayPhotos' }, { $inc: { count: 1 } }, { upsert: true })).toBe(1);
    expect(await store.driver.find(coll(), { _id: 'todayPhotos' }, {})).toEqual([{ _id: 'todayPhotos', count: 2 }]);

    // Only plain equality fields of the selector go into the new document. The dotted path becomes
    // a nested `profile`, `roles` is copied, and `kind` is left out because `$in` names candidates
    // and not one value.
    await store.driver.update(coll(), { 'profile.companyName': 'ormond', kind: { $in: ['a'] }, roles: 'x' }, { $set: { seen: true } }, { upsert: true });
    const [made] = await store.driver.find(coll(), { seen: true }, {});
    expect(made).toEqual({ _id: expect.any(String), profile: { companyName: 'ormond' }, roles: 'x', seen: true });
    // The selector gave no `_id`, so the store generated one, and its length is fixed at 17
    // characters.
    expect(made._id).toHaveLength(17);
  });

  it('removes by selector, regex included, and reports the count', async () => {
    // The pattern is anchored at the end and matches only `b`. The `$in` then matches only `a`,
    // because it compares whole texts, and `c` is what remains.
    for (const [id, by] of [['a', 'ann@x.io'], ['b', 'ann@x.io@deleted'], ['c', 'bob@x.io']]) await store.driver.insert(coll(), { _id: id, by });
    expect(await store.driver.remove(coll(), { by: /@deleted$/ })).toBe(1);
    expect(await store.driver.remove(coll(), { by: { $in: ['ann@x.io', 'nobody'] } })).toBe(1);
    expect(await store.driver.remove(coll(), { by: 'nobody' })).toBe(0);
    expect((await store.driver.find(coll(), {}, {})).map((d) => d._id)).toEqual(['c']);
  });

  it('counts every one of 50 concurrent increments', async () => {
    await store.driver.insert(coll(), { _id: 'chat', unread: 0, msg: [] });
    // All 50 updates start before any is awaited. If two of them read the same `unread` and both
    // wrote back that value plus one, the total would end below 50 and a pushed entry would be
    // missing too.
    await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        store.driver.update(coll(), { _id: 'chat' }, { $inc: { unread: 1 }, $push: { msg: { n: i } } }, {}),
      ),
    );
    const [chat] = await store.driver.find(coll(), { _id: 'chat' }, {});
    expect(chat.unread).toBe(50);
    expect(chat.msg).toHaveLength(50);
  });

  // In the first row all 100 claims aim at one `_id`, so one answers 1 and 99 answer 0. The second
  // selector names no card: a claim that finds its card just taken has to go on to another free
  // one, or fewer than three cards would be won.
  it.each([
    ['one card by its _id', ['card'], { _id: 'card', status: { $in: ['onHold', 'pending'] }, $or: [{ inProcessBy: '' }, { inProcessBy: { $exists: false } }] }],
    ['the first free one of three cards', ['c1', 'c2', 'c3'], { status: 'onHold' }],
  ])('of 100 concurrent claims on %s, each card has exactly one winner', async (_label, ids, selector) => {
    for (const id of ids) await store.driver.insert(coll(), { _id: id, status: 'onHold', inProcessBy: '' });
    const results = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        store.driver.update(coll(), selector, { $set: { status: 'processing', inProcessBy: `t${i}@x.io` } }, {}),
      ),
    );
    const winners = results.flatMap((r, i) => (r === 1 ? [`t${i}@x.io`] : []));
    expect(results.filter((r) => r !== 0 && r !== 1)).toEqual([]);
    expect(winners).toHaveLength(ids.length);
    const docs = await store.driver.find(coll(), {}, {});
    expect(docs.map((d) => d.status)).toEqual(ids.map(() => 'processing'));
    // Both sides are sorted because the find asks for no order, and the order of the calls need
    // not be that of the cards. Equality means each caller told it had won is the one named on a
    // card.
    expect(docs.map((d) => d.inProcessBy).sort()).toEqual([...winners].sort());
  });

  describe('concurrent updates of one document', () => {
    type Write = [selector: Record<string, unknown>, modifier: Modifier];
    // The selector of a claim. It stops matching once a claim has set `status` to processing, so a
    // second claim answers 0 until another write puts the card back on hold.
    const free = { status: 'onHold', $or: [{ inProcessBy: '' }, { inProcessBy: { $exists: false } }] };
    // Each answer and the end state depend on the order; some writes fail on their own.
    const WRITES: Write[] = [
      [{}, { $inc: { n: 1 } }],
      [free, { $set: { status: 'processing', inProcessBy: 'ann' } }],
      [free, { $set: { status: 'processing', inProcessBy: 'bob' } }],
      [{}, { $push: { log: 'a' }, $inc: { n: 2 } }],
      [{}, { $inc: { name: 1 } }],
      [{ inProcessBy: 'ann' }, { $set: { status: 'onHold', inProcessBy: '' }, $unset: { note: '' } }],
      [{}, { $set: { at: new Date(NaN) } }],
      [{ status: 'processing' }, { $set: { status: 'never' } }],
      [free, { $set: { status: 'processing', inProcessBy: 'cy' }, $push: { log: 'c' } }],
      [{ n: { $gt: 2 } }, { $set: { n: 0 } }],
      [{ inProcessBy: 'cy' }, { $set: { inProcessBy: 'cy' } }],
      [{}, { $inc: { n: 5 }, $push: { log: 'd' } }],
    ];
    // Traced in order: `n` goes to 1, ann claims, bob gets 0, `n` becomes 3 with `a` logged, and
    // the `$inc` on `name` fails. Ann's card is put back on hold, the invalid date fails, and the
    // `processing` selector matches nothing. Then cy claims and logs `c`, `n` is above 2 and reset
    // to 0, cy's write changes nothing but counts, and the last write makes `n` 5 and logs `d`.
    const start = { status: 'onHold', inProcessBy: '', name: 'card', n: 0, log: [], note: 'x' };

    /** Each write's answer: the count, or the error's message. */
    const answers = (settled: PromiseSettledResult<number>[]) =>
      settled.map((r) => (r.status === 'fulfilled' ? r.value : String((r.reason as Error).message)));

    it('take effect in the order they were made, each answered as if alone', async () => {
      await store.driver.insert(coll(), { _id: 'together', ...start });
      await store.driver.insert(coll(), { _id: 'alone', ...start });
      // `map` makes the calls in table order without waiting, so they overlap. `allSettled` is
      // needed since two of them reject, and `Promise.all` would give up the other answers at the
      // first rejection.
      const together = await Promise.allSettled(
        WRITES.map(([selector, modifier]) => store.driver.update(coll(), { _id: 'together', ...selector }, modifier, {})),
      );
      const alone: PromiseSettledResult<number>[] = [];
      for (const [selector, modifier] of WRITES) {
        // Awaiting each write before making the next gives the reference run. Wrapping a single
        // promise in `allSettled` yields the same result shape as above, so `answers` can read
        // both lists.
        const [r] = await Promise.allSettled([store.driver.update(coll(), { _id: 'alone', ...selector }, modifier, {})]);
        alone.push(r);
      }
      expect(answers(together)).toEqual(answers(alone));
      expect(answers(alone).filter((a) => typeof a === 'string')).toHaveLength(2);
      // Sorting by `_id` puts `alone` first, so `a` is the reference document and `b` the
      // concurrently written one. The next line overrides the `_id` of `b`, the one field in which
      // they may differ.
      const [a, b] = await store.driver.find(coll(), {}, { sort: { _id: 1 } });
      expect({ ...b, _id: 'alone' }).toEqual(a);
      expect(b).toMatchObject({ inProcessBy: 'cy', n: 5, log: ['a', 'c', 'd'] });
    });

    it('refused by a unique index, fail alone and leave the others done', async () => {
      expect(await store.ensureUniqueIndex(coll(), 'code')).toBe(true);
      await store.driver.insert(coll(), { _id: 'other', code: 'taken' });
      await store.driver.insert(coll(), { _id: 'a', n: 0 });
      // Only the third write breaks the index. The increments around it must all survive, giving
      // `n` 3, and the last write can still set `code` because the refused one left nothing
      // behind.
      const writes: Modifier[] = [{ $inc: { n: 1 } }, { $inc: { n: 1 } }, { $set: { code: 'taken' } }, { $inc: { n: 1 } }, { $set: { code: 'mine' } }];
      const settled = await Promise.allSettled(writes.map((m) => store.driver.update(coll(), { _id: 'a' }, m, {})));
      expect(settled.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
      expect((settled[2] as PromiseRejectedResult).reason).toBeInstanceOf(UniqueViolation);
      expect(await store.driver.find(coll(), { _id: 'a' }, {})).toEqual([{ _id: 'a', n: 3, code: 'mine' }]);
    });

    it('from two server processes lose no increment and leave one claim winner', async () => {
      // On PostgreSQL the second store is another process's; PGlite has one store per database.
      const other = store.openPeer ? await store.openPeer() : store;
      await store.driver.insert(coll(), { _id: 'card', status: 'onHold', inProcessBy: '', n: 0 });
      const results = await Promise.all(
        Array.from({ length: 100 }, (_, i) => {
          // Two independent splits: `i % 2` picks the store and `i % 4 < 2` the kind of write.
          // Indexes 0 and 1 increment through `store` and `other`, 2 and 3 claim through them, so
          // each store makes 25 increments and 25 claims.
          const by = i % 2 ? other : store;
          return i % 4 < 2
            ? by.driver.update(coll(), { _id: 'card' }, { $inc: { n: 1 } }, {})
            : by.driver.update(coll(), { _id: 'card', ...free }, { $set: { status: 'processing', inProcessBy: `t${i}` } }, {});
        }),
      );
      // Successful increments answer 1 as well, so the claims must be picked out by index before
      // winners are counted. The search for the winner's index below repeats the condition for the
      // same reason.
      const claims = results.filter((_, i) => i % 4 >= 2);
      expect(claims.filter((r) => r === 1)).toHaveLength(1);
      const [card] = await store.driver.find(coll(), {}, {});
      expect(card).toMatchObject({ n: 50, status: 'processing', inProcessBy: `t${results.findIndex((r, i) => i % 4 >= 2 && r === 1)}` });
    });
  });

  it('sets and unsets top-level fields in one statement as the modifier would in JS', async () => {
    const when = new Date(Date.UTC(2024, 0, 2));
    await store.driver.insert(coll(), { _id: 'a', n: 1, gone: 'x', keep: { deep: [1] } });
    await store.driver.insert(coll(), { _id: 'b', n: 1 });
    // `$set` replaces `keep` as a whole, so `deep` is gone afterwards and not merged with `other`.
    // Unsetting `never`, which neither document has, is no error, and the date inside `list` must
    // survive as a date just like the top-level one.
    const modifier = { $set: { when, list: [{ at: when }], keep: { other: true } }, $unset: { gone: '', never: '' } };
    expect(await store.driver.update(coll(), { n: 1 }, modifier, { multi: true })).toBe(2);
    expect(await store.driver.find(coll(), {}, { sort: { _id: 1 } })).toEqual([
      { _id: 'a', n: 1, when, list: [{ at: when }], keep: { other: true } },
      { _id: 'b', n: 1, when, list: [{ at: when }], keep: { other: true } },
    ]);
    await expect(store.driver.update(coll(), { _id: 'a' }, { $set: { when: new Date(NaN) } }, {})).rejects.toThrow(/Invalid date/);
  });

  it('merges concurrent upserts of one _id into one document', async () => {
    // Whichever upsert comes first inserts the document with `count` 1, and the other nine must
    // become increments of it. An upsert that failed with a duplicate `_id` would reject the whole
    // `Promise.all`.
    await Promise.all(Array.from({ length: 10 }, () => store.driver.update(coll(), { _id: 'n' }, { $inc: { count: 1 } }, { upsert: true })));
    expect(await store.driver.find(coll(), {}, {})).toEqual([{ _id: 'n', count: 10 }]);
  });

  it('creates the collection index once, and refuses a bad path', async () => {
    await store.ensureIndex(coll(), 'profile.companyName');
    // Asking again for an index that exists must simply resolve, so callers may ensure their
    // indexes without checking first.
    await store.ensureIndex(coll(), 'profile.companyName');
    // A path with a quote and SQL text in it is refused as an invalid field path. The insert and
    // count after it show that the collection still works.
    await expect(store.ensureIndex(coll(), "x'); DROP TABLE t1; --")).rejects.toThrow(/Invalid field path/);
    await store.driver.insert(coll(), { _id: 'a', profile: { companyName: 'c' } });
    expect(await store.driver.count(coll(), { 'profile.companyName': 'c' }, {})).toBe(1);
  });

  describe('unique index', () => {
    const PATH = 'emails.0.address';
    // Without addresses this gives an empty `emails` list, which has nothing at position 0 and so
    // no value for the index.
    const withAddress = (_id: string, ...addresses: string[]): Doc => ({ _id, emails: addresses.map((address) => ({ address })) });

    // A write that succeeds is mapped to `undefined` and fails the instance check, so a missing
    // refusal cannot go unnoticed. The error is returned for callers that look at its fields.
    async function refusal(write: Promise<unknown>): Promise<UniqueViolation> {
      const err = await write.then(() => undefined, (e: unknown) => e);
      expect(err).toBeInstanceOf(UniqueViolation);
      return err as UniqueViolation;
    }

    it('refuses a second document with the value in any case, by insert, update or upsert; missing values never clash', async () => {
      expect(await store.ensureUniqueIndex(coll(), PATH, { ignoreCase: true })).toBe(true);
      expect(await store.ensureUniqueIndex(coll(), PATH, { ignoreCase: true })).toBe(true);
      await store.driver.insert(coll(), withAddress('a', 'Ann@x.io'));
      // No first address: no value, however many such documents there are.
      for (const doc of [{ _id: 'n1' }, { _id: 'n2' }, withAddress('n3'), withAddress('n4')]) await store.driver.insert(coll(), doc);
      // Only the indexed position counts.
      await store.driver.insert(coll(), withAddress('second', 'bob@x.io', 'ann@x.io'));

      const err = await refusal(store.driver.insert(coll(), withAddress('b', 'ann@X.IO')));
      expect(err).toMatchObject({ error: 409, reason: 'Duplicate value', collection: coll(), path: PATH });
      await refusal(store.driver.update(coll(), { _id: 'n1' }, { $set: { emails: [{ address: 'ANN@x.io' }] } }, {}));
      await refusal(store.driver.update(coll(), { _id: 'new' }, { $set: { 'emails.0.address': 'ann@x.io' } }, { upsert: true }));
      // The six are `a`, `n1` to `n4` and `second`. Neither the refused insert `b` nor the refused
      // upsert `new` was stored, and the next check shows `n1` still without `emails`.
      expect(await store.driver.count(coll(), {}, {})).toBe(6);
      expect(await store.driver.find(coll(), { _id: 'n1' }, {})).toEqual([{ _id: 'n1' }]);

      // The document itself may keep or change its own value.
      expect(await store.driver.update(coll(), { _id: 'a' }, { $set: { emails: [{ address: 'ann@x.io' }] } }, {})).toBe(1);
      await expect(store.ensureUniqueIndex(coll(), "emails'); DROP TABLE t1; --")).rejects.toThrow(/Invalid field path/);
    });

    it('compares exact texts without ignoreCase', async () => {
      expect(await store.ensureUniqueIndex(coll(), 'code')).toBe(true);
      await store.driver.insert(coll(), { _id: 'a', code: 'X' });
      await store.driver.insert(coll(), { _id: 'b', code: 'x' });
      await refusal(store.driver.insert(coll(), { _id: 'c', code: 'X' }));
    });

    it('is left unmade while documents share a value, and made once they no longer do', async () => {
      await store.driver.insert(coll(), withAddress('a', 'ann@x.io'));
      await store.driver.insert(coll(), withAddress('b', 'ANN@x.io'));
      // Existing duplicates make the call answer false instead of throwing, and the collection
      // stays usable: the insert of a third copy right after it is accepted because no index
      // guards the value yet.
      expect(await store.ensureUniqueIndex(coll(), PATH, { ignoreCase: true })).toBe(false);
      await store.driver.insert(coll(), withAddress('c', 'ann@x.io'));

      // Removing `b` and `c` leaves `a` as the only holder of the address. A repeated call then
      // makes the index, which the refusal of `d` proves.
      await store.driver.remove(coll(), { _id: { $in: ['b', 'c'] } });
      expect(await store.ensureUniqueIndex(coll(), PATH, { ignoreCase: true })).toBe(true);
      await refusal(store.driver.insert(coll(), withAddress('d', 'Ann@x.io')));
    });

    it('lets exactly one of concurrent inserts of one value win, from two stores on one database', async () => {
      // On PostgreSQL the second store is another process's; PGlite has one store per database.
      const other = store.openPeer ? await store.openPeer() : store;
      // Both stores ask for the index at the same moment, and both must answer true although only
      // one can be the first to make it.
      expect(await Promise.all([store, other].map((s) => s.ensureUniqueIndex(coll(), PATH, { ignoreCase: true })))).toEqual([true, true]);
      // `i % 2` alternates the stores and `i % 3` the spelling: indexes 0, 3 and 6 write the
      // upper-case form. Each store therefore sends both spellings, and the single winner has to
      // hold across stores and across case.
      const outcomes = await Promise.allSettled(
        Array.from({ length: 8 }, (_, i) => (i % 2 ? other : store).driver.insert(coll(), withAddress(`u${i}`, i % 3 ? 'race@x.io' : 'RACE@x.io'))),
      );
      expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
      for (const o of outcomes) if (o.status === 'rejected') expect(o.reason).toBeInstanceOf(UniqueViolation);
      expect(await other.driver.count(coll(), {}, {})).toBe(1);
    });
  });
});

describe('embedded database on disk', () => {
  it('keeps documents across a restart', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'parlio-store-'));
    try {
      const dataDir = join(dir, 'db');
      const first = await openDocumentStore({ dataDir });
      await first.driver.insert('photo', { _id: 'p', captureTime: new Date(7), status: 'onHold' });
      // The first store is closed before the second opens the same directory, so what is found
      // afterwards was read from disk and not from the first store's memory.
      await first.close();
      const second = await openDocumentStore({ dataDir });
      // The bound equals the stored time exactly, so the match shows both that the date came back
      // unchanged and that `$lte` includes its limit.
      expect(await second.driver.find('photo', { captureTime: { $lte: new Date(7) } }, {})).toEqual([
        { _id: 'p', captureTime: new Date(7), status: 'onHold' },
      ]);
      await second.close();
    } finally {
      // Runs when an expectation fails too, so the temporary directory does not stay behind.
      // `force` keeps a path that is already gone from raising an error of its own.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
