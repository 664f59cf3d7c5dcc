/**
 * A card's life on a real server, over real DDP connections: capture,
 * upload into the bucket, two transcribers racing for the card, the
 * transcription, the owner's push and mail, with the owner's `photos`
 * following along; then the refusals, and the seeding on a second start.
 */
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, findUserByEmail } from '../../src/platform/accounts/server/users';
import { LocalStore } from '../../src/platform/store/local';
import { localCollectionDriver } from '../../src/platform/store/local-driver';
import { setCollectionDriver } from '../../src/platform/store/collection';
import { serverModules } from '../../src/core/server/modules';
import { connectDDP, type DDPTestClient } from '../helpers/ddp-test-client';
import { closeTestServer, freshDatabase, startTestServer, storeKinds, type TestServer } from '../server/harness';
import { FAKE_PNG_URI, PNG_BYTES, PNG_URI, SVG_URI, run } from './fixture';

/**
 * The seed settings and the `createUser` calls share this password, so `open` needs no password
 * for a plain account. The seeded super and company administrators sign in with 'road-admin-1'
 * instead, which has to be passed explicitly.
 */
const PASSWORD = 'road-pass-1';
/**
 * These addresses replace the default ones under parlio.local, which the last test sees when it
 * starts a server without settings. The tests look accounts up by these e-mails, so a change here
 * has to be carried through the whole suite.
 */
const SETTINGS = {
  seed: {
    transcriberEmail: 'trans@road.io', clientEmail: 'owner@road.io', superAdminEmail: 'super@road.io',
    companyAdminEmail: 'ca@road.io', userPassword: PASSWORD, adminPassword: 'road-admin-1',
  },
};
/**
 * Card ids here are 24 hexadecimal digits chosen by the caller. The tests share one store, so each
 * card they capture has its own last digits; a repeated id would be answered with 409 while the
 * earlier card still exists.
 */
const CARD = 'c0ffee00c0ffee00c0ffee01';

/**
 * Opens a new connection and logs it in, so two calls with one address give two independent
 * sessions, each with its own documents. A refused login throws with the server's reason, which
 * stops a test at the cause. The caller has to close the client.
 */
async function signIn(server: TestServer, email: string, password = PASSWORD): Promise<DDPTestClient> {
  const client = await connectDDP(server.url);
  const out = await client.call('login', { user: { email }, password });
  if (out.error) throw new Error(`login of ${email} failed: ${out.error.reason}`);
  return client;
}

/**
 * Takes a snapshot to compare before and after a refused call. Sorting by `_id` keeps a mere
 * difference in row order from looking like a change. A write to a collection outside this list
 * goes unnoticed, so extend the list when a method under test writes elsewhere.
 */
async function serverRecords(server: TestServer): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  for (const name of ['photo', 'users', 'chat', 'profileCards']) {
    out[name] = await server.store.driver.find(name, {}, { sort: { _id: 1 } });
  }
  return out;
}

