/**
 * The company side of the server on a real server: who sees one user's
 * profile and finished cards, who may create a company administrator, and
 * what the user search of the administrators' lists delivers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser } from '../../src/platform/accounts/server/users';
import { Users } from '../../src/platform/accounts/users';
import { Photo } from '../../src/core/collections';
import { serverModules } from '../../src/core/server/modules';
import type { DDPTestClient } from '../helpers/ddp-test-client';
import { closeTestServer, seedSettings, startTestServer, storeKinds, testClient, type TestServer } from '../server/harness';

const PASSWORD = 'company-pass-1';
const SETTINGS = seedSettings('co.io', PASSWORD);

describe.each(storeKinds)('company agents on %s', (kind) => {
  let server: TestServer;
  const clients: DDPTestClient[] = [];
  let agentId: string;
  let outsiderId: string;

  // Without an email the client stays signed out, which the cases below use for the anonymous
  // caller; with one it logs in using the password shared by the accounts made here.
  const open = (email?: string) => testClient(server.url, clients, email, PASSWORD);

  beforeAll(async () => {
    server = await startTestServer({ settings: SETTINGS, serverModules }, kind);
    await createUser({ email: 'other-ca@co.io', password: PASSWORD, profile: { name: 'Other CA', companyName: 'acme' }, roles: ['companyAdmin'] });
    agentId = await createUser({
      email: 'agent@co.io', password: PASSWORD, verified: true,
      profile: { name: 'Ann a.b Lee', companyName: 'ormond', corporate: true },
    });
    // Device data is written after creation so that the tests can show it is stripped from what
    // other users receive; without it the `deviceDet` checks would pass on an empty field.
    await Users.update(agentId, { $set: { 'profile.deviceDet': [[{ uuid: 'phone-1' }]] } });
    outsiderId = await createUser({
      email: 'axb@co.io', password: PASSWORD, profile: { name: 'Axb Zed', companyName: 'acme', corporate: true },
    });
    // The three cards differ in owner and status: only `a…` is both the agent's and finished. `b…`
    // is still processing and `c…` belongs to the outsider, so either one showing up points to a
    // missing condition.
    const card = { captureTime: new Date(), companyName: 'ormond', imageURI: 'x' };
    await Photo.insert({ ...card, _id: 'a'.repeat(24), capturedBy: 'agent@co.io', status: 'Done', f_name: 'Done' });
    await Photo.insert({ ...card, _id: 'b'.repeat(24), capturedBy: 'agent@co.io', status: 'processing' });
    await Photo.insert({ ...card, _id: 'c'.repeat(24), capturedBy: 'axb@co.io', status: 'Done' });
  }, 60_000);

  afterAll(() => closeTestServer(server, clients));

  it('clientProfile gives the user and its finished cards to a super administrator and the own company administrator only', async () => {
    const cases: [string | undefined, boolean][] = [
      ['super@co.io', true], ['ca@co.io', true], ['other-ca@co.io', false], ['client@co.io', false],
      ['agent@co.io', false], [undefined, false],
    ];
    for (const [email, sees] of cases) {
      const c = await open(email);
      // Readiness is expected for every caller, so a refusal shows only in the documents: nothing
      // arrives for those who may not look.
      expect((await c.sub('clientProfile', agentId)).ready, email).toBe(true);
      const user = c.doc('users', agentId) as Record<string, any> | undefined;
      const cards = c.docs('photo').map((d) => d._id);
      if (!sees) {
        // The agent holds its own record anyway, through its login.
        if (email !== 'agent@co.io') expect(user, email).toBeUndefined();
        expect(cards, email).toEqual([]);
        continue;
      }
      expect(user?.profile?.name, email).toBe('Ann a.b Lee');
      expect(user, email).not.toHaveProperty('services');
      expect(user?.profile, email).not.toHaveProperty('deviceDet');
      expect(cards, email).toEqual(['a'.repeat(24)]);
    }
    // A selector object in place of an id has to fail the subscription itself, even for the role
    // that may see everyone; used as a query, `{ $ne: null }` would match any user.
    const bad = await (await open('super@co.io')).sub('clientProfile', { $ne: null });
    expect(bad.ready).toBe(false);
  });

  it('createCA is a super administrator\'s only, and refuses a company name already taken', async () => {
    // These arguments are valid, so the refusals in the loop below can only come from the caller:
    // 403 when signed in without the role, 401 when signed out. The same call succeeds later for
    // the super administrator.
    const args = ['New Admin', 'new-ca@co.io', 'newpass1', 'globex'];
    for (const [email, code] of [['ca@co.io', 403], ['client@co.io', 403], [undefined, 401]] as const) {
      const out = await (await open(email)).call('createCA', ...args);
      expect(out.error?.error, email).toBe(code);
    }
    expect(await Users.findOne({ 'emails.address': 'new-ca@co.io' })).toBeUndefined();

    const sa = await open('super@co.io');
    // ' acme ' is refused as taken because two users already carry `acme`, so the surrounding
    // spaces must not make it a new name. 'five5' is too short at five characters, and a company
    // name of spaces counts as empty.
    const refused: [unknown[], number][] = [
      [['Dup', 'dup@co.io', 'newpass1', ' acme '], 403],
      [['Short', 'short@co.io', 'five5', 'shortco'], 400],
      [['Bad', 'not-an-email', 'newpass1', 'badco'], 400],
      [['NoCo', 'noco@co.io', 'newpass1', '   '], 400],
    ];
    for (const [call, code] of refused) expect((await sa.call('createCA', ...call)).error?.error, String(call[0])).toBe(code);

    const made = await sa.call('createCA', ...args);
    expect(made.error).toBeUndefined();
    const user = await Users.findOne(made.result as string);
    expect(user?.roles).toEqual(['companyAdmin']);
    expect(user?.profile).toEqual({ name: 'New Admin', companyName: 'globex' });
    // A separate signed-out connection logs in with the new password, proving that the account
    // works and not just that a record exists.
    const c = await open();
    expect((await c.call('login', { user: { email: 'new-ca@co.io' }, password: 'newpass1' })).error).toBeUndefined();
  });

  it('allUsers with a search text finds literal, case-blind matches: everyone for a super administrator, the own company for a company administrator', async () => {
    const found = async (email: string, text: string) => {
      const c = await open(email);
      expect((await c.sub('allUsers', text)).ready).toBe(true);
      // Leaving out the caller's own record, which the login brings.
      const me = (await Users.findOne({ 'emails.address': email }))!._id;
      return c.docs('users').map((d) => d._id).filter((id) => id !== me).sort();
    };
    // "a.b" is no pattern: "axb" does not match it.
    expect(await found('super@co.io', 'A.B')).toEqual([agentId]);
    expect(await found('super@co.io', 'axb@CO')).toEqual([outsiderId]);
    // Seven characters from the middle of the id are enough, so the id is searched as a substring,
    // along with name and address.
    expect(await found('super@co.io', outsiderId.slice(2, 9))).toEqual([outsiderId]);
    // The letter `a` occurs in both agents, so the next two results differ only through the
    // company of the administrator asking.
    expect(await found('ca@co.io', 'a')).toEqual([agentId]);
    expect(await found('other-ca@co.io', 'a')).toEqual([outsiderId]);
    expect(await found('client@co.io', 'a')).toEqual([]);
    const c = await open('super@co.io');
    await c.sub('allUsers', 'ann');
    expect(c.doc('users', agentId)).not.toHaveProperty('services');
    expect((c.doc('users', agentId) as any)?.profile).not.toHaveProperty('deviceDet');
  });
});
