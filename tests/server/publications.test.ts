/*
 * Drives publications and methods through real client connections, once for each store kind, and
 * checks both the documents a client ends up holding and the messages that got it there. The
 * publications and methods registered at module level are the material; a long-lived writer
 * connection changes notes while short-lived clients subscribe and watch. Server, writer and the
 * note p1 are shared by the tests of one store kind, so a test that changes p1 sets it back to
 * text 'hello' and n 1 as its last step, and later tests count on those values.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ParlioServer } from '../../src/core/server/app';
import { check } from '../../src/platform/ddp/check';
import { MethodError, serverOnly } from '../../src/platform/ddp/methods';
import type { ServerMessage } from '../../src/platform/ddp/protocol';
import { publish } from '../../src/platform/ddp/server';
import { Collection } from '../../src/platform/store/collection';
import { connectDDP, type DDPTestClient } from '../helpers/ddp-test-client';
import { startTestServer, storeKinds } from './harness';

type Note = { _id: string; owner?: string; text?: string; n?: number; status?: string; by?: string };
const Notes = new Collection<Note>('pubNotes');

publish('notesText', function () {
  return Notes.find({ owner: 'public' }, { fields: { text: 1 } });
});
// Matches the same notes as notesText with a disjoint field set, so p1 held through both must
// merge to text and n, and stopping one must take away exactly its own field.
publish('notesN', function () {
  return Notes.find({ owner: 'public' }, { fields: { n: 1 } });
});
publish('visibleNotes', function () {
  // No note here has the owner '-', so a signed-out connection matches public notes alone; for
  // alice the list becomes ['public', 'alice'] and matches p1 and a1.
  return Notes.find({ owner: { $in: ['public', this.userId ?? '-'] } });
});
publish('refusedForNow', function (reason: unknown) {
  // The argument picks the failure: 42 is no string and ends here with a 400, while 'not yours'
  // gets through and comes back as the reason of the 403.
  check(reason, String);
  throw new MethodError(403, reason as string);
});
publish('brokenPublication', function () {
  throw new Error('internal detail that must not leak');
});
publish('handCounter', function () {
  this.added('handCounts', 'c1', { count: 1 });
  this.ready();
  const timer = setTimeout(() => this.changed('handCounts', 'c1', { count: 2 }), 10);
  // Without this the timer could still fire after the subscription has ended and send a change for
  // it.
  this.onStop(() => clearTimeout(timer));
});
publish('stopsItself', function () {
  this.stop();
});
// Every connection gets its own user's notes without subscribing.
publish(null, function () {
  if (!this.userId) return undefined;
  // The text condition keeps a1 and b1 out, so this publication adds nothing to what alice and bob
  // see in the visibleNotes test.
  return Notes.find({ owner: this.userId, text: 'own' });
});

serverOnly({
  async signInAs(userId: string | null) {
    // Awaited so that the userId returned below is already the new one. No credentials are asked
    // for; any id is taken, and null signs out.
    await this.setUserId(userId);
    return this.userId;
  },
  async notePut(doc: Note) {
    // Lets a test put the same _id again; without the removal the insert would meet the existing
    // document.
    await Notes.remove(doc._id);
    return Notes.insert(doc);
  },
  async noteSet(id: string, fields: Partial<Note>) {
    return Notes.update(id, { $set: fields });
  },
  async noteClaim(id: string) {
    // The 'free' condition sits in the selector, so test and write are one update: a later
    // claimant matches nothing and gets 0. Reading the status first and updating afterwards would
    // let two callers both see 'free'.
    return Notes.update({ _id: id, status: 'free' }, { $set: { status: 'taken', by: this.connection!.id } });
  },
});

describe.each(storeKinds)('on %s', (kind) => {
  let server: ParlioServer;
  let writer: DDPTestClient;
  const clients: DDPTestClient[] = [];

  async function newClient(): Promise<DDPTestClient> {
    const c = await connectDDP(server.url);
    // Registered here so that afterEach closes it. The writer is connected without this helper
    // because it has to outlive the single test.
    clients.push(c);
    return c;
  }

  const since = (c: DDPTestClient, from: number) => c.messages.slice(from);
  // Other messages carry an id too, such as the result of a call, hence the list of message kinds.
  // The collection is not compared, so ids must differ between collections within a test.
  const about = (id: string) => (m: ServerMessage) => 'id' in m && m.id === id && ['added', 'changed', 'removed'].includes(m.msg);

  beforeAll(async () => {
    server = await startTestServer({}, kind);
    writer = await connectDDP(server.url);
    await writer.call('notePut', { _id: 'p1', owner: 'public', text: 'hello', n: 1 });
    await writer.call('notePut', { _id: 'a1', owner: 'alice', text: 'alice note' });
    await writer.call('notePut', { _id: 'b1', owner: 'bob', text: 'bob note' });
  });
  afterEach(async () => {
    // splice(0) hands over the clients and empties the shared list in one go, so the next test
    // starts with none and does not close these again.
    await Promise.all(clients.splice(0).map((c) => c.close()));
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed half way: teardown then adds no error of its
    // own to the real one.
    await writer?.close();
    await server?.close();
  });

  describe('merge box over live subscriptions', () => {
    it('sends a document of two subscriptions once, with both field sets, until the last one stops', async () => {
      const c = await newClient();
      const text = await c.sub('notesText');
      const n = await c.sub('notesN');
      expect(text.ready && n.ready).toBe(true);
      // Counted over the whole log: the n of the second subscription has to arrive in some message
      // other than a second 'added'.
      expect(c.messages.filter((m) => m.msg === 'added' && m.id === 'p1')).toHaveLength(1);
      expect(c.doc('pubNotes', 'p1')).toEqual({ _id: 'p1', text: 'hello', n: 1 });

      await c.unsub(text.id);
      expect(c.doc('pubNotes', 'p1')).toEqual({ _id: 'p1', n: 1 });

      // Still live through the remaining subscription.
      await writer.call('noteSet', 'p1', { n: 2 });
      // The writer's result and this client's update travel on different connections with no order
      // between them, so the test has to wait for the value.
      await c.waitFor(() => c.doc('pubNotes', 'p1')?.n === 2);

      await c.unsub(n.id);
      expect(c.doc('pubNotes', 'p1')).toBeUndefined();
      await writer.call('noteSet', 'p1', { n: 1 });
    });

    it('keeps a document two identical subscriptions share until both let go, each change sent once per query', async () => {
      const c = await newClient();
      const first = await c.sub('notesText');
      const second = await c.sub('notesText');
      const n = await c.sub('notesN');
      // Taken after all three subscriptions are ready, so their initial documents stay out of the
      // count below.
      const from = c.messages.length;
      await writer.call('noteSet', 'p1', { text: 'shared', n: 5 });
      await c.waitFor(() => c.doc('pubNotes', 'p1')?.text === 'shared' && c.doc('pubNotes', 'p1')?.n === 5);
      // The wait above ends as soon as both fields are there. A full round trip gives a surplus
      // third frame the time to arrive and be counted.
      await c.roundTrip();
      // One frame per distinct query, none for the second identical subscription.
      expect(since(c, from).filter(about('p1')).map((m) => 'fields' in m && m.fields)).toEqual(
        expect.arrayContaining([{ text: 'shared' }, { n: 5 }]),
      );
      // One write touching both fields reaches two distinct queries through three subscriptions:
      // two frames are right, three would mean the duplicate was served separately.
      expect(since(c, from).filter(about('p1'))).toHaveLength(2);

      // After these two stops only the second notesText holds p1: n disappears with its only
      // query, text has to stay.
      await c.unsub(first.id);
      await c.unsub(n.id);
      expect(c.doc('pubNotes', 'p1')).toEqual({ _id: 'p1', text: 'shared' });
      await writer.call('noteSet', 'p1', { text: 'still live' });
      await c.waitFor(() => c.doc('pubNotes', 'p1')?.text === 'still live');
      await c.unsub(second.id);
      expect(c.doc('pubNotes', 'p1')).toBeUndefined();
      // Also counted over the whole log, so neither of the earlier stops may have sent a removal
      // that was then made good by a new 'added'.
      expect(c.messages.filter((m) => m.msg === 'removed' && m.id === 'p1')).toHaveLength(1);
      await writer.call('noteSet', 'p1', { text: 'hello', n: 1 });
    });

    it('lets a subscription be made again after it stopped', async () => {
      const c = await newClient();
      const first = await c.sub('notesText');
      await c.unsub(first.id);
      // The stop dropped the connection's only hold on p1, so the note has to be delivered afresh,
      // not assumed to be known to the client.
      const again = await c.sub('notesText');
      expect(again.ready).toBe(true);
      expect(c.doc('pubNotes', 'p1')).toEqual({ _id: 'p1', text: 'hello' });
    });
  });

  describe('identical subscriptions of several connections', () => {
    it('each gets its own ready and its own fields, and one stopping leaves the others live', async () => {
      const [a, b, c] = [await newClient(), await newClient(), await newClient()];
      expect((await a.sub('notesText')).ready).toBe(true);
      // Changed while only the first one runs: later ones must start from the current document.
      await writer.call('noteSet', 'p1', { text: 'hello again' });
      await a.waitFor(() => a.doc('pubNotes', 'p1')?.text === 'hello again');
      const bText = await b.sub('notesText');
      expect((await b.sub('notesN')).ready && bText.ready).toBe(true);
      expect((await c.sub('notesN')).ready).toBe(true);
      expect(a.doc('pubNotes', 'p1')).toEqual({ _id: 'p1', text: 'hello again' });
      expect(b.doc('pubNotes', 'p1')).toEqual({ _id: 'p1', text: 'hello again', n: 1 });
      expect(c.doc('pubNotes', 'p1')).toEqual({ _id: 'p1', n: 1 });

      // A stops its subscription, C drops its connection: B still follows both.
      await a.unsub((await a.sub('notesText')).id);
      await c.close();
      await writer.call('noteSet', 'p1', { text: 'third', n: 2 });
      await b.waitFor(() => b.doc('pubNotes', 'p1')?.n === 2 && b.doc('pubNotes', 'p1')?.text === 'third');
      await b.unsub(bText.id);
      expect(b.doc('pubNotes', 'p1')).toEqual({ _id: 'p1', n: 2 });
      await writer.call('noteSet', 'p1', { text: 'fourth' });
      // Shows that something did not happen: after a round trip on B, the text 'fourth' still must
      // not have reached it, since its text subscription is gone.
      await b.roundTrip();
      expect(b.doc('pubNotes', 'p1')).toEqual({ _id: 'p1', n: 2 });
      // A's first subscription is still there and still live.
      await a.waitFor(() => a.doc('pubNotes', 'p1')?.text === 'fourth');
      await writer.call('noteSet', 'p1', { text: 'hello', n: 1 });
    });
  });

  describe('publication outcomes', () => {
    it.each([
      ['an unknown publication', 'noSuchPublication', [],
        { error: 404, reason: "Subscription 'noSuchPublication' not found", errorType: 'Meteor.Error' }],
      ['a refused argument', 'refusedForNow', [42], { error: 400, reason: 'Match failed: expected string', errorType: 'Meteor.Error' }],
      ['a MethodError thrown by the handler', 'refusedForNow', ['not yours'], { error: 403, reason: 'not yours', errorType: 'Meteor.Error' }],
      ['any other error', 'brokenPublication', [],
        { error: 500, reason: 'Internal server error', details: { errorId: expect.any(String) } }],
    ])('%s ends in nosub with its error, and the session goes on', async (_label, name, params, expected) => {
      const c = await newClient();
      const outcome = await c.sub(name, ...params);
      // The id is generated, so it is compared with itself. The rest has to match in full, which
      // also means that the message of the plain Error cannot stand in the reason.
      expect(outcome).toEqual({ id: outcome.id, ready: false, error: expected });
      expect((await c.sub('notesText')).ready).toBe(true);
    });

    it('publishes hand-made records and follows their changes', async () => {
      const c = await newClient();
      expect((await c.sub('handCounter')).ready).toBe(true);
      expect(c.doc('handCounts', 'c1')).toEqual({ _id: 'c1', count: 1 });
      await c.waitFor(() => c.doc('handCounts', 'c1')?.count === 2);
    });

    it('answers a publication that stops itself with nosub', async () => {
      const c = await newClient();
      expect(await c.sub('stopsItself')).toMatchObject({ ready: false, error: undefined });
    });
  });

  describe('a change of user', () => {
    it('re-runs every subscription for the new user without removing what both users see', async () => {
      const c = await newClient();
      expect((await c.sub('visibleNotes')).ready).toBe(true);
      expect(c.docs('pubNotes').map((d) => d._id).sort()).toEqual(['p1']);

      // No waitFor follows, so alice's documents have to be at the client by the time the call
      // resolves.
      expect((await c.call('signInAs', 'alice')).result).toBe('alice');
      expect(c.docs('pubNotes').map((d) => d._id).sort()).toEqual(['a1', 'p1']);

      const from = c.messages.length;
      await c.call('signInAs', 'bob');
      expect(c.docs('pubNotes').map((d) => d._id).sort()).toEqual(['b1', 'p1']);
      const traffic = since(c, from);
      // p1 is visible to alice and to bob, so the switch may not mention it at all, not even as a
      // removal followed by an addition. a1 goes with exactly one message, and no subscription
      // reports ready again.
      expect(traffic.filter(about('p1'))).toEqual([]);
      expect(traffic.filter((m) => m.msg === 'ready')).toEqual([]);
      expect(traffic.filter(about('a1')).map((m) => m.msg)).toEqual(['removed']);

      await c.call('signInAs', null);
      expect(c.docs('pubNotes').map((d) => d._id)).toEqual(['p1']);
    });

    it('re-runs the publications every connection gets', async () => {
      const c = await newClient();
      await writer.call('notePut', { _id: 'own1', owner: 'carol', text: 'own' });
      // The note exists by now, but the connection is signed out and has subscribed to nothing.
      expect(c.docs('pubNotes')).toEqual([]);
      await c.call('signInAs', 'carol');
      expect(c.doc('pubNotes', 'own1')).toMatchObject({ owner: 'carol' });
      await c.call('signInAs', null);
      expect(c.doc('pubNotes', 'own1')).toBeUndefined();
    });
  });

  describe('concurrent claims', () => {
    it('lets exactly one of ten connections claim one document', async () => {
      await writer.call('notePut', { _id: 'claim1', owner: 'queue', status: 'free' });
      // All ten are connected before the first claim goes out, so that the claims overlap instead
      // of following the pace of the handshakes.
      const ten = await Promise.all(Array.from({ length: 10 }, () => newClient()));
      const outcomes = await Promise.all(ten.map((c) => c.call('noteClaim', 'claim1')));
      expect(outcomes.map((o) => o.result).sort()).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 1]);
      // Promise.all keeps the order of its input, so the index of the outcome is also the index of
      // the connection.
      const winner = ten[outcomes.findIndex((o) => o.result === 1)];
      const stored = await Notes.findOne('claim1');
      // Ties the answer to the data: the connection that was told 1 must be the one whose id was
      // stored.
      expect(stored).toMatchObject({ status: 'taken', by: winner.session });
    });
  });
});
