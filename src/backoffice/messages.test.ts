/*
 * Runs the staff message actions and the inbox helpers without a server. Each action receives
 * services built by `fakes`, which answer a call with a chosen error or result and record what the
 * action did, so a table row can state the whole effect of one outcome. The inbox tests read the
 * shared local store instead, which is why its messages are removed before each of them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { localStore } from '../platform/store/local';
import {
  deleteMessage, fullDateText, inbox, sendCustomNotification, sendStaffMessage, type MessagesServices,
} from './messages';

/**
 * Builds the services and the record they write to. A truthy `error` sends an action down its
 * refused branch; otherwise `result` is what the server would have returned.
 */
function fakes(error: unknown, result?: unknown) {
  const seen = { calls: [] as unknown[][], toasts: [] as unknown[][], logs: [] as unknown[][], hidden: [] as string[] };
  const deps: MessagesServices = {
    // The callback runs inside the call itself, so the effects are recorded before the action
    // returns. Name and arguments are flattened into one entry, such as ['deleteMsg', 'm1'].
    callWithCallback: (name, args, cb) => { seen.calls.push([name, ...args]); cb(error, result); },
    toast: (...a) => seen.toasts.push(a),
    log: (...a) => seen.logs.push(a),
    hideModal: (name) => seen.hidden.push(name),
  };
  return { deps, seen };
}

const REFUSED = { error: 403, reason: 'You may act only for yourself' };
const MSG = { from: 'super@x.io', to: 'trans@x.io', subject: 'Hi', message: 'Body' };

describe('the staff message actions', () => {
  // Empty lists are part of the expectation: a refusal must show no toast and hide no modal,
  // leaving what was typed open to the user. The accepted notification is sent with an empty title
  // and text, which pass through unchanged, and it also logs the server's result.
  it.each([
    {
      what: 'delete, accepted', run: (d: MessagesServices) => deleteMessage('m1', d), error: undefined, result: undefined,
      call: ['deleteMsg', 'm1'], toasts: [['Message deleted!!', 2000, 'rounded']], logs: [], hidden: [],
    },
    {
      what: 'delete, refused', run: (d: MessagesServices) => deleteMessage('m1', d), error: REFUSED, result: undefined,
      call: ['deleteMsg', 'm1'], toasts: [], logs: [[REFUSED]], hidden: [],
    },
    {
      what: 'message, accepted', run: (d: MessagesServices) => sendStaffMessage(MSG, d), error: undefined, result: undefined,
      call: ['sendMessage', 'super@x.io', 'trans@x.io', 'Hi', 'Body'],
      toasts: [['Message Sent Successfully', 2000, 'rounded']], logs: [], hidden: ['sendMessageModal'],
    },
    {
      what: 'message, refused', run: (d: MessagesServices) => sendStaffMessage(MSG, d), error: REFUSED, result: undefined,
      call: ['sendMessage', 'super@x.io', 'trans@x.io', 'Hi', 'Body'],
      toasts: [], logs: [['Message not sent:', REFUSED]], hidden: [],
    },
    {
      what: 'notification, accepted', run: (d: MessagesServices) => sendCustomNotification('u1', '', '', d),
      error: undefined, result: 'sent', call: ['customNotification', 'u1', '', ''],
      toasts: [['Notification Sent!!', 2000, 'rounded green']], logs: [['sent']], hidden: ['customNotificationModal'],
    },
    {
      what: 'notification, refused', run: (d: MessagesServices) => sendCustomNotification('u1', 'T', 'X', d),
      error: REFUSED, result: undefined, call: ['customNotification', 'u1', 'T', 'X'], toasts: [], logs: [[REFUSED]], hidden: [],
    },
  ])('$what', async ({ run, error, result, call, toasts, logs, hidden }) => {
    const { deps, seen } = fakes(error, result);
    // `deleteMessage` returns nothing and the two senders return a promise; awaiting covers both.
    // The resolved boolean is not compared here.
    await run(deps);
    expect(seen.calls).toEqual([call]);
    expect(seen.toasts).toEqual(toasts);
    expect(seen.logs).toEqual(logs);
    expect(seen.hidden).toEqual(hidden);
  });
});

describe('the inbox', () => {
  beforeEach(() => {
    for (const id of localStore.ids('messages')) localStore.remove('messages', id);
  });

  // m-new is ten years later than m-old yet comes first because it was inserted first. m-sent is
  // left out since only `to` is matched, and an undefined address gives an empty list without a
  // lookup.
  it('lists the messages to the user in the store\'s order, not by time', () => {
    localStore.insert('messages', { _id: 'm-new', to: 'me@x.io', msgTime: new Date(2030, 1, 1) });
    localStore.insert('messages', { _id: 'm-sent', from: 'me@x.io', to: 'other@x.io', msgTime: new Date(2030, 1, 2) });
    localStore.insert('messages', { _id: 'm-old', to: 'me@x.io', msgTime: new Date(2020, 1, 1) });
    expect(inbox('me@x.io').map((m) => m._id)).toEqual(['m-new', 'm-old']);
    expect(inbox(undefined)).toEqual([]);
  });

  it('writes a date as its full default text', () => {
    // Built from local parts and printed in local time, so 21:05 holds in whatever zone the test
    // runs. The pattern below stops at GMT because the offset after it depends on that zone.
    const d = new Date(2016, 0, 3, 21, 5);
    expect(fullDateText(d)).toBe(d.toString());
    expect(fullDateText(d)).toMatch(/^Sun Jan 03 2016 21:05:00 GMT/);
    expect(fullDateText(undefined)).toBe('');
  });
});
