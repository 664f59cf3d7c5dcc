/*
 * Calls DDP methods through a real client connection and checks replies, logs, generated ids and
 * ordering. The methods and the publication are registered once, when the module loads, and the
 * whole suite then runs against a fresh server for each store kind. The server runs in the test
 * process, so tests can read its log lines, release a held method body through the shared gate,
 * and mock globals the server uses. Calls within a suite share one client, which is why tests
 * clear the log or the gate before relying on it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ParlioServer } from '../../src/core/server/app';
import { MethodError, currentInvocation, defineMethods, invocationIds, serverOnly } from '../../src/platform/ddp/methods';
import { check, Match } from '../../src/platform/ddp/check';
import { isRedacted, publish, redactParams } from '../../src/platform/ddp/server';
import { Collection } from '../../src/platform/store/collection';
import { connectDDP, type DDPTestClient } from '../helpers/ddp-test-client';
import { startTestServer, storeKinds } from './harness';

const Notes = new Collection<{ _id: string; text: string; n?: number }>('methodNotes');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Resolver of the promise a held body is waiting on. It is set when slowUnblocked or heldBlocking
 * reaches its wait, so a defined gate means the body has started, and calling it lets that body
 * return. There is one slot only, so two held calls at once would overwrite each other.
 */
let gate: (() => void) | undefined;

publish('methodNotes', function () {
  return Notes.find({});
});

defineMethods({
  async noteAdd(text: string) {
    return Notes.insert({ text });
  },
  // The sleeps put real suspensions before and between the two ids, so the sequence must survive
  // an await. The first id is drawn directly from the invocation and the second by an insert, and
  // the order of the returned pair is the order of drawing.
  async noteSeededIds() {
    await sleep(5);
    const a = this.randomId();
    await sleep(5);
    // Ids made by a collection come from the same seeded sequence.
    const b = await Notes.insert({ text: 'seeded' });
    return [a, b];
  },
  // The comparison is made inside the body because an invocation object's identity cannot be sent
  // to the client; only the boolean travels.
  async invocationAcrossAwaits() {
    await sleep(10);
    await Promise.resolve();
    return currentInvocation() === this;
  },
  refusing() {
    throw new MethodError(403, 'Not allowed here', { field: 'x' });
  },
  crashing(_secret: string) {
    throw new Error('database exploded');
  },
  // The body itself succeeds; an object that contains itself has no JSON form, so the failure
  // comes when the result is turned into a message.
  cyclicResult() {
    const out: Record<string, unknown> = {};
    out.self = out;
    return out;
  },
});

serverOnly({
  async slowUnblocked(label: string) {
    this.unblock();
    // Hands its resolver to the test and stays pending until the test calls it. The call to
    // unblock comes first, so later calls on the connection can run during this wait.
    await new Promise<void>((resolve) => { gate = resolve; });
    return label;
  },
  async slowBlocking(label: string) {
    await sleep(60);
    return label;
  },
  // Waits on the gate like slowUnblocked but never unblocks, so it keeps its own connection's
  // queue occupied.
  async heldBlocking(label: string) {
    await new Promise<void>((resolve) => { gate = resolve; });
    return label;
  },
  quick(label: string) {
    return label;
  },
  secretCrash(_password: string) {
    throw new Error('boom');
  },
  crashingLoudly() {
    // Shaped like a database driver's error: a code and many fields.
    throw Object.assign(new Error('invalid byte sequence\nfor encoding "UTF8"'), {
      code: '22021', severity: 'ERROR', detail: 'x'.repeat(50), where: 'line 1\nline 2', routine: 'report_invalid_encoding',
    });
  },
  async checkedNote(value: unknown) {
    // The three alternatives let a bad string be tried in three places: as the value itself,
    // inside a nested list, and as a key of a plain object. Only a bare string is stored.
    check(value, Match.OneOf(String, { deep: [String] }, Object));
    if (typeof value === 'string') await Notes.insert({ text: value });
  },
});

