/**
 * A method's `updated` waits for the writes of that call only: a write of
 * another session held up by a row lock delays neither the other call's
 * `updated` nor anything else, while the held call's own `updated` waits for
 * it to reach the subscribers.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverOnly } from '../../src/platform/ddp/methods';
import { publish } from '../../src/platform/ddp/server';
import { Collection } from '../../src/platform/store/collection';
import { connectDDP, type DDPTestClient } from '../helpers/ddp-test-client';
import { freshDatabase, startTestServer, type FreshDatabase, type TestServer } from './harness';

const Notes = new Collection<{ _id: string; text: string }>('fenceNotes');

publish('fenceNotes', () => Notes.find({}));

serverOnly({
  async fenceRename(id: string, text: string) {
    await Notes.update(id, { $set: { text } });
  },
  async fenceAdd(text: string) {
    return Notes.insert({ text });
  },
});

describe.skipIf(!process.env.DATABASE_URL)('the write fence of a method call (PostgreSQL)', () => {
  let database: FreshDatabase;
  let server: TestServer;
  let holder: pg.Client;
  const clients: DDPTestClient[] = [];

  beforeAll(async () => {
    database = await freshDatabase();
    server = await startTestServer({ storeOptions: { databaseUrl: database.url } });
    holder = new pg.Client({ connectionString: database.url });
    await holder.connect();
  });

  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
    await holder?.query('ROLLBACK').catch(() => undefined);
    await holder?.end();
    await server?.close();
    await database?.drop();
  });

  it("sends one call's updated while another session's write is held, and the held call's only after its write", async () => {
    const slow = await connectDDP(server.url);
    const quick = await connectDDP(server.url);
    clients.push(slow, quick);
    await Notes.insert({ _id: 'held', text: 'before' });
    expect((await slow.sub('fenceNotes')).ready).toBe(true);
    expect((await quick.sub('fenceNotes')).ready).toBe(true);

    await holder.query('BEGIN');
    await holder.query('SELECT id FROM "fenceNotes" WHERE id = $1 FOR UPDATE', ['held']);
    slow.send({ msg: 'method', method: 'fenceRename', params: ['held', 'after'], id: 'held-call' });
    await expect.poll(async () => {
      const { rows } = await holder.query<{ n: number }>(
        "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
      );
      return rows[0].n;
    }, { timeout: 10_000 }).toBeGreaterThan(0);

    const added = await quick.callFull('fenceAdd', ['quick']);
    expect(added.error).toBeUndefined();
    expect(quick.docs('fenceNotes').map((d) => d.text)).toContain('quick');
    const heldUpdated = (m: { msg: string; methods?: string[] }) => m.msg === 'updated' && !!m.methods?.includes('held-call');
    expect(slow.messages.some(heldUpdated)).toBe(false);
    expect(slow.doc('fenceNotes', 'held')?.text).toBe('before');

    await holder.query('COMMIT');
    await slow.waitForMessage((m) => m.msg === 'updated' && m.methods.includes('held-call'));
    const updatedAt = slow.messages.findIndex(heldUpdated);
    const changedAt = slow.messages.findIndex((m) => m.msg === 'changed' && m.id === 'held');
    expect(changedAt).toBeGreaterThanOrEqual(0);
    expect(changedAt).toBeLessThan(updatedAt);
    expect(slow.messages.find((m) => m.msg === 'result' && m.id === 'held-call')).toMatchObject({ msg: 'result' });
  });
});
