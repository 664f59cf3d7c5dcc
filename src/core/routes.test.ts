/*
 * Exercises the route table, its guards and the router's hooks on an in-memory history, without
 * rendering a screen. The signed-in user, the session keys and the recorded screen views live in
 * module-level variables that the mocked platform modules read or write. A test sets that state
 * first, then opens a path, because the guards read it during the navigation; the landing path and
 * the recorded views are the result. The home, body and guard functions are also called directly
 * with explicit arguments.
 */
import { describe, expect, it, vi, beforeEach } from 'vitest';
import { defineComponent, nextTick, reactive, ref } from 'vue';
import { createMemoryHistory } from 'vue-router';
import type { UserDoc } from '../platform/accounts/users';

/**
 * A ref rather than a plain variable, because the watcher in rerunGuardsOnUserChange tracks what
 * Accounts.user() reads and would not notice an ordinary assignment.
 */
const user = ref<UserDoc | null>(null);
const keys = reactive<Record<string, unknown>>({});
const views: string[] = [];

vi.mock('../platform/accounts/client', () => ({
  Accounts: { user: () => user.value, userId: () => user.value?._id ?? null, loggingIn: () => false },
}));
vi.mock('../platform/session-keys', () => ({
  Session: { get: (k: string) => keys[k], set: (k: string, v: unknown) => void (keys[k] = v) },
}));
vi.mock('../platform/analytics', () => ({ screenView: (name: string) => void views.push(name) }));
// Both route components render nothing here, so a navigation starts no subscription and runs no
// token action; only the table and the hooks are under test.
vi.mock('./route-screen', () => {
  const stub = defineComponent({ render: () => null });
  return { RouteScreen: stub, TokenRoute: stub };
});

/**
 * Imported dynamically, after the state above is initialised and the mocks are registered, so the
 * route module binds to the mocked platform modules.
 */
const { ROUTES, checkGuard, createAppRouter, rerunGuardsOnUserChange, setLeaveAddNotesHook } = await import('./routes');
const { homeScreenName } = await import('./home-screen');
const { bodyScreenName } = await import('./body');

/**
 * A user without a roles field: signed-in guards admit it, role guards send it to the home path.
 */
const client: UserDoc = { _id: 'client1', emails: [{ address: 'c@x', verified: true }] };
/**
 * Builds a user holding exactly the given roles, with an id derived from them: as('superAdmin',
 * 'transcriber') gets the id u-superAdmin-transcriber.
 */
const as = (...roles: string[]): UserDoc => ({ _id: `u-${roles.join('-')}`, roles });

beforeEach(() => {
  user.value = null;
  // Emptied in place, like the views below, because the mocks hold on to these very objects.
  for (const k of Object.keys(keys)) delete keys[k];
  views.length = 0;
  // The hook is module state in routes.ts shared by every router, so one left set would also fire
  // in later tests.
  setLeaveAddNotesHook(null);
});

/**
 * Each call gets a router of its own, so its first navigation comes from the start location and
 * skips the return-to-capture hook. Awaiting the push also waits for any redirects.
 */
async function open(path: string) {
  const router = createAppRouter(createMemoryHistory());
  await router.push(path);
  return router;
}

describe('route table', () => {
  // Names must be unique because the router drops an earlier route when another with the same name
  // is added. The forgotPwd screen serves two paths, so the reset-password route carries its own
  // name. The catch-all route is added in routeRecords and is not counted here.
  it('has the 57 paths, each once, with unique names', () => {
    expect(ROUTES).toHaveLength(57);
    expect(new Set(ROUTES.map((r) => r.path)).size).toBe(57);
    expect(new Set(ROUTES.map((r) => r.name ?? r.screen)).size).toBe(57);
  });

  // A refused role guard records nothing: /statsSA as companyAdmin redirects to /, whose own view
  // is null, so the list stays empty. A signed-out guard records before it redirects, which is why
  // /signIn with a user lands on / yet leaves signIn in the list.
  it.each([
    // path, user, where it lands, screen view recorded
    ['/transcriberList', client, '/', []],
    ['/transcriberList', as('superAdmin'), '/transcriberList', ['transcriberList']],
    ['/clientList', as('companyAdmin'), '/clientList', ['clientList']],
    ['/statsSA', as('companyAdmin'), '/', []],
    ['/statsSA', as('superAdmin'), '/statsSA', ['basicStats']],
    ['/superAdmin', as('companyAdmin'), '/superAdmin', ['superAdmin']],
    ['/superAdmin/2', as('superAdmin'), '/superAdmin/2', ['superAdmin']],
    ['/Uploads', client, '/', []],
    ['/signIn', client, '/', ['signIn']],
    ['/signIn', null, '/signIn', ['signIn']],
    ['/reset-password/abc', client, '/', []],
    ['/Profile', null, '/', []],
    ['/chat', null, '/chat', ['chat']],
    ['/createCA', null, '/createCA', ['createCA']],
    ['/transcriptions', client, '/transcriptions', ['Transcriptions']],
    ['/changePwd', client, '/changePwd', []],
    ['/no/such/page', null, '/no/such/page', []],
  ] as const)('%s as %j lands on %s', async (path, who, lands, recorded) => {
    user.value = who as UserDoc | null;
    const router = await open(path);
    expect(router.currentRoute.value.path).toBe(lands);
    expect(views).toEqual(recorded);
  });

  it('sends /addNotes to /cards once the capture is gone, and to / without a user', async () => {
    user.value = client;
    keys.photo = 'data:image/jpeg;base64,x';
    expect((await open('/addNotes')).currentRoute.value.path).toBe('/addNotes');
    keys.photo = null;
    expect((await open('/addNotes')).currentRoute.value.path).toBe('/cards');
    // Two redirects in a row: the capture guard answers /cards even though a photo exists, then
    // the signed-in guard of /cards answers /.
    user.value = null;
    keys.photo = 'data:image/jpeg;base64,x';
    expect((await open('/addNotes')).currentRoute.value.path).toBe('/');
  });
});

