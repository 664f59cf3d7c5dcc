/** Server helpers on user records, for the accounts methods and for other modules. */
import { MethodError } from '../../ddp/methods';
import { randomId } from '../../ddp/random';
import { UniqueViolation } from '../../store/server/errors';
import type { DocumentStore } from '../../store/server/types';
import { Users, type UserDoc, type UserProfile } from '../users';
import { PASSWORD_MAX, PASSWORD_MIN, hashPassword } from './passwords';
import { live } from './state';

/** Anything that knows its caller: a method's `this` or a publication's `this`. */
export interface Caller {
  readonly userId: string | null;
}

/** E-mails are kept and looked up trimmed and lower-cased. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+$/;
export const EMAIL_MAX = 254;

export function isValidEmail(email: string): boolean {
  return email.length <= EMAIL_MAX && EMAIL_PATTERN.test(email);
}

/** Throws the refusal a caller sees for a password that breaks the rules. */
export function assertPasswordRules(password: unknown): asserts password is string {
  if (typeof password !== 'string' || password.length < PASSWORD_MIN) {
    throw new MethodError(400, `Password must have at least ${PASSWORD_MIN} characters`);
  }
  if (password.length > PASSWORD_MAX) {
    throw new MethodError(400, `Password must have at most ${PASSWORD_MAX} characters`);
  }
}

export async function currentUser(ctx: Caller): Promise<UserDoc | undefined> {
  if (!ctx.userId) return undefined;
  return Users.findOne({ _id: ctx.userId });
}

export async function findUserByEmail(email: string): Promise<UserDoc | undefined> {
  if (typeof email !== 'string') return undefined;
  const address = normalizeEmail(email);
  if (!address) return undefined;
  return Users.findOne({ 'emails.address': address });
}

/** The login address: the first e-mail of a user record. */
export const LOGIN_EMAIL_PATH = 'emails.0.address';

/**
 * Has the database refuse a second user with the same login address (in any
 * case), so server processes sharing one database cannot both register it.
 * Users that already share one leave the index unmade: that is logged and the
 * server goes on, guarded only by each process's own check.
 */
export async function ensureLoginEmailIndex(store: DocumentStore, log: (...args: unknown[]) => void): Promise<boolean> {
  if (await store.ensureUniqueIndex(Users.name, LOGIN_EMAIL_PATH, { ignoreCase: true })) return true;
  const seen = new Map<string, number>();
  for (const u of await Users.find({}, { fields: { emails: 1 } }).fetch()) {
    const address = u.emails?.[0]?.address;
    if (typeof address === 'string') seen.set(address.toLowerCase(), (seen.get(address.toLowerCase()) ?? 0) + 1);
  }
  const shared = [...seen].filter(([, n]) => n > 1).map(([a]) => a);
  log(
    `accounts: users share a login e-mail address (${shared.slice(0, 10).join(', ')}${shared.length > 10 ? ', …' : ''}); ` +
      'the database does not refuse duplicate registrations until each address belongs to one user',
  );
  return false;
}

// One creation per address at a time within this process, so that two
// registrations racing for one e-mail cannot both pass the "taken" check.
// Across processes the login-address index refuses the second insert.
const creating = new Map<string, Promise<unknown>>();

async function oneAtATime<T>(key: string, fn: () => Promise<T>): Promise<T> {
  const before = creating.get(key) ?? Promise.resolve();
  const run = before.catch(() => undefined).then(fn);
  const tail = run.catch(() => undefined);
  creating.set(key, tail);
  try {
    return await run;
  } finally {
    if (creating.get(key) === tail) creating.delete(key);
  }
}

export interface NewUser {
  email: string;
  password?: string;
  profile: UserProfile;
  roles?: string[];
  /** Extra sign-in services (google, facebook…), as stored under `services`. */
  services?: Record<string, unknown>;
  verified?: boolean;
}

export const EMAIL_TAKEN = 'Email already exists.';

/** Creates a user record; returns its id. A taken or malformed e-mail is refused with a reason. */
export async function createUser(input: NewUser): Promise<string> {
  const address = normalizeEmail(input.email ?? '');
  if (!isValidEmail(address)) throw new MethodError(400, 'Invalid email address');
  if (input.password !== undefined) assertPasswordRules(input.password);
  const roles = validRoles(input.roles ?? []);
  return oneAtATime(address, async () => {
    if (await findUserByEmail(address)) throw new MethodError(403, EMAIL_TAKEN);
    const services: Record<string, unknown> = { ...(input.services ?? {}) };
    if (input.password !== undefined) services.password = { hash: await hashPassword(input.password) };
    const doc: UserDoc = {
      _id: randomId(),
      createdAt: new Date(),
      emails: [{ address, verified: input.verified === true }],
      services,
      profile: { ...input.profile },
    };
    if (roles.length) doc.roles = roles;
    try {
      return await Users.insert(doc);
    } catch (err) {
      if (err instanceof UniqueViolation && err.collection === Users.name && err.path === LOGIN_EMAIL_PATH) {
        throw new MethodError(403, EMAIL_TAKEN);
      }
      throw err;
    }
  });
}

/** A user record for a sign-in service that gave no e-mail (some Facebook accounts). */
export async function createUserWithoutEmail(profile: UserProfile, services: Record<string, unknown>): Promise<string> {
  return Users.insert({ _id: randomId(), createdAt: new Date(), emails: [], services, profile: { ...profile } });
}

/** The roles once each, all of them among the app's. */
function validRoles(roles: readonly string[]): string[] {
  if (!roles.length) return [];
  const known = live().policy.roles;
  for (const r of roles) {
    if (!known.includes(r)) throw new Error(`unknown role: ${r}`);
  }
  return [...new Set(roles)];
}

/** Replaces the user's roles (an empty list leaves the user without roles). */
export async function setRoles(userId: string, roles: string[]): Promise<void> {
  const list = validRoles(roles);
  if (list.length) await Users.update({ _id: userId }, { $set: { roles: list } });
  else await Users.update({ _id: userId }, { $unset: { roles: 1 } });
}

/** Adds roles; a role the user has already changes nothing. */
export async function addRoles(userId: string, roles: string[]): Promise<void> {
  const list = validRoles(roles);
  if (list.length) await Users.update({ _id: userId }, { $addToSet: { roles: { $each: list } } });
}
