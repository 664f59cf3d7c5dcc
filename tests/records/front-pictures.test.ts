/**
 * The server moves a card's front picture into the bucket itself: at the
 * insert, and by its sweep for records that still hold a data URI (cards that
 * reached the store without the upload call, such as replayed ones).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverModules } from '../../src/core/server/modules';
import { sweepFrontPictures } from '../../src/core/server/front-pictures';
import { findUserByEmail } from '../../src/platform/accounts/server/users';
import type { DDPTestClient } from '../helpers/ddp-test-client';
import { closeTestServer, seedSettings, signedInClient, startTestServer, type TestServer } from '../server/harness';
import { PNG_BYTES, PNG_URI } from './fixture';

const PASSWORD = 'front-pass-1';
const OWNER = 'client@front.io';

describe('front pictures', () => {
  let server: TestServer;
  let dataDir: string;
  // Handed to `signedInClient` and later to `closeTestServer`, so the connections can be closed
  // along with the server.
  const clients: DDPTestClient[] = [];

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'parlio-front-'));
    // A sweep every 150 ms lets the timer run many times within the five seconds that the sweep
    // test waits. `bucket` comes after the spread, so it replaces any such key in the seed
    // settings.
    const settings = { ...seedSettings('front.io', PASSWORD), bucket: { frontSweepMs: 150 } };
    server = await startTestServer({ dataDir, settings, serverModules });
  }, 60_000);

  afterAll(async () => {
    // The server goes first, because it works in the directory that the next line deletes.
    await closeTestServer(server, clients);
    await rm(dataDir, { recursive: true, force: true });
  });

  // Reads the server's store directly, past any publication. The cast hides a missing record: an
  // unknown id gives undefined.
  const stored = async (id: string) => (await server.store.driver.find('photo', { _id: id }, {}))[0] as Record<string, any>;
  // Fetches the address over HTTP and compares the bytes, so a record that merely points at the
  // bucket without a stored picture fails.
  const expectInBucket = async (address: string) => {
    expect(address.startsWith('data:')).toBe(false);
    const res = await fetch(address);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(PNG_BYTES);
  };

  it('stores the front of a new card in the bucket before insertPhotoData answers', async () => {
    const owner = await signedInClient(server.url, OWNER, PASSWORD, clients);
    const id = 'f0f0f0f0f0f0f0f0f0f0f001';
    const out = await owner.call('insertPhotoData', id, 'Owner', PNG_URI, OWNER, 'Dubai', 25.2, 55.3, null);
    expect(out.error).toBeUndefined();
    // Read once, without polling: the picture must already have been moved when the answer
    // arrives.
    const card = await stored(id);
    expect(card.status).toBe('onHold');
    await expectInBucket(card.imageURI);
    // A later upload call from the phone finds nothing left to do.
    expect((await owner.call('uploadToS3Server', id)).result).toBe(card.imageURI);
  });

  it('sweeps records that still hold a data URI, on its timer and when asked, and leaves the others alone', async () => {
    const owner = (await findUserByEmail(OWNER))!;
    const base = { capturedBy: OWNER, userName: owner.profile?.name ?? '', inProcessBy: '', captureTime: new Date() };
    // Each row holds a name, the fields to insert and the status expected after the sweep. A
    // pending card moves on to "onHold", while "onHold" and "Done" must stay as they are.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['pending', { status: 'pending', imageURI: PNG_URI }, 'onHold'],
      ['onHold', { status: 'onHold', imageURI: PNG_URI }, 'onHold'],
      ['transcribed', { status: 'Done', imageURI: PNG_URI }, 'Done'],
    ];
    // The padded index completes 24 hex digits, so row 0 ends in "f100" and row 2 in "f102".
    const ids = cases.map((_, i) => `f0f0f0f0f0f0f0f0f0f0f1${String(i).padStart(2, '0')}`);
    // Inserted through the driver, not through `insertPhotoData`, which would have moved the
    // picture at once and left the sweep nothing to do.
    for (const [i, [, fields]] of cases.entries()) await server.store.driver.insert('photo', { _id: ids[i], ...base, ...fields });
    // The test has not called the sweep itself yet, so only the server's timer can make this come
    // true.
    await expect.poll(async () => (await Promise.all(ids.map(stored))).every((c) => !c.imageURI.startsWith('data:')), { timeout: 5000 }).toBe(true);
    for (const [i, [what, , status]] of cases.entries()) {
      const card = await stored(ids[i]);
      // The row's name is the assertion message and shows which case failed.
      expect(card.status, what).toBe(status);
      await expectInBucket(card.imageURI);
    }
    // Nothing left: a sweep finds nothing to store.
    expect(await sweepFrontPictures()).toBe(0);
  });
});
