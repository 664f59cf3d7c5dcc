/**
 * Every registered method and publication, on the real server with all its
 * modules, called the way a hostile client would: signed out, with missing
 * or wrong-typed arguments, operator objects, huge strings and paths, and
 * signed in as a plain client for the administrative ones and with someone
 * else's ids, and as staff with malformed arguments. Each must answer with
 * a clear refusal (or deliver nothing), keep the session alive and leave the
 * records, the bucket, the victim's mailbox and push log as they were.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser } from '../../src/platform/accounts/server/users';
import { serverModules } from '../../src/core/server/modules';
import { connectDDP, type DDPTestClient } from '../helpers/ddp-test-client';
import { closeTestServer, signedInClient, startTestServer, storeKinds, type TestServer } from './harness';

const PASSWORD = 'audit-pass-1';
const VICTIM_CARD = 'abcdefabcdefabcdefabcd01';
/** One id for the victim's task, its comment and file, a message to the victim and a profile card. */
const VICTIM_RECORD = 'victimRecord00001';
const RECORDS = ['users', 'photo', 'profileCards', 'messages', 'chat', 'tasks', 'comments', 'files', 'pushTokens'];

/** Methods a signed-out caller may use, and why. Bad arguments must still be refused. */
const SIGNED_OUT_METHODS: Record<string, string> = {
  login: 'signing in is what a signed-out caller does',
  logout: 'signing out when already signed out is a harmless no-op',
  registerUser: 'a visitor creates an account',
  forgotPassword: 'a visitor asks for a reset mail',
  resetPassword: 'the reset mail\'s token stands in for the sign-in',
  verifyEmail: 'the verification mail\'s token stands in for the sign-in',
  ATResendVerificationEmail: 'a visitor who lost the verification mail asks again',
};

/** Calls that may succeed even so, because they change nothing for anyone. */
const HARMLESS_SUCCESS: Record<string, string> = {
  logout: 'ends the caller\'s own sign-in, there is none to end',
};

/**
 * Publications a visitor may subscribe, and why: they answer ready, with
 * nothing in it. The null-name ones reach every connection unasked and
 * likewise deliver nothing to a visitor.
 */
const VISITOR_PUBLICATIONS: Record<string, string> = {
  allUsers: 'the menus subscribe before sign-in and wait for it to be ready',
};

/** Methods a plain client may use on its own records; everything else needs a role. */
const PLAIN_CLIENT_METHODS = new Set([
  'insertPhotoData', 'startedUpload', 'newPhotoData', 'profilePhotoData', 'changeCardData', 'insertImageURI',
  'addTagsNnotes', 'addFollowUpToCard', 'editWhileTranscribing', 'addTagsToPhoto', 'updateContactForm',
  'updateForm', 'export_card', 'shareWithUser', 'unsharePhoto', 'deleteAddedCard', 'delete_card', 'discardImage',
  'processingToonHold', 'profile', 'profilePhoto', 'addDefaultTags', 'trueAutosave', 'falseAutosave',
  'defaultLanguage', 'addDeviceDet', 'insertUserProfilePhotoData', 'delPrevUserProfilePhotoData',
  'insertProfileCardURI', 'profileUploadedCard', 'doneProfileCard', 'searchUsers', 'sendChat2', 'readChat',
  'readChatAgent', 'sendMessage', 'deleteMsg', 'registerPushToken', 'uploadToS3Server', 'uploadToS3ServerImageURI1',
  'uploadToS3ServerImageURI2', 'uploadToS3', 'addNewPhotoToS3', 'addProfilePhotoToS3', 'uploadToS3ProfileCard',
  'insertTasks', 'sendEmail', 'markDone', 'doneMail', 'addComment', 'feedbackMail', 'changePassword',
  ...Object.keys(SIGNED_OUT_METHODS),
]);

const LONG = 'x'.repeat(300_000);
const PNG_BASE64 = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(24, 7)]).toString('base64');
const PNG_URI = `data:image/png;base64,${PNG_BASE64}`;
const fill = (v: unknown) => Array.from({ length: 12 }, () => v);

/** Argument lists no legitimate client sends. */
const BAD_ARGS: [string, unknown[]][] = [
  ['no arguments', []],
  ['numbers for strings', fill(42)],
  ['objects', fill({ a: 1 })],
  ['arrays', fill(['x', 1])],
  ['operator objects', fill({ $gt: '' })],
  ['nested operators', fill({ email: { $ne: null }, user: { email: { $regex: '.*' } } })],
  ['very long strings', fill(LONG)],
  ['paths', fill('../../../etc/passwd')],
  ['dates', fill(new Date(0))],
  ['huge and negative numbers', [1e300, -1e300, { limit: 1e300 }, -1, 1e300, -0.5, 1e300, -1]],
];

