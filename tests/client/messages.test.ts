/**
 * The client link against a scripted socket: what it does with odd or hostile
 * server messages, and its heartbeat.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ClientConnection } from '../../src/platform/ddp/client';
import { LocalStore } from '../../src/platform/store/local';
import { FakeSocket } from '../helpers/fake-socket';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const links: ClientConnection[] = [];
// splice(0) empties the list while returning it, so each link is closed once and its timers do not
// run on into the next test.
afterEach(() => links.splice(0).forEach((l) => l.close()));

/**
 * Returns a link whose handshake is already done. The sockets array grows with each connection
 * attempt, so index 0 is the first socket and a longer array means the link has tried again.
 */
async function scripted(options: { heartbeatInterval?: number; heartbeatTimeout?: number } = {}) {
  const sockets: FakeSocket[] = [];
  const store = new LocalStore();
  const link = new ClientConnection({
    url: 'http://example.test',
    store,
    socketFactory: () => { const s = new FakeSocket(); sockets.push(s); return s; },
    heartbeatInterval: options.heartbeatInterval ?? 0,
    heartbeatTimeout: options.heartbeatTimeout,
    backoff: { first: 5, base: 5, max: 20 },
  });
  links.push(link);
  // Gives the link a turn to create its socket; sockets[0] is used right after.
  await sleep(0);
  sockets[0].open();
  sockets[0].receive({ msg: 'connected', session: 's1' });
  return { link, store, sockets };
}

describe('server messages', () => {
  it('connects to <base>/websocket with DDP 1 and answers pings with their id', async () => {
    const { link, sockets } = await scripted();
    expect(link.url).toBe('ws://example.test/websocket');
    sockets[0].receive({ msg: 'ping', id: 'p7' });
    // Compares the whole list of sent messages, so an extra message or a reply to connected would
    // fail too.
    expect(sockets[0].sent).toEqual([
      { msg: 'connect', version: '1', support: ['1'] },
      { msg: 'pong', id: 'p7' },
    ]);
    expect(link.status()).toMatchObject({ connected: true, status: 'connected' });
  });

  it('takes odd messages without harm', async () => {
    const { store, sockets } = await scripted();
    store.loadLocalOnly('photo', [{ _id: 'kept', status: 'pending' }]);
    // One store serves all cases in order. The first five must leave the record untouched; the
    // sixth sets status to onHold, and the seventh starts from that, adding n and clearing status.
    const cases: [string, unknown, Record<string, unknown>[]][] = [
      ['not JSON', '{nope', [{ _id: 'kept', status: 'pending' }]],
      ['an unknown kind', { msg: 'surprise' }, [{ _id: 'kept', status: 'pending' }]],
      ['the removal of a document never had', { msg: 'removed', collection: 'photo', id: 'ghost' }, [{ _id: 'kept', status: 'pending' }]],
      ['a change of a document never had', { msg: 'changed', collection: 'photo', id: 'ghost', fields: { a: 1 } }, [{ _id: 'kept', status: 'pending' }]],
      ['a result of no call', { msg: 'result', id: '999', result: 1 }, [{ _id: 'kept', status: 'pending' }]],
      ['the server copy of a local-only record', { msg: 'added', collection: 'photo', id: 'kept', fields: { status: 'onHold' } }, [{ _id: 'kept', status: 'onHold' }]],
      ['a change with a cleared field', { msg: 'changed', collection: 'photo', id: 'kept', fields: { n: 2 }, cleared: ['status'] }, [{ _id: 'kept', n: 2 }]],
    ];
    for (const [label, message, expected] of cases) {
      sockets[0].receive(message);
      expect(store.find('photo'), label).toEqual(expected);
    }
    // The server's added message took over the record, so it no longer carries the local-only mark
    // and dropLocalOnly would leave it in place.
    expect(store.isLocalOnly('photo', 'kept')).toBe(false);
  });

  it('drops a link whose ping goes unanswered, then tries again', async () => {
    const { link, sockets } = await scripted({ heartbeatInterval: 20, heartbeatTimeout: 20 });
    // The ping goes out after about 20 ms and its wait ends about 20 ms later, so 150 ms leaves
    // ample room for a retry with a backoff of at most 20 ms.
    await sleep(150);
    expect(sockets[0].sent.some((m) => m.msg === 'ping')).toBe(true);
    expect(sockets.length).toBeGreaterThan(1);
    // The test never opens the later sockets, so the link stays unconnected however often it
    // tries.
    expect(link.status().connected).toBe(false);
  });
});
