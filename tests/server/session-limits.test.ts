/**
 * One connection acting as an attacker against the session bounds, while a
 * second, well-behaved client keeps calling and must stay fast.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { ParlioServer } from '../../src/core/server/app';
import { serverOnly, type MethodContext } from '../../src/platform/ddp/methods';
import { publish } from '../../src/platform/ddp/server';
import { DEFAULT_SESSION_LIMITS } from '../../src/platform/ddp/server/limits';
import type { DDPError } from '../../src/platform/ddp/protocol';
import { connectDDP, websocketUrl, type DDPTestClient } from '../helpers/ddp-test-client';
import { startTestServer } from './harness';

/**
 * Starts as a no-op beside an already resolved gate, so afterEach can call it even when no test
 * has closed the gate.
 */
let openGate: () => void = () => undefined;
let gate = Promise.resolve();

serverOnly({
  limitsEcho(value: unknown) {
    return value;
  },
  async limitsWait() {
    // Reads the variable at call time: a test that replaces gate beforehand holds up every call
    // made from then on.
    await gate;
  },
  async limitsActAs(this: MethodContext, id: string) {
    await this.setUserId(id);
  },
});

publish('limitsThing', function () {
  // The random id gives each subscription a document of its own, so the server has real work to do
  // for each accepted one.
  this.added('things', `t-${Math.random()}`, { n: 1 });
  this.ready();
});

const clients: DDPTestClient[] = [];
async function client(url: string): Promise<DDPTestClient> {
  const c = await connectDDP(url);
  clients.push(c);
  return c;
}
afterEach(async () => {
  // Opened before the closing, since calls still waiting on the gate would otherwise stay pending
  // with no one left to release them.
  openGate();
  await Promise.all(clients.splice(0).map((c) => c.close()));
});

/** Round trips of the well-behaved client while `attack` runs; the slowest one in ms. */
async function slowestCallDuring(bystander: DDPTestClient, attack: Promise<unknown>): Promise<number> {
  let done = false;
  void attack.finally(() => { done = true; });
  let slowest = 0;
  let calls = 0;
  // Goes on for at least 20 calls even if the other work ends at once, so the result never rests
  // on just a few samples.
  while (!done || calls < 20) {
    const t = performance.now();
    // The running number is echoed back, so an answer belonging to another call would fail here
    // too.
    expect(await bystander.call('limitsEcho', calls)).toEqual({ result: calls });
    slowest = Math.max(slowest, performance.now() - t);
    calls++;
  }
  // Passes on a failure of the other side, which the loop itself does not look at.
  await attack;
  return slowest;
}

/** Waits until `count` subscriptions were answered after message `from` (read once each, as they come). */
function settledSubs(c: DDPTestClient, from: number, count: number) {
  const ready: string[] = [];
  const refused: DDPError[] = [];
  // Kept outside the callback so that each check resumes where the last one stopped. Starting over
  // would count answers twice and reread thousands of messages each time.
  let seen = from;
  return c.waitFor(() => {
    for (; seen < c.messages.length; seen++) {
      const m = c.messages[seen];
      // One ready message can name several subscriptions, hence the spread.
      if (m.msg === 'ready') ready.push(...m.subs);
      else if (m.msg === 'nosub' && m.error) refused.push(m.error);
    }
    // False keeps waitFor going; once enough answers are in, the object itself becomes its result.
    return ready.length + refused.length >= count && { ready, refused };
  }, 30_000, 'the answers to every subscription');
}

/** Generous: the machine is shared; at rest a call takes a few ms. */
const FAST_MS = 1000;

