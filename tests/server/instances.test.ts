/**
 * One process holds two servers, each on its own store: each answers with
 * its own server-only methods and publications and serves its own data, with
 * the app's modules set up in both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverOnly } from '../../src/platform/ddp/methods';
import type { ServerModule } from '../../src/platform/server/context';
import { Collection } from '../../src/platform/store/collection';
import { serverModules } from '../../src/core/server/modules';
import { connectDDP, type DDPTestClient } from '../helpers/ddp-test-client';
import { startTestServer, type TestServer } from './harness';

const Notes = new Collection<{ _id: string; text: string }>('instanceNotes');

function labelled(label: string): ServerModule {
  return {
    name: `labelled-${label}`,
    setup(ctx) {
      serverOnly({
        whichServer: () => label,
        instanceNoteAdd: (text: string) => Notes.insert({ text: `${text} on ${label}` }),
      });
      ctx.publish('instanceNotes', () => Notes.find({}));
    },
  };
}

const onlyOnFirst: ServerModule = {
  name: 'only-on-first',
  setup() {
    serverOnly({ onlyOnFirst: () => 'here' });
  },
};

describe('two servers in one process', () => {
  let first: TestServer;
  let second: TestServer;
  const clients: DDPTestClient[] = [];

  beforeAll(async () => {
    first = await startTestServer({ serverModules, modules: [labelled('first'), onlyOnFirst] });
    second = await startTestServer({ serverModules, modules: [labelled('second')] });
  });

  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
    await first?.close();
    await second?.close();
  });

  it('each answers with its own methods and publications and serves its own data', async () => {
    const a = await connectDDP(first.url);
    const b = await connectDDP(second.url);
    clients.push(a, b);

    expect((await a.call('whichServer')).result).toBe('first');
    expect((await b.call('whichServer')).result).toBe('second');
    expect((await a.call('onlyOnFirst')).result).toBe('here');
    expect((await b.call('onlyOnFirst')).error).toMatchObject({ error: 404 });

    expect((await a.sub('instanceNotes')).ready).toBe(true);
    expect((await b.sub('instanceNotes')).ready).toBe(true);
    expect((await a.call('instanceNoteAdd', 'a note')).error).toBeUndefined();
    expect((await b.call('instanceNoteAdd', 'a note')).error).toBeUndefined();
    expect(a.docs('instanceNotes').map((d) => d.text)).toEqual(['a note on first']);
    expect(b.docs('instanceNotes').map((d) => d.text)).toEqual(['a note on second']);
    expect(await first.store.driver.count('instanceNotes', {}, {})).toBe(1);
    expect(await second.store.driver.count('instanceNotes', {}, {})).toBe(1);

    // The app's own publications and methods are set up in both.
    for (const c of [a, b]) {
      expect((await c.sub('photos')).ready).toBe(true);
      expect((await c.call('changePassword', 'x', 'y')).error?.error).not.toBe(404);
    }
  });
});
