/**
 * The owner's side of a card's life through the app's own client link, against a
 * server process: a new card is "pending" on the device at once, turns
 * "onHold" once the server has run the call, gets its picture address from
 * the upload and arrives "Done" after a transcriber's work.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import '../../src/core/methods/index';
import { connect, localStore, type ClientConnection } from '../../src/platform/ddp/client';
import { loginWithPassword, setLoginTokenStore } from '../../src/platform/accounts/client';
import { startServerProcess, type ServerProcess } from '../helpers/server-process';
import { connectDDP } from '../helpers/ddp-test-client';
import { PNG_URI } from './fixture';

const PASSWORD = 'client-road-1';
const OWNER = 'client@parlio.local';
const CARD = 'feed00feed00feed00feed01';

describe('the owner\'s card through the client link', () => {
  let server: ServerProcess;
  let link: ClientConnection;

  beforeAll(async () => {
    server = await startServerProcess({
      env: {
        PARLIO_SEED_USER_PASSWORD: PASSWORD, PARLIO_SEED_ADMIN_PASSWORD: 'client-road-admin',
        // The server takes pictures of at most 100 bytes; the device's stub knows no such cap.
        PARLIO_BUCKET_MAX_PICTURE_BYTES: '100',
      },
    });
    let token: string | null = null;
    setLoginTokenStore({
      get: async () => token,
      set: async (t) => { token = t; },
      remove: async () => { token = null; },
    });
    link = connect({ url: server.url, heartbeatInterval: 0 });
    await new Promise<void>((resolve, reject) => loginWithPassword(OWNER, PASSWORD, (e) => (e ? reject(e) : resolve())));
  }, 60_000);

  afterAll(async () => {
    link?.close();
    await server?.stop();
  });

  const card = () => localStore.find('photo', { _id: CARD }, {})[0] as Record<string, unknown> | undefined;

  it('follows the card from the offline capture to "Done"', async () => {
    link.subscribe('allUsers');
    const photos = link.subscribe('photos', OWNER);
    await expect.poll(() => photos.ready()).toBe(true);

    const inserted = link.callAsync('insertPhotoData', CARD, 'Default Client', PNG_URI, OWNER, 'Dubai', 25.2, 55.3, '');
    // Microtasks only: the stub has run, and no answer of the server can have been read yet.
    for (let i = 0; i < 1000; i++) await null;
    expect(card()?.status).toBe('pending');

    expect(await inserted).toBe(CARD);
    await expect.poll(() => card()?.status).toBe('onHold');

    await link.callAsync('startedUpload', CARD);
    const address = await link.callAsync('uploadToS3Server', CARD);
    expect(address).toBe(`${server.url}/bucket/${CARD}/imageURI`);
    await expect.poll(() => card()?.imageURI).toBe(address);

    // A change the server refuses disappears from the device again.
    const big = `data:image/png;base64,${Buffer.concat([Buffer.from(PNG_URI.split(',')[1], 'base64'), Buffer.alloc(300)]).toString('base64')}`;
    const refused = link.callAsync('newPhotoData', CARD, big);
    for (let i = 0; i < 1000; i++) await null;
    expect(card()?.imageURI1).toBe(big);
    await expect(refused).rejects.toThrow(/picture/);
    await expect.poll(() => card()?.imageURI1).toBeUndefined();

    const transcriber = await connectDDP(server.url);
    await transcriber.call('login', { user: { email: 'transcriber@parlio.local' }, password: PASSWORD });
    expect((await transcriber.call('cardInProcess', CARD, 'transcriber@parlio.local')).error).toBeUndefined();
    await expect.poll(() => card()?.status).toBe('processing');
    const contact = ['Ann', 'Lee', 'CEO', 'Co', '', 'ann@co.io', '', '', '', '', '', '', '', '', '', '', ''];
    expect((await transcriber.call('uploadTrans', CARD, ...contact, 'transcriber@parlio.local')).error).toBeUndefined();
    await expect.poll(() => card()?.status).toBe('Done');
    expect(card()).toMatchObject({ exported: 'false', f_name: 'Ann', transcribedBy: 'transcriber@parlio.local' });
    await transcriber.close();
  }, 60_000);
});