describe('with the default bounds', () => {
  let server: ParlioServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  it('refuses subscriptions past the limit, keeps the connection usable and the bystander fast', async () => {
    const attacker = await client(server.url);
    const bystander = await client(server.url);
    const max = DEFAULT_SESSION_LIMITS.maxSubscriptionsPerConnection;
    // Marks the log before the flood. settledSubs is started only after the sending loop, but
    // reads from this index and so misses no answer.
    const from = attacker.messages.length;
    for (let i = 0; i < 10_000; i++) attacker.subNoWait('limitsThing');
    const answers = settledSubs(attacker, from, 10_000);
    const slowest = await slowestCallDuring(bystander, answers);
    const { ready, refused } = await answers;

    expect(ready).toHaveLength(max);
    // Accepted and refused have to add up to 10,000: no request may go unanswered.
    expect(refused).toHaveLength(10_000 - max);
    expect(refused[0]).toMatchObject({ error: 429, reason: 'Too many subscriptions' });
    expect(slowest).toBeLessThan(FAST_MS);

    // Still usable: calls work, and a freed slot takes a new subscription.
    expect(await attacker.call('limitsEcho', 'still here')).toEqual({ result: 'still here' });
    // One slot is given back, so exactly one new subscription fits and the next is refused again.
    // This shows that stopping lowers the count by one.
    await attacker.unsub(ready[0]);
    expect(await attacker.sub('limitsThing')).toMatchObject({ ready: true });
    expect((await attacker.sub('limitsThing')).error).toMatchObject({ error: 429 });
  });

  it('closes a connection that queues calls past the limit, telling it why; the bystander stays fast', async () => {
    // Closes the gate: this promise stays pending until afterEach calls the resolver stored here,
    // so none of the calls below can finish.
    gate = new Promise((resolve) => { openGate = resolve; });
    const attacker = await client(server.url);
    const bystander = await client(server.url);
    for (let i = 0; i < 10_000; i++) attacker.send({ msg: 'method', method: 'limitsWait', params: [], id: `q${i}` });
    // A rejected wait also counts as the end of the flood, so the measuring loop stops in either
    // case. Whether the connection was really closed is decided by the assertion below.
    const closed = attacker.waitFor(() => attacker.closed, 10_000, 'the attacker to be closed').catch(() => true);
    const slowest = await slowestCallDuring(bystander, closed);

    expect(attacker.messages).toContainEqual({ msg: 'error', reason: 'Too many calls waiting; closing the connection' });
    expect(attacker.closed).toBe(true);
    expect(slowest).toBeLessThan(FAST_MS);
  });

  it('closes a connection after a burst of bad frames; a few bad frames leave it open', async () => {
    const attacker = await client(server.url);
    const bystander = await client(server.url);
    const max = DEFAULT_SESSION_LIMITS.maxProtocolErrors;
    for (let i = 0; i < max; i++) attacker.sendRaw('{"msg": nope');
    // Reaching the limit exactly is still allowed: the connection must answer this round trip, and
    // each bad frame must have got its own error. Only frames beyond that close it.
    await attacker.roundTrip();
    expect(attacker.messages.filter((m) => m.msg === 'error')).toHaveLength(max);

    const flood = attacker.waitFor(() => attacker.closed, 10_000, 'the attacker to be closed').catch(() => true);
    // Valid JSON this time, but an array instead of a message object, so the same count has to
    // cover both kinds of bad frame.
    for (let i = 0; i < 1000; i++) attacker.sendRaw('["not", "ddp"]');
    const slowest = await slowestCallDuring(bystander, flood);

    expect(attacker.messages).toContainEqual({ msg: 'error', reason: 'Too many bad messages; closing the connection' });
    expect(slowest).toBeLessThan(FAST_MS);
  });

  it('takes a large frame only once the connection has signed in', async () => {
    const c = await client(server.url);
    // The value alone is one byte over the limit, and the message around it adds more.
    const big = 'x'.repeat(DEFAULT_SESSION_LIMITS.maxFrameBytesBeforeLogin + 1);
    const from = c.messages.length;
    c.send({ msg: 'method', method: 'limitsEcho', params: [big], id: 'big-early' });
    expect(await c.waitForMessage((m) => m.msg === 'error', from)).toMatchObject({ reason: 'Message too large' });
    // Refused means not run: the call gets no result, yet the connection stays open for the
    // sign-in that follows.
    expect(c.messages.some((m) => m.msg === 'result' && m.id === 'big-early')).toBe(false);

    expect(await c.call('limitsActAs', 'user-1')).toEqual({ result: undefined });
    // The very same value now passes, so signing in is what raised the bound.
    expect(await c.call('limitsEcho', big)).toEqual({ result: big });
  });

  it('cuts off a connection that sends a huge frame before signing in, without reading it', async () => {
    const c = await client(server.url);
    // Reaches into the helper for its socket because the close code is needed. The listener is set
    // before the frame is sent, so the event cannot be missed.
    const closed = new Promise<number>((resolve) => (c as unknown as { socket: WebSocket }).socket.once('close', (code) => resolve(code)));
    c.sendRaw(Buffer.alloc(15 * 1024 * 1024, 0x20));
    // 1009 is the WebSocket close code for a message too big to process.
    expect(await closed).toBe(1009);
  });
});

