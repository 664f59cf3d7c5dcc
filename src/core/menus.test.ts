/*
 * Exercises the menu logic with recording fakes instead of a real window, router or server. The
 * announcement tests feed counts and users in through getters, wait a tick for the watcher, then
 * run the timers by hand. The sign-out and link tests write every step into one log, so what they
 * compare is the order of steps and what is held back until the release or the sign-out answers.
 * The badge test runs against a real LocalStore filled for each case.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, ref } from 'vue';
import type { UserDoc } from '../platform/accounts/users';
import { LocalStore } from '../platform/store/local';
import {
  CHIME_EVERY_MS,
  CHIME_URL,
  agentUnread,
  announceNewCards,
  logOutFromMenu,
  openAfterRelease,
  recommendRequest,
  type AnnounceServices,
  type MenuServices,
} from './menus';

/**
 * Ids are 17 characters long, the length that room ids are split by. The client below has no roles
 * at all.
 */
const transcriber: UserDoc = { _id: 't'.repeat(17), roles: ['transcriber'], emails: [{ address: 't@x.test', verified: true }] };
const client: UserDoc = { _id: 'c'.repeat(17), emails: [{ address: 'c@x.test', verified: true }] };

/** A page with a manual clock: `tick()` runs the repeating timers once. */
function fakePage(focused: boolean) {
  const timers: Array<{ fn: () => void; ms: number }> = [];
  const played: string[] = [];
  const titles: string[] = [];
  // Does nothing until announceNewCards registers its own listener through onFocusChange.
  let focusListener: (f: boolean) => void = () => {};
  const deps: AnnounceServices = {
    // Answers with the starting focus for good; later changes reach the code only through
    // `focus()`.
    hasFocus: () => focused,
    onFocusChange: (fn) => (focusListener = fn),
    setTitle: (t) => titles.push(t),
    play: (url) => played.push(url),
    every: (fn, ms) => {
      timers.push({ fn, ms });
      // Cancelling has no effect here: a registered timer still fires on each `tick()`. Silence in
      // a test therefore comes from the callback's own check when it runs, not from a removed
      // timer.
      return () => {};
    },
  };
  return {
    deps, timers, played, titles,
    tick: () => timers.forEach((t) => t.fn()),
    focus: (f: boolean) => focusListener(f),
  };
}

describe('new cards announcement', () => {
  it('titles the count and chimes every 5 s while the window is unfocused; focus stops the chime, not the title', async () => {
    const page = fakePage(false);
    const waiting = ref(3);
    const user = ref<UserDoc | null>(transcriber);
    const stop = announceNewCards({ waiting: () => waiting.value, user: () => user.value }, page.deps);
    // The title is set from a watcher, so it is read only after Vue has flushed.
    await nextTick();
    expect(page.titles).toEqual(['New Cards: 3']);
    expect(page.timers.map((t) => t.ms)).toEqual([CHIME_EVERY_MS]);
    page.tick();
    page.tick();
    expect(page.played).toEqual([CHIME_URL, CHIME_URL]);

    page.focus(true);
    page.tick();
    // Still the two chimes from before the focus, although the timer fired a third time.
    expect(page.played).toHaveLength(2);
    expect(page.titles.at(-1)).toBe('New Cards: 3');

    // Later counts retitle the window but never start a second timer.
    page.focus(false);
    waiting.value = 4;
    await nextTick();
    expect(page.titles.at(-1)).toBe('New Cards: 4');
    expect(page.timers).toHaveLength(1);
    page.tick();
    // The same single timer chimes again once the focus is gone, giving two plus one.
    expect(page.played).toHaveLength(3);
    stop();
  });

  it('keeps the last title and stays silent once nothing waits or nobody is signed in', async () => {
    const page = fakePage(false);
    const waiting = ref(2);
    const user = ref<UserDoc | null>(transcriber);
    announceNewCards({ waiting: () => waiting.value, user: () => user.value }, page.deps);
    await nextTick();
    // Drops to zero before the first tick, so no chime was due, and the title keeps its last count
    // instead of showing 0.
    waiting.value = 0;
    await nextTick();
    page.tick();
    expect(page.played).toEqual([]);
    expect(page.titles).toEqual(['New Cards: 2']);

    // Cards wait again but the user is gone, which checks the second condition for silence
    // separately from the count.
    waiting.value = 1;
    user.value = null;
    await nextTick();
    page.tick();
    expect(page.played).toEqual([]);
  });

  it('a window that has the focus from the start does not chime', async () => {
    const page = fakePage(true);
    announceNewCards({ waiting: () => 3, user: () => transcriber }, page.deps);
    await nextTick();
    page.tick();
    expect(page.played).toEqual([]);
    expect(page.titles).toEqual(['New Cards: 3']);
  });

  it('announces nothing to users who are not transcribers', async () => {
    const page = fakePage(false);
    announceNewCards({ waiting: () => 5, user: () => client }, page.deps);
    await nextTick();
    page.tick();
    expect(page.titles).toEqual([]);
    // For a client not even a timer is registered, so there is nothing that could chime later.
    expect(page.timers).toEqual([]);
    expect(page.played).toEqual([]);
  });
});

