/**
 * The account pages' server side on a real server: the profile photo's whole
 * road (profile card, upload, address) and the feedback mail.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountsModule } from '../../src/platform/accounts/server';
import { ACCOUNT_POLICY } from '../../src/core/server/account-policy';
import { createUser } from '../../src/platform/accounts/server/users';
import { Users } from '../../src/platform/accounts/users';
import { ProfileCards } from '../../src/core/collections';
import { recordsModule } from '../../src/core/server/records';
import { accountPagesModule } from '../../src/accounts/server';
import { connectDDP, type DDPTestClient } from '../helpers/ddp-test-client';
import { signedInClient, startTestServer, storeKinds, type TestServer } from '../server/harness';

const PASSWORD = 'pages-pass-1';
const FEEDBACK_TO = 'makers@parlio.test';
/** A 1 × 1 PNG. */
const PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
const PNG_URI = `data:image/png;base64,${PNG_BASE64}`;
/**
 * A picture type that can carry script. It is valid base64, so the upload has to refuse it for
 * what the bytes are and not for how they are encoded.
 */
const SVG_BASE64 = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>').toString('base64');

describe.each(storeKinds)('account pages on %s', (kind) => {
  let server: TestServer;
  let dataDir: string;
  let annId: string;
  let bobId: string;
  // Filled by `signIn` and by the tests that connect without signing in, and closed together in
  // `afterAll`.
  const clients: DDPTestClient[] = [];

  const signIn = (email: string) => signedInClient(server.url, email, PASSWORD, clients);

  // The mails in file name order. A directory that does not exist yet counts as no mail, and names
  // starting with a dot are skipped.
  async function outbox(): Promise<Array<Record<string, string>>> {
    const dir = path.join(dataDir, 'outbox');
    const files = (await readdir(dir).catch(() => [] as string[])).filter((f) => !f.startsWith('.')).sort();
    return Promise.all(files.map(async (f) => JSON.parse(await readFile(path.join(dir, f), 'utf8'))));
  }

  beforeAll(async () => {
    // Made before the server starts, because the outbox and the stored pictures are both looked up
    // beneath it.
    dataDir = await mkdtemp(path.join(tmpdir(), 'parlio-pages-'));
    server = await startTestServer({
      dataDir, settings: { mail: { feedbackTo: FEEDBACK_TO } },
      serverModules: [accountsModule(ACCOUNT_POLICY), recordsModule, accountPagesModule],
    }, kind);
    annId = await createUser({ email: 'ann@p.io', password: PASSWORD, profile: { name: 'Ann' }, verified: true });
    bobId = await createUser({ email: 'bob@p.io', password: PASSWORD, profile: { name: 'Bob' }, verified: true });
  });

  afterAll(async () => {
    for (const c of clients) c.close();
    await server?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('a new picture becomes a waiting profile card and the photo, is stored, and its address replaces it in both', async () => {
    const ann = await signIn('ann@p.io');
    // An earlier card still on hold. The next call must remove it, or the final list of cards
    // would hold two entries instead of one.
    await ProfileCards.insert({ imageURI: PNG_URI, captureTime: new Date(), status: 'onHold', userId: annId });
    expect((await ann.call('delPrevUserProfilePhotoData', annId)).error).toBeUndefined();
    // The card is first filed with the whole data URI, and its id is kept so that the stored
    // address can replace the picture in that same card.
    const filed = await ann.call('insertUserProfilePhotoData', PNG_URI, annId);
    const cardId = filed.result as string;
    expect((await ann.call('profilePhoto', annId, PNG_URI)).error).toBeUndefined();
    // The upload takes the bare base64 without the `data:` prefix and answers with the address
    // under which the picture is served.
    const upload = await ann.call('uploadToS3ProfileCard', annId, PNG_BASE64);
    expect(upload.error).toBeUndefined();
    const address = upload.result as string;
    expect(address).toMatch(new RegExp(`/profileCards/${annId}/imageURI$`));

    // Fetched without any login, over plain HTTP. The type must be that of the picture and the
    // bytes must come back exactly as uploaded.
    const served = await fetch(address);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer()).toString('base64')).toBe(PNG_BASE64);

    // The address has to be written twice, once to the card and once to the user's profile, since
    // the upload itself only returns it.
    expect((await ann.call('insertProfileCardURI', cardId, address)).error).toBeUndefined();
    expect((await ann.call('profilePhoto', annId, address)).error).toBeUndefined();
    const cards = await ProfileCards.find({ userId: annId }).fetch();
    // One card, with the id from the filing, now holding the address and still `onHold`: replacing
    // the picture does not change its status.
    expect(cards.map((c) => [c._id, c.imageURI, c.status])).toEqual([[cardId, address, 'onHold']]);
    expect((await Users.findOne(annId))?.profile?.photo).toBe(address);
  });

  // Ids are given as functions because this table is built before `beforeAll` has created the
  // users. The first row is well-formed data for the wrong user, hence 403; the others are Ann's
  // own id with unusable data, hence 400.
  it.each([
    ['another user\'s id', () => bobId, PNG_BASE64, 403],
    ['an SVG picture', () => annId, SVG_BASE64, 400],
    ['text that is not base64', () => annId, 'not base64!', 400],
    ['a data URI in place of the bytes', () => annId, PNG_URI, 400],
    ['no picture', () => annId, '', 400],
  ])('refuses an upload with %s and stores nothing', async (_c, id, bytes, code) => {
    const ann = await signIn('ann@p.io');
    const out = await ann.call('uploadToS3ProfileCard', id(), bytes);
    expect(out.error?.error).toBe(code);
    // Ann's folder may already exist from the upload above, so the check is that none appeared
    // under Bob's id. A missing directory is read as an empty one.
    expect(await readdir(path.join(dataDir, 'bucket', 'profileCards')).catch(() => [])).not.toContain(bobId);
  });

  it('refuses an upload from a signed-out connection', async () => {
    const c = await connectDDP(server.url);
    clients.push(c);
    // The picture and the id are both acceptable, so the missing login alone leads to 401.
    expect((await c.call('uploadToS3ProfileCard', annId, PNG_BASE64)).error?.error).toBe(401);
  });

  it('mails feedback to the makers\' address, from the app, naming the account; the typed sender is only quoted', async () => {
    const bob = await signIn('bob@p.io');
    // Earlier tests may have left mails, so only those after this count are looked at.
    const before = (await outbox()).length;
    const text = 'New Feedback from user: Bobby The feedback is: Line one\nline two';
    // The typed sender contains a line break and a `Bcc` line. It must stay ordinary text: still a
    // single mail, to `FEEDBACK_TO`, with a `from` that does not hold the typed address.
    const out = await bob.call('feedbackMail', 'typed@elsewhere.io\r\nBcc: all@x.io', text);
    expect(out.error).toBeUndefined();
    const mails = (await outbox()).slice(before);
    expect(mails).toHaveLength(1);
    expect(mails[0].to).toBe(FEEDBACK_TO);
    expect(mails[0].from).not.toContain('typed@elsewhere.io');
    expect(mails[0].text).toContain(text);
    // The account comes from the signed-in connection, so the makers learn who wrote whatever
    // sender was typed.
    expect(mails[0].text).toContain('Account: bob@p.io');
  });

  // The second column says whether the caller signs in first. The object in the last row looks
  // like a query operator and must be refused because it is not a string.
  it.each([
    ['a signed-out caller', false, ['a@x.io', 'hello'], 401],
    ['an empty text', true, ['a@x.io', ''], 400],
    ['a text that is not text', true, ['a@x.io', { $ne: 1 }], 400],
  ])('refuses feedback from %s and mails nothing', async (_c, signedIn, args, code) => {
    const c = signedIn ? await signIn('bob@p.io') : await connectDDP(server.url);
    // `signIn` already hands the `clients` list on, so only a connection opened directly is added
    // here.
    if (!signedIn) clients.push(c);
    const before = (await outbox()).length;
    expect((await c.call('feedbackMail', ...args)).error?.error).toBe(code);
    expect((await outbox()).length).toBe(before);
  });
});