/** A connection that has not signed in may send only small frames: its long strings fit into one. */
const VISITOR_BAD_ARGS: [string, unknown[]][] = BAD_ARGS.map(([label, args]) =>
  [label, args.map((a) => (a === LONG ? 'x'.repeat(5_000) : a))]);

interface World {
  victimId: string;
  victimEmail: string;
  plainId: string;
  /** The chat room of the company's administrator and its agent. */
  roomId: string;
}

const PLAIN_EMAIL = 'plain@audit.io';

/**
 * Well-formed calls of every role method, as a plain client of the victim's
 * company would make them: only the role check stands between them and a
 * change, a mail or a push.
 */
const roleCalls = (w: World): Record<string, unknown[]> => ({
  cardInProcess: [VICTIM_CARD, PLAIN_EMAIL],
  cardInProcessWatcher: [VICTIM_CARD, w.plainId],
  uploadTrans: [VICTIM_CARD, ...Array.from({ length: 17 }, () => 'x'), PLAIN_EMAIL],
  unableToProcess: [VICTIM_CARD, PLAIN_EMAIL, 'Not a Card'],
  serverNotification: ['Your card is ready', w.victimEmail, null],
  pE: [w.victimEmail, 'c@x.io', 'Contact', 'Victim', 'Dubai', 'today'],
  exportCompanyContacts: [],
  exportContactOfUser: [w.victimEmail],
  customNotification: [w.victimId, 'Hello', 'A push from a plain client'],
  createCA: ['New Admin', 'newca@audit.io', 'long-pass-123', 'newco'],
  addAtranscriber: ['New Transcriber', 'newtr@audit.io', 'long-pass-123'],
  deleteUser: [w.victimId],
});

/** Arguments that name someone else's records in every place. */
const someoneElse = (w: World): [string, unknown[]][] => [
  ['the other user\'s id', fill(w.victimId)],
  ['the other user\'s e-mail', fill(w.victimEmail)],
  ['the other user\'s card', fill(VICTIM_CARD)],
  ['card, then e-mail', [VICTIM_CARD, w.victimEmail, w.victimEmail, w.victimId, w.victimEmail]],
  ['the other user\'s task, message, file', fill(VICTIM_RECORD)],
  ['the other user\'s card with a picture', [VICTIM_CARD, PNG_BASE64, PNG_URI, PNG_URI]],
  ['the other user\'s card with a data URI', [VICTIM_CARD, PNG_URI, PNG_URI, PNG_URI]],
  ['the other user\'s id with a picture', [w.victimId, PNG_BASE64, PNG_URI]],
  ['a picture for the other user', [PNG_URI, w.victimId]],
  ['others\' chat room', [w.roomId, 'a word in someone else\'s room', ...fill(w.roomId)]],
];

async function records(server: TestServer): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  for (const name of RECORDS) out[name] = await server.store.driver.find(name, {}, { sort: { _id: 1 } });
  return out;
}

/** The mails and pushes that reached the victim (the outbox and the push log of the data directory). */
async function reachedVictim(dataDir: string, w: World): Promise<string[]> {
  const out: string[] = [];
  const outbox = path.join(dataDir, 'outbox');
  for (const name of await readdir(outbox).catch(() => [] as string[])) {
    if (!name.endsWith('.json')) continue;
    const mail = JSON.parse(await readFile(path.join(outbox, name), 'utf8')) as { to: unknown; subject: unknown };
    if (JSON.stringify(mail.to).includes(w.victimEmail)) out.push(`mail: ${String(mail.subject)}`);
  }
  const pushes = await readFile(path.join(dataDir, 'push.log'), 'utf8').catch(() => '');
  for (const line of pushes.split('\n').filter(Boolean)) {
    const push = JSON.parse(line) as { userId: string; text: string };
    if (push.userId === w.victimId) out.push(`push: ${push.text}`);
  }
  return out;
}

/** What the local bucket holds: nobody's pictures may appear or change. */
async function bucketFiles(dataDir: string): Promise<string[]> {
  const files = await readdir(path.join(dataDir, 'bucket'), { recursive: true }).catch(() => [] as string[]);
  return files.sort();
}

/** Calls, expects a refusal that is a clear error (not the internal one), then a live session. */
async function expectRefused(client: DDPTestClient, method: string, args: unknown[], label: string): Promise<string | null> {
  const out = await client.call(method, ...args);
  await client.roundTrip();
  if (!out.error) return HARMLESS_SUCCESS[method] ? null : `${method} (${label}): succeeded`;
  if (out.error.error === 500) return `${method} (${label}): internal error`;
  return null;
}

