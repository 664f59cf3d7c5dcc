/*
 * Runs the server as separate operating system processes and checks what only shows across process
 * boundaries: data surviving a restart, writes reaching subscribers of another process, and a
 * uniqueness rule holding under simultaneous registrations. Tests get processes and clients
 * through the start and client helpers, which record them in module-level lists that are emptied
 * after each test. The tests with two processes create their own database and need DATABASE_URL to
 * be set.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { connectDDP, type DDPTestClient } from '../helpers/ddp-test-client';
import { startServerProcess, type ServerProcess } from '../helpers/server-process';
import { freshDatabase, type FreshDatabase } from './harness';

/**
 * An absolute path built from this file's own URL, so it does not depend on the working directory
 * of the process that receives it through the environment.
 */
const MODULE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures/notes-module.ts');
const env = { PARLIO_TEST_MODULES: MODULE };

const processes: ServerProcess[] = [];
const clients: DDPTestClient[] = [];
const databases: FreshDatabase[] = [];

// Clients close first, then processes stop, and databases go last, because PostgreSQL refuses a
// plain drop of a database that still has sessions. Calling splice(0) empties each list while
// returning its contents, so nothing is released twice by the next test.
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await Promise.all(processes.splice(0).map((p) => p.stop()));
  await Promise.all(databases.splice(0).map((d) => d.drop()));
});

/**
 * Values in extra win over the shared environment. The process is recorded for cleanup once it has
 * started.
 */
async function start(extra: Record<string, string> = {}): Promise<ServerProcess> {
  const p = await startServerProcess({ env: { ...env, ...extra } });
  processes.push(p);
  return p;
}

async function client(p: ServerProcess): Promise<DDPTestClient> {
  const c = await connectDDP(p.url);
  clients.push(c);
  return c;
}

describe('the server process', () => {
  it('keeps its data over a restart and shuts down cleanly on SIGTERM', async () => {
    const p = await start();
    const c = await client(p);
    const { result: id } = await c.call('processNoteAdd', 'kept');
    expect(typeof id).toBe('string');

    await p.restart();
    // The old connection ends with the old process, and exit code 0 tells an orderly shutdown from
    // a kill. A new client is needed to read the note back.
    expect(c.closed).toBe(true);
    expect(p.lastExitCode).toBe(0);
    expect(p.output()).toMatch(/SIGTERM: shutting down/);

    const again = await client(p);
    expect((await again.sub('processNotes')).ready).toBe(true);
    expect(again.doc('processNotes', id as string)).toMatchObject({ text: 'kept' });
  });
});

describe.skipIf(!process.env.DATABASE_URL)('two server processes on one PostgreSQL database', () => {
  it('deliver each other\'s writes to live subscriptions', async () => {
    const db = await freshDatabase();
    databases.push(db);
    const [one, two] = await Promise.all([start({ DATABASE_URL: db.url }), start({ DATABASE_URL: db.url })]);
    const [a, b] = await Promise.all([client(one), client(two)]);
    // Both subscriptions are ready before anything is written, so the notes must arrive as live
    // changes and not as part of the initial data.
    expect((await a.sub('processNotes')).ready).toBe(true);
    expect((await b.sub('processNotes')).ready).toBe(true);

    const { result: fromOne } = await a.call('processNoteAdd', 'written on one');
    const { result: fromTwo } = await b.call('processNoteAdd', 'written on two');
    await b.waitFor(() => b.doc('processNotes', fromOne as string), 10_000, 'the write of process one');
    await a.waitFor(() => a.doc('processNotes', fromTwo as string), 10_000, 'the write of process two');
    // Sorted because a process may see its own write and the other's in either order. The full
    // comparison also catches a note that is missing or delivered twice.
    expect(a.docs('processNotes').map((d) => d.text).sort()).toEqual(['written on one', 'written on two']);
    expect(b.docs('processNotes').map((d) => d.text).sort()).toEqual(['written on one', 'written on two']);
  });

  it('let exactly one registration of an address win when both are asked for it at the same moment', async () => {
    const db = await freshDatabase();
    databases.push(db);
    const [one, two] = await Promise.all([start({ DATABASE_URL: db.url }), start({ DATABASE_URL: db.url })]);
    // Visitors 0 and 2 are on the first process, 1 and 3 on the second. As indexes below 2 send
    // the address as written and the others in capitals, each process receives both spellings in
    // the same round.
    const visitors = await Promise.all([one, two, one, two].map((p) => client(p)));
    const addresses = ['race1@example.com', 'race2@example.com', 'race3@example.com'];
    for (const email of addresses) {
      const outcomes = await Promise.all(visitors.map((v, i) => v.call('registerUser', i < 2 ? email : email.toUpperCase(), 'secret1', { name: 'R' })));
      expect(outcomes.filter((o) => !o.error), email).toHaveLength(1);
      for (const o of outcomes.filter((x) => x.error)) expect(o.error).toMatchObject({ error: 403, reason: 'Email already exists.' });
    }
    const sql = new pg.Client({ connectionString: db.url });
    await sql.connect();
    try {
      // Counts the stored users directly, past both servers. Folding to lower case puts both
      // spellings in one group, so a second account in capitals would show as n = 2. The cast to
      // int matters because pg returns a bigint count as a string.
      const { rows } = await sql.query(
        `SELECT lower(doc #>> '{emails,0,address}') AS address, count(*)::int AS n FROM users WHERE doc #>> '{emails,0,address}' ILIKE 'race%' GROUP BY 1 ORDER BY 1`,
      );
      expect(rows).toEqual(addresses.map((address) => ({ address, n: 1 })));
    } finally {
      await sql.end();
    }
  });
});
