/** A statement that runs too long is cancelled by the database and reported as a passing fault. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgres, withStorageFaults, type SqlExecutor } from './sql';
import { StorageFault } from './errors';

// Needs a real PostgreSQL server: without DATABASE_URL the whole group is skipped, not failed.
describe.skipIf(!process.env.DATABASE_URL)('database timeouts', () => {
  let exec: SqlExecutor;

  beforeAll(async () => {
    // With statements limited to 300 ms, the five-second sleeps below are cut off long before they
    // end.
    exec = withStorageFaults(await openPostgres(process.env.DATABASE_URL!, () => undefined, { connectMs: 2000, statementMs: 300 }));
  });
  // `exec` is still undefined if connecting failed in `beforeAll`, hence the `?.`.
  afterAll(() => exec?.close());

  it('cancels a statement after the statement timeout, in and out of transactions', async () => {
    for (const run of [
      () => exec.query('SELECT pg_sleep(5)'),
      () => exec.transaction((tx) => tx.query('SELECT pg_sleep(5)')),
    ]) {
      const began = Date.now();
      // Turns the rejection into a value; a run that succeeds gives undefined and fails the next
      // check.
      const err = await run().then(() => undefined, (e: unknown) => e);
      expect(err).toBeInstanceOf(StorageFault);
      expect((err as StorageFault).message).toMatch(/^storage fault \[57014\]: canceling statement due to statement timeout/);
      // Less than the 5 s sleep, so a statement that ran to its end could not pass.
      expect(Date.now() - began).toBeLessThan(4000);
    }
    // The connections are fine afterwards.
    expect(await exec.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
  });
});