describe('with small bounds', () => {
  let server: ParlioServer;
  beforeAll(async () => {
    server = await startTestServer({
      settings: { ddp: { maxSubscriptionsPerConnection: 3, maxSubscriptionsPerUser: 4, maxConnectionsPerAddress: 3 } },
    });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('counts a user\'s subscriptions over all its connections', async () => {
    const [a, b, other] = [await client(server.url), await client(server.url), await client(server.url)];
    // Both connections act as one user before they subscribe, so what they open counts towards the
    // same total.
    for (const c of [a, b]) await c.call('limitsActAs', 'same-user');
    await other.call('limitsActAs', 'other-user');
    for (let i = 0; i < 3; i++) expect(await a.sub('limitsThing')).toMatchObject({ ready: true });
    expect(await b.sub('limitsThing')).toMatchObject({ ready: true });
    // B holds just 1 of the 3 allowed per connection, but the user already has 3 + 1 = 4, so it is
    // the limit per user that refuses here.
    expect((await b.sub('limitsThing')).error).toMatchObject({ error: 429, reason: 'Too many subscriptions' });
    expect(await other.sub('limitsThing')).toMatchObject({ ready: true });
  });

  it('refuses connections from one address past the limit at the handshake', async () => {
    // Fills the limit exactly. This relies on afterEach having closed the three clients of the
    // test before, as both use the same server and address.
    for (let i = 0; i < 3; i++) await client(server.url);
    await expect(connectDDP(server.url)).rejects.toThrow(/429/);
    // Taken off the list as well as closed, so afterEach will not close it a second time; the
    // freed place then admits a new connection.
    await clients.pop()!.close();
    expect((await client(server.url)).session).toBeTruthy();
  });
});

describe('the Origin check of the handshake', () => {
  let server: ParlioServer;
  beforeAll(async () => {
    server = await startTestServer({ settings: { allowedOrigins: ['capacitor://localhost'] } });
  });
  afterAll(async () => {
    await server?.close();
  });

  function handshake(origin: string | undefined): Promise<string> {
    // With undefined the option is left out altogether, so the request carries no Origin header.
    const socket = new WebSocket(websocketUrl(server.url), origin === undefined ? {} : { origin });
    return new Promise((resolve) => {
      socket.once('open', () => { socket.close(); resolve('open'); });
      // Refusals arrive here as a plain HTTP response. The first resolve wins, so an error event
      // that follows the terminate no longer changes the outcome.
      socket.once('unexpected-response', (_req, res) => { socket.terminate(); resolve(String(res.statusCode)); });
      socket.once('error', () => resolve('error'));
    });
  }

  // The origins are functions because the table is built before beforeAll has run, when server has
  // no value yet. Replacing the port with 1 keeps the host and still makes a different origin.
  it.each<[string, () => string | undefined, string]>([
    ['no Origin (a native or server client)', () => undefined, 'open'],
    ['the app\'s own origin', () => server.url, 'open'],
    ['a configured origin', () => 'capacitor://localhost', 'open'],
    ['a foreign site', () => 'https://evil.example', '403'],
    ['the own host on another port', () => server.url.replace(/:\d+$/, ':1'), '403'],
    ['a malformed Origin', () => 'not a url', '403'],
  ])('%s: %s', async (_label, origin, outcome) => {
    expect(await handshake(origin())).toBe(outcome);
  });
});
