/**
 * Typing a user's own card into the profile, on a real server: what
 * `singleUser` gives and to whom, and which profiles a transcriber may write.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, findUserByEmail } from '../../platform/accounts/server/users';
import { Users } from '../../platform/accounts/users';
import { ProfileCards } from '../collections';
import { serverModules } from './modules';
import type { DDPTestClient } from '../../../tests/helpers/ddp-test-client';
import { closeTestServer, seedSettings, signedInClient, startTestServer, storeKinds, type TestServer } from '../../../tests/server/harness';

/**
 * Drives the profile-card flow through signed-in clients against a running server, once for each
 * store kind. The clients subscribe to `singleUser` or call the transcriber's methods, and the
 * tests then look at both the client's copy and the stored records. The server and its users are
 * shared by the tests of one store kind, so the order counts: the first test expects the owner's
 * original profile, which the last one overwrites.
 */
const PASSWORD = 'card-pass-1';
const SETTINGS = seedSettings('pc.io', PASSWORD);
/**
 * Arguments of `profileUploadedCard` after the user id, in positional order. The last test shows
 * the mapping: the second value, 'ind', ends up as `industry` and the last, 'web', as `website`.
 */
const values = (name: string) => [name, 'ind', 'des', 'wa', 'fb', 'li', 'addr', 'mob', 'ph', 'fx', 'web'];

describe.each(storeKinds)('profile cards on %s', (kind) => {
  let server: TestServer;
  const clients: DDPTestClient[] = [];
  let ownerId: string;
  let bareId: string;

  const open = (email: string) => signedInClient(server.url, email, PASSWORD, clients);

  beforeAll(async () => {
    // The trans, super and client accounts used below are not created here; they come from the
    // seeding that `SETTINGS` configures.
    server = await startTestServer({ settings: SETTINGS, serverModules }, kind);
    await createUser({ email: 'trans2@pc.io', password: PASSWORD, profile: { name: 'T2' }, roles: ['transcriber'], verified: true });
    ownerId = await createUser({ email: 'owner@pc.io', password: PASSWORD, profile: { name: 'Owner', industry: 'old' }, verified: true });
    bareId = await createUser({ email: 'bare@pc.io', password: PASSWORD, profile: { name: 'Bare' }, verified: true });
    // Adds what the publication has to hold back: a second address and a device list inside the
    // profile. Without them the checks on the first e-mail and on `deviceDet` would prove nothing.
    await Users.update(ownerId, {
      $push: { emails: { address: 'second@pc.io', verified: false } },
      $set: { 'profile.deviceDet': [[{ uuid: 'phone-1' }]] },
    });
  }, 60_000);

  afterAll(() => closeTestServer(server, clients));

  it('singleUser gives transcribers and super administrators the profile and first e-mail, others nothing', async () => {
    // The client and bare accounts hold no role, so they stand for everyone outside the two
    // permitted roles.
    const cases: [string, boolean][] = [['trans@pc.io', true], ['super@pc.io', true], ['client@pc.io', false], ['bare@pc.io', false]];
    for (const [email, sees] of cases) {
      const c = await open(email);
      const sub = await c.sub('singleUser', ownerId);
      // Even a caller without the role gets a ready subscription; the refusal shows only in the
      // absent document.
      expect(sub.ready, email).toBe(true);
      const doc = c.doc('users', ownerId) as Record<string, any> | undefined;
      if (!sees) {
        expect(doc, email).toBeUndefined();
        continue;
      }
      expect(doc?.emails, email).toEqual([{ address: 'owner@pc.io', verified: true }]);
      expect(doc?.profile, email).toMatchObject({ name: 'Owner', industry: 'old' });
      expect(doc?.profile, email).not.toHaveProperty('deviceDet');
      expect(doc, email).not.toHaveProperty('services');
    }
    // A selector object in place of an id fails the argument check, which throws before any role
    // is looked at, so even a transcriber's subscription does not become ready.
    const bad = await (await open('trans@pc.io')).sub('singleUser', { $ne: null });
    expect(bad.ready).toBe(false);
  });

  it('singleUser follows a change of the profile', async () => {
    const c = await open('trans@pc.io');
    await c.sub('singleUser', bareId);
    await Users.update(bareId, { $set: { 'profile.industry': 'new' } });
    // The update reaches the client through the observer's `changed` callback, which reshapes the
    // fields just as `added` does; hence the second look for `services`.
    await c.waitFor(() => (c.doc('users', bareId) as any)?.profile?.industry === 'new', 5000, 'the changed profile');
    expect(c.doc('users', bareId)).not.toHaveProperty('services');
  });

  it('profileUploadedCard writes only a profile whose own card waits, and only once', async () => {
    const first = await open('trans@pc.io');
    const second = await open('trans2@pc.io');
    const client = await open('client@pc.io');
    // Only the owner has a waiting card at this point; the bare user has none, which is what the
    // first refusal depends on.
    await ProfileCards.insert({ imageURI: 'x', captureTime: new Date(), status: 'onHold', userId: ownerId });

    // Nobody's card waits for these: refused, nothing written.
    const bare = await first.call('profileUploadedCard', bareId, ...values('Forged'));
    expect(bare.error).toMatchObject({ error: 400 });
    expect((await Users.findOne(bareId))?.profile?.name).toBe('Bare');
    // The owner's card is waiting here, so the 403 can come only from the caller's role, while 400
    // stands for a profile with no waiting card.
    const byClient = await client.call('profileUploadedCard', ownerId, ...values('Client'));
    expect(byClient.error).toMatchObject({ error: 403 });

    // The surrounding spaces are deliberate: the name must be stored as typed, without trimming.
    expect((await first.call('profileUploadedCard', ownerId, ...values(' Typed '))).error).toBeUndefined();
    expect((await first.call('doneProfileCard', ownerId)).error).toBeUndefined();
    const owner = await findUserByEmail('owner@pc.io');
    expect(owner?.profile).toMatchObject({ name: ' Typed ', industry: 'ind', website: 'web' });
    expect(await ProfileCards.find({ userId: ownerId }).fetch()).toEqual([]);

    // A second transcriber who had the same card open is refused now.
    const late = await second.call('profileUploadedCard', ownerId, ...values('Late'));
    expect(late.error).toMatchObject({ error: 400 });
    expect((await Users.findOne(ownerId))?.profile?.name).toBe(' Typed ');

    // A card marked "Done" no longer waits, though its record is still there.
    await ProfileCards.insert({ imageURI: 'y', captureTime: new Date(), status: 'onHold', userId: bareId });
    // Marked done without anything being typed first, so the name must still be 'Bare' at the end.
    expect((await first.call('doneProfileCard', bareId)).error).toBeUndefined();
    const afterDone = await first.call('profileUploadedCard', bareId, ...values('After done'));
    expect(afterDone.error).toMatchObject({ error: 400 });
    expect((await Users.findOne(bareId))?.profile?.name).toBe('Bare');
  });
});
