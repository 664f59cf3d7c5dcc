/*
 * Checks creating and listing company administrators, suggesting addresses and sharing a company
 * card. The functions that talk to the server get a fake whose answers and failures are chosen per
 * method name, and the tests then compare the recorded calls, toasts and console output. Failures
 * are expected to come back as false or an empty list, not as a rejected promise.
 */
import { describe, expect, it } from 'vitest';
import type { UserDoc } from '../platform/accounts/users';
import { companyAdmins, createCompanyAdmin, shareCompanyCard, shareSuggestions, type AdminServices } from './admins';

/**
 * A method named in failures rejects with that value, even if it also has an answer; one named in
 * neither resolves with undefined. Calls and toasts are kept as one array per call, while log and
 * error arguments are flattened into a single list.
 */
function fakeDeps(answers: Record<string, unknown> = {}, failures: Record<string, unknown> = {}) {
  const calls: unknown[][] = [];
  const toasts: unknown[][] = [];
  const logged: unknown[] = [];
  const errors: unknown[] = [];
  const deps: AdminServices = {
    async call(name, ...args) {
      calls.push([name, ...args]);
      if (name in failures) throw failures[name];
      return answers[name];
    },
    toast: (...args) => { toasts.push(args); },
    log: (...args) => { logged.push(...args); },
    error: (...args) => { errors.push(...args); },
  };
  return { deps, calls, toasts, logged, errors };
}

const NEW_CA = { name: 'Nia', email: 'nia@x.io', password: 'secret-pw', companyName: 'globex' };

describe('createCA', () => {
  it('sends the four values in order and writes only the result to the console', async () => {
    const f = fakeDeps({ createCA: 'newUserId12345678' });
    expect(await createCompanyAdmin(f.deps, NEW_CA)).toBe(true);
    expect(f.calls).toEqual([['createCA', 'Nia', 'nia@x.io', 'secret-pw', 'globex']]);
    // The exact match also proves that the password sent in the call is not logged.
    expect(f.logged).toEqual(['newUserId12345678']);
  });

  it('a refusal goes to the console and keeps the form', async () => {
    const refusal = { error: 403, reason: 'Email already exists.' };
    const f = fakeDeps({}, { createCA: refusal });
    expect(await createCompanyAdmin(f.deps, NEW_CA)).toBe(false);
    expect(f.errors).toEqual([refusal]);
    // The refusal itself is compared above, so this covers the log, where the typed password must
    // not turn up either.
    expect(JSON.stringify(f.logged)).not.toContain('secret-pw');
  });

  it('lists the company administrators, newest first', () => {
    const users = [
      { _id: 'a', createdAt: new Date(1), roles: ['companyAdmin'] },
      { _id: 'b', createdAt: new Date(3), roles: ['superAdmin'] },
      { _id: 'c', createdAt: new Date(2), roles: ['companyAdmin'] },
      { _id: 'd', createdAt: new Date(4) },
    ] as UserDoc[];
    // 'c' was created at 2 and 'a' at 1. 'd' is the newest but has no roles at all, which must
    // neither throw nor count as an administrator.
    expect(companyAdmins(users).map((u) => u._id)).toEqual(['c', 'a']);
  });
});

describe('shareCA', () => {
  it('suggests the first e-mails the search found; a failed search suggests nothing', async () => {
    const found = [
      { _id: 'u1', emails: [{ address: 'ann@x.io' }, { address: 'ann2@x.io' }] },
      { _id: 'u2', emails: [] },
      { _id: 'u3', emails: [{ address: 'anna@x.io' }] },
    ];
    const f = fakeDeps({ searchUsers: found });
    // Only the first address of 'u1' is suggested, and 'u2' with its empty list is left out.
    expect(await shareSuggestions(f.deps, 'an')).toEqual(['ann@x.io', 'anna@x.io']);
    expect(f.calls).toEqual([['searchUsers', 'an', {}]]);
    const failing = fakeDeps({}, { searchUsers: new Error('offline') });
    expect(await shareSuggestions(failing.deps, 'an')).toEqual([]);
    expect(failing.errors).toHaveLength(1);
  });

  // An undefined failure is the successful case: the fake then gets no failure entry and the call
  // resolves.
  it.each([
    [undefined, true, [['Sharing Successful', 2000, 'rounded green']]],
    [{ error: 403, reason: 'This card is not yours' }, false, []],
  ])('sharing failing with %j', async (failure, shared, toasts) => {
    const f = fakeDeps({}, failure ? { shareWithUser: failure } : {});
    expect(await shareCompanyCard(f.deps, 'c'.repeat(24), 'ann@x.io')).toBe(shared);
    expect(f.calls).toEqual([['shareWithUser', 'c'.repeat(24), 'ann@x.io']]);
    expect(f.toasts).toEqual(toasts);
    expect(f.errors).toEqual(failure ? [failure] : []);
  });
});
