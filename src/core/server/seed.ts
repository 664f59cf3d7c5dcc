/**
 * The four accounts every server starts with. Their e-mails and passwords are
 * settings; passwords that are not set are generated once and kept in a file
 * only the server's user can read (its path is printed, never the passwords).
 */
import { chmod, readFile, writeFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { randomHex } from '../../platform/ddp/random';
import type { Role } from '../roles';
import type { UserProfile } from '../../platform/accounts/users';
import { addRoles, createUser, findUserByEmail } from '../../platform/accounts/server/users';
import type { ServerContext } from '../../platform/server/context';

export const SEED_PASSWORDS_FILE = 'seed-passwords.json';

interface SeedAccount {
  emailSetting: string;
  defaultEmail: string;
  password: 'user' | 'admin';
  profile: UserProfile;
  role?: Role;
}

const ACCOUNTS: SeedAccount[] = [
  { emailSetting: 'seed.transcriberEmail', defaultEmail: 'transcriber@parlio.local', password: 'user',
    profile: { name: 'Default Transcriber', averageTime: '0' }, role: 'transcriber' },
  { emailSetting: 'seed.clientEmail', defaultEmail: 'client@parlio.local', password: 'user',
    profile: { name: 'Default Client', autosave: 'true', defaultTags: 'friend,family' } },
  { emailSetting: 'seed.superAdminEmail', defaultEmail: 'superadmin@parlio.local', password: 'admin',
    profile: { name: 'Super Admin' }, role: 'superAdmin' },
  { emailSetting: 'seed.companyAdminEmail', defaultEmail: 'companyadmin@parlio.local', password: 'admin',
    profile: { name: 'Super Admin ORMOND', companyName: 'ormond' }, role: 'companyAdmin' },
];

interface Passwords { userPassword: string; adminPassword: string }

/** Passwords from the settings, else from the generated file, else newly generated into it. */
async function seedPasswords(ctx: ServerContext): Promise<{ passwords: Passwords; file?: string }> {
  const fromSettings = {
    userPassword: ctx.settings.get<string>('seed.userPassword', ''),
    adminPassword: ctx.settings.get<string>('seed.adminPassword', ''),
  };
  if (fromSettings.userPassword && fromSettings.adminPassword) return { passwords: fromSettings };
  const file = path.join(ctx.settings.dataDir, SEED_PASSWORDS_FILE);
  let stored: Partial<Passwords> = {};
  try {
    stored = JSON.parse(await readFile(file, 'utf8')) as Partial<Passwords>;
  } catch { /* first start */ }
  // The file keeps only the generated passwords; one set in the settings is never copied there.
  const generated: Partial<Passwords> = {};
  if (!fromSettings.userPassword) generated.userPassword = stored.userPassword || randomHex(20);
  if (!fromSettings.adminPassword) generated.adminPassword = stored.adminPassword || randomHex(20);
  const passwords: Passwords = {
    userPassword: fromSettings.userPassword || generated.userPassword!,
    adminPassword: fromSettings.adminPassword || generated.adminPassword!,
  };
  if (JSON.stringify(generated) !== JSON.stringify(stored)) {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, JSON.stringify(generated, null, 2), { mode: 0o600 });
  }
  await chmod(file, 0o600);
  return { passwords, file };
}

/** Creates the missing seeded accounts, then gives the roles; an existing account is left as it is. */
export async function seedAccounts(ctx: ServerContext): Promise<void> {
  const missing: SeedAccount[] = [];
  for (const a of ACCOUNTS) {
    if (!await findUserByEmail(ctx.settings.get(a.emailSetting, a.defaultEmail))) missing.push(a);
  }
  if (missing.length) {
    const { passwords, file } = await seedPasswords(ctx);
    for (const a of missing) {
      const email = ctx.settings.get(a.emailSetting, a.defaultEmail);
      try {
        await createUser({
          email,
          password: a.password === 'user' ? passwords.userPassword : passwords.adminPassword,
          profile: { ...a.profile },
          verified: true,
        });
      } catch (e) {
        // Another server process on the same database may have created it a moment ago.
        if (!await findUserByEmail(email)) throw e;
      }
    }
    if (file) ctx.log(`seeded accounts created; their passwords are in ${file}`);
  }
  for (const a of ACCOUNTS) {
    if (!a.role) continue;
    const user = await findUserByEmail(ctx.settings.get(a.emailSetting, a.defaultEmail));
    if (user) await addRoles(user._id, [a.role]);
  }
}
