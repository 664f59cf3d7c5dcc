/*
 * Checks which addresses are suggested for sharing a card, and in what order a share calls the
 * server, leaves the screen and reports the outcome. The sharing tests run on recording fakes
 * whose server answer is held back until the test gives it, so the state before and after the
 * answer can be compared.
 */
import { describe, expect, it } from 'vitest';
import { LocalStore, local } from '../platform/store/local';
import type { UserDoc } from '../platform/accounts/users';
import { shareCard, shareSuggestions, type ShareServices } from './share-card';

describe('the share suggestions', () => {
  it("are every local user's first e-mail, in the store's order", () => {
    // A store of its own, passed in as a view, keeps these users out of the app's shared store.
    // The user without e-mails is dropped and leaves no gap.
    const store = new LocalStore();
    const users: UserDoc[] = [
      { _id: 'u1', emails: [{ address: 'zed@x.io', verified: true }, { address: 'other@x.io', verified: false }] },
      { _id: 'u2' },
      { _id: 'u3', emails: [{ address: 'amy@x.io', verified: false }] },
    ];
    for (const u of users) store.insert('users', u);
    expect(shareSuggestions(local<UserDoc>('users', store))).toEqual(['zed@x.io', 'amy@x.io']);
  });
});

describe('sharing a card', () => {
  function fakes() {
    const log = { calls: [] as unknown[][], toasts: [] as Array<[string, number, string]>, logged: [] as unknown[], went: [] as string[] };
    // Set only when shareCard makes its call. The answer function returned below therefore looks
    // it up when it runs; calling it before a share would throw.
    let answer: ((error: unknown) => void) | undefined;
    const deps: ShareServices = {
      callWithCallback: (name, args, reply) => {
        answer = reply;
        log.calls.push([name, ...args]);
      },
      toast: (...t) => void log.toasts.push(t),
      log: (...a) => void log.logged.push(...a),
      go: (p) => void log.went.push(p),
    };
    return { deps, log, answer: (error?: unknown) => answer!(error) };
  }

  it('goes home before the answer; success then shows the toast', () => {
    const { deps, log, answer } = fakes();
    expect(shareCard('c1', 'bob@x.io', deps)).toBe(true);
    expect(log.calls).toEqual([['shareWithUser', 'c1', 'bob@x.io']]);
    expect(log.went).toEqual(['/']);
    expect(log.toasts).toEqual([]);
    answer();
    expect(log.toasts).toEqual([['Sharing Successful', 2000, 'rounded green']]);
  });

  it('a refused share is only logged', () => {
    const { deps, log, answer } = fakes();
    shareCard('c1', 'bob@x.io', deps);
    // A refusal comes after the user has already gone home, so it shows no toast there.
    answer({ reason: 'This card is not yours' });
    expect(log.toasts).toEqual([]);
    expect(log.logged).toEqual([{ reason: 'This card is not yours' }]);
  });

  it.each([[undefined, 'bob@x.io'], ['', 'bob@x.io'], ['c1', '']])('does nothing for card %j and address %j', (id, email) => {
    const { deps, log } = fakes();
    expect(shareCard(id, email, deps)).toBe(false);
    expect([log.calls, log.went]).toEqual([[], []]);
  });
});