/** Documents the client mirrors, as collection/id keys. */
const mirrored = (c: DDPTestClient) =>
  new Set([...c.collections].flatMap(([name, docs]) => [...docs.keys()].map((id) => `${name}/${id}`)));

/** Subscribes, then reports whatever came that was not there before, or an internal error. */
async function expectNothingDelivered(client: DDPTestClient, name: string, args: unknown[], label: string): Promise<string | null> {
  await client.roundTrip();
  const before = mirrored(client);
  const sub = await client.sub(name, ...args);
  await client.roundTrip();
  const fresh = [...mirrored(client)].filter((k) => !before.has(k));
  if (sub.ready) await client.unsub(sub.id);
  else if (sub.error?.error === 500) return `${name} (${label}): internal error`;
  return fresh.length ? `${name} (${label}): delivered ${fresh.slice(0, 3).join(', ')}` : null;
}

describe.each(storeKinds)('the server refuses what no client may do, on %s', (kind) => {
  let server: TestServer;
  let dataDir: string;
  let world: World;
  let before: Record<string, unknown[]>;
  const clients: DDPTestClient[] = [];

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'parlio-audit-'));
    server = await startTestServer({ dataDir, serverModules }, kind);
    const victimEmail = 'victim@audit.io';
    world = {
      victimEmail,
      victimId: await createUser({ email: victimEmail, password: PASSWORD, profile: { name: 'Victim', companyName: 'acme' }, verified: true }),
      plainId: '',
      roomId: '',
    };
    world.plainId = await createUser({ email: PLAIN_EMAIL, password: PASSWORD, profile: { name: 'Plain', companyName: 'acme' }, verified: true });
    const agentId = await createUser({ email: 'agent@audit.io', password: PASSWORD, profile: { name: 'Agent', corporate: true, companyName: 'acme' }, verified: true });
    await createUser({ email: 'super@audit.io', password: PASSWORD, profile: { name: 'Super' }, roles: ['superAdmin'], verified: true });
    await createUser({ email: 'trans@audit.io', password: PASSWORD, profile: { name: 'Trans', averageTime: '0' }, roles: ['transcriber'], verified: true });
    const adminId = await createUser({ email: 'ca@audit.io', password: PASSWORD, profile: { name: 'Admin', companyName: 'acme' }, roles: ['companyAdmin'], verified: true });
    world.roomId = adminId + agentId;
    const { driver } = server.store;
    await driver.insert('chat', { _id: world.roomId, msg: [{ from: agentId, message: 'hello', msgTime: new Date(1) }], unread: 1, unreadAgent: 0, totalMsgs: 1 });
    await driver.insert('tasks', { _id: VICTIM_RECORD, task_title: 't', task_details: 'd', priority: 'High', due_date: 'today', createdBy: victimEmail, assignedTo: 'ca@audit.io', createdAt: new Date(1) });
    await driver.insert('comments', { _id: VICTIM_RECORD, taskId: VICTIM_RECORD, comment: 'c', commentedBy: victimEmail, commentedAt: new Date(1) });
    await driver.insert('files', { _id: VICTIM_RECORD, name: 'f.pdf', url: 'http://x/f.pdf', taskId: VICTIM_RECORD });
    await driver.insert('messages', { _id: VICTIM_RECORD, from: 'ca@audit.io', to: victimEmail, subject: 's', message: 'm', msgTime: new Date(1) });
    await driver.insert('profileCards', { _id: VICTIM_RECORD, userId: world.victimId, status: 'onHold', captureTime: new Date(2) });
    await server.store.driver.insert('photo', {
      _id: VICTIM_CARD, capturedBy: victimEmail, userName: 'Victim', status: 'pending', inProcessBy: '', imageURI: PNG_URI,
      companyName: 'acme', captureTime: new Date(1000),
    });
    await server.store.driver.insert('profileCards', { _id: 'pcVictim', userId: world.victimId, status: 'onHold', captureTime: new Date(1) });
  }, 60_000);

  afterAll(async () => {
    await closeTestServer(server, clients);
    await rm(dataDir, { recursive: true, force: true });
  });

  it('finds the modules\' methods and publications', () => {
    // A registry the audit cannot see would make every check below pass vacuously.
    expect(server.methodNames()).toEqual(expect.arrayContaining(['login', 'insertPhotoData', 'cardInProcess', 'createCA']));
    expect(server.publicationNames()).toEqual(expect.arrayContaining(['photos', 'allUsers', 'photosSA']));
  });

  it('refuses every method signed out with bad arguments, and changes no record', async () => {
    const visitor = await connectDDP(server.url);
    clients.push(visitor);
    before = await records(server);
    const faults: string[] = [];
    for (const method of server.methodNames()) {
      for (const [label, args] of VISITOR_BAD_ARGS) {
        const fault = await expectRefused(visitor, method, args, label);
        if (fault) faults.push(fault);
      }
      if (!SIGNED_OUT_METHODS[method]) {
        for (const [label, args] of someoneElse(world)) {
          const fault = await expectRefused(visitor, method, args, `signed out, ${label}`);
          if (fault) faults.push(fault);
        }
      }
    }
    expect(faults).toEqual([]);
    expect(visitor.closed).toBe(false);
    expect(await records(server)).toEqual(before);
    expect(await reachedVictim(dataDir, world)).toEqual([]);
    expect(await bucketFiles(dataDir)).toEqual([]);
  }, 120_000);

  it('refuses the role methods to a plain client, and every method someone else\'s records', async () => {
    const plain = await signedInClient(server.url, PLAIN_EMAIL, PASSWORD, clients);
    await plain.roundTrip();
    before = await records(server);
    const faults: string[] = [];
    const wellFormed = roleCalls(world);
    // A new role method needs its well-formed call here, or its role check goes untried.
    expect(server.methodNames().filter((m) => !PLAIN_CLIENT_METHODS.has(m) && !wellFormed[m])).toEqual([]);
    for (const method of server.methodNames()) {
      if (method === 'logout' || method === 'login') continue; // would end or swap the sign-in under test
      const cases: [string, unknown[]][] = PLAIN_CLIENT_METHODS.has(method)
        ? someoneElse(world)
        : [['well-formed', wellFormed[method]], ...BAD_ARGS, ...someoneElse(world)];
      for (const [label, args] of cases) {
        const out = await plain.call(method, ...args);
        await plain.roundTrip();
        if (out.error?.error === 500) faults.push(`${method} (${label}): internal error`);
        else if (!out.error && !PLAIN_CLIENT_METHODS.has(method)) faults.push(`${method} (${label}): succeeded`);
      }
    }
    expect(faults).toEqual([]);
    expect(plain.closed).toBe(false);
    // Whatever a plain client's own methods accepted, nobody else's record moved.
    expect(await records(server)).toEqual(before);
    expect(await reachedVictim(dataDir, world)).toEqual([]);
    expect(await bucketFiles(dataDir)).toEqual([]);
  }, 120_000);

  it('delivers nothing to a visitor or to a plain client asking for others\' records', async () => {
    const visitor = await connectDDP(server.url);
    const plain = await signedInClient(server.url, PLAIN_EMAIL, PASSWORD, clients);
    clients.push(visitor);
    await visitor.roundTrip();
    expect([...mirrored(visitor)]).toEqual([]);
    before = await records(server);
    const faults: string[] = [];
    for (const name of Object.keys(VISITOR_PUBLICATIONS)) {
      const sub = await visitor.sub(name);
      if (!sub.ready) faults.push(`${name}: a visitor's subscription is refused`);
      else await visitor.unsub(sub.id);
    }
    for (const name of server.publicationNames()) {
      const cases = [...BAD_ARGS, ...someoneElse(world)];
      const visitorCases = [...VISITOR_BAD_ARGS, ...someoneElse(world)];
      for (const [i, [label, args]] of cases.entries()) {
        const a = await expectNothingDelivered(visitor, name, visitorCases[i][1], `signed out, ${label}`);
        if (a) faults.push(a);
        const b = await expectNothingDelivered(plain, name, args, `plain client, ${label}`);
        if (b) faults.push(b);
      }
    }
    expect(faults).toEqual([]);
    expect(visitor.closed || plain.closed).toBe(false);
    expect(await records(server)).toEqual(before);
  }, 120_000);

  it.each(['super@audit.io', 'ca@audit.io', 'trans@audit.io'])('answers %s\'s malformed calls with a clear error, changing nothing', async (email) => {
    const staff = await signedInClient(server.url, email, PASSWORD, clients);
    await staff.roundTrip();
    before = await records(server);
    const faults: string[] = [];
    for (const method of server.methodNames()) {
      if (method === 'logout' || method === 'login') continue;
      for (const [label, args] of BAD_ARGS) {
        const out = await staff.call(method, ...args);
        if (out.error?.error === 500) faults.push(`${method} (${label}): internal error`);
      }
    }
    for (const name of server.publicationNames()) {
      for (const [label, args] of [...BAD_ARGS, ['huge numbers', fill(1e300)] as [string, unknown[]]]) {
        const sub = await staff.sub(name, ...args);
        if (sub.ready) await staff.unsub(sub.id);
        else if (sub.error?.error === 500) faults.push(`${name} (${label}): internal error`);
      }
    }
    await staff.roundTrip();
    expect(faults).toEqual([]);
    expect(staff.closed).toBe(false);
    expect(await records(server)).toEqual(before);
  }, 120_000);
});