// The suite runs once per store kind, and within a run the tests share one server and its data.
// Cards, chats and accounts left by one test are still there for the next, so expectations on
// totals are lower bounds, differences or counts read from the store.
describe.each(storeKinds)('a card from capture to transcription on %s', (kind) => {
  let server: TestServer;
  let dataDir: string;
  const clients: DDPTestClient[] = [];
  // Signs in and records the client in `clients`, so that `afterAll` can close it together with
  // the server, even when a test fails halfway.
  const open = async (email: string, password?: string) => {
    const c = await signIn(server, email, password);
    clients.push(c);
    return c;
  };

  // The server has to be up first: `createUser` is handed no store and works on what the start has
  // set up. The two agents differ in company: 'ormond' is the seeded company administrator's own,
  // 'elsewhere' is not, which the refusal to delete `far-agent` depends on.
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'parlio-road-'));
    server = await startTestServer({ dataDir, settings: SETTINGS, serverModules }, kind);
    // The average starts at '0', as for the seeded transcriber, so the check on the average after
    // the race holds whichever of the two wins the card.
    await createUser({ email: 'trans2@road.io', password: PASSWORD, profile: { name: 'T2', averageTime: '0' }, roles: ['transcriber'], verified: true });
    await createUser({ email: 'stranger@road.io', password: PASSWORD, profile: { name: 'Stranger' }, verified: true });
    await createUser({ email: 'agent@road.io', password: PASSWORD, profile: { name: 'Agent', corporate: true, companyName: 'ormond' }, verified: true });
    await createUser({ email: 'far-agent@road.io', password: PASSWORD, profile: { name: 'Far', corporate: true, companyName: 'elsewhere' }, verified: true });
  }, 60_000);

  // The server is closed before its data directory goes, so nothing is still writing there while
  // it is removed.
  afterAll(async () => {
    await closeTestServer(server, clients);
    await rm(dataDir, { recursive: true, force: true });
  });

  it('takes a card from capture to the owner\'s mail', async () => {
    const owner = await open('owner@road.io');
    // Subscribed before the capture, so what `owner.doc` shows further down has arrived as live
    // changes and not as the first batch of a subscription.
    const ownerSub = await owner.sub('photos', 'owner@road.io');
    expect(ownerSub.ready).toBe(true);
    // One argument list serves both the device's run and the server call, so both create the same
    // card id and the two copies can be compared.
    const args = [CARD, 'Road Owner', PNG_URI, 'owner@road.io', 'Dubai', 25.2, 55.3, ''];

    // The device's own run of the body: the local copy is "pending".
    const device = new LocalStore();
    const ownerId = (await findUserByEmail('owner@road.io'))!._id;
    await run(localCollectionDriver(device), true, ownerId, 'insertPhotoData', args);
    // The server runs in this same process, and the run above was given the device's local driver.
    // This puts the server's store back before the next call; otherwise collection access could
    // still go to the device's copy.
    setCollectionDriver(server.store.driver);
    expect(device.find('photo', { _id: CARD }, {})[0]).toMatchObject({ status: 'pending' });

    // Comparing the whole answer also proves that no error came with the result. The id returned
    // is the one the caller chose.
    expect(await owner.call('insertPhotoData', ...args)).toEqual({ result: CARD });
    // The name sent was 'Road Owner', yet the card carries 'Default Client', the name in the
    // seeded client's profile: the server does not take the owner's name from the arguments.
    expect(owner.doc('photo', CARD)).toMatchObject({ status: 'onHold', userName: 'Default Client', inProcessBy: '' });

    // Only the device's copy is "pending"; the server's is past that already, so the start of the upload moves nothing there.
    expect(await owner.call('startedUpload', CARD)).toEqual({ result: 0 });
    // The insert has put the front picture into the bucket; the phone's upload call finds it there.
    const address = `${server.settings.public.bucketUrl}${CARD}/imageURI`;
    // The published field now holds the bucket address in place of the data URI that was sent. The
    // last part of the address is the name of the card's field, after the card id.
    expect(owner.doc('photo', CARD)).toMatchObject({ status: 'onHold', imageURI: address });
    const upload = await owner.call('uploadToS3Server', CARD);
    expect(upload).toEqual({ result: address });
    expect(owner.doc('photo', CARD)).toMatchObject({ imageURI: address, status: 'onHold' });
    // The bucket address is built on this server's own URL, so the fetches below reach the server
    // under test and no outside storage.
    expect(server.settings.public.bucketUrl).toBe(`${server.url}/bucket/`);

    const served = await fetch(address);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    // With `nosniff` a browser keeps to the declared type and does not guess another one from
    // bytes a user has uploaded.
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    // `no-cache` allows a copy to be stored but demands that it be checked with the server before
    // reuse. The request with `If-None-Match` below plays that check: the same etag gives 304 and
    // no body.
    expect(served.headers.get('cache-control')).toBe('no-cache');
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG_BYTES);
    const again = await fetch(address, { headers: { 'If-None-Match': served.headers.get('etag')! } });
    expect(again.status).toBe(304);
    // A replayed upload leaves the stored address alone.
    expect(await owner.call('uploadToS3Server', CARD)).toEqual({ result: address });

    const t1 = await open('trans@road.io');
    const t2 = await open('trans2@road.io');
    // Both transcribers have to hold the card before the race. Without that, its absence at the
    // loser afterwards would prove nothing about the removal.
    await t1.sub('transcriberPhotos', 'trans@road.io');
    await t2.sub('transcriberPhotos', 'trans2@road.io');
    expect(t1.doc('photo', CARD)).toBeDefined();
    expect(t2.doc('photo', CARD)).toBeDefined();

    // Taken before the claims are sent, this is the lower bound for the start time the server
    // records and the base for the longest possible `timeTaken`.
    const claimedFrom = Date.now();
    // The claims go out on two connections without waiting for each other, so both can be under
    // way at once. Exactly one may succeed, and the test leaves open which.
    const [c1, c2] = await Promise.all([
      t1.call('cardInProcess', CARD, 'trans@road.io'),
      t2.call('cardInProcess', CARD, 'trans2@road.io'),
    ]);
    expect([c1, c2].filter((c) => c.error)).toHaveLength(1);
    const [winner, loser, winnerEmail] = c1.error ? [t2, t1, 'trans2@road.io'] : [t1, t2, 'trans@road.io'];
    // The removal is caused by the other connection's call. A full exchange with the server gives
    // the loser's client time to take in what was sent before, so the check for absence is not
    // made too early.
    await loser.roundTrip();
    expect(loser.doc('photo', CARD)).toBeUndefined();
    expect(owner.doc('photo', CARD)).toMatchObject({ status: 'processing', inProcessBy: winnerEmail });
    const winnerId = (await findUserByEmail(winnerEmail))!._id;
    expect(await winner.call('cardInProcessWatcher', CARD, winnerId)).toEqual({ result: 'watching' });
    // Read from the store, because the exact start time is needed here both for the bounds and for
    // the backdating that follows.
    const [claimed] = await server.store.driver.find('photo', { _id: CARD }, {});
    const startedAt = (claimed.processingStartTime as Date).getTime();
    expect(startedAt).toBeGreaterThanOrEqual(claimedFrom);
    expect(startedAt).toBeLessThanOrEqual(Date.now());
    // Backdated by 90 s, so the time taken and the average are well away from 0.
    await server.store.driver.update('photo', { _id: CARD }, { $set: { processingStartTime: new Date(startedAt - 90_000) } }, {});
    // Taken again by its holder, as after a reload of the workspace: the hold and its start stand.
    expect(await winner.call('cardInProcess', CARD, winnerEmail)).toEqual({ result: 1 });
    // Taken after the second claim and before the transcription, so it bounds `transcriptionTime`
    // more tightly than `claimedFrom` would.
    const typingFrom = Date.now();

    // The 17 values are matched by position. The checks below take the first, the third and the
    // last of them ('Ann', 'CEO', 'co.io'), so a shift anywhere in the list would put at least the
    // last one in the wrong field.
    const contact = ['Ann', 'Lee', 'CEO', 'Co', 'desc', 'ann@co.io', '050', '04', '', 'li', '', '', '', 'addr', '', 'Dubai', 'co.io'];
    expect((await winner.call('uploadTrans', CARD, ...contact, winnerEmail)).error).toBeUndefined();
    // The winner's connection made the change, so the owner's client first waits for a round trip
    // before its copy is read.
    await owner.roundTrip();
    const done = owner.doc('photo', CARD)!;
    expect(done).toMatchObject({
      status: 'Done', exported: 'false', transcribedBy: winnerEmail, f_name: 'Ann', job_title: 'CEO', website: 'co.io',
    });
    // Seconds from the claim to the transcription: at least the 90 s, at most that plus this test's own time.
    const timeTaken = done.timeTaken as number;
    // This also guards the repeated claim: had it reset `processingStartTime`, the backdating
    // would be lost and the time taken would be close to 0.
    expect(timeTaken).toBeGreaterThanOrEqual(90);
    // Rounding up leaves room for whole seconds. If 1.2 s have passed since `claimedFrom`, the
    // limit is 90 + 2 = 92.
    expect(timeTaken).toBeLessThanOrEqual(90 + Math.ceil((Date.now() - claimedFrom) / 1000));
    const transcribedAt = (done.transcriptionTime as Date).getTime();
    expect(transcribedAt).toBeGreaterThanOrEqual(typingFrom);
    expect(transcribedAt).toBeLessThanOrEqual(Date.now());
    // The transcriber's first card, so the average is its time in minutes, as text.
    const averageTime = (await findUserByEmail(winnerEmail))!.profile?.averageTime;
    expect(averageTime).toMatch(/^\d+(\.\d+)?$/);
    // Two digits of precision allow a difference below 0.005, enough for an average rounded to two
    // decimals: 91 s is 1.5167 minutes, and '1.52' is 0.0033 away.
    expect(Number(averageTime)).toBeCloseTo(timeTaken / 60, 2);

    // The device has to be registered before the notification is sent, since the log entry checked
    // below lists the devices the owner has at that time.
    expect((await owner.call('registerPushToken', 'device-token-secret', 'android')).error).toBeUndefined();
    const anonymous = await connectDDP(server.url);
    clients.push(anonymous);
    expect((await anonymous.call('registerPushToken', 'x', 'android')).error?.error).toBe(401);
    // The winner may notify this owner because it has worked on one of the owner's cards. The next
    // test makes the same call from a transcriber without such a card and gets 403.
    const note = await winner.call('serverNotification', 'Ann Lee has been transcribed.', 'owner@road.io', address);
    expect(note.error).toBeUndefined();
    // The log holds one JSON object per line. Trimming removes the final line break, which would
    // otherwise leave an empty last piece for `JSON.parse` to throw on.
    const pushLog = (await readFile(path.join(dataDir, 'push.log'), 'utf8')).trim().split('\n').map((l) => JSON.parse(l));
    expect(pushLog.at(-1)).toMatchObject({ userId: ownerId, text: 'Ann Lee has been transcribed.', image: address });
    // A log entry names the kind of device and not its token. The search that follows covers the
    // whole log, so a token in an earlier entry would be found as well.
    expect(pushLog.at(-1).devices).toEqual(['android']);
    expect(JSON.stringify(pushLog)).not.toContain('device-token-secret');

    // The contact's name carries markup on purpose: it comes from a transcription and ends up in
    // an HTML mail, where it has to appear as text.
    const mail = await winner.call('pE', 'owner@road.io', 'ann@co.io', 'Ann <b>Lee</b>', 'Road Owner', 'Dubai', 'Fri Jan 01 2027');
    expect(mail).toEqual({ result: 'mail sent' });
    const outbox = path.join(dataDir, 'outbox');
    const files = (await readdir(outbox)).filter((f) => f.endsWith('.json'));
    const sent = JSON.parse(await readFile(path.join(outbox, files.at(-1)!), 'utf8'));
    expect(sent.to).toBe('owner@road.io');
    expect(sent.html).toContain('Ann &lt;b&gt;Lee&lt;/b&gt;');
    expect(sent.html).not.toContain('<b>');

    // The owner's own deletion takes the pictures out of the bucket.
    await owner.call('delete_card', CARD);
    expect(owner.doc('photo', CARD)).toBeUndefined();
    expect((await fetch(address)).status).toBe(404);
  }, 60_000);

  it('refuses what a caller may not do, and changes nothing', async () => {
    const owner = await open('owner@road.io');
    const stranger = await open('stranger@road.io');
    const t2 = await open('trans2@road.io');
    const ca = await open('ca@road.io', 'road-admin-1');
    const cardId = 'c0ffee00c0ffee00c0ffee02';
    expect((await owner.call('insertPhotoData', cardId, 'x', PNG_URI, 'owner@road.io', '', null, null, '')).error).toBeUndefined();
    // Sharing the card makes the later rows stricter: `stranger` can see this card and must still
    // be refused when deleting or editing it.
    expect((await owner.call('shareWithUser', cardId, 'stranger@road.io')).error).toBeUndefined();
    const held = 'c0ffee00c0ffee00c0ffee03';
    await owner.call('insertPhotoData', held, 'x', PNG_URI, 'owner@road.io', '', null, null, '');
    const t1 = await open('trans@road.io');
    // With this card held by `t1`, `t2` becomes a transcriber who lacks the hold, which is what
    // the `uploadTrans` row needs.
    expect((await t1.call('cardInProcess', held, 'trans@road.io')).error).toBeUndefined();
    const farAgent = (await findUserByEmail('far-agent@road.io'))!._id;
    // The address is kept so that the picture can be fetched again after all the rows. The
    // snapshots cover records only, and a refused deletion must not empty the bucket either.
    const picture = (await owner.call('uploadToS3Server', cardId)).result as string;
    expect((await fetch(picture)).status).toBe(200);

    // Each row gives a label, the caller, the method, its parameters and the expected code: 400
    // for an unacceptable value, 401 without a login, 403 for a caller without the right, 404 for
    // a method clients cannot call, 409 for an id already taken. The rows share the same cards, so
    // a row that changed something would disturb those after it.
    const refusals: [string, DDPTestClient, string, unknown[], number][] = [
      ['processingToonHold for another transcriber', t2, 'processingToonHold', ['trans@road.io'], 403],
      ['unsharePhoto of another user\'s e-mail', owner, 'unsharePhoto', [cardId, 'stranger@road.io'], 403],
      ['insertPhotoData for another owner', stranger, 'insertPhotoData', ['c0ffee00c0ffee00c0ffee09', 'x', PNG_URI, 'owner@road.io', '', null, null, ''], 403],
      ['insertPhotoData over an existing card', owner, 'insertPhotoData', [cardId, 'x', PNG_URI, 'owner@road.io', '', null, null, ''], 409],
      ['delete_card by a non-owner (even one it is shared with)', stranger, 'delete_card', [cardId], 403],
      ['updateContactForm by a non-owner', stranger, 'updateContactForm', [cardId, 'Evil', ...Array(16).fill(''), '', '1', '', false], 403],
      ['newPhotoData by a non-owner', stranger, 'newPhotoData', [cardId, PNG_URI], 403],
      ['uploadTrans by a transcriber who does not hold the card', t2, 'uploadTrans', [held, ...Array(17).fill('x'), 'trans2@road.io'], 403],
      ['a card id climbing out of the bucket', owner, 'uploadToS3Server', ['../../etc/passwd'], 400],
      ['a profile picture key as a card id', owner, 'delete_card', [`profileCards/${farAgent}/imageURI`], 400],
      ['an SVG picture', owner, 'newPhotoData', [cardId, SVG_URI], 400],
      ['SVG text labelled as PNG', owner, 'profilePhotoData', [cardId, FAKE_PNG_URI], 400],
      ['a foreign URL as a picture', owner, 'newPhotoData', [cardId, 'https://evil.example/x.png'], 400],
      ['a company administrator deleting another company\'s agent', ca, 'deleteUser', [farAgent], 403],
      ['a company administrator deleting themself', ca, 'deleteUser', [(await findUserByEmail('ca@road.io'))!._id], 403],
      ['a company administrator deleting an administrator', ca, 'deleteUser', [(await findUserByEmail('super@road.io'))!._id], 403],
      ['a client claiming a card', stranger, 'cardInProcess', [cardId, 'stranger@road.io'], 403],
      ['a transcriber notifying an owner whose card it never had', t2, 'serverNotification', ['hi', 'owner@road.io', ''], 403],
      ['a transcriber mailing an owner whose card it never had', t2, 'pE', ['owner@road.io', 'a@b.io', 'A B', 'x', '', 'Fri Jan 01 2027'], 403],
      ['a reason outside the list', t1, 'unableToProcess', [held, 'trans@road.io', '<script>'], 400],
      ['a signed-out caller', await connectDDP(server.url), 'startedUpload', [cardId], 401],
      ['a follow-up on 31 February', owner, 'addFollowUpToCard', [cardId, 'Lunch', 'Mall', '', '2027-02-31', '13:00'], 400],
      ['a follow-up in month 13', owner, 'addFollowUpToCard', [cardId, 'Lunch', 'Mall', '', '2027-13-01', '13:00'], 400],
      ['a follow-up date that is no YYYY-MM-DD', owner, 'addFollowUpToCard', [cardId, 'Lunch', 'Mall', '', '31/05/2027', '13:00'], 400],
      // The bucket is the server's own business: no client reaches it by name.
      ['the server-only deleteFromBucket', owner, 'deleteFromBucket', [cardId], 404],
    ];
    // A fresh snapshot per row ties a change to the call that made it. The label is passed as the
    // message, since a bare mismatch of codes would not tell which row failed.
    for (const [name, client, method, params, code] of refusals) {
      const before = await serverRecords(server);
      const out = await client.call(method, ...params);
      expect(out.error?.error, name).toBe(code);
      expect(await serverRecords(server), name).toEqual(before);
    }
    expect((await fetch(picture)).status).toBe(200);

    // A card a transcriber holds is past its upload: a late start of the upload leaves it as it is.
    const heldBefore = await server.store.driver.find('photo', { _id: held }, {});
    // Confirms that the card is still held after all the rows, so the next check really starts
    // from 'processing'.
    expect(heldBefore).toMatchObject([{ status: 'processing', inProcessBy: 'trans@road.io' }]);
    expect(await owner.call('startedUpload', held)).toEqual({ result: 0 });
    expect(await server.store.driver.find('photo', { _id: held }, {})).toEqual(heldBefore);

    // This reason is on the accepted list, in contrast to the '<script>' row above, and the caller
    // is the card's holder. The card moves from 'processing' to 'unable'.
    expect(await t1.call('unableToProcess', held, 'trans@road.io', 'Image Not Clear')).toEqual({ result: 1 });
    expect(await server.store.driver.find('photo', { _id: held }, {})).toMatchObject([{ status: 'unable', reason: 'Image Not Clear' }]);
    // A late start of the upload never pulls the card back into the queue.
    expect(await owner.call('startedUpload', held)).toEqual({ result: 0 });

    // A publication asked for with someone else's e-mail gives nothing.
    const peek = await stranger.sub('photos', 'owner@road.io');
    // The subscription becomes ready without an error and stays empty, so a client cannot tell a
    // refused request from one that has no matches.
    expect(peek.ready).toBe(true);
    expect(stranger.docs('photo')).toEqual([]);
    // Under its own e-mail it gets the card shared with it, and nothing else of the owner's.
    await stranger.sub('photos', 'stranger@road.io');
    expect(stranger.docs('photo').map((d) => d._id)).toEqual([cardId]);
    // Sharing goes by e-mail, so it counts only for an address its user has verified.
    await createUser({ email: 'unverified@road.io', password: PASSWORD, profile: { name: 'U' } });
    // The account was created without `verified: true`, so the share is stored on the card but
    // gives its user no access to it.
    await owner.call('shareWithUser', cardId, 'unverified@road.io');
    const unverified = await open('unverified@road.io');
    await unverified.sub('photos', 'unverified@road.io');
    expect(unverified.docs('photo')).toEqual([]);
    // A sharee sees only its own address among the sharees, also on a later change; the owner sees them all.
    expect(stranger.doc('photo', cardId)?.sharedWith).toEqual(['stranger@road.io']);
    // `stranger` was subscribed before the second share and got it as a change; this new
    // connection gets the card in its first batch. Both ways have to cut the list of sharees down.
    const again = await open('stranger@road.io');
    await again.sub('photos', 'stranger@road.io');
    expect(again.doc('photo', cardId)?.sharedWith).toEqual(['stranger@road.io']);
    // This connection had no `photos` subscription in this test yet, so it is opened here to
    // compare the owner's full list with the shortened one.
    await owner.sub('photos', 'owner@road.io');
    expect(owner.doc('photo', cardId)?.sharedWith).toEqual(['stranger@road.io', 'unverified@road.io']);
  }, 60_000);

  it('publishes users without secrets, and only as far as the caller may see', async () => {
    const agent = await open('agent@road.io');
    await agent.sub('allUsers');
    const seen = agent.docs('users');
    // An agent sees itself and its own company's administrator. The agent of the other company,
    // the transcribers and the plain clients are absent. Sorting makes the comparison independent
    // of arrival order.
    expect(seen.map((u) => (u.emails as { address: string }[])[0].address).sort()).toEqual(['agent@road.io', 'ca@road.io']);
    // The check needs to know whose view it is, because the rule differs: on the viewer's own
    // record `services` may hold a `facebook` key and no other, on anyone else's the field must be
    // missing. An own record without `services` passes too.
    const noSecrets = (users: typeof seen, ownId: string) => {
      for (const u of users) {
        // The own record may carry the sign-in e-mail of a Facebook login, never a secret.
        const services = u.services as Record<string, unknown> | undefined;
        if (u._id === ownId) expect(Object.keys(services ?? {}).filter((k) => k !== 'facebook')).toEqual([]);
        else expect(services).toBeUndefined();
      }
    };
    noSecrets(seen, (await findUserByEmail('agent@road.io'))!._id);

    const admin = await open('super@road.io', 'road-admin-1');
    await admin.sub('allUsers');
    const all = admin.docs('users');
    // Four seeded accounts and the four from `beforeAll` make 8. It is a lower bound because other
    // tests in this suite add accounts.
    expect(all.length).toBeGreaterThanOrEqual(8);
    noSecrets(all, (await findUserByEmail('super@road.io'))!._id);
    const agentId = (await findUserByEmail('agent@road.io'))!._id;
    await agent.call('addDeviceDet', agentId, [{ uuid: 'phone-1' }]);
    // Both clients have to catch up before the comparison. Without the administrator's round trip,
    // a missing `deviceDet` could just mean that the change had not arrived.
    await admin.roundTrip();
    await agent.roundTrip();
    // The array passed in is stored as a single entry, hence the nesting: `[{ uuid }]` becomes
    // `[[{ uuid }]]`.
    expect((agent.doc('users', agentId)!.profile as Record<string, unknown>).deviceDet).toEqual([[{ uuid: 'phone-1' }]]);
    expect(admin.doc('users', agentId)!.profile).not.toHaveProperty('deviceDet');

    const anonymous = await connectDDP(server.url);
    clients.push(anonymous);
    expect((await anonymous.sub('allUsers')).ready).toBe(true);
    expect(anonymous.docs('users')).toEqual([]);
  }, 30_000);

  it('chat: the administrator gets the counters of its rooms and the latest messages of the open one', async () => {
    const agentId = (await findUserByEmail('agent@road.io'))!._id;
    const caId = (await findUserByEmail('ca@road.io'))!._id;
    // A room's id is the administrator's id followed directly by the agent's. The order matters:
    // reversed, it would name a different room.
    const room = caId + agentId;
    const agent = await open('agent@road.io');
    const ca = await open('ca@road.io', 'road-admin-1');
    // Each message is awaited before the next is sent, so the order m1, m2, m3 is certain even
    // though two connections take part.
    for (const [who, text] of [[agent, 'm1'], [ca, 'm2'], [agent, 'm3']] as const) {
      expect((await who.call('sendChat2', room, text)).error).toBeUndefined();
    }
    // Gives undefined both when the room is absent and when it has arrived without messages. A
    // check for undefined therefore needs a separate look at the room itself.
    const texts = (c: DDPTestClient) => (c.doc('chat', room)?.msg as { message: string }[] | undefined)?.map((m) => m.message);

    // With a limit of 2, the first of the three messages is left out. `totalMsgs` still says 3, so
    // it counts the room's messages and not the ones delivered.
    await ca.sub('chat', agentId, 2);
    expect(texts(ca)).toEqual(['m2', 'm3']);
    expect(ca.doc('chat', room)).toMatchObject({ unread: 1, unreadAgent: 1, totalMsgs: 3 });
    // A new connection is used because `ca` already holds this room with its messages. Without an
    // agent id the administrator gets the counters of the rooms and no `msg`.
    const overview = await open('ca@road.io', 'road-admin-1');
    await overview.sub('chat', undefined, 50);
    expect(overview.doc('chat', room)).toMatchObject({ totalMsgs: 3 });
    expect(texts(overview)).toBeUndefined();

    // The limit of 0 is below 1 and counts as 50, so the agent gets all three messages and not an
    // empty list.
    await agent.sub('chat', undefined, 0);
    expect(texts(agent)).toEqual(['m1', 'm2', 'm3']);
    await agent.call('sendChat2', room, 'm4');
    await ca.roundTrip();
    // The limit keeps applying to live changes: when m4 arrives, m2 drops out of the two
    // delivered.
    expect(texts(ca)).toEqual(['m3', 'm4']);

    const stranger = await open('stranger@road.io');
    await stranger.sub('chat', agentId, 50);
    expect(stranger.docs('chat')).toEqual([]);
    expect((await stranger.call('sendChat2', room, 'intrude')).error?.error).toBe(403);
  }, 30_000);

  it('chat: the number of messages asked for is capped at 500, and a limit below 1 gives 50', async () => {
    const caId = (await findUserByEmail('ca@road.io'))!._id;
    const chattyId = await createUser({ email: 'chatty@road.io', password: PASSWORD, profile: { name: 'Chatty', corporate: true, companyName: 'ormond' }, verified: true });
    const room = caId + chattyId;
    // Written straight to the store, which spares 501 calls. One message more than the cap is the
    // smallest room in which the cap shows; their texts run from n0 to n500 with rising times.
    await server.store.driver.insert('chat', {
      _id: room, unread: 501, totalMsgs: 501,
      msg: Array.from({ length: 501 }, (_, i) => ({ from: chattyId, message: `n${i}`, msgTime: new Date(i) })),
    });
    // Each row gives a label, the caller, the agent id, the limit asked for and the number
    // expected. The administrator has to name the agent to get messages, while the agent leaves
    // that argument undefined.
    const table: [string, string, string | undefined, number, number][] = [
      ['the administrator, far too many', 'ca@road.io', chattyId, 1_000_000, 500],
      ['the administrator, one more than the cap', 'ca@road.io', chattyId, 501, 500],
      ['the administrator, a negative limit', 'ca@road.io', chattyId, -3, 50],
      ['the agent, far too many', 'chatty@road.io', undefined, 1e300, 500],
    ];
    for (const [name, email, agentArg, limit, count] of table) {
      // Every row signs in anew, so the room's document reflects that row's limit and not an
      // earlier subscription with a larger one.
      const c = await open(email, email === 'ca@road.io' ? 'road-admin-1' : PASSWORD);
      expect((await c.sub('chat', agentArg, limit)).ready, name).toBe(true);
      const texts = (c.doc('chat', room)?.msg as { message: string }[]).map((m) => m.message);
      // The ends of the list are derived from the count: 500 of 501 messages start at n1, 50 of
      // them at n451, and both end at n500.
      expect(texts, name).toHaveLength(count);
      // Always the latest ones, oldest first.
      expect([texts[0], texts.at(-1)], name).toEqual([`n${501 - count}`, 'n500']);
    }
  }, 30_000);

  it('staff publications go only to their roles, task files only to the task\'s people', async () => {
    // The records are inserted through the driver, without any method or permission check, because
    // this test is about who may read them.
    const d = server.store.driver;
    await d.insert('messages', { _id: 'msg1', from: 'super@road.io', to: 'trans@road.io', subject: 's', message: 'm', msgTime: new Date() });
    await d.insert('profileCards', { _id: 'pcard1', userId: 'x', status: 'onHold', imageURI: PNG_URI, captureTime: new Date() });
    await d.insert('tasks', { _id: 'task1', createdBy: 'super@road.io', assignedTo: 'trans@road.io', task_title: 't' });
    await d.insert('files', { _id: 'file1', taskId: 'task1', name: 'a.pdf', url: 'http://x/a.pdf' });
    const trans = await open('trans@road.io');
    const client = await open('stranger@road.io');
    // Most publications appear twice, once for a caller who gets the record and once for one who
    // does not. The positive row shows that there was something to withhold.
    const table: [DDPTestClient, string, unknown[], string, number][] = [
      [trans, 'messages', [], 'messages', 1],
      [client, 'messages', [], 'messages', 0],
      [trans, 'profileCards', [], 'profileCards', 1],
      [client, 'profileCards', [], 'profileCards', 0],
      [trans, 'files', ['task1'], 'files', 1],
      [client, 'files', ['task1'], 'files', 0],
      [client, 'transcriberPhotos', ['stranger@road.io'], 'photo', 0],
    ];
    for (const [who, name, params, collection, count] of table) {
      expect((await who.sub(name, ...params)).ready, name).toBe(true);
      expect(who.docs(collection), `${name} for ${who === trans ? 'a transcriber' : 'a client'}`).toHaveLength(count);
    }
  }, 30_000);

  it('a deleted agent\'s connections lose their login', async () => {
    // The agent belongs to 'ormond' because a company administrator may delete only agents of its
    // own company; with another company the call would end in 403.
    const victimId = await createUser({ email: 'victim@road.io', password: PASSWORD, profile: { name: 'V', corporate: true, companyName: 'ormond' }, verified: true });
    const victim = await open('victim@road.io');
    const ca = await open('ca@road.io', 'road-admin-1');
    expect((await ca.call('deleteUser', victimId)).error).toBeUndefined();
    // The victim's connection closes separately from the answer to `deleteUser`, so the test polls
    // instead of reading the flag once.
    await expect.poll(() => victim.closed).toBe(true);
    expect(await findUserByEmail('victim@road.io')).toBeUndefined();
  }, 30_000);

  it('the bucket serves pictures only: no listing, no path outside it, no writes', async () => {
    const base = server.settings.public.bucketUrl as string;
    // The two climbing paths arrive differently. `fetch` resolves a plain `../` itself, so that
    // request leaves the bucket's path before it is sent, while `..%2F` stays encoded and reaches
    // the bucket as written. The PUT gets 405 and not 404, so the method alone decides there.
    for (const [url, init, status] of [
      [base, {}, 404],
      [`${base}..%2Fdb`, {}, 404],
      [`${base}../seed-passwords.json`, {}, 404],
      [`${base}${'a'.repeat(24)}/imageURI3`, {}, 404],
      [`${base}${'a'.repeat(24)}/imageURI`, { method: 'PUT', body: 'x' }, 405],
    ] as const) {
      const res = await fetch(url, init);
      expect(res.status, url).toBe(status);
      // An answer may come without a content type, which counts as an empty text here. What
      // matters is that none of these answers is HTML.
      expect(res.headers.get('content-type') ?? '').not.toMatch(/html/);
    }
  });

  it('counters follow the records live for the administrators who read them, and nobody else', async () => {
    const d = server.store.driver;
    const superAdmin = await open('super@road.io', 'road-admin-1');
    const ca = await open('ca@road.io', 'road-admin-1');
    const owner = await open('owner@road.io');
    // The test asks for no subscription: the counters arrive by themselves once an administrator
    // is signed in. The round trips give them time to do so, and make the owner's empty list
    // meaningful.
    await Promise.all([superAdmin.roundTrip(), ca.roundTrip(), owner.roundTrip()]);
    const count = (c: DDPTestClient, name: string) => c.doc('counts', name)?.count;
    // Compared with the store's own count, because the number of cards depends on what the earlier
    // tests left behind.
    expect(count(superAdmin, 'photoCount')).toBe(await d.count('photo', {}, {}));
    // The filter asks for `corporate` as well as the company. The seeded company administrator has
    // the company in its profile but no such flag, so it is not counted among its agents.
    expect(count(ca, 'totalAgentsCompany')).toBe(await d.count('users', { 'profile.companyName': 'ormond', 'profile.corporate': true }, {}));
    expect(count(ca, 'photoCount')).toBeUndefined();
    expect(owner.docs('counts')).toEqual([]);

    // The starting values are remembered so that the insert can be checked as a difference of one.
    const before = count(superAdmin, 'todayPhotos') as number;
    const total = count(superAdmin, 'photoCount') as number;
    await owner.call('insertPhotoData', 'c0ffee00c0ffee00c0ffee0a', 'x', PNG_URI, 'owner@road.io', '', null, null, '');
    await superAdmin.roundTrip();
    expect(count(superAdmin, 'todayPhotos')).toBe(before + 1);
    expect(count(superAdmin, 'photoCount')).toBe(total + 1);
    // A soft-deleted card stays in the super administrator's feed (its DELETED list), so it is still counted.
    expect((await owner.call('deleteAddedCard', 'c0ffee00c0ffee00c0ffee0a')).error).toBeUndefined();
    await superAdmin.roundTrip();
    // Shows that the record is still stored under the status 'Deleted'. Without this, unchanged
    // counters could also mean that the deletion had not taken place.
    expect(await d.count('photo', { _id: 'c0ffee00c0ffee00c0ffee0a', status: 'Deleted' }, {})).toBe(1);
    expect(count(superAdmin, 'todayPhotos')).toBe(before + 1);
    expect(count(superAdmin, 'photoCount')).toBe(total + 1);
  }, 30_000);

  it('a second start on the same data creates no second set of seeded accounts', async () => {
    // Seeding is tested in a directory and store of its own, since the shared server has already
    // been started with its own seed settings.
    const dir = await mkdtemp(path.join(tmpdir(), 'parlio-seed-'));
    // Postgres needs a separate database for this, which has to be dropped at the end. Otherwise
    // the store lives inside `dir` and disappears with it.
    const db = kind === 'postgres' ? await freshDatabase() : undefined;
    const storeOptions = db ? { databaseUrl: db.url } : { dataDir: path.join(dir, 'db') };
    try {
      const file = path.join(dir, 'seed-passwords.json');
      const logged: string[] = [];
      for (let i = 0; i < 2; i++) {
        // `logged` collects the lines of both starts, and this index marks where the current one
        // begins, so the message about seeded accounts can be checked per start.
        const from = logged.length;
        const s = await startTestServer({
          dataDir: dir, storeOptions, serverModules, log: (...args: unknown[]) => logged.push(args.map(String).join(' ')),
        }, kind);
        const users = await s.store.driver.find('users', {}, {});
        expect(users).toHaveLength(4);
        expect(users.filter((u) => (u.roles as string[] | undefined)?.includes('transcriber'))).toHaveLength(1);
        // Keyed by address and reduced to profile and roles, so generated fields such as ids stay
        // out of the comparison and the order of the users does not matter.
        const seeded = Object.fromEntries(users.map((u) => [
          (u.emails as { address: string }[])[0].address, { profile: u.profile, roles: u.roles },
        ]));
        expect(seeded).toEqual({
          'transcriber@parlio.local': { profile: { name: 'Default Transcriber', averageTime: '0' }, roles: ['transcriber'] },
          // The first start's accounts keep whatever their users changed since.
          'client@parlio.local': {
            profile: { name: 'Default Client', autosave: i === 0 ? 'true' : 'false', defaultTags: 'friend,family' }, roles: undefined,
          },
          'superadmin@parlio.local': { profile: { name: 'Super Admin' }, roles: ['superAdmin'] },
          'companyadmin@parlio.local': { profile: { name: 'Super Admin ORMOND', companyName: 'ormond' }, roles: ['companyAdmin'] },
        });
        // Only a start that created accounts says so, naming the file rather than the passwords.
        expect(logged.slice(from).filter((l) => l.includes('seeded'))).toEqual(
          i === 0 ? [`seeded accounts created; their passwords are in ${file}`] : [],
        );
        // Between the two starts one seeded profile is changed from 'true' to 'false'. If the
        // second start wrote the accounts again, the comparison above would find 'true' and fail.
        if (i === 0) {
          await s.store.driver.update('users', { 'emails.address': 'client@parlio.local' }, { $set: { 'profile.autosave': 'false' } }, {});
        }
        // The server is closed before the next round, because the following start opens the same
        // data.
        await s.close();
      }
      // No passwords were set, so they were generated into a file only the owner can read.
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      // The same file is read after both starts, and the sign-in below proves that its password
      // still fits the stored account, so the second start has replaced neither.
      const { userPassword, adminPassword } = JSON.parse(await readFile(file, 'utf8'));
      expect(userPassword).not.toBe(adminPassword);
      // The lines of both starts are searched, since a password must not reach the log from the
      // run that created it or from the one that found it in place.
      for (const line of logged) {
        expect(line).not.toContain(userPassword);
        expect(line).not.toContain(adminPassword);
      }
      // A third start on the same data, this time to sign in with the generated password. The
      // inner `finally` closes this server even if the login check fails, before the outer one
      // removes its data.
      const s = await startTestServer({ dataDir: dir, storeOptions, serverModules }, kind);
      try {
        const c = await connectDDP(s.url);
        expect((await c.call('login', { user: { email: 'client@parlio.local' }, password: userPassword })).error).toBeUndefined();
        await c.close();
      } finally {
        await s.close();
      }
    } finally {
      // Runs after the servers in the block have been closed. `db` is undefined for the stores
      // kept in `dir`, and then there is no database to drop.
      await db?.drop();
      await rm(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
