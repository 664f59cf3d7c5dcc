/**
 * A call made by other code while an earlier call's stub awaits is a call of
 * its own: it is queued for the server, not taken for a call inside the stub.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ClientConnection } from '../../src/platform/ddp/client';
import { defineMethods } from '../../src/platform/ddp/methods';
import { setCollectionDriver } from '../../src/platform/store/collection';
import { LocalStore } from '../../src/platform/store/local';
import { localCollectionDriver } from '../../src/platform/store/local-driver';

let release: () => void = () => {};
defineMethods({
  async overlapSlowStub() {
    await new Promise<void>((resolve) => { release = resolve; });
  },
  async overlapOther() {
    return 'simulated';
  },
});

let link: ClientConnection | undefined;
afterEach(() => link?.close());

describe('calls made while a stub awaits', () => {
  it('are queued for the server in the order made', async () => {
    const store = new LocalStore();
    setCollectionDriver(localCollectionDriver(store));
    // Nobody listens there: the calls wait in the queue.
    link = new ClientConnection({ url: 'http://127.0.0.1:9', store, autoConnect: false });
    link.call('overlapSlowStub', () => {});
    await new Promise((r) => setTimeout(r, 10));
    let answered = false;
    link.call('overlapOther', () => { answered = true; });
    release();
    await new Promise((r) => setTimeout(r, 10));
    expect(link.pendingCalls().map((c) => c.name)).toEqual(['overlapSlowStub', 'overlapOther']);
    // Its answer is the server's, not the stub's.
    expect(answered).toBe(false);
  });
});
