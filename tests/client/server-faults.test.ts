/**
 * Calls answered with a passing server fault (503) against a scripted
 * server: the listed ones keep their local effect, stay pending and go again
 * with the same arguments and seed, ahead of the calls made after them; any
 * other answer still settles the call and undoes its stub.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ClientConnection } from '../../src/platform/ddp/client';
import { defineMethods } from '../../src/platform/ddp/methods';
import { setCollectionDriver, Collection } from '../../src/platform/store/collection';
import { LocalStore } from '../../src/platform/store/local';
import { localCollectionDriver } from '../../src/platform/store/local-driver';
import { FakeSocket } from '../helpers/fake-socket';

const Things = new Collection<{ _id: string; label: string }>('faultThings');
defineMethods({
  async faultAdd(id: string) {
    await Things.insert({ _id: id, label: 'local' });
  },
  async faultTag(id: string) {
    await Things.update(id, { $set: { label: 'tagged' } });
  },
});

const FAULT = { error: 503, reason: 'Service unavailable, try again later' };
const links: ClientConnection[] = [];
afterEach(() => {
  vi.useRealTimers();
  links.splice(0).forEach((l) => l.close());
});

function scripted(retried: string[]) {
  const sockets: FakeSocket[] = [];
  const store = new LocalStore();
  setCollectionDriver(localCollectionDriver(store));
  const link = new ClientConnection({
    url: 'http://example.test',
    store,
    socketFactory: () => { const s = new FakeSocket(); sockets.push(s); return s; },
    heartbeatInterval: 0,
    callRetry: { first: 30, max: 60 },
  });
  link.retryServerFaults(retried);
  links.push(link);
  const socket = async () => {
    await expect.poll(() => sockets.length).toBe(1);
    sockets[0].open();
    sockets[0].receive({ msg: 'connected', session: 's1' });
    return sockets[0];
  };
  const calls = (s: FakeSocket) => s.sent.filter((m) => m.msg === 'method') as Array<{ id: string; method: string; params: unknown[]; randomSeed: string }>;
  return { link, store, socket, calls };
}

describe('a call answered with a passing server fault', () => {
  it('keeps its document, goes again before later calls, and settles with the answer that takes', async () => {
    const { link, store, socket, calls } = scripted(['faultAdd', 'faultTag']);
    const s = await socket();
    // The link's clock: the retry's wait is over only when the test says so.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    let settled: unknown = 'not yet';
    void link.callAsync('faultAdd', 'a').then((r) => { settled = r; }, (e) => { settled = e; });
    await expect.poll(() => calls(s).length).toBe(1);
    const first = calls(s)[0];
    s.receive({ msg: 'result', id: first.id, error: FAULT });
    s.receive({ msg: 'updated', methods: [first.id] });
    // The failed try's `updated` leaves the stub's document as it is.
    expect(store.find('faultThings')).toEqual([{ _id: 'a', label: 'local' }]);
    expect(link.pendingCalls().map((c) => c.name)).toEqual(['faultAdd']);

    // A call made meanwhile waits behind the one being tried again.
    void link.callAsync('faultTag', 'a');
    await expect.poll(() => store.find('faultThings')).toEqual([{ _id: 'a', label: 'tagged' }]);
    expect(calls(s)).toHaveLength(1);
    // The longest first wait is 30 ms with its spread of a quarter.
    await vi.advanceTimersByTimeAsync(40);
    await expect.poll(() => calls(s).length).toBe(3);
    const [, again, tag] = calls(s);
    expect(again).toMatchObject({ method: 'faultAdd', params: ['a'], randomSeed: first.randomSeed });
    expect(again.id).not.toBe(first.id);
    expect(tag.method).toBe('faultTag');
    expect(settled).toBe('not yet');

    s.receive({ msg: 'result', id: again.id, result: 'ok' });
    s.receive({ msg: 'added', collection: 'faultThings', id: 'a', fields: { label: 'server' } });
    s.receive({ msg: 'updated', methods: [again.id] });
    await expect.poll(() => settled).toBe('ok');
    expect(link.pendingCalls().map((c) => c.name)).toEqual(['faultTag']);
  });

  it.each([
    ['a listed method refused for the caller\'s fault', ['faultAdd'], { error: 400, reason: 'Bad picture' }],
    ['a method not listed', [], FAULT],
    ['a listed method failing inside the server', ['faultAdd'], { error: 500, reason: 'Internal server error' }],
  ])('%s is settled and undone', async (_label, retried, error) => {
    const { link, store, socket, calls } = scripted(retried);
    const s = await socket();
    const answer = link.callAsync('faultAdd', 'b');
    await expect.poll(() => calls(s).length).toBe(1);
    expect(store.find('faultThings')).toHaveLength(1);
    s.receive({ msg: 'result', id: calls(s)[0].id, error });
    s.receive({ msg: 'updated', methods: [calls(s)[0].id] });
    await expect(answer).rejects.toMatchObject({ error: error.error });
    expect(store.find('faultThings')).toEqual([]);
    expect(link.pendingCalls()).toEqual([]);
  });
});
