/*
 * Drives `watchVerification` with fake account services and a plain ref as the route, then
 * compares the services' event log. Order matters in that log: sign-out has to come before the
 * token is sent, and the token goes out once. Each test sets the login state or a failure first,
 * calls `run`, and lets `settle` drain the pending work before it looks.
 */
import { describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { fakeAccountServices } from './fake-account-services';
import { watchVerification } from './verification';

/**
 * A zero timeout is a macrotask, so promise callbacks and Vue's queued watchers that are already
 * pending run before it resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function start(options: { isPhone?: boolean } = {}) {
  const deps = fakeAccountServices(options);
  const currentRoute = ref({ path: '/verify-email/tok-1' });
  // `run` is left to the test because the watcher is immediate: the login state has to be in place
  // before it starts.
  return { deps, currentRoute, run: () => watchVerification(deps, 'tok-1', { currentRoute } as never) };
}

const PROCESSING = 'toast Processing.. | 2000 | rounded';

describe('e-mail verification link', () => {
  it.each([
    [false, 'go /'],
    [true, 'load /emailVerified'],
  ])('signs a signed-in user out first, then verifies once, with two "Processing.." (phone %s)', async (isPhone, end) => {
    const { deps, run } = start({ isPhone });
    deps.signIn({ _id: 'u1' });
    run();
    await settle();
    // The first "Processing.." belongs to the signed-in run, which logs out; that changes the
    // state, and the second run sends the token.
    expect(deps.events).toEqual([
      PROCESSING,
      'logout()',
      PROCESSING,
      'verifyEmail("tok-1")',
      'toast Account verification Successful!! | 2000 | rounded',
      end,
    ]);
  });

  it('waits for a resuming login to settle before it decides', async () => {
    const { deps, run } = start();
    deps.setLoggingIn(true);
    run();
    await settle();
    expect(deps.events).toEqual([]);
    deps.signIn({ _id: 'u1' });
    deps.setLoggingIn(false);
    await settle();
    expect(deps.events.filter((e) => e === PROCESSING)).toHaveLength(2);
    expect(deps.events.filter((e) => e.startsWith('verifyEmail'))).toEqual(['verifyEmail("tok-1")']);
    expect(deps.events.indexOf('logout()')).toBeLessThan(deps.events.indexOf('verifyEmail("tok-1")'));
  });

  it('shows the text of a refused token and stays', async () => {
    const { deps, run } = start();
    deps.fail('verifyEmail', { error: 403, reason: 'Verify email link expired' });
    run();
    await settle();
    expect(deps.events).toEqual([PROCESSING, 'verifyEmail("tok-1")', 'toast Verify email link expired | 2000 | rounded']);
  });

  it('leaves a later sign-in alone once the route is left', async () => {
    const { deps, currentRoute, run } = start();
    deps.fail('verifyEmail', { reason: 'used' });
    run();
    await settle();
    // A path other than the starting one stops both watchers.
    currentRoute.value = { path: '/signIn' };
    await settle();
    // Emptying the log leaves only what the later sign-in causes.
    deps.events.length = 0;
    deps.signIn({ _id: 'u1' });
    await settle();
    expect(deps.events).toEqual([]);
    expect(deps.accounts.user()).toBeTruthy();
  });
});
