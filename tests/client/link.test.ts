/**
 * The client link in Node against the real server in a child process (so the
 * two ends do not share one collection driver).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { watch } from 'vue';
import { autorun, ClientConnection, type SocketFactory } from '../../src/platform/ddp/client';
import { defaultSocketFactory } from '../../src/platform/ddp/client/socket';
import { wakeOnOnline } from '../../src/platform/ddp/client/wake';
import { MethodError } from '../../src/platform/ddp/methods';
import { randomHex } from '../../src/platform/ddp/random';
import { Session } from '../../src/platform/session-keys';
import { setCollectionDriver } from '../../src/platform/store/collection';
import { LocalStore } from '../../src/platform/store/local';
import { localCollectionDriver } from '../../src/platform/store/local-driver';
import { SubsCache } from '../../src/platform/subs-cache';
import { startServerProcess, type ServerProcess } from '../helpers/server-process';
import '../helpers/client-fixtures';

/**
 * Resolved from this file's own location, so it does not depend on the folder the tests are
 * started from. The server process gets the path through its environment.
 */
const MODULE = path.join(path.dirname(fileURLToPath(import.meta.url)), '../helpers/test-fixtures-module.ts');
const env = { PARLIO_TEST_MODULES: MODULE };

/**
 * One server process serves the whole file and its data outlives each test. That is why every test
 * works in a group of its own, and why a test that stops the server must bring it back.
 */
let server: ServerProcess;
let dataDir: string;
/**
 * Every helper that makes a link adds it here; a link left out would stay open and keep retrying
 * during later tests.
 */
const links: ClientConnection[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'parlio-client-'));
  server = await startServerProcess({ dataDir, env });
});

afterEach(() => {
  // The splice empties the list while handing over its links, so the next test starts with none
  // and no link is closed twice.
  for (const link of links.splice(0)) link.close();
});

