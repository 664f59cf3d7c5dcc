/**
 * One process holds two servers, each on its own store: each answers with
 * its own server-only methods and publications, serves its own data, runs
 * its own sign-out hooks and keeps its own redaction list, with the app's
 * modules set up in both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onSignOut } from '../../src/platform/accounts/server/sessions';
import { serverOnly } from '../../src/platform/ddp/methods';
import { redactParams } from '../../src/platform/ddp/server';
import type { ServerModule } from '../../src/platform/server/context';
import { Collection } from '../../src/platform/store/collection';
import { serverModules } from '../../src/core/server/modules';
import { connectDDP, type DDPTestClient } from '../helpers/ddp-test-client';
import { seedSettings, signedInClient, startTestServer, type TestServer } from './harness';

/**
 * One collection object at module level serves both servers, so an insert or find has to reach the
 * store of the server that is running the call.
 */
const Notes = new Collection<{ _id: string; text: string }>('instanceNotes');
const PASSWORD = 'instances-pass-1';
const CLIENT = 'client@instances.io';
/** The labels of the servers whose sign-out hooks ran, in order. */
const signOutsSeen: string[] = [];

/**
 * Makes a module whose answers carry the label it was made with, so a method, note or hook ending
 * up on the wrong server shows in the text.
 */
function labelled(label: string): ServerModule {
  return {
    name: `labelled-${label}`,
    setup(ctx) {
      // Neither this call nor onSignOut below is given ctx, yet both must register with the server
      // being set up and not for the whole process.
      serverOnly({
        whichServer: () => label,
        instanceNoteAdd: (text: string) => Notes.insert({ text: `${text} on ${label}` }),
        instanceCrash: () => {
          // A plain Error reaches the client as a 500 and leaves a log line with the parameters,
          // which the redaction test reads.
          throw new Error(`crashed on ${label}`);
        },
      });
      ctx.publish('instanceNotes', () => Notes.find({}));
      onSignOut(() => {
        signOutsSeen.push(label);
      });
    },
  };
}

/**
 * Given to the first server only. It redacts a method that the labelled module registers, so the
 * same method is logged differently on the two servers.
 */
const onlyOnFirst: ServerModule = {
  name: 'only-on-first',
  setup() {
    serverOnly({ onlyOnFirst: () => 'here' });
    redactParams('instanceCrash');
  },
};

describe('two servers in one process', () => {
  let first: TestServer;
  let second: TestServer;
  const clients: DDPTestClient[] = [];
  const firstLog: string[] = [];
  const secondLog: string[] = [];
  const logInto = (lines: string[]) => (...args: unknown[]) => void lines.push(args.map(String).join(' '));

  beforeAll(async () => {
    const settings = seedSettings('instances.io', PASSWORD);
    // Both servers register the same names, the second after the first. With one registry for the
    // process the second set would replace or clash with the first.
    first = await startTestServer({ serverModules, settings, log: logInto(firstLog), modules: [labelled('first'), onlyOnFirst] });
    second = await startTestServer({ serverModules, settings, log: logInto(secondLog), modules: [labelled('second')] });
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
    // A 404 means that the method is unknown there, though the other server in this process has
    // it.
    expect((await b.call('onlyOnFirst')).error).toMatchObject({ error: 404 });

    expect((await a.sub('instanceNotes')).ready).toBe(true);
    expect((await b.sub('instanceNotes')).ready).toBe(true);
    expect((await a.call('instanceNoteAdd', 'a note')).error).toBeUndefined();
    expect((await b.call('instanceNoteAdd', 'a note')).error).toBeUndefined();
    expect(a.docs('instanceNotes').map((d) => d.text)).toEqual(['a note on first']);
    expect(b.docs('instanceNotes').map((d) => d.text)).toEqual(['a note on second']);
    // Counts in the stores themselves: a note written to both would show here even if a
    // publication hid it.
    expect(await first.store.driver.count('instanceNotes', {}, {})).toBe(1);
    expect(await second.store.driver.count('instanceNotes', {}, {})).toBe(1);

    // The app's own publications and methods are set up in both.
    for (const c of [a, b]) {
      expect((await c.sub('photos')).ready).toBe(true);
      // The visitor's call is expected to fail anyway; any error but 404 shows that the method is
      // registered.
      expect((await c.call('changePassword', 'x', 'y')).error?.error).not.toBe(404);
    }
  });

  it("a sign-out runs its own server's sign-out hooks only", async () => {
    // The same seeded account exists on both servers because they were started with the same
    // settings.
    const a = await signedInClient(first.url, CLIENT, PASSWORD, clients);
    const b = await signedInClient(second.url, CLIENT, PASSWORD, clients);
    // The second server signs out first, so the list tells the servers apart by order as well. It
    // is shared by the whole file and starts empty here because no earlier test signs out.
    expect((await b.call('logout')).error).toBeUndefined();
    expect(signOutsSeen).toEqual(['second']);
    expect((await a.call('logout')).error).toBeUndefined();
    expect(signOutsSeen).toEqual(['second', 'first']);
  });

  it("a method redacted in one server's set-up keeps its parameters out of that server's log only", async () => {
    const a = await connectDDP(first.url);
    const b = await connectDDP(second.url);
    clients.push(a, b);
    for (const c of [a, b]) expect((await c.call('instanceCrash', 'the-secret-argument')).error).toMatchObject({ error: 500 });
    const crashLine = (log: string[]) => log.find((l) => l.includes('method instanceCrash failed'));
    expect(crashLine(firstLog)).toContain('[redacted]');
    // Searches the whole log, since the argument could also leak through a line other than the
    // crash line.
    expect(firstLog.join('\n')).not.toContain('the-secret-argument');
    // The counter-check: without redaction the argument does appear, so its absence from the first
    // log is owed to redactParams.
    expect(crashLine(secondLog)).toContain('the-secret-argument');
  });
});
