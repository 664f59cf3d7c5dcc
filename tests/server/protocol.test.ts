/*
 * Drives the server at the level of single DDP frames: malformed and oversized input, the connect
 * handshake, ping and pong, and how replies are grouped into socket writes. Most tests share one
 * server in this process and open their own client connections, while the heartbeat test starts a
 * second server with short intervals. Tests that reuse a connection note the message count before
 * sending, so that they wait for a new reply and not an old one. After a refusal, expectAlive
 * shows that the same session still works.
 */
import { Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { ParlioServer } from '../../src/core/server/app';
import { serverOnly, type MethodContext } from '../../src/platform/ddp/methods';
import { MAX_FRAME_BYTES } from '../../src/platform/ddp/protocol';
import { connectDDP, websocketUrl, type DDPTestClient } from '../helpers/ddp-test-client';
import { startTestServer } from './harness';

serverOnly({
  echo(value: unknown) {
    return value;
  },
  async protocolSignIn(this: MethodContext) {
    await this.setUserId('protocol-user');
  },
  // Awaits an already resolved promise, so the result takes the promise path without any real
  // delay.
  async echoLater(value: unknown) {
    await Promise.resolve();
    return value;
  },
  refuse() {
    throw new Error('refused');
  },
  // Reading role follows the prototype chain, so a role smuggled in through the prototype would
  // show up here. The second element reports whether the argument is still a plain object; null
  // stands for an absent role.
  roleOf(value: { role?: unknown }) {
    return [value.role ?? null, Object.getPrototypeOf(value) === Object.prototype];
  },
});

let server: ParlioServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

/**
 * The date makes the echo prove more than a live socket: it has to be encoded, decoded and encoded
 * again on the way, and still equal 5 ms after the epoch.
 */
async function expectAlive(c: DDPTestClient): Promise<void> {
  await c.roundTrip();
  expect(await c.call('echo', { at: new Date(5) })).toEqual({ result: { at: new Date(5) } });
}

describe('frames the server refuses', () => {
  let c: DDPTestClient;
  beforeAll(async () => {
    c = await connectDDP(server.url);
    // Signed in: frames up to the picture-sized limit are read.
    await c.call('protocolSignIn');
  });
  afterAll(async () => {
    await c?.close();
  });

  // The cases share one connection, so each also shows that the refusals before it did no lasting
  // harm. The last frame is a single byte over the limit and is told apart by its own reason.
  it.each<[string, string | Buffer, string]>([
    ['text that is not JSON', '{"msg": "method", ', 'Bad request'],
    ['a JSON array', '[1,2,3]', 'Bad request'],
    ['a JSON string', '"connect"', 'Bad request'],
    ['an unknown message kind', '{"msg":"launchRockets","id":"1"}', 'Bad request'],
    ['a message without a kind', '{"id":"1"}', 'Bad request'],
    ['a method without an id', '{"msg":"method","method":"echo","params":[]}', 'Bad request'],
    ['a subscription with a numeric id', '{"msg":"sub","id":7,"name":"x"}', 'Bad request'],
    ['params that are not a list', '{"msg":"method","method":"echo","params":{"a":1},"id":"x"}', 'Bad request'],
    ['a malformed date', '{"msg":"method","method":"echo","params":[{"$date":"soon"}],"id":"x"}', 'Bad request'],
    ['a message only a server sends', '{"msg":"added","collection":"users","id":"u1","fields":{"roles":["superAdmin"]}}', 'Bad request'],
    ['binary garbage', Buffer.from([0xff, 0xfe, 0x00, 0x81]), 'Bad request'],
    ['a frame above the size limit', Buffer.alloc(MAX_FRAME_BYTES + 1, 0x20), 'Message too large'],
  ])('%s gets an error and the session goes on', async (_label, frame, reason) => {
    // Earlier cases left error messages in the list; searching from this position skips them.
    const from = c.messages.length;
    c.sendRaw(frame);
    const error = await c.waitForMessage((m) => m.msg === 'error', from, 10_000);
    expect(error).toMatchObject({ msg: 'error', reason });
    await expectAlive(c);
  });

  it('does not let a "__proto__" key of a frame become the prototype of an argument', async () => {
    const from = c.messages.length;
    // Written as raw text because __proto__ in an object literal would set the prototype, and
    // JSON.stringify would then leave it out. JSON.parse keeps it as an ordinary own key, which a
    // later copy by plain assignment could turn into a prototype.
    c.sendRaw('{"msg":"method","method":"roleOf","params":[{"__proto__":{"role":"superAdmin"}}],"id":"proto"}');
    const reply = await c.waitForMessage((m) => m.msg === 'result' && m.id === 'proto', from);
    // Had the key become the prototype, the reply would be ['superAdmin', false].
    expect(reply).toMatchObject({ result: [null, true] });
  });

  it('does not echo a large offending message back', async () => {
    const from = c.messages.length;
    c.sendRaw(JSON.stringify({ msg: 'nonsense', blob: 'x'.repeat(100_000) }));
    const error = await c.waitForMessage((m) => m.msg === 'error', from);
    // The blob alone is 100,000 characters, so a reply below 2000 cannot contain it whole.
    expect(JSON.stringify(error).length).toBeLessThan(2000);
  });
});

describe('the reply to a call that writes nothing', () => {
  let c: DDPTestClient;
  beforeAll(async () => {
    c = await connectDDP(server.url);
  });
  afterAll(async () => {
    await c?.close();
  });
  afterEach(() => {
    // Takes the spy off the shared Socket prototype, so that each case counts from zero and later
    // tests run on the real method.
    vi.restoreAllMocks();
  });

  it.each([
    ['a body that returns at once', 'echo'],
    ['a body that returns a promise', 'echoLater'],
    ['a body that throws', 'refuse'],
    ['an unknown method', 'noSuchMethod'],
  ])('%s: result and updated leave in one write', async (_case, method) => {
    // Lets earlier traffic on this connection finish before counting starts, so its writes are not
    // attributed to the call.
    await c.roundTrip();
    // Every write the server's sockets make, a writev of several frames counting once.
    const write = vi.spyOn(Socket.prototype as unknown as { _writeGeneric(...args: unknown[]): void }, '_writeGeneric');
    const outcome = await c.callFull(method, [1]);
    // Client and server sockets live in the same process and share the spied prototype. Node sets
    // a server property on sockets accepted by a listener, which separates the server's writes
    // from the client's.
    const serverWrites = write.mock.contexts.filter((socket) => (socket as { server?: unknown }).server);
    // The two messages are neighbours in the client's list, with nothing between them.
    expect(outcome.updatedAt).toBe(outcome.resultAt + 1);
    expect(serverWrites).toHaveLength(1);
  });
});

describe('handshake', () => {
  it('asks for connect before anything else', async () => {
    // Leaves out the automatic connect, so the test decides what the first message is.
    const c = await connectDDP(server.url, { handshake: false });
    try {
      c.send({ msg: 'method', method: 'echo', params: [1], id: 'early' });
      expect(await c.waitForMessage((m) => m.msg === 'error')).toMatchObject({ reason: 'Must connect first' });
      c.send({ msg: 'connect', version: '1', support: ['1'] });
      await c.waitForMessage((m) => m.msg === 'connected');
      // The early call was refused, not queued.
      expect(c.messages.some((m) => m.msg === 'result')).toBe(false);
      c.send({ msg: 'connect', version: '1' });
      // The reason is part of the condition because the earlier 'Must connect first' reply is also
      // an error message.
      expect(await c.waitForMessage((m) => m.msg === 'error' && m.reason === 'Already connected')).toBeTruthy();
      await expectAlive(c);
    } finally {
      await c.close();
    }
  });

  it('answers an unsupported version with failed and the version it speaks', async () => {
    const c = await connectDDP(server.url, { handshake: false });
    c.send({ msg: 'connect', version: 'pre2', support: ['pre2'] });
    expect(await c.waitForMessage((m) => m.msg === 'failed')).toEqual({ msg: 'failed', version: '1' });
    // The test never closes this client itself, so the close has to come from the server after its
    // failed message.
    await c.waitFor(() => c.closed, 5000, 'the socket to close');
  });

  it('answers a ping with a pong of the same id', async () => {
    const c = await connectDDP(server.url);
    try {
      c.send({ msg: 'ping', id: 'abc' });
      expect(await c.waitForMessage((m) => m.msg === 'pong')).toEqual({ msg: 'pong', id: 'abc' });
      c.send({ msg: 'ping' });
      // The pong to 'abc' is already in the list; asking for one without an id picks out the
      // second answer.
      expect(await c.waitForMessage((m) => m.msg === 'pong' && m.id === undefined)).toEqual({ msg: 'pong' });
    } finally {
      await c.close();
    }
  });

  it('refuses WebSocket upgrades on other paths', async () => {
    const socket = new WebSocket(websocketUrl(server.url).replace('/websocket', '/other'));
    // Either event settles the promise, so an accepted upgrade fails the comparison instead of
    // leaving the test hanging.
    const outcome = await new Promise<string>((resolve) => {
      socket.once('open', () => resolve('open'));
      socket.once('error', () => resolve('refused'));
    });
    expect(outcome).toBe('refused');
  });
});

describe('heartbeats', () => {
  let beating: ParlioServer;
  beforeAll(async () => {
    // Short times keep the test quick: a client that does not answer should be dropped after
    // roughly 100 + 150 = 250 ms.
    beating = await startTestServer({ heartbeatInterval: 100, heartbeatTimeout: 150 });
  });
  afterAll(async () => {
    await beating?.close();
  });

  it('pings an idle client, keeps one that answers and closes one that does not', async () => {
    const answering = await connectDDP(beating.url);
    // A bare socket that completes the handshake but has no message handler. The ws library
    // answers protocol-level pings by itself, but not DDP pings, which are ordinary text messages.
    const silent = new WebSocket(websocketUrl(beating.url));
    // Sending on a ws socket that is still connecting throws, so the open event comes first.
    await new Promise((resolve) => silent.once('open', resolve));
    silent.send(JSON.stringify({ msg: 'connect', version: '1' }));
    // The listener is attached before any waiting, because a close event that has already fired
    // would not be seen.
    const silentClosed = new Promise((resolve) => silent.once('close', resolve));

    await answering.waitForMessage((m) => m.msg === 'ping', 0, 2000);
    await silentClosed;
    // 400 ms is longer than one interval plus one timeout, so the answering client has to get
    // through at least one more full heartbeat to be still open.
    await new Promise((r) => setTimeout(r, 400));
    expect(answering.closed).toBe(false);
    await answering.close();
  });
});
