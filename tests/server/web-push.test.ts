/**
 * Web Push end to end on a real server: browsers' subscriptions registered
 * over DDP, the notifications of the card's life, the chat and the back office
 * delivered through a stand-in push service that checks the VAPID signature
 * and decrypts every message with the subscription's own key.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { inspect } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createUser, findUserByEmail } from '../../src/platform/accounts/server/users';
import { PushTokens } from '../../src/platform/push/server';
import { Chat, Photo } from '../../src/core/collections';
import { serverModules } from '../../src/core/server/modules';
import type { DDPTestClient } from '../helpers/ddp-test-client';
import { startPushService, trustPushService, type PushService, type TestSubscription } from '../helpers/push-service';
import { closeTestServer, seedSettings, startTestServer, storeKinds, testClient, type TestServer } from './harness';

const PASSWORD = 'push-pass-1';
const SETTINGS = seedSettings('push.io', PASSWORD);
const CARD = 'e'.repeat(24);

describe.each(storeKinds)('web push on %s', (kind) => {
  let server: TestServer;
  let service: PushService;
  let untrust: () => void;
  let dataDir: string;
  const clients: DDPTestClient[] = [];
  const logLines: string[] = [];
  let adminId: string;
  let clientId: string;
  let agentId: string;
  let bystanderId: string;

  const open = (email?: string) => testClient(server.url, clients, email, PASSWORD);
  const register = async (c: DDPTestClient, s: TestSubscription) => {
    const out = await c.call('registerPushToken', s.endpoint, 'web', s.keys);
    expect(out.error).toBeUndefined();
  };
  /** What reached the service while `run` ran, as endpoint → payload. */
  const deliveredDuring = async (run: () => Promise<unknown>) => {
    const from = service.received.length;
    await run();
    return service.received.slice(from).map((r) => [r.endpoint, r.payload]);
  };

  beforeAll(async () => {
    untrust = trustPushService();
    service = await startPushService();
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'parlio-push-'));
    server = await startTestServer({
      settings: SETTINGS, serverModules, dataDir, log: (...a) => void logLines.push(a.map(String).join(' ')),
    }, kind);
    service.expectKey(server.settings.public.vapidPublicKey as string);
    adminId = (await findUserByEmail('ca@push.io'))!._id;
    clientId = (await findUserByEmail('client@push.io'))!._id;
    agentId = await createUser({
      email: 'agent@push.io', password: PASSWORD, verified: true,
      profile: { name: 'Agent', companyName: 'ormond', corporate: true },
    });
    bystanderId = await createUser({ email: 'bystander@push.io', password: PASSWORD, profile: { name: 'By' } });
    await Photo.insert({
      _id: CARD, capturedBy: 'client@push.io', transcribedBy: 'trans@push.io', status: 'Done', captureTime: new Date(),
    });
  }, 60_000);

  afterAll(async () => {
    await closeTestServer(server, clients);
    await service.close();
    untrust();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('delivers each notification to every browser of its user and to no one else', async () => {
    const client = await open('client@push.io');
    const agent = await open('agent@push.io');
    const bystander = await open('bystander@push.io');
    const [laptop, desktop, agentBrowser, bystanderBrowser] = [0, 1, 2, 3].map(() => service.subscribe());
    await register(client, laptop);
    await register(client, desktop);
    await register(agent, agentBrowser);
    await register(bystander, bystanderBrowser);
    const transcriber = await open('trans@push.io');
    const admin = await open('ca@push.io');
    const superAdmin = await open('super@push.io');
    const picture = `${server.settings.public.bucketUrl as string}${CARD}/imageURI`;

    const cases: [string, () => Promise<{ error?: unknown }>, TestSubscription[], Record<string, unknown>][] = [
      ['serverNotification',
        () => transcriber.call('serverNotification', 'Ann Lee has been transcribed.', 'client@push.io', picture),
        [laptop, desktop], { title: 'Parlio', text: 'Ann Lee has been transcribed.', image: picture }],
      ['chatNotification',
        () => admin.call('sendChat2', adminId + agentId, 'See you at 10'),
        [agentBrowser], { title: 'Parlio', text: 'See you at 10' }],
      ['customNotification',
        () => superAdmin.call('customNotification', bystanderId, 'Hello', 'Your cards are ready'),
        [bystanderBrowser], { title: 'Hello', text: 'Your cards are ready' }],
    ];
    for (const [name, run, to, payload] of cases) {
      const delivered = await deliveredDuring(async () => expect((await run()).error, name).toBeUndefined());
      expect(delivered.map(([e]) => e).sort(), name).toEqual(to.map((s) => s.endpoint).sort());
      for (const [, got] of delivered) expect(got, name).toEqual(payload);
    }
    expect(service.refused).toEqual([]);
    // Stored, since the push went out.
    expect((await Chat.findOne(adminId + agentId))?.msg).toMatchObject([{ message: 'See you at 10' }]);
    const secrets = [laptop, desktop, agentBrowser].flatMap((s) => [s.keys.auth, s.keys.p256dh, new URL(s.endpoint).pathname]);
    const pushLog = await readFile(path.join(dataDir, 'push.log'), 'utf8');
    for (const secret of secrets) {
      expect(pushLog).not.toContain(secret);
      expect(logLines.join('\n')).not.toContain(secret);
    }
  });

  it('drops a subscription its push service no longer knows, and still reaches the others', async () => {
    const client = await open('client@push.io');
    const transcriber = await open('trans@push.io');
    for (const status of [404, 410]) {
      const [gone, kept] = [service.subscribe(), service.subscribe()];
      await register(client, gone);
      await register(client, kept);
      service.answer(gone.endpoint, status);
      const send = () => transcriber.call('serverNotification', `after ${status}`, 'client@push.io', null);
      const first = await deliveredDuring(async () => expect((await send()).error).toBeUndefined());
      expect(first.map(([e]) => e)).toContain(kept.endpoint);
      expect(await PushTokens.findOne(gone.endpoint), String(status)).toBeUndefined();
      expect(await PushTokens.findOne(kept.endpoint)).toMatchObject({ userId: clientId });
      await PushTokens.remove({ _id: kept.endpoint });
    }
  });

  it('stores no chat message when the agent\'s push service is down or failing, and says so without the text', async () => {
    const down = await startPushService();
    down.expectKey(server.settings.public.vapidPublicKey as string);
    const agent = await open('agent@push.io');
    const admin = await open('ca@push.io');
    await PushTokens.remove({ userId: agentId });
    const failing = down.subscribe();
    await register(agent, failing);
    const room = adminId + agentId;
    const before = (await Chat.findOne(room))?.totalMsgs ?? 0;

    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    down.answer(failing.endpoint, 500);
    const refused = await admin.call('sendChat2', room, 'not while it fails');
    expect(refused.error?.error).toBe(503);
    await down.close();
    const unreachable = await admin.call('sendChat2', room, 'not while it is down');
    expect(unreachable.error?.error).toBe(503);
    const custom = await (await open('super@push.io')).call('customNotification', agentId, 'not while', 'it is down');
    expect(custom.error?.error).toBe(500);

    const after = await Chat.findOne(room);
    expect(after?.totalMsgs ?? 0).toBe(before);
    expect(JSON.stringify(after?.msg ?? [])).not.toMatch(/not while/);
    // The subscription stays: a failing service is not a gone subscription.
    expect(await PushTokens.findOne(failing.endpoint)).toBeDefined();
    const log = [...logLines, ...errors.mock.calls.map((args) => args.map((a) => inspect(a)).join(' '))].join('\n');
    errors.mockRestore();
    expect(log).toMatch(/answered 500/);
    expect(log).toMatch(/unreachable/);
    for (const secret of ['not while', failing.keys.auth, failing.keys.p256dh, new URL(failing.endpoint).pathname]) {
      expect(log).not.toContain(secret);
    }
  });

  it('refuses subscriptions it could never send to', async () => {
    const client = await open('client@push.io');
    const good = service.subscribe();
    const cases: [string, unknown[], number][] = [
      ['plain http endpoint', [good.endpoint.replace('https:', 'http:'), 'web', good.keys], 400],
      ['not an address', ['push-me', 'web', good.keys], 400],
      ['no keys', [good.endpoint, 'web'], 400],
      ['short auth secret', [good.endpoint, 'web', { ...good.keys, auth: 'AAAA' }], 400],
      ['a point off the curve', [good.endpoint, 'web', { ...good.keys, p256dh: Buffer.alloc(65, 4).toString('base64url') }], 400],
      ['keys for a phone token', ['phone-token', 'android', good.keys], 400],
      ['an unknown platform', ['phone-token', 'blackberry'], 400],
    ];
    for (const [name, args, status] of cases) {
      expect((await client.call('registerPushToken', ...args)).error?.error, name).toBe(status);
    }
    expect((await (await open()).call('registerPushToken', good.endpoint, 'web', good.keys)).error?.error).toBe(401);
    expect(await PushTokens.find({ _id: { $in: [good.endpoint, 'push-me', 'phone-token'] } }).count()).toBe(0);
  });

  it('keeps a device with its user until that user signs out there', async () => {
    const victim = await open('client@push.io');
    const attacker = await open('bystander@push.io');
    const device = service.subscribe();
    await register(victim, device);
    await victim.call('registerPushToken', 'victim-phone', 'android');

    for (const [token, ...rest] of [[device.endpoint, 'web', device.keys], ['victim-phone', 'android']]) {
      const out = await attacker.call('registerPushToken', token, ...rest);
      expect(out.error?.error, String(token)).toBe(403);
      expect(await PushTokens.findOne(token as string)).toMatchObject({ userId: clientId });
    }
    // The victim's own device session may register it again.
    await register(victim, device);
    const transcriber = await open('trans@push.io');
    const toVictim = await deliveredDuring(() => transcriber.call('serverNotification', 'still yours', 'client@push.io', null));
    expect(toVictim.map(([e]) => e)).toContain(device.endpoint);

    // Signing out there releases the device: it gets nothing more, and the next user may take it.
    expect((await victim.call('logout')).error).toBeUndefined();
    expect(await PushTokens.find({ _id: { $in: [device.endpoint, 'victim-phone'] } }).count()).toBe(0);
    const afterSignOut = await deliveredDuring(() => transcriber.call('serverNotification', 'gone', 'client@push.io', null));
    expect(afterSignOut.map(([e]) => e)).not.toContain(device.endpoint);
    await register(attacker, device);
    expect(await PushTokens.findOne(device.endpoint)).toMatchObject({ userId: bystanderId });
  });

  it('a device whose user\'s sign-in ended elsewhere is free for the next user', async () => {
    const owner = await open('client@push.io');
    const next = await open('bystander@push.io');
    await owner.call('registerPushToken', 'shared-phone', 'ios');
    // The sign-in is gone without a sign-out on the device (ended from another device, expired).
    await server.store.driver.update('users', { _id: clientId }, { $set: { 'services.resume.loginTokens': [] } }, {});
    expect((await next.call('registerPushToken', 'shared-phone', 'ios')).error).toBeUndefined();
    expect(await PushTokens.findOne('shared-phone')).toMatchObject({ userId: bystanderId });
  });

  it('keeps its VAPID keys owner-readable in the data directory and serves the service worker uncached', async () => {
    const file = path.join(dataDir, 'vapid.json');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const stored = JSON.parse(await readFile(file, 'utf8'));
    expect(stored.publicKey).toBe(server.settings.public.vapidPublicKey);
    expect(JSON.stringify(server.settings.public)).not.toContain(stored.privateKey);

    const res = await fetch(`${server.url}/push-sw.js`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(await res.text()).toContain("addEventListener('push'");
  });
});