/** Menu deps that write every step into one log; the release answers when `answer()` is called. */
function fakeMenu(connected = true) {
  const log: string[] = [];
  let answer: () => void = () => {};
  let logoutCb: ((error?: unknown) => void) | null = null;
  const deps: MenuServices = {
    go: (path) => log.push(`go ${path}`),
    // Works in two stages: the first promise yields the release function, and calling that logs
    // "release sent" and stays pending until `answer()`.
    loadRelease: async () => () => {
      log.push('release sent');
      return new Promise<void>((resolve) => (answer = () => { log.push('release answered'); resolve(); }));
    },
    logout: () => {
      log.push('logout sent');
      // Keeps the promise open until `finishLogout()`; an argument rejects it, no argument
      // resolves it.
      return new Promise<void>((resolve, reject) => (logoutCb = (error) => (error ? reject(error) : resolve())));
    },
    connected: () => connected,
    log: (...args) => log.push(`log ${args.join(' ')}`),
  };
  // `answer` is wrapped because the inner variable is replaced when the release is sent; handing
  // out its present value would freeze the empty function.
  return { deps, log, answer: () => answer(), finishLogout: (e?: unknown) => logoutCb?.(e) };
}

/**
 * A zero timeout runs after the pending promise steps, so everything that can proceed without an
 * answer has done so.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('signing out from the menu', () => {
  it('sends the release before the sign-out and goes home once both are done', async () => {
    const m = fakeMenu();
    const done = logOutFromMenu(m.deps);
    // Needed before `answer()`: until the release function has been loaded and called, there is no
    // promise to resolve and the answer would be lost.
    await settle();
    expect(m.log).toEqual(['go /loading', 'release sent', 'logout sent']);
    m.answer();
    m.finishLogout();
    await done;
    // Skips the three entries checked above, leaving what happened after the answers arrived.
    expect(m.log.slice(3)).toEqual(['release answered', 'go /']);
  });

  it('offline, goes home at once while the release and the sign-out wait in the queue in that order', async () => {
    const m = fakeMenu(false);
    // Neither answer is ever given, so this await finishes only because the offline path does not
    // wait for them.
    await logOutFromMenu(m.deps);
    expect(m.log).toEqual(['go /loading', 'release sent', 'logout sent', 'go /']);
  });

  it('a failed sign-out is logged and still ends at "/"', async () => {
    const m = fakeMenu();
    const done = logOutFromMenu(m.deps);
    await settle();
    m.answer();
    m.finishLogout(new Error('socket closed'));
    await done;
    expect(m.log).toContain('log Error: socket closed');
    expect(m.log.at(-1)).toBe('go /');
  });
});

describe('links that give the held card back first', () => {
  // `before` is the log while the release is still unanswered, `after` what the answer adds.
  // Connected, the screen opens after the answer; offline, it opens ahead of it.
  it.each([
    { connected: true, before: ['release sent'], after: ['release answered', 'go /transcriptions'] },
    // Offline the release waits in the call queue; the screen opens at once.
    { connected: false, before: ['release sent', 'go /transcriptions'], after: ['release answered'] },
  ])('connected $connected', async ({ connected, before, after }) => {
    const m = fakeMenu(connected);
    const done = openAfterRelease('/transcriptions', m.deps);
    await settle();
    expect(m.log).toEqual(before);
    m.answer();
    await done;
    await settle();
    expect(m.log).toEqual([...before, ...after]);
  });
});

describe('recommendApp', () => {
  const menuTexts = {
    message: 'GO Green! Go Digital! This app changes the way you manage your business cards.',
    subject: 'I would like to recommend Parlio',
  };
  // Leaving `file` out falls back to the shared picture, while an explicit null is kept as null;
  // the two must not be treated alike.
  it.each([
    { from: 'the menu', options: {}, expected: { ...menuTexts, file: expect.stringMatching(/^https?:\/\/.+\/share\.jpg$/) } },
    {
      from: 'the settings screen',
      options: { variant: 'settings' as const },
      expected: { message: 'I would like to recommend Parlio', subject: 'Parlio A very cool app', file: expect.stringMatching(/\/share\.jpg$/) },
    },
    { from: 'the own profile', options: { file: 'data:image/jpeg;base64,AAAA' }, expected: { ...menuTexts, file: 'data:image/jpeg;base64,AAAA' } },
    { from: 'a card without a picture', options: { file: null }, expected: { ...menuTexts, file: null } },
  ])('from $from', ({ options, expected }) => {
    const request = recommendRequest(options);
    // Compares only the listed fields, so the link gets its own check.
    expect(request).toMatchObject(expected);
    expect(request.link).toBeTruthy();
  });
});

describe('the agent chat badge count', () => {
  const adminId = 'A'.repeat(17);
  const agentId = 'B'.repeat(17);
  const agent: UserDoc = { _id: agentId, profile: { corporate: true, companyName: 'ormond' } };

  // The administrator and the room can be left out separately, because the room id needs the
  // administrator's id first.
  function store(withAdmin: boolean, room?: { unreadAgent: number }): LocalStore {
    const s = new LocalStore();
    s.insert('users', agent);
    if (withAdmin) s.insert('users', { _id: adminId, roles: ['companyAdmin'], profile: { companyName: 'ormond' } });
    // The id has the form chatRoomId gives, administrator before agent: 17 A's followed by 17 B's.
    if (room) s.insert('chat', { _id: adminId + agentId, ...room });
    return s;
  }

  it.each([
    { case: 'the room of the agent', user: agent, s: () => store(true, { unreadAgent: 3 }), expected: 3 },
    { case: 'no room yet', user: agent, s: () => store(true), expected: undefined },
    { case: 'no administrator of the company known', user: agent, s: () => store(false, { unreadAgent: 3 }), expected: undefined },
    { case: 'a client', user: client, s: () => store(true, { unreadAgent: 3 }), expected: undefined },
  ])('$case', ({ user, s, expected }) => {
    // `s` is a function, so each case builds its own store. With the administrator missing, the
    // room with 3 unread exists but its id cannot be formed, so the result is undefined rather
    // than 0.
    expect(agentUnread(user, s())).toBe(expected);
  });
});
