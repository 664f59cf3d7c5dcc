/** `viewCardSA` on a real server: the super administrator gets any one card, nobody else gets anything. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser } from '../../platform/accounts/server/users';
import { Photo } from '../collections';
import { serverModules } from './modules';
import { connectDDP, type DDPTestClient } from '../../../tests/helpers/ddp-test-client';
import { signedInClient, startTestServer, storeKinds, type TestServer } from '../../../tests/server/harness';

/**
 * Subscribes to `viewCardSA` as different callers and inspects which photo documents arrive at the
 * client. Two cards are stored once per store kind, and each test opens its own connection, so its
 * `photo` collection starts empty. A caller without the role is answered with a ready but empty
 * subscription, whereas a malformed id makes the subscription fail.
 */
const PASSWORD = 'view-pass-1';
/**
 * Both ids are 24 hex digits and share their first 18, so they differ only at the end.
 */
const CARD = 'abcdefabcdefabcdefabcdef';
const OTHER = 'abcdefabcdefabcdef000000';

describe.each(storeKinds)('viewCardSA on %s', (kind) => {
  let server: TestServer;
  let dataDir: string;
  const clients: DDPTestClient[] = [];

  const signIn = (email: string) => signedInClient(server.url, email, PASSWORD, clients);

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'parlio-viewcard-'));
    server = await startTestServer({ dataDir, serverModules }, kind);
    await createUser({ email: 'sa@v.io', password: PASSWORD, profile: { name: 'SA' }, roles: ['superAdmin'], verified: true });
    await createUser({ email: 'ca@v.io', password: PASSWORD, profile: { name: 'CA', companyName: 'acme' }, roles: ['companyAdmin'], verified: true });
    await createUser({ email: 'client@v.io', password: PASSWORD, profile: { name: 'C' }, verified: true });
    // The card carries the company administrator's own company, 'acme', so that caller's empty
    // result below shows that belonging to the same company is not enough.
    await Photo.insert({ _id: CARD, capturedBy: 'owner@v.io', companyName: 'acme', status: 'Done', f_name: 'Ada', transcribedBy: 't@v.io', timeTaken: 42 });
    // A second card that nobody asks for; a publication that ignored the id would deliver it too.
    await Photo.insert({ _id: OTHER, capturedBy: 'owner@v.io', status: 'Done' });
  });

  // Connections close first, then the server, and the data directory goes last, when the server no
  // longer needs it. `server?.` covers a start-up that failed.
  afterAll(async () => {
    for (const c of clients) c.close();
    await server?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('delivers the one card a super administrator opens, whoever owns it, and follows its changes', async () => {
    const sa = await signIn('sa@v.io');
    const sub = await sa.sub('viewCardSA', CARD);
    expect(sub).toMatchObject({ ready: true });
    // Comparing the full list of keys, not just looking up `CARD`, also proves that `OTHER` was
    // not sent.
    expect([...(sa.collections.get('photo')?.keys() ?? [])]).toEqual([CARD]);
    expect(sa.collections.get('photo')!.get(CARD)).toMatchObject({ f_name: 'Ada', transcribedBy: 't@v.io', timeTaken: 42 });

    await Photo.update(CARD, { $set: { f_name: 'Grace' } });
    // The update arrives asynchronously, so the test waits for the new name instead of reading it
    // straight away.
    await sa.waitFor(() => sa.collections.get('photo')?.get(CARD)?.f_name === 'Grace');
  });

  it.each([['client@v.io'], ['ca@v.io']])('gives %s nothing', async (email) => {
    const c = await signIn(email);
    const sub = await c.sub('viewCardSA', CARD);
    // Ready is checked before the size, so the zero means an answered subscription and not one
    // still loading.
    expect(sub).toMatchObject({ ready: true });
    expect(c.collections.get('photo')?.size ?? 0).toBe(0);
  });

  it('gives a signed-out connection nothing', async () => {
    const c = await connectDDP(server.url);
    // This connection is opened without `signedInClient`, so it has to be added to the list by
    // hand for `afterAll` to close it.
    clients.push(c);
    expect(await c.sub('viewCardSA', CARD)).toMatchObject({ ready: true });
    expect(c.collections.get('photo')?.size ?? 0).toBe(0);
  });

  // Covers a selector object, a path-like string, a missing argument and a number. The caller is a
  // super administrator, so the role cannot be the cause of the refusal.
  it.each([[{ $ne: '' }], ['../x'], [undefined], [42]])('refuses the card id %j', async (bad) => {
    const sa = await signIn('sa@v.io');
    const sub = await sa.sub('viewCardSA', bad);
    expect(sub.ready).toBe(false);
    expect(sub.error?.reason).toBe('Invalid card id');
    expect(sa.collections.get('photo')?.size ?? 0).toBe(0);
  });
});
