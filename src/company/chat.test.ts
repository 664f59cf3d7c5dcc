/*
 * Checks the chat's sending, marking as read, the earlier-messages test and the bubbles. The
 * sending steps run on a fake that records calls and log entries; the rest are functions given a
 * room document, a limit or a user lookup directly, so no store has to be filled.
 */
import { describe, expect, it } from 'vitest';
import type { UserDoc } from '../platform/accounts/users';
import type { ChatDoc } from '../core/collections';
import { adminRoomId, bubbles, currentChatLimit, hasEarlier, markRead, sendMessage, type ChatServices } from './chat';

const ADMIN = 'A'.repeat(17);
const AGENT = 'B'.repeat(17);

/**
 * With `fail` set, every call is recorded first and then rejects with that value; otherwise it
 * resolves to 1.
 */
function fakeDeps(fail?: unknown) {
  const calls: unknown[][] = [];
  const logged: unknown[] = [];
  const deps: ChatServices = {
    async call(name, ...args) {
      calls.push([name, ...args]);
      if (fail) throw fail;
      return 1;
    },
    log: (...args) => { logged.push(...args); },
  };
  return { deps, calls, logged };
}

describe('sending', () => {
  // The third column also decides the expected result: `sendMessage` resolves true exactly in the
  // row that expects a call. Trimming removes the outer blanks and the newline but keeps the space
  // inside "hello there".
  it.each([
    ['   ', ADMIN + AGENT, []],
    ['hi', undefined, []],
    ['  hello there \n', ADMIN + AGENT, [['sendChat2', ADMIN + AGENT, 'hello there']]],
  ])('%j to room %s', async (text, room, calls) => {
    const f = fakeDeps();
    expect(await sendMessage(f.deps, room, text)).toBe(calls.length > 0);
    expect(f.calls).toEqual(calls);
  });

  it('a refused send is logged and reported as not sent, so the field keeps its text', async () => {
    const refusal = { error: 503, reason: 'The message could not be delivered' };
    const f = fakeDeps(refusal);
    expect(await sendMessage(f.deps, ADMIN + AGENT, 'hi')).toBe(false);
    expect(f.logged).toEqual([refusal]);
  });
});

it('marking as read calls each side\'s method, and nothing without a room', async () => {
  const f = fakeDeps();
  markRead(f.deps, 'admin', ADMIN + AGENT);
  markRead(f.deps, 'agent', ADMIN + AGENT);
  // Without an agent `adminRoomId` gives undefined, and `markRead` returns before it calls the
  // server, so only two calls are expected.
  markRead(f.deps, 'admin', adminRoomId(ADMIN, undefined));
  await Promise.resolve();
  expect(f.calls).toEqual([['readChat', ADMIN + AGENT], ['readChatAgent', ADMIN + AGENT]]);
});

// The comparison is strict: 50 messages at limit 50 hide the link, 51 show it. An undefined limit
// triggers the default parameter of `currentChatLimit`, which reads the session's `chatLimit`;
// these rows rely on that key being unset, which gives 50. A missing room has no total and never
// shows the link.
it.each([
  [50, undefined, false],
  [51, undefined, true],
  [61, 60, true],
  [60, 60, false],
  [undefined, 50, false],
])('a room of %s messages with chatLimit %s shows earlier messages: %s', (total, limit, shown) => {
  const room: ChatDoc | undefined = total === undefined ? undefined : { _id: ADMIN + AGENT, totalMsgs: total };
  expect(hasEarlier(room, currentChatLimit(limit))).toBe(shown);
});

it('bubbles name the own messages by the own profile and others by the store, unknown senders blank', () => {
  const me = { _id: ADMIN, profile: { name: 'Boss' } } as UserDoc;
  const agent = { _id: AGENT, profile: { name: 'Ann', photo: 'https://b/ann.jpg' } } as UserDoc;
  const when = new Date(2026, 0, 5, 15, 30);
  const room: ChatDoc = {
    _id: ADMIN + AGENT,
    msg: [
      { from: AGENT, message: '<b>hi</b>', msgTime: when },
      { from: ADMIN, message: 'yes', msgTime: when },
      { from: 'C'.repeat(17), message: '?', msgTime: when },
    ],
  };
  // The lookup knows only the agent, so the name "Boss" can come only from `me`, and the third
  // sender falls back to a blank name and the default photo.
  const out = bubbles(room, me, (id) => (id === AGENT ? agent : undefined));
  // The message with tags must come out unchanged: `bubbles` passes text through and neither
  // strips nor escapes it.
  expect(out.map((b) => [b.name, b.photo, b.text, b.own])).toEqual([
    ['Ann', 'https://b/ann.jpg', '<b>hi</b>', false],
    ['Boss', '/parlio_def.jpg', 'yes', true],
    ['', '/parlio_def.jpg', '?', false],
  ]);
  expect(out[0].time).toBe('Jan 5th 26 03:30 pm');
  expect(bubbles(undefined, me, () => undefined)).toEqual([]);
});