describe('capture hooks', () => {
  it('returns to /addNotes when leaving / or /cards during a capture, not from elsewhere', async () => {
    user.value = client;
    const router = await open('/');
    keys.photo = 'data:image/jpeg;base64,x';
    keys.imageId = 'a'.repeat(24);
    // The hook needs both the image id and a state that /addNotes would admit. The redirected
    // navigation still comes from /, but its target is now /addNotes, so the hook lets it through.
    await router.push('/Profile');
    expect(router.currentRoute.value.path).toBe('/addNotes');

    const elsewhere = await open('/settings');
    await elsewhere.push('/Profile');
    expect(elsewhere.currentRoute.value.path).toBe('/Profile');
  });

  it('does not loop when the capture outlives the sign-in', async () => {
    const router = await open('/');
    keys.photo = 'p';
    keys.imageId = 'a'.repeat(24);
    // Without a user the capture guard refuses, so the hook stands aside and the guard of /about
    // answers /. Returning to /addNotes regardless would bounce between it and /cards, as the
    // origin remains / throughout the redirects.
    await router.push('/about');
    expect(router.currentRoute.value.path).toBe('/');
  });

  it('asks the leave question of /addNotes after the navigation, once per leaving', async () => {
    user.value = client;
    keys.photo = 'p';
    const router = await open('/addNotes');
    const seen: string[] = [];
    setLeaveAddNotesHook((to) => {
      // Noting the current path beside the target shows that the router had already moved when the
      // hook ran.
      seen.push(`${router.currentRoute.value.path} ${to.path}`);
    });
    await router.push('/settings');
    // Leaves /settings, not /addNotes, so it must add no second entry.
    await router.push('/about');
    await vi.waitFor(() => expect(seen).toEqual(['/settings /settings']));
  });
});

describe('guards on user change', () => {
  it('sends a signed-out user from a guarded screen to / and a finished login away from /signIn', async () => {
    user.value = client;
    const router = await open('/settings');
    const stop = rerunGuardsOnUserChange(router);
    user.value = null;
    // Lets the watcher run; the redirect it starts is asynchronous, hence the polling on the next
    // line.
    await nextTick();
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/'));

    await router.push('/signIn');
    user.value = client;
    await nextTick();
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/'));
    // The watcher belongs to no component, so it lasts until stopped and would otherwise react
    // when the next reset clears the user.
    stop();
  });
});

describe('home and body', () => {
  // With several roles, superAdmin is expected to win over transcriber, and transcriber over
  // companyAdmin, whatever else the user holds.
  it.each([
    [as('superAdmin', 'transcriber'), 'superAdmin'],
    [as('transcriber', 'companyAdmin'), 'Uploads'],
    [as('companyAdmin'), 'companyAdmin'],
    [client, 'loggedIn'],
  ])('home of %j is %s', (who, home) => {
    expect(homeScreenName(who, false)).toBe(home);
  });

  it('shows the spinner while a login runs, else the sign-in form', () => {
    expect(homeScreenName(null, true)).toBeNull();
    expect(homeScreenName(null, false)).toBe('loginform');
  });

  // Signed out, the header is expected on either device; signed in, only the user without roles
  // off the phone gets the menu.
  it.each([
    [client, false, 'menu'],
    [client, true, null],
    [as('companyAdmin'), false, null],
    [null, false, 'header'],
    [null, true, 'header'],
  ])('body of %j (phone %s) is %s', (who, phone, body) => {
    expect(bodyScreenName(who, phone)).toBe(body);
  });

  it('guards refuse with their own target', () => {
    // The capture guard answers /cards even with no user; reaching / from there is left to the
    // guard of /cards.
    expect(checkGuard({ kind: 'capture' }, { user: null, photo: null })).toBe('/cards');
    expect(checkGuard({ kind: 'roles', roles: ['superAdmin'] }, { user: { _id: 'x' }, photo: null })).toBe('/');
  });
});
