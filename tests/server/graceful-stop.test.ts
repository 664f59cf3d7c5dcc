/**
 * SIGTERM to a server process with a call in flight: the server takes no
 * new connection, lets the call answer, then exits cleanly.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectDDP, type DDPTestClient } from '../helpers/ddp-test-client';
import { startServerProcess, type ServerProcess } from '../helpers/server-process';

/**
 * Built from this file's own location, so the path holds whatever working directory the server
 * process has.
 */
const MODULE = path.join(path.dirname(fileURLToPath(import.meta.url)), '../helpers/test-fixtures-module.ts');

describe('a server stopped with SIGTERM', () => {
  let server: ServerProcess;
  const clients: DDPTestClient[] = [];

  beforeAll(async () => {
    server = await startServerProcess({ env: { PARLIO_TEST_MODULES: MODULE } });
  }, 60_000);

  afterAll(async () => {
    for (const c of clients) await c.close();
    await server?.stop();
  });

  it('answers the call in flight before it exits', async () => {
    const client = await connectDDP(server.url);
    clients.push(client);
    // Not awaited yet: the call has to be still running when the signal arrives.
    const answer = client.call('fixtureSlow', 1500);
    // Waits until the method has really begun; otherwise the signal could overtake the call.
    await expect.poll(() => server.output()).toContain('fixtureSlow started');

    // Kept as a promise, since the process exits only after the call has answered and the checks
    // below belong in between.
    const stopped = server.stop();
    await expect.poll(() => server.output()).toContain('SIGTERM: shutting down');
    // Tried after the shutdown line and within the call's 1500 ms, so the refusal comes from a
    // server that is still alive.
    await expect(connectDDP(server.url)).rejects.toThrow();
    expect(await answer).toEqual({ result: 'done' });
    await stopped;
    expect(server.lastExitCode).toBe(0);
  }, 30_000);
});