afterAll(async () => {
  // The process has to be down before its data folder is removed.
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Resolves once the condition holds, looking again after each turn of the event loop. */
async function until(test: () => unknown, timeout = 10_000): Promise<void> {
  // The limit is checked after the condition fails, so a condition that holds at the first look
  // never times out. The error prints the source of the condition, which tells which wait got
  // stuck.
  const end = Date.now() + timeout;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${test}`);
    // A timer gives sockets and other callbacks a turn; a loop without it would block the very
    // events it waits for.
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Resolves after the work already queued (watcher re-runs, deferred stops) has run. */
const queuedWorkDone = () => new Promise((r) => setImmediate(r));

/**
 * A random name keeps documents from other tests, which share the server, out of this one's
 * queries and subscriptions.
 */
const newGroup = () => `g${randomHex(10)}`;

/** The link under test; its store is the one stubs write to. */
function open(url = server.url): ClientConnection {
  const store = new LocalStore();
  // The driver is global, so it points at the store of the last link made by open() or recorded().
  // A test that made two such links would have the first one's stubs write to the second one's
  // store.
  setCollectionDriver(localCollectionDriver(store));
  // The short delays let tests that lose the connection get it back quickly.
  const link = new ClientConnection({ url, store, backoff: { first: 20, base: 40, max: 150 }, heartbeatInterval: 0 });
  links.push(link);
  return link;
}

/** A link like open()'s that also keeps every frame it sends, parsed. */
function recorded(): { link: ClientConnection; sent: Record<string, unknown>[] } {
  const sent: Record<string, unknown>[] = [];
  const socketFactory: SocketFactory = async (url) => {
    const socket = await defaultSocketFactory(url);
    // Kept and bound before the method is replaced; otherwise the new send would call itself
    // without end or run without its socket.
    const send = socket.send.bind(socket);
    socket.send = (data: string) => {
      // Frames are noted in the order they are sent, so tests can count them by kind and compare
      // their order.
      sent.push(JSON.parse(data));
      send(data);
    };
    return socket;
  };
  const store = new LocalStore();
  setCollectionDriver(localCollectionDriver(store));
  const link = new ClientConnection({ url: server.url, store, socketFactory, backoff: { first: 20, base: 40, max: 150 }, heartbeatInterval: 0 });
  links.push(link);
  return { link, sent };
}

/** Another client, for server-side changes the link under test did not make. */
function other(url = server.url): ClientConnection {
  // Has a store of its own and leaves the global driver alone, so stubs keep writing to the store
  // of the link under test.
  const link = new ClientConnection({ url, store: new LocalStore(), heartbeatInterval: 0 });
  links.push(link);
  return link;
}

/**
 * Reads straight from the link's store. Sorting by _id gives a fixed order, so tests can compare
 * whole arrays.
 */
const items = (link: ClientConnection, group: string) =>
  link.store.find('clientItems', { group }, { sort: { _id: 1 } });

describe('stubs and the server copy', () => {
  it('shows a stubbed insert at once, then the server copy under the same id', async () => {
    const link = open();
    const group = newGroup();
    const sub = link.subscribe('fixtureItems', group);
    await until(() => sub.ready());

    const result = link.callAsync('fixtureInsert', group, 'first', 800);
    // The row must show up while its status is still 'pending', which is the stub's version; the
    // server's copy says 'onHold'.
    await until(() => items(link, group).length === 1, 600);
    const [pending] = items(link, group);
    expect(pending).toEqual({ _id: pending._id, group, label: 'first', status: 'pending' });

    // The server answers with the id the stub made up, so the pending row and the server's row are
    // one document.
    await expect(result).resolves.toBe(pending._id);
    expect(items(link, group)).toEqual([
      { _id: pending._id, group, label: 'first', status: 'onHold', serverStamp: 'stamped by the server' },
    ]);
  });

  it('takes a refused change back, keeping what the server changed meanwhile', async () => {
    const link = open();
    const helper = other();
    const group = newGroup();
    const id = `${group}-r`;
    await helper.callAsync('fixtureServerInsert', group, id, 'original');
    const sub = link.subscribe('fixtureItems', group);
    // Waits for the document too, as the rename below needs something in the store to change.
    await until(() => sub.ready() && link.store.peek('clientItems', id));

    let outcome: { error?: MethodError; result?: unknown } | undefined;
    // The callback leaves its answer in outcome, which stays undefined while the call is pending,
    // so the test can act in between and later poll for it.
    link.apply('fixtureRename', [id, 'bad label', 800], {}, (error, result) => { outcome = { error, result }; });
    await until(() => link.store.peek('clientItems', id)?.label === 'bad label', 600);
    await helper.callAsync('fixtureServerSet', id, { note: 'typed elsewhere' });
    // While the call is pending the stub's version stays; the server's change waits aside.
    expect(link.store.peek('clientItems', id)).toEqual({ _id: id, group, label: 'bad label' });

    await until(() => outcome);
    expect(outcome!.error).toBeInstanceOf(MethodError);
    expect(outcome!.error).toMatchObject({ error: 403, reason: 'Label refused', details: { label: 'bad label' } });
    expect(outcome!.error!.message).toContain('Label refused');
    // The label goes back to 'original', but the note added during the call is there. The link
    // therefore returns to the server's current copy, not to a snapshot taken before the stub ran.
    expect(link.store.peek('clientItems', id)).toEqual({ _id: id, group, label: 'original', note: 'typed elsewhere' });
  });

  it('resets a document two pending calls wrote only when both are done', async () => {
    const link = open();
    const helper = other();
    const group = newGroup();
    const id = `${group}-two`;
    await helper.callAsync('fixtureServerInsert', group, id, 'original');
    const sub = link.subscribe('fixtureItems', group);
    await until(() => sub.ready() && link.store.peek('clientItems', id));

    const labels: unknown[] = [];
    // The sync flush records every single change. With the usual batching, a brief return to
    // 'original' could be merged away and go unnoticed.
    const stop = watch(() => link.store.findOne('clientItems', id)?.label, (label) => labels.push(label), { flush: 'sync' });
    // Both calls are in flight together on one document. The first stub writes 'bad first' and the
    // second 'good'. The refusal of the first changes nothing on screen while the second is
    // pending, and the server's final 'good' equals what is shown, so just two labels are
    // recorded.
    const refused = link.callAsync('fixtureRename', id, 'bad first', 300);
    const accepted = link.callAsync('fixtureRename', id, 'good', 0);
    await expect(refused).rejects.toMatchObject({ error: 403 });
    await accepted;
    stop();
    // Between the two answers the first call's server copy ("original") must not show.
    expect(labels).toEqual(['bad first', 'good']);
  });

  it('sends calls made while disconnected once each, in order, after reconnecting', async () => {
    const link = open();
    const group = newGroup();
    await until(() => link.status().connected);
    link.disconnect();
    expect(link.status()).toMatchObject({ connected: false, status: 'offline' });

    // The third call is a wait call, placed in the middle so that it has calls queued on both
    // sides of it.
    const calls = [1, 2, 3, 4, 5].map((n) =>
      n === 3 ? link.apply('fixtureLog', [group, n], { wait: true }) : link.callAsync('fixtureLog', group, n));
    // Gives anything already scheduled a chance to run, to show that queueing calls does not bring
    // the link back by itself.
    await queuedWorkDone();
    expect(link.status().status).toBe('offline');
    expect(link.pendingCalls().map((c) => [c.name, c.args[1], c.wait])).toEqual([
      ['fixtureLog', 1, false], ['fixtureLog', 2, false], ['fixtureLog', 3, true], ['fixtureLog', 4, false], ['fixtureLog', 5, false],
    ]);

    link.reconnect();
    await Promise.all(calls);
    const sub = link.subscribe('fixtureLog', group);
    await until(() => sub.ready());
    // The server's log is read in the order of seq. A call sent twice would show as a repeated
    // number, and one sent out of turn as a number in the wrong place.
    expect(link.store.find('clientLog', { group }, { sort: { seq: 1 } }).map((d) => d.n)).toEqual([1, 2, 3, 4, 5]);
    expect(link.pendingCalls()).toEqual([]);
  });
});

describe('reconnecting', () => {
  it('backs off with a capped delay while the server cannot be reached; reconnect() starts over at once', async () => {
    // Nothing is expected to listen at this address, so each attempt fails. Without jitter the cap
    // of 80 is exact and can be tested as a hard limit.
    const link = new ClientConnection({
      url: 'http://127.0.0.1:9',
      backoff: { first: 10, firstCount: 1, base: 20, exponent: 2, max: 80, jitter: 0 },
      heartbeatInterval: 0,
      store: new LocalStore(),
    });
    links.push(link);
    // Both parts are needed: enough failures to reach the cap, and a link that is waiting right
    // now, so that retryTime lies ahead.
    await until(() => link.status().retryCount >= 4 && link.status().status === 'waiting');
    expect(link.status().connected).toBe(false);
    expect(link.status().retryTime! - Date.now()).toBeLessThanOrEqual(80);
    // Checked without any wait in between, so reconnect() has to change the state before it
    // returns. It also clears the count of failures, which a wake does not.
    link.reconnect();
    expect(link.status()).toMatchObject({ retryCount: 0, status: 'connecting' });
  });

  it('the browser going online or the page turning visible wakes a waiting link at once; a link closed on purpose stays closed', async () => {
    // Every attempt fails at once and the next one is a minute away.
    let attempts = 0;
    const failing: SocketFactory = async () => {
      attempts++;
      throw new Error('no network');
    };
    // With a minute to the next timed attempt, any attempt counted during this test must come from
    // a wake.
    const link = new ClientConnection({
      url: server.url, socketFactory: failing, backoff: { first: 60_000, base: 60_000, jitter: 0 }, heartbeatInterval: 0,
      store: new LocalStore(),
    });
    links.push(link);
    // Stands in for the browser window, which Node lacks: an event target for 'online' with a
    // document that is an event target too.
    const page = new EventTarget() as EventTarget & { document: EventTarget & { visibilityState: string } };
    page.document = Object.assign(new EventTarget(), { visibilityState: 'hidden' });
    const stop = wakeOnOnline(link, page as unknown as Window);
    try {
      await until(() => link.status().status === 'waiting');
      // The order matters: the page starts hidden, and the third case makes it visible for good.
      // Each number is how many attempts the event must cause.
      const cases: Array<[string, () => void, number]> = [
        ['online', () => page.dispatchEvent(new Event('online')), 1],
        ['hidden page', () => page.document.dispatchEvent(new Event('visibilitychange')), 0],
        ['visible page', () => {
          page.document.visibilityState = 'visible';
          page.document.dispatchEvent(new Event('visibilitychange'));
        }, 1],
      ];
      for (const [what, fire, more] of cases) {
        const before = attempts;
        const failed = link.status().retryCount;
        fire();
        // The hidden page causes no attempt, so the link is still waiting and this returns at
        // once.
        await until(() => link.status().status === 'waiting');
        expect(attempts - before, what).toBe(more);
        // A wake is one more try, not a clean slate: the home's reconnect button counts the failures.
        expect(link.status().retryCount - failed, what).toBe(more);
      }
      link.disconnect();
      const before = attempts;
      page.dispatchEvent(new Event('online'));
      expect(link.status().status).toBe('offline');
      expect(attempts).toBe(before);
    } finally {
      stop();
    }
  });

  it('waits at most about 30 s between attempts by default', async () => {
    let attempts = 0;
    const failing: SocketFactory = async () => {
      attempts++;
      throw new Error('no network');
    };
    // No backoff is passed, so the defaults are what is measured here.
    const link = new ClientConnection({ url: server.url, socketFactory: failing, heartbeatInterval: 0, store: new LocalStore() });
    links.push(link);
    await until(() => link.status().status === 'waiting');
    // Far into the back-off (the 21st attempt): without a cap this wait would be days.
    link.wake();
    // Writes into the live status object to skip ahead while the woken attempt is still running.
    // When that attempt fails, the count goes from 20 to 21, and the wait that follows is the one
    // a link has after 21 failures.
    (link.status() as { retryCount: number }).retryCount = 20;
    await until(() => link.status().status === 'waiting');
    expect(link.status().retryCount).toBe(21);
    expect(link.status().retryTime! - Date.now()).toBeLessThanOrEqual(30_000);
    // The first attempt and the woken one; the other nineteen failures were never made.
    expect(attempts).toBe(2);
  });

  it('a reader of status() runs again when the server goes away and when it is back', async () => {
    const link = open();
    await until(() => link.status().connected);
    // Each entry is connected, status and retryCount as read in one run, so a mix of old and new
    // values would show up as an impossible entry.
    const seen: string[] = [];
    const reader = autorun(() => {
      const { connected, status, retryCount } = link.status();
      seen.push(`${connected}/${status}/${retryCount}`);
    });
    expect(seen).toEqual(['true/connected/0']);

    await server.pause();
    await until(() => link.status().retryCount >= 2);
    // The reader runs after the change, not with it, so the test waits until its last entry has
    // caught up with the present status.
    await until(() => seen.length > 1 && seen[seen.length - 1] === `false/waiting/${link.status().retryCount}`);
    // The loss itself counts as no failure: the link first waits with 0, then tries with 1, and
    // waits with 1 when that try fails.
    expect(seen).toContain('false/waiting/0');
    expect(seen).toContain('false/connecting/1');
    expect(seen).toContain('false/waiting/1');

    await server.restart();
    await until(() => link.status().connected, 30_000);
    await until(() => seen[seen.length - 1] === 'true/connected/0');
    reader.stop();
    // No run shows the link connected while it still counts failed attempts.
    expect(seen.filter((s) => s.startsWith('true/'))).toEqual(['true/connected/0', 'true/connected/0']);
  });

  it('runs reconnect hooks first: their wait call leaves before the calls queued offline', async () => {
    const link = open();
    const group = newGroup();
    await until(() => link.status().connected);
    // Added after the first connection, so it is the reconnect below that runs it.
    link.onReconnect(() => {
      void link.apply('fixtureLog', [group, 1], { wait: true });
    });
    link.disconnect();
    // Queued before the hook makes its call, yet the log must read 1, 2. Sending strictly in the
    // order the calls were made would give 2, 1.
    const later = link.callAsync('fixtureLog', group, 2);
    link.reconnect();
    await later;
    const sub = link.subscribe('fixtureLog', group);
    await until(() => sub.ready());
    expect(link.store.find('clientLog', { group }, { sort: { seq: 1 } }).map((d) => d.n)).toEqual([1, 2]);
  });

  it('local-only records give way to the server copy and outlive a reconciliation until dropped', async () => {
    const link = open();
    const helper = other();
    const group = newGroup();
    // The server has the first of these and knows nothing of the second.
    const [known, offline] = [`${group}-1`, `${group}-2`];
    await helper.callAsync('fixtureServerInsert', group, known, 'from server');
    // Loaded before subscribing, so at first both rows show what came from disk.
    link.loadLocalOnly('clientItems', [
      { _id: known, group, label: 'from disk' },
      { _id: offline, group, label: 'captured offline' },
    ]);
    expect(items(link, group).map((d) => d.label)).toEqual(['from disk', 'captured offline']);

    const sub = link.subscribe('fixtureItems', group);
    await until(() => sub.ready() && link.allSubscriptionsReady.value);
    expect(items(link, group).map((d) => d.label)).toEqual(['from server', 'captured offline']);
    // Once the server's copy arrives the first record stops being local-only, and the later drop
    // therefore spares it.
    expect([link.store.isLocalOnly('clientItems', known), link.store.isLocalOnly('clientItems', offline)]).toEqual([false, true]);

    // On reconnecting, the store is matched with what the server publishes. The offline record is
    // not among that, so it survives just because it is marked local-only.
    link.disconnect();
    link.reconnect();
    await until(() => link.allSubscriptionsReady.value);
    expect(items(link, group).map((d) => d._id)).toEqual([known, offline]);
    link.dropLocalOnly('clientItems');
    expect(items(link, group).map((d) => d._id)).toEqual([known]);
  });
});

describe('shared subscriptions', () => {
  it('two identical subscriptions make one on the server, and its data stays until the last one stops', async () => {
    const { link, sent } = recorded();
    const helper = other();
    const group = newGroup();
    const id = `${group}-shared`;
    await helper.callAsync('fixtureServerInsert', group, id, 'shared');
    const frames = (msg: string) => sent.filter((m) => m.msg === msg);

    const stops: string[] = [];
    // The options object is not one of the subscription's parameters, nor is the callback passed
    // below: the frames carry the group alone, so the two calls count as identical.
    const first = link.subscribe('fixtureItems', group, { onStop: () => stops.push('first') });
    await until(() => first.ready() && link.store.peek('clientItems', id));
    let secondReady = false;
    const second = link.subscribe('fixtureItems', group, () => { secondReady = true; });
    // The second one joins the first: ready at once, no new frame.
    expect(second.ready()).toBe(true);
    await until(() => secondReady, 1000);
    // A subscription with other arguments is a separate one.
    const g2 = newGroup();
    const otherGroup = link.subscribe('fixtureItems', g2);
    await until(() => otherGroup.ready());
    // This stop sends the first 'unsub' frame, which the counts below include.
    otherGroup.stop();
    expect(frames('sub').map((m) => m.params)).toEqual([[group], [g2]]);
    expect(link.subscriptions().filter((s) => s.params[0] === group)).toHaveLength(1);

    first.stop();
    // The first holder is told it stopped, though the subscription goes on for the second.
    expect(stops).toEqual(['first']);
    // The server goes on publishing for the second one: its later changes still arrive.
    await helper.callAsync('fixtureServerSet', id, { label: 'changed' });
    await until(() => link.store.peek('clientItems', id)?.label === 'changed');
    expect(second.ready()).toBe(true);
    // Still just the one from the other group, so stopping the first holder sent nothing to the
    // server.
    expect(frames('unsub')).toHaveLength(1);

    second.stop();
    await until(() => !link.store.peek('clientItems', id));
    // The second holder stopped last, yet the frame carries the first one's id, because both held
    // the same subscription.
    expect(frames('unsub').map((m) => m.id)).toEqual([otherGroup.subscriptionId, first.subscriptionId]);
    expect(link.subscriptions()).toEqual([]);
    // Made again after both stopped, it is a new subscription on the server.
    const again = link.subscribe('fixtureItems', group);
    await until(() => again.ready() && link.store.peek('clientItems', id));
    expect(frames('sub').filter((m) => (m.params as unknown[])[0] === group)).toHaveLength(2);
  });
});

describe('subscriptions in watchers', () => {
  it('keeps a subscription a re-run makes again and stops the one it no longer makes', async () => {
    const link = open();
    const helper = other();
    const [g1, g2] = [newGroup(), newGroup()];
    await helper.callAsync('fixtureServerInsert', g1, `${g1}-a`, 'one');
    await helper.callAsync('fixtureServerInsert', g2, `${g2}-b`, 'two');
    // Set before the watcher starts, so that its first run already finds a group. Session is
    // shared by the whole file, hence keys that no other test here uses.
    Session.set('t.group', g1);
    Session.set('t.tick', 0);
    const made: string[] = [];
    const run = autorun(() => {
      // The value is not used; reading it makes the watcher run again when the tick changes, with
      // the subscription's arguments unchanged.
      Session.get('t.tick');
      made.push(link.subscribe('fixtureItems', Session.get('t.group')).subscriptionId);
    });
    await until(() => link.store.peek('clientItems', `${g1}-a`));

    const runs = made.length;
    Session.set('t.tick', 1);
    // The link's own state may bring extra runs too; every one of them keeps the same subscription.
    await until(() => made.length > runs);
    await queuedWorkDone();
    // Compared as a set because the number of runs may vary. A subscription stopped and made anew
    // on a re-run would add a second id.
    expect(new Set(made)).toEqual(new Set([made[0]]));
    expect(link.subscriptions().map((s) => s.params)).toEqual([[g1]]);

    Session.set('t.group', g2);
    // Waits for the new group's document and for the old one's removal, which shows that the old
    // subscription ended on the server too.
    await until(() => link.store.peek('clientItems', `${g2}-b`) && !link.store.peek('clientItems', `${g1}-a`));
    expect(link.subscriptions().map((s) => s.params)).toEqual([[g2]]);

    // No run is left to make the subscription again, so stopping the watcher has to end it.
    run.stop();
    await until(() => link.subscriptions().length === 0);
  });

  it('a subscription cache outlives the watcher, drops the least recently used and expires unused ones', async () => {
    const link = open();
    const cache = new SubsCache({ cacheLimit: 2, expireAfter: 0.005, link });
    const [g1, g2, g3] = [newGroup(), newGroup(), newGroup()];
    Session.set('t.cached', g1);
    const run = autorun(() => {
      cache.subscribe('fixtureItems', Session.get('t.cached'));
    });
    // Sorted, because the group names are random and their order in the list is not the point.
    const params = () => link.subscriptions().map((s) => s.params[0]).sort();
    // The cache holds two. Moving to g2 gives g1 and g2; going back to g1 keeps both but makes g2
    // the one not used for longest; g3 then pushes g2 out. Without the return to g1, dropping the
    // oldest entry and dropping the least recently used one would look the same.
    for (const [g, expected] of [[g2, [g1, g2]], [g1, [g1, g2]], [g3, [g1, g3]]] as const) {
      Session.set('t.cached', g);
      await queuedWorkDone();
      expect(params()).toEqual([...expected].sort());
    }
    await until(() => cache.ready());
    // The one the watcher uses now never expires; the one it moved away from does.
    await until(() => params().length === 1);
    expect(params()).toEqual([g3]);
    // With the watcher gone nothing uses g3 any more, so it expires like the others instead of
    // staying for good.
    run.stop();
    await until(() => link.subscriptions().length === 0, 2000);
  });
});

describe('after a server restart', () => {
  it('holds exactly the server documents, and no reader saw one vanish and come back', async () => {
    const link = open();
    const group = newGroup();
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((s) => `${group}-${s}`);
    const writer = other();
    for (const id of [a, b, c]) await writer.callAsync('fixtureServerInsert', group, id, 'v1');
    const sub = link.subscribe('fixtureItems', group);
    await until(() => sub.ready() && items(link, group).length === 3);

    // Records every state a reader could see from here on, even one that lasts a moment, since the
    // sync flush skips batching.
    const seen: string[][] = [];
    const stop = watch(() => items(link, group).map((doc) => `${doc._id}=${doc.label}`), (v) => seen.push(v), { flush: 'sync' });

    // The server goes away; meanwhile someone else changes the data; then it comes back on its address.
    await server.stop();
    await until(() => link.status().status === 'waiting');
    // Runs on the same data folder but at its own address, so the link under test cannot reach it.
    // The first server must be stopped by now, as two processes would otherwise work on one
    // folder.
    const stand = await startServerProcess({ dataDir, env });
    try {
      const elsewhere = other(stand.url);
      await elsewhere.callAsync('fixtureServerRemove', b);
      await elsewhere.callAsync('fixtureServerSet', c, { label: 'v2' });
      await elsewhere.callAsync('fixtureServerInsert', group, d, 'v1');
      elsewhere.close();
    } finally {
      // In finally, because the data folder has to be free before the first server starts again,
      // whatever happened in between.
      await stand.stop();
    }
    // Proves that the link really failed to connect in the meantime, so what follows is a true
    // reconnect.
    expect(link.status().retryCount).toBeGreaterThan(0);
    await server.restart();
    await until(() => link.allSubscriptionsReady.value, 30_000);
    stop();

    // The result of the three changes: b is removed, c has its new label, d is added, and a is
    // untouched.
    expect(items(link, group).map((doc) => `${doc._id}=${doc.label}`)).toEqual([`${a}=v1`, `${c}=v2`, `${d}=v1`]);
    expect(link.status()).toMatchObject({ connected: true, status: 'connected', retryCount: 0 });
    expect(sub.ready()).toBe(true);
    // The equals sign is part of the match, so an id that is merely the beginning of another does
    // not count as present.
    const has = (state: string[], id: string) => state.some((s) => s.startsWith(`${id}=`));
    for (const state of seen) {
      // Both documents exist before and after, so a state without them would mean the link emptied
      // its store before filling it again.
      expect(has(state, a) && has(state, c)).toBe(true);
    }
    // Finds the first state without b and then checks that no later one has it back.
    const bGone = seen.findIndex((state) => !has(state, b));
    expect(seen.slice(bGone).some((state) => has(state, b))).toBe(false);
    // The removal, the new label and the new document must reach readers as one change, not as
    // three steps.
    expect(seen.length).toBe(1);
  });
});
