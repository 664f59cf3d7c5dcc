/** The seeded accounts' password file holds only passwords the server made up itself. */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LocalStore } from '../../platform/store/local';
import { localCollectionDriver } from '../../platform/store/local-driver';
import { setCollectionDriver } from '../../platform/store/collection';
import { findUserByEmail } from '../../platform/accounts/server/users';
import { checkPassword } from '../../platform/accounts/server/passwords';
import { accountsModule } from '../../platform/accounts/server';
import type { ServerContext } from '../../platform/server/context';
import { startTestServer, type TestServer } from '../../../tests/server/harness';
import { ACCOUNT_POLICY } from './account-policy';
import { SEED_PASSWORDS_FILE, seedAccounts } from './seed';

// Runs the real seeding with exactly one of the two passwords configured, then compares the
// password file with the stored hashes. Each test gets its own temporary directory and empty
// store, so the accounts are missing and the file has to be written. The table swaps the roles of
// the two passwords, which covers both directions with one test body.
describe('seeded account passwords', () => {
  let dir: string;
  // The accounts module, with the app's roles the seeded staff get; the seeding itself writes to a local store.
  let server: TestServer;
  // Started once, ahead of `beforeEach`, which then replaces the collection driver; the seeded
  // users therefore land in the local store of the current test.
  beforeAll(async () => {
    server = await startTestServer({ serverModules: [accountsModule(ACCOUNT_POLICY)] });
  });
  afterAll(() => server?.close());
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'parlio-seed-unit-'));
    // An empty store matters: `seedAccounts` asks for passwords only when an account is missing,
    // so with leftover users no file would appear in the new directory.
    setCollectionDriver(localCollectionDriver(new LocalStore()));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  // Only what the seeding reads is stubbed. A key absent from `values` yields the fallback, so the
  // e-mails take their defaults and the unset password comes back as an empty string, which
  // triggers generation.
  const context = (values: Record<string, string>) => ({
    settings: { get: <T>(key: string, fallback: T) => (values[key] as T | undefined) ?? fallback, dataDir: dir },
    log: () => undefined,
  }) as unknown as ServerContext;

  it.each([
    ['seed.userPassword', 'userPassword', 'adminPassword', 'transcriber@parlio.local', 'companyadmin@parlio.local'],
    ['seed.adminPassword', 'adminPassword', 'userPassword', 'superadmin@parlio.local', 'client@parlio.local'],
  ])('with only %s set, the file keeps the generated other one and never the configured one', async (
    setting, configuredKey, generatedKey, configuredUser, generatedUser,
  ) => {
    const configured = 'configured-secret-1';
    await seedAccounts(context({ [setting]: configured }));
    const text = await readFile(path.join(dir, SEED_PASSWORDS_FILE), 'utf8');
    // Searching the raw text catches the configured password under any key, not just the expected
    // one.
    expect(text).not.toContain(configured);
    const stored = JSON.parse(text) as Record<string, string>;
    expect(stored[configuredKey]).toBeUndefined();
    // `randomHex(20)` is expected to yield 20 hex digits, not 20 bytes, which would be 40 digits.
    expect(stored[generatedKey]).toMatch(/^[0-9a-f]{20}$/);
    const hash = async (email: string) => (await findUserByEmail(email))?.services?.password?.hash as string;
    // Checking one account of each password kind proves that the configured and generated
    // passwords were not swapped.
    expect(await checkPassword(await hash(configuredUser), configured)).toBe(true);
    expect(await checkPassword(await hash(generatedUser), stored[generatedKey])).toBe(true);
  });
});