describe.each(storeKinds)('on %s', (kind) => {
  let server: ParlioServer;
  let client: DDPTestClient;
  // Collects the argument list of each log call. The server's callback holds on to this very
  // array, so tests empty it with length = 0 instead of replacing it.
  const logged: unknown[][] = [];

  beforeAll(async () => {
    server = await startTestServer({ log: (...args) => logged.push(args) }, kind);
    client = await connectDDP(server.url);
  });
  afterAll(async () => {
    // The optional calls keep a failed setup from being followed by a second error here, when
    // server or client was never assigned.
    await client?.close();
    await server?.close();
  });

  describe('method errors', () => {
    // The expected objects are matched with toEqual, so an extra defined field fails the case. The
    // internal error rows therefore also prove that no errorType and no original message, such as
    // 'database exploded', reach the client.
    it.each([
      ['a MethodError keeps its code, reason and details', 'refusing', [],
        { error: 403, reason: 'Not allowed here', details: { field: 'x' }, errorType: 'Meteor.Error' }],
      ['any other error is hidden as an internal error with an error id', 'crashing', ['x'],
        { error: 500, reason: 'Internal server error', details: { errorId: expect.stringMatching(/^[0-9a-f]{12}$/) } }],
      ['an unknown method is a 404 naming it', 'noSuchMethod', [],
        { error: 404, reason: "Method 'noSuchMethod' not found", errorType: 'Meteor.Error' }],
      ['a result that cannot be sent is an internal error', 'cyclicResult', [],
        { error: 500, reason: 'Internal server error', details: { errorId: expect.any(String) } }],
    ])('%s, and the session goes on', async (_label, method, params, expected) => {
      const outcome = await client.callFull(method, params);
      expect(outcome.error).toEqual(expected);
      // Both values are positions in the client's list of received messages, so this says updated
      // arrived after result, even for a failed call.
      expect(outcome.updatedAt).toBeGreaterThan(outcome.resultAt);
      expect((await client.call('quick', 'still here')).result).toBe('still here');
    });

    it('logs an internal error with its parameters, except for methods on the redaction list', async () => {
      redactParams('secretCrash');
      logged.length = 0;
      await client.call('crashing', 'visible-argument');
      // The crash of an unlisted method just before acts as the control: its argument must appear
      // in the log, which shows that the missing password is due to redaction and not to
      // parameters never being logged.
      await client.call('secretCrash', 'hunter2-password');
      const text = logged.map((args) => args.map(String).join(' ')).join('\n');
      expect(text).toContain('visible-argument');
      expect(text).toContain('database exploded');
      expect(text).toContain('secretCrash');
      expect(text).not.toContain('hunter2-password');
    });

    it('logs an internal error once, on one line naming the error id the client got', async () => {
      logged.length = 0;
      const { error } = await client.call('crashingLoudly');
      const id = (error?.details as { errorId: string }).errorId;
      expect(logged).toHaveLength(1);
      // One log call with a single argument, so the whole report is one string that can be tested
      // for line breaks.
      expect(logged[0]).toHaveLength(1);
      const line = String(logged[0][0]);
      expect(line).not.toContain('\n');
      expect(line).toContain(`[error ${id}]`);
      // The newline in the thrown message comes out as a space, and the error's code follows in
      // parentheses: 'invalid byte sequence\nfor encoding "UTF8"' with code 22021 becomes 'invalid
      // byte sequence for encoding "UTF8" (22021)'.
      expect(line).toMatch(/crashingLoudly.*invalid byte sequence for encoding "UTF8" \(22021\)/);
    });

    it.each([
      ['NUL', 'a\u0000b'],
      ['a lone high surrogate', 'a\ud800b'],
      ['a lone low surrogate', '\udc00'],
      ['a pair in the wrong order', '\udc00\ud800'],
    ])('refuses a string with %s as 400 under every pattern, logging nothing', async (_label, bad) => {
      logged.length = 0;
      const notes = await Notes.find({}).count();
      // One parameter list for each alternative of the pattern in checkedNote: String, the nested
      // list, and Object with the bad text as a key.
      for (const params of [[bad], [{ deep: [bad] }], [{ [bad]: 1 }]]) {
        const { error } = await client.call('checkedNote', ...params);
        expect(error).toMatchObject({ error: 400, reason: expect.stringMatching(/^Match failed.*without NUL or unpaired surrogates/) });
      }
      expect(logged).toEqual([]);
      // checkedNote inserts any bare string that passes the check, so an unchanged count shows the
      // refusal came before the write.
      expect(await Notes.find({}).count()).toBe(notes);
    });

    it('takes text with a proper surrogate pair', async () => {
      expect((await client.call('checkedNote', 'card 📇')).error).toBeUndefined();
    });

    it('ships the usual secret-carrying methods on the redaction list', () => {
      for (const name of ['login', 'registerUser', 'changePassword', 'resetPassword']) {
        expect(isRedacted(name)).toBe(true);
      }
    });
  });

  describe('method calls', () => {
    it('makes the ids of a body from the call seed, the same sequence the client computes', async () => {
      const seed = 'fixed-seed-123';
      const { result } = await client.callFull('noteSeededIds', [], seed);
      const expected = invocationIds(seed);
      // Array elements are evaluated left to right, so the two calls give the first and second id
      // of the sequence, matching the order in which the method drew them.
      expect(result).toEqual([expected(), expected()]);
    });

    it('makes ids from the cryptographic source when a call brings no seed', async () => {
      // With Math.random pinned to 0.5, a generator built on it would repeat itself. Two calls of
      // two ids each must still give four distinct values.
      const random = vi.spyOn(Math, 'random').mockReturnValue(0.5);
      try {
        const first = await client.callFull('noteSeededIds', []);
        const second = await client.callFull('noteSeededIds', []);
        expect(first.error).toBeUndefined();
        expect(second.error).toBeUndefined();
        expect(new Set([...(first.result as string[]), ...(second.result as string[])]).size).toBe(4);
      } finally {
        random.mockRestore();
      }
    });

    it('keeps the current invocation across awaits', async () => {
      const results = await Promise.all([1, 2, 3].map(() => client.call('invocationAcrossAwaits')));
      expect(results.map((r) => r.result)).toEqual([true, true, true]);
    });

    it('sends updated only after the data the call wrote', async () => {
      // The subscription has to be ready before the call, so that the new note reaches this client
      // as an added message whose position can be compared with updated.
      const sub = await client.sub('methodNotes');
      expect(sub.ready).toBe(true);
      const outcome = await client.callFull('noteAdd', ['fenced']);
      const id = outcome.result as string;
      const addedAt = client.messages.findIndex((m) => m.msg === 'added' && m.id === id);
      expect(addedAt).toBeGreaterThanOrEqual(0);
      expect(addedAt).toBeLessThan(outcome.updatedAt);
      expect(outcome.resultAt).toBeLessThan(outcome.updatedAt);
    });

    it('runs the calls of one connection in order', async () => {
      // Both calls are sent before either is awaited. The first sleeps 60 ms and the second
      // returns at once, so running them side by side would put the second result first.
      const slow = client.callFull('slowBlocking', ['first']);
      const fast = client.callFull('quick', ['second']);
      const [a, b] = await Promise.all([slow, fast]);
      expect(a.resultAt).toBeLessThan(b.resultAt);
    });

    it('lets a later call overtake one that unblocked', async () => {
      // An earlier test or store kind may have left a resolver here, and that would satisfy the
      // gate check below without this call having started.
      gate = undefined;
      const slow = client.callFull('slowUnblocked', ['slow']);
      const fast = await client.callFull('quick', ['fast']);
      expect(fast.result).toBe('fast');
      // The quick result is already in, and the slow body is known to have begun and to be still
      // waiting, so the overtaking is real.
      expect(gate).toBeTypeOf('function');
      gate!();
      const done = await slow;
      expect(done.result).toBe('slow');
      expect(done.resultAt).toBeGreaterThan(fast.resultAt);
    });

    it('does not let one connection hold up another', async () => {
      const other = await connectDDP(server.url);
      try {
        gate = undefined;
        const held = client.callFull('heldBlocking', ['a']);
        expect((await other.call('quick', 'b')).result).toBe('b');
        // Calls on separate connections have no order between them, so quick may answer before the
        // held body has set its gate. Calling the gate before then would fail on undefined.
        await client.waitFor(() => gate, 5000, 'the held call to start');
        gate!();
        expect((await held).result).toBe('a');
      } finally {
        await other.close();
      }
    });
  });
});
