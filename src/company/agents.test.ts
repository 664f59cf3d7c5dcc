/*
 * Checks adding and deleting agents, the user lists and one agent's cards against the functions of
 * `./agents`. The steps run on recording fakes, so a test compares the exact server calls, toasts
 * and questions, while the list functions get plain arrays and need no fake. The session is the
 * real one: `addAgent` writes `viewBox` there, and the tests read it back to see whether the form
 * closed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { UserDoc } from '../platform/accounts/users';
import { Session } from '../platform/session-keys';
import type { PhotoDoc } from '../core/collections';
import { addAgent, agentCards, deleteAgent, showLoadMoreAgents, userList, type AgentServices } from './agents';

/**
 * A call is recorded before it fails, so a refused method still appears in `calls`. `failures`
 * maps a method name to the value it throws, and `answer` is what the confirm box resolves to.
 */
function fakeDeps(failures: Record<string, unknown> = {}, answer = true) {
  const calls: unknown[][] = [];
  const toasts: [string, number, string | undefined][] = [];
  const asked: string[] = [];
  const deps: AgentServices = {
    async call(name, ...args) {
      calls.push([name, ...args]);
      // Tests for the key, not the value: an entry holding undefined would still throw.
      if (name in failures) throw failures[name];
      return undefined;
    },
    toast: (text, ms, style) => { toasts.push([text, ms, style]); },
    async confirm(question) { asked.push(question); return answer; },
  };
  return { deps, calls, toasts, asked };
}

const admin = { _id: 'A'.repeat(17), roles: ['companyAdmin'], profile: { name: 'Boss', companyName: 'ormond' } } as UserDoc;

describe('adding an agent', () => {
  // A successful add clears `viewBox`, so without this reset a later test would start with the
  // form already closed.
  beforeEach(() => Session.set('viewBox', 'addAgent'));

  // The limit is compared with `<` against 6: five characters stop before the server is reached,
  // six go through.
  it('refuses a password under 6 characters before any call, and sends one of 6 with the agent profile', async () => {
    const short = fakeDeps();
    expect(await addAgent(short.deps, { name: 'Ann', email: 'ann@x.io', password: '12345' }, admin)).toBe(false);
    expect(short.calls).toEqual([]);
    expect(short.toasts).toEqual([['Password must be greater than 6 characters..', 2000, 'rounded red']]);
    expect(Session.get('viewBox')).toBe('addAgent');

    const ok = fakeDeps();
    expect(await addAgent(ok.deps, { name: 'Ann', email: 'ann@x.io', password: '123456' }, admin)).toBe(true);
    expect(ok.calls[0]).toEqual(['registerUser', 'ann@x.io', '123456', {
      name: 'Ann', autosave: 'true', defaultTags: 'friend,family', companyName: 'ormond', corporate: true,
    }]);
    // `toEqual` ignores the order of keys, so the order in which the profile is built needs this
    // check of its own.
    expect(Object.keys(ok.calls[0][3] as object)).toEqual(['name', 'autosave', 'defaultTags', 'companyName', 'corporate']);
    // `addAgent` does not await this call, but the fake records it synchronously, so it is already
    // in the list when the add resolves.
    expect(ok.calls[1]).toEqual(['ATResendVerificationEmail', 'ann@x.io']);
    expect(ok.toasts).toEqual([['Agent Created', 2000, '']]);
    expect(Session.get('viewBox')).toBeUndefined();
  });

  it('shows the server\'s refusal, sends no mail and keeps the form open', async () => {
    // The failure is a plain object with a `reason`, and that text is what the toast must show.
    // Since the registration threw, the step returns before the mail call and before `viewBox` is
    // touched.
    const f = fakeDeps({ registerUser: { error: 403, reason: 'Email already exists.' } });
    expect(await addAgent(f.deps, { name: 'Ann', email: 'ann@x.io', password: '1234567' }, admin)).toBe(false);
    expect(f.calls.map((c) => c[0])).toEqual(['registerUser']);
    expect(f.toasts).toEqual([['Email already exists.', 2000, '']]);
    expect(Session.get('viewBox')).toBe('addAgent');
  });
});

