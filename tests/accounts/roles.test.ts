/**
 * The accounts module knows no role names of its own: it gives users the
 * roles the app handed it when the server was built, and refuses others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Users } from '../../src/platform/accounts/users';
import { accountsModule, addRoles, createUser, setRoles } from '../../src/platform/accounts/server';
import { ACCOUNT_POLICY } from '../../src/core/server/account-policy';
import { startTestServer, type TestServer } from '../server/harness';

describe('roles handed to the accounts module', () => {
  let server: TestServer;
  let userId: string;
  const rolesOf = async () => (await Users.findOne({ _id: userId }))?.roles;

  beforeAll(async () => {
    server = await startTestServer({ serverModules: [accountsModule({ ...ACCOUNT_POLICY, roles: ['editor', 'reader'] })] });
    // The role is listed twice here, and the first test reads back ['editor'], so a repeated role
    // has to be stored once.
    userId = await createUser({ email: 'ed@roles.io', profile: { name: 'Ed' }, roles: ['editor', 'editor'] });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('gives the listed roles, once each', async () => {
    expect(await rolesOf()).toEqual(['editor']);
    await addRoles(userId, ['reader', 'editor']);
    expect(await rolesOf()).toEqual(['editor', 'reader']);
    // After an empty list the user's roles read back as undefined, not as [].
    await setRoles(userId, []);
    expect(await rolesOf()).toBeUndefined();
  });

  // The calls are wrapped in functions because this table is built before beforeAll runs, when
  // userId is still unset. The setRoles row mixes a listed role with an unlisted one, so one
  // unknown name must refuse the whole list.
  it.each([
    ['setRoles', () => setRoles(userId, ['reader', 'superAdmin'])],
    ['addRoles', () => addRoles(userId, ['transcriber'])],
    ['createUser', () => createUser({ email: 'x@roles.io', profile: { name: 'X' }, roles: ['companyAdmin'] })],
  ])('%s refuses a role the app did not list and changes nothing', async (_name, give) => {
    // Gives every row the same starting point, ['reader'], so the check after the refusal can show
    // that nothing was written.
    await setRoles(userId, ['reader']);
    await expect(give()).rejects.toThrow(/^unknown role: /);
    expect(await rolesOf()).toEqual(['reader']);
    // Matters for the createUser row: a refused role must not leave a half-made account behind.
    expect(await Users.findOne({ 'emails.address': 'x@roles.io' })).toBeUndefined();
  });
});
