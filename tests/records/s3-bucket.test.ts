/** The S3 bucket against an S3-speaking server on loopback. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error s3rver ships no types
import S3rver from 's3rver';
import { createBucket, S3Bucket, type Bucket } from '../../src/platform/bucket/server';
import { loadSettings } from '../../src/platform/settings/server';
import { PNG_BYTES } from './fixture';

describe('S3 bucket', () => {
  let s3: { close(): Promise<void> };
  let dir: string;
  let endpoint: string;
  let bucket: Bucket;
  // Has the form of a card's picture key: 24 hex digits, a slash and the field name.
  const KEY = `${'b'.repeat(24)}/imageURI`;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'parlio-s3-'));
    // Port 0 lets the system choose a free port, so parallel test runs don't collide. The real
    // number is known only after `run()`, which is why the endpoint is built afterwards.
    const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: dir, configureBuckets: [{ name: 'cards' }] });
    const { port } = await server.run();
    s3 = server;
    endpoint = `http://127.0.0.1:${port}`;
    // The empty `env` keeps variables of the machine running the test out of the settings.
    const settings = loadSettings({
      env: {},
      file: { bucket: { s3: { bucket: 'cards', endpoint, region: 'us-east-1', accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' } } },
    });
    bucket = createBucket(settings);
  });
  afterAll(async () => {
    // If the setup failed before the server ran, `s3` is still undefined; the optional call then
    // lets the directory be removed all the same.
    await s3?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('is chosen by the settings, with its base address ending in "/"', () => {
    expect(bucket).toBeInstanceOf(S3Bucket);
    expect(bucket.baseUrl).toBe(`${endpoint}/cards/`);
  });

  it('stores, serves with the picture type, replaces and removes a picture', async () => {
    await bucket.put(KEY, PNG_BYTES, 'image/png');
    // A plain request without a signature, as a browser would load the picture. It also shows that
    // base address and key join without an extra slash.
    const res = await fetch(bucket.baseUrl + KEY);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(PNG_BYTES);

    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(16)]);
    // The same key with another type: the stored type has to change with the bytes, or the JPEG
    // would still be served as a PNG.
    await bucket.put(KEY, jpeg, 'image/jpeg');
    expect((await bucket.get(KEY))?.contentType).toBe('image/jpeg');

    // The second key was never stored, so removing an absent picture must not fail the whole call.
    await bucket.remove([KEY, `${'b'.repeat(24)}/imageURI1`]);
    expect(await bucket.get(KEY)).toBeUndefined();
  });

  it('refuses keys it did not build and bytes that are not the stated picture', async () => {
    await expect(bucket.put('../escape', PNG_BYTES, 'image/png')).rejects.toThrow();
    // The key is valid here, so the refusal can only come from the bytes, which don't match the
    // stated type.
    await expect(bucket.put(KEY, Buffer.from('<svg/>'), 'image/png')).rejects.toThrow();
    // Reading differs from writing: a bad key gives undefined, the same answer as for a picture
    // that isn't there.
    expect(await bucket.get('../escape')).toBeUndefined();
  });
});