describe('deleting a user', () => {
  // Each row gives the answer, the server's failure and the expected traces. A declined question
  // must leave no call and no toast; a refused delete still counts as a call but shows the reason
  // in red instead of the success toast.
  it.each([
    { answer: false, failure: undefined, calls: [], toasts: [] },
    { answer: true, failure: undefined, calls: [['deleteUser', 'u1']], toasts: [['Client Deleted', 2000, 'rounded']] },
    { answer: true, failure: { error: 403, reason: 'Not yours' }, calls: [['deleteUser', 'u1']], toasts: [['Not yours', 2000, 'rounded red']] },
  ])('confirmed $answer, failing $failure', async ({ answer, failure, calls, toasts }) => {
    // Without a failure the map must be empty, because a `deleteUser` key with the value undefined
    // would make the fake throw.
    const f = fakeDeps(failure ? { deleteUser: failure } : {}, answer);
    await deleteAgent(f.deps, 'u1');
    expect(f.asked).toEqual(['Are you sure?']);
    expect(f.calls).toEqual(calls);
    expect(f.toasts).toEqual(toasts);
  });
});

describe('user lists', () => {
  const at = (d: number) => new Date(2026, 0, d);
  // Newest first the order is r0, ca1, u2, u3, u1, unlike the array's own order, so sorted and
  // store order can be told apart. `r0` has an empty role list and counts as having no role, like
  // the users with no `roles` field; `ca1` is the one with a role.
  const users: UserDoc[] = [
    { _id: 'u1', createdAt: at(1), emails: [{ address: 'old@x.io', verified: true }], profile: { name: 'Old Agent' } },
    { _id: 'u2', createdAt: at(3), emails: [{ address: 'anna.b@x.io', verified: true }], profile: { name: 'Ann' } },
    { _id: 'u3', createdAt: at(2), emails: [{ address: 'axb@x.io', verified: true }, { address: 'zzz@x.io', verified: true }], profile: { name: 'Zed' } },
    { _id: 'ca1', createdAt: at(4), roles: ['companyAdmin'], emails: [{ address: 'boss@x.io', verified: true }], profile: { name: 'Boss a.b' } },
    { _id: 'r0', createdAt: at(5), roles: [], emails: [{ address: 'empty-roles@x.io', verified: true }], profile: {} },
  ];

  it.each([
    ['', ['r0', 'u2', 'u3', 'u1']],
    ['A.B', ['u2', 'ca1']],
    ['zzz', []],
    ['U3', ['u3']],
    ['OLD', ['u1']],
  ])('search %j', (search, ids) => {
    expect(userList(users, search).map((u) => u._id)).toEqual(ids);
  });

  it('caps the list without a search, never a search', () => {
    expect(userList(users, undefined, 2).map((u) => u._id)).toEqual(['r0', 'u2']);
    // All five addresses contain "x.io", so five results against a maximum of 2 show that a search
    // ignores the cap.
    expect(userList(users, 'x.io', 2)).toHaveLength(5);
  });

  // The button needs min(held, loaded) >= limit. With 25 held and 20 loaded that is 20 >= 20, so
  // it shows; 19 held do not fill the page; and after the limit rises to 30 while 20 are loaded,
  // 20 < 30 hides it until the next page arrives.
  it.each([
    [false, 40, 20, 20, false],
    [true, 19, 20, 20, false],
    [true, 25, 20, 20, true],
    [true, 40, 20, 30, false],
  ])('Load More Agents: ready %s, held %i, loaded %i, limit %i', (ready, held, loaded, limit, shown) => {
    expect(showLoadMoreAgents(ready, held, loaded, limit)).toBe(shown);
  });
});

// `c2` drops out for its status and `c3` because being shared with the agent is not capturing.
// `c0` stays behind `c1`, so nothing sorts by id.
it('one agent\'s cards are the finished cards the agent captured, in store order', () => {
  const agent = { _id: 'u1', emails: [{ address: 'ag@x.io', verified: true }] } as UserDoc;
  const cards = [
    { _id: 'c1', status: 'Done', capturedBy: 'ag@x.io' },
    { _id: 'c2', status: 'processing', capturedBy: 'ag@x.io' },
    { _id: 'c3', status: 'Done', capturedBy: 'other@x.io', sharedWith: ['ag@x.io'] },
    { _id: 'c0', status: 'Done', capturedBy: 'ag@x.io' },
  ] as PhotoDoc[];
  expect(agentCards(cards, agent).map((c) => c._id)).toEqual(['c1', 'c0']);
  expect(agentCards(cards, undefined)).toEqual([]);
});
