/** Creating transcriber accounts on a real server: who may, and what is refused. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findUserByEmail } from '../../platform/accounts/server/users';
import { Users } from '../../platform/accounts/users';
import { serverModules } from '../../core/server/modules';
import type { DDPTestClient } from '../../../tests/helpers/ddp-test-client';
import { closeTestServer, seedSettings, startTestServer, storeKinds, testClient, type TestServer } from '../../../tests/server/harness';

/**
 * Used twice: the settings below are seeded with it, and `open` signs in with it unless a test
 * passes another password.
 */
const PASSWORD = 'trans-pass-1';
const SETTINGS = seedSettings('tl.io', PASSWORD);

describe.each(storeKinds)('addAtranscriber on %s', (kind) => {
  let server: TestServer;
  const clients: DDPTestClient[] = [];

  // Without an e-mail the client stays signed out, which the 401 case relies on. Clients are
  // opened with the shared `clients` list, the same list `closeTestServer` gets at the end.
  const open = (email?: string, password = PASSWORD) => testClient(server.url, clients, email, password);

  beforeAll(async () => {
    server = await startTestServer({ settings: SETTINGS, serverModules }, kind);
  }, 60_000);

  afterAll(() => closeTestServer(server, clients));

  it('a super administrator creates a transcriber who can sign in and is listed to the administrator', async () => {
    const admin = await open('super@tl.io');
    // Subscribed before the call, so the new account has to arrive as a live addition and not as
    // part of the first result.
    await admin.sub('allUsers');
    // The outer spaces and the capitals are deliberate: the name must come back trimmed, and the
    // account must be found under the lower-case address.
    const out = await admin.call('addAtranscriber', ' New Typist ', 'New.Typist@TL.io', 'typist-pass');
    expect(out.error).toBeUndefined();
    const user = await findUserByEmail('new.typist@tl.io');
    expect(user?.roles).toEqual(['transcriber']);
    expect(user?.profile).toMatchObject({ name: 'New Typist', averageTime: '0' });
    // The answer to the call does not promise that the subscription has already delivered the
    // record, hence the wait of up to five seconds.
    await admin.waitFor(() => admin.doc('users', user!._id), 5000, 'the new transcriber listed');
    expect(admin.doc('users', user!._id)).not.toHaveProperty('services');
    // The password is stored as a hash and works.
    expect(JSON.stringify(user?.services)).not.toContain('typist-pass');
    await open('new.typist@tl.io', 'typist-pass');
  });

  it('refuses other callers and bad entries with a reason, creating nothing', async () => {
    const before = await Users.find({}).count();
    // Each row holds the caller, the arguments and the expected code. The 401 and 403 role rows
    // need well-formed arguments, because the method checks argument types before it looks at the
    // role; a wrong type there would test the wrong refusal.
    const cases: [string | undefined, unknown[], number | string][] = [
      [undefined, ['N', 'n1@tl.io', 'secret-1'], 401],
      ['client@tl.io', ['N', 'n2@tl.io', 'secret-1'], 403],
      ['trans@tl.io', ['N', 'n3@tl.io', 'secret-1'], 403],
      ['ca@tl.io', ['N', 'n4@tl.io', 'secret-1'], 403],
      ['super@tl.io', ['', '', ''], 400],
      ['super@tl.io', ['N', 'not-an-address', 'secret-1'], 400],
      ['super@tl.io', ['N', 'n5@tl.io', 'short'], 400],
      ['super@tl.io', ['N', 'CLIENT@tl.io', 'secret-1'], 403],
      ['super@tl.io', ['N', { $ne: null }, 'secret-1'], 400],
      ['super@tl.io', [['N'], 'n6@tl.io', 'secret-1'], 400],
    ];
    for (const [email, args, code] of cases) {
      const c = await open(email);
      const out = await c.call('addAtranscriber', ...args);
      expect(out.error?.error, `${email} ${JSON.stringify(args)}`).toBe(code);
      expect(out.error?.reason, `${email} ${JSON.stringify(args)}`).toBeTruthy();
    }
    // Counted once after all the rows, so an account left behind by any refused call shows up
    // here.
    expect(await Users.find({}).count()).toBe(before);
  });
});
