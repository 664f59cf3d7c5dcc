/**
 * The picture uploads of the waiting-card editor on a real server: the owner's
 * bytes land at the card's picture address and replace what was there; anyone
 * else, and anything that is not a picture, is refused and stores nothing.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser } from '../../platform/accounts/server/users';
import { Photo } from '../../core/collections';
import { serverModules } from '../../core/server/modules';
import { recordsRuntime } from '../../core/server/runtime';
import { connectDDP, type DDPTestClient } from '../../../tests/helpers/ddp-test-client';
import { signedInClient, startTestServer, storeKinds, type TestServer } from '../../../tests/server/harness';

const PASSWORD = 'pictures-pass-1';
const MINE = 'abcdef0123456789abcdef01';
const THEIRS = 'abcdef0123456789abcdef02';
/**
 * Well formed but never inserted, so a call with it gets past the id check and fails at the lookup
 * with 404 instead of 400.
 */
const MISSING = 'abcdef0123456789abcdef03';
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
// Same size class, other bytes: a 1 × 1 GIF.
const GIF = 'R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==';
/**
 * Handed to the server as its size cap in `beforeAll`; kept small so that a picture one byte too
 * large is cheap to build.
 */
const MAX_BYTES = 4096;

describe.each(storeKinds)('card picture uploads on %s', (kind) => {
  let server: TestServer;
  let dataDir: string;
  // Every connection a test opens is collected here, so `afterAll` can close them before the
  // server goes down.
  const clients: DDPTestClient[] = [];

  const signIn = (email: string) => signedInClient(server.url, email, PASSWORD, clients);

  async function fetchPicture(address: string): Promise<{ status: number; type: string | null; body: string }> {
    // The same address is read twice with different bytes behind it, so the request asks caches on
    // the way not to answer with the earlier picture.
    const reply = await fetch(address, { headers: { 'cache-control': 'no-cache' } });
    return { status: reply.status, type: reply.headers.get('content-type'), body: Buffer.from(await reply.arrayBuffer()).toString('base64') };
  }

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'parlio-pictures-'));
    server = await startTestServer({ dataDir, serverModules, settings: { bucket: { maxPictureBytes: MAX_BYTES } } }, kind);
    await createUser({ email: 'me@p.io', password: PASSWORD, profile: { name: 'Me' }, verified: true });
    await createUser({ email: 'other@p.io', password: PASSWORD, profile: { name: 'Other' }, verified: true });
    await Photo.insert({ _id: MINE, capturedBy: 'me@p.io', status: 'onHold', imageURI: 'x', inProcessBy: '' });
    await Photo.insert({ _id: THEIRS, capturedBy: 'other@p.io', status: 'processing', inProcessBy: 't@p.io' });
  });

  afterAll(async () => {
    for (const c of clients) c.close();
    // The server is still undefined when `beforeAll` failed before starting it; the optional call
    // lets the clean-up go on to the folder.
    await server?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('stores the owner\'s picture at each slot\'s address, replacing the one before, and the write follows', async () => {
    const me = await signIn('me@p.io');
    const base = recordsRuntime().bucket.baseUrl;
    // Each row holds the upload method, the card field that names the address, and the follow-up
    // call that writes the address into the record.
    const slots = [['uploadToS3', 'imageURI', 'changeCardData'], ['addNewPhotoToS3', 'imageURI1', 'newPhotoData'],
      ['addProfilePhotoToS3', 'imageURI2', 'profilePhotoData']] as const;
    for (const [upload, field, write] of slots) {
      const address = `${base}${MINE}/${field}`;
      expect((await me.call(upload, MINE, PNG)).result, upload).toBe(address);
      expect(await fetchPicture(address), upload).toMatchObject({ status: 200, type: 'image/png', body: PNG });
      // A second upload of another image type must return the same address, and the served type
      // must change with the bytes: PNG first, then GIF.
      expect((await me.call(upload, MINE, GIF)).result, upload).toBe(address);
      expect(await fetchPicture(address), upload).toMatchObject({ status: 200, type: 'image/gif', body: GIF });
      // The upload only fills the bucket; the card record gets its address from this separate
      // call.
      expect((await me.call(write, MINE, address)).error, write).toBeUndefined();
    }
    expect(await Photo.findOne(MINE)).toMatchObject({
      imageURI: `${base}${MINE}/imageURI`, imageURI1: `${base}${MINE}/imageURI1`, imageURI2: `${base}${MINE}/imageURI2`,
    });
  });

  it('refuses what is not the caller\'s picture for the caller\'s card, and stores nothing', async () => {
    const me = await signIn('me@p.io');
    const anonymous = await connectDDP(server.url);
    clients.push(anonymous);
    // One byte over the cap, with a real PNG at the front so the type check would accept it. In
    // base64, 4096 and 4097 bytes both take 5464 characters, so the check on the text length lets
    // it through and the check on the decoded length has to refuse it.
    const big = Buffer.alloc(MAX_BYTES + 1, 0);
    Buffer.from(PNG, 'base64').copy(big);
    // Each row has a single fault and is otherwise valid, so the expected code does not depend on
    // the order of the server's checks.
    const cases: [string, DDPTestClient, unknown[], number][] = [
      ['signed out', anonymous, [MINE, PNG], 401],
      ['another user\'s card', me, [THEIRS, PNG], 403],
      ['no such card', me, [MISSING, PNG], 404],
      ['a malformed card id', me, ['../../etc', PNG], 400],
      ['not a picture', me, [MINE, Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString('base64')], 400],
      ['not base64', me, [MINE, 'iVBOR w0K'], 400],
      ['empty', me, [MINE, ''], 400],
      ['bytes as an object', me, [MINE, { 0: 137 }], 400],
      ['above the size cap', me, [MINE, big.toString('base64')], 400],
    ];
    const bucket = recordsRuntime().bucket;
    // The test before this one leaves a picture at this address. Its etag is taken first, so a
    // refused call that still overwrote the bytes would show as a changed etag.
    const before = (await bucket.get(`${MINE}/imageURI1`))?.etag;
    for (const [what, client, args, code] of cases) {
      // One method stands for all three, since they share one function and differ only in the
      // field they pass.
      const out = await client.call('addNewPhotoToS3', ...args);
      expect(out.error?.error, what).toBe(code);
    }
    // This card never gets a picture in the suite, so anything found here would come from the
    // refused call.
    expect(await bucket.get(`${THEIRS}/imageURI1`)).toBeUndefined();
    expect((await bucket.get(`${MINE}/imageURI1`))?.etag).toBe(before);
  });
});
