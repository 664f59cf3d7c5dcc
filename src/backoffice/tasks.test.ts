/*
 * Checks the client side of the staff tasks: the created and assigned lists, the create form's
 * choices and date bounds, the submit and done actions, and which attachment addresses may be
 * opened. The list and form tests fill the shared local store, which is emptied before each test,
 * and read it back through the functions under test. The action tests use no store: fake services
 * write every call, alert and page load into one event list, so the order of steps can be compared
 * as a whole.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { localStore } from '../platform/store/local';
import {
  assignedTasks, assigneeChoices, attachmentHref, createdTasks, dueDateBounds, markTaskDone, submitTask, type TaskServices,
} from './tasks';

const ANN = 'ann@x.io';
const BOB = 'bob@x.io';

/**
 * The local store outlives a single test, so records left by one test would otherwise appear in
 * the lists and choices of the next.
 */
function clear(name: string): void {
  for (const id of localStore.ids(name)) localStore.remove(name, id);
}

beforeEach(() => {
  clear('tasks');
  clear('users');
});

describe('the two task lists', () => {
  beforeEach(() => {
    // The ids read as creator, then assignee. Due dates are fixed-width text, year first, so
    // comparing them as text gives time order. They are inserted out of order, so the expected
    // lists prove the sorting.
    const tasks = [
      { _id: 'a-bob', createdBy: ANN, assignedTo: BOB, due_date: '2030-01-05T10:00' },
      { _id: 'a-self', createdBy: ANN, assignedTo: 'You', due_date: '2030-03-01T09:00' },
      { _id: 'b-self', createdBy: BOB, assignedTo: 'You', due_date: '2030-02-01T09:00' },
      { _id: 'b-ann', createdBy: BOB, assignedTo: ANN, due_date: '2031-01-01T08:00' },
      { _id: 'a-ann', createdBy: ANN, assignedTo: ANN, due_date: '2029-12-31T23:59' },
    ];
    for (const t of tasks) localStore.insert('tasks', t);
  });

  // For Ann, `b-ann` (2031) comes before `a-self` (March 2030) and `a-ann` (2029). `b-self` is
  // missing although its assignee is also "You", since that value counts only together with the
  // creator. `a-ann` stands in both lists because she is creator and assignee.
  it.each([
    { who: ANN, created: ['a-self', 'a-bob', 'a-ann'], assigned: ['b-ann', 'a-self', 'a-ann'] },
    // Another user's "Self" task is nobody else's.
    { who: BOB, created: ['b-ann', 'b-self'], assigned: ['b-self', 'a-bob'] },
    { who: 'eve@x.io', created: [], assigned: [] },
  ])('$who: created and assigned lists, latest due date first', ({ who, created, assigned }) => {
    expect(createdTasks(who).map((t) => t._id)).toEqual(created);
    expect(assignedTasks(who).map((t) => t._id)).toEqual(assigned);
  });

  it('shows nothing while nobody is signed in', () => {
    expect(createdTasks(undefined)).toEqual([]);
    expect(assignedTasks(undefined)).toEqual([]);
  });
});

describe('the create form', () => {
  it('offers "Self" first, then the other local users by login e-mail in the store\'s order', () => {
    // Ann is the caller and is left out by id, and `u-none` drops out for having no address. Zed
    // stays ahead of Bob, so the choices are not sorted by name, and Bob appears under his first
    // address even though only his second is verified.
    localStore.insert('users', { _id: 'u-me', emails: [{ address: ANN, verified: true }] });
    localStore.insert('users', { _id: 'u-z', emails: [{ address: 'zed@x.io', verified: true }] });
    localStore.insert('users', { _id: 'u-none', profile: { name: 'no mail' } });
    localStore.insert('users', { _id: 'u-b', emails: [{ address: BOB, verified: false }, { address: 'b2@x.io', verified: true }] });
    expect(assigneeChoices('u-me')).toEqual([
      { label: 'Self', value: 'You' },
      { label: 'zed@x.io', value: 'zed@x.io' },
      { label: BOB, value: BOB },
    ]);
  });

  // Any started minute rounds up: 10:15:30 gives 10:16, while exactly 10:15 stays. The last row
  // carries the preset over midnight into the next year. Months count from 0 in `Date`, and both
  // sides use local time, so the time zone of the machine does not matter.
  it.each([
    { at: new Date(2030, 0, 5, 10, 15, 30), min: '2030-01-05T10:16', preset: '2030-01-05T11:16' },
    { at: new Date(2030, 0, 5, 10, 15, 0, 0), min: '2030-01-05T10:15', preset: '2030-01-05T11:15' },
    { at: new Date(2030, 11, 31, 23, 30, 1), min: '2030-12-31T23:31', preset: '2031-01-01T00:31' },
  ])('drawn at $at: no moment before it, preset an hour later', ({ at, min, preset }) => {
    expect(dueDateBounds(at)).toEqual({ min, preset });
  });
});

/** Fake calls whose answers the test releases. */
function fakes() {
  const events: string[] = [];
  // Holds one release function per pending call, so a test can look at the events before any
  // answer has arrived.
  const answers: (() => void)[] = [];
  const deps: TaskServices = {
    call: (name, ...args) => {
      events.push(`call ${name} ${JSON.stringify(args)}`);
      // On release `sendEmail` rejects and every other call resolves with 1, so a submit meets one
      // refusal and one success.
      return new Promise((resolve, reject) => answers.push(name === 'sendEmail' ? () => reject(new Error('refused')) : () => resolve(1)));
    },
    alert: (text) => events.push(`alert ${text}`),
    load: (path) => events.push(`load ${path}`),
  };
  // `splice(0)` empties the list while handing over its functions, so each answer is released
  // once.
  return { deps, events, answerAll: () => answers.splice(0).forEach((a) => a()) };
}

describe('the task actions', () => {
  const task = { task_title: 'T<1>', task_details: 'D', priority: 'Low', due_date: '2030-01-05T10:00', assignedTo: BOB };

  it('Submit calls, alerts, and loads /Tasks afresh only once the server has answered, refusal or not', async () => {
    const { deps, events, answerAll } = fakes();
    const done = submitTask(task, ANN, deps);
    // Gives a load that failed to wait a chance to run; the list below must still end with the
    // alert.
    await Promise.resolve();
    expect(events).toEqual([
      `call insertTasks ${JSON.stringify(['T<1>', 'D', 'Low', '2030-01-05T10:00', ANN, BOB])}`,
      `call sendEmail ${JSON.stringify([BOB, ANN, 'You have been assigned a new Task',
        'You have been assigned a new task in Parlio by the sender of this e-mail.. ' +
        '<br>Task Title:T<1><br>Task Details:D<br>Priority:Low<br>Due Date:2030-01-05T10:00'])}`,
      'alert Task Inserted',
    ]);
    // One call now fails and the other succeeds. `submitTask` waits with `Promise.allSettled`, so
    // the refusal neither rejects `done` nor stops the load.
    answerAll();
    await done;
    expect(events.at(-1)).toBe('load /Tasks');
  });

  it('Mark this task as done asks for the change and the creator\'s mail, alerts, and loads nothing', () => {
    const { deps, events } = fakes();
    // Nothing is awaited or released here: both calls and the alert happen before `markTaskDone`
    // returns, whatever the server would answer later.
    markTaskDone({ _id: 't1', task_title: 'Fix', createdBy: ANN }, BOB, deps);
    expect(events).toEqual([
      'call markDone ["t1"]',
      `call doneMail ${JSON.stringify([ANN, BOB, 'Task assigned by you has been marked as done',
        `The task you assigned has been marked as done in Parlio by the sender of this e-mail..${BOB} <br>Task Title:Fix `])}`,
      'alert Task marked as done',
    ]);
  });
});

// Pairs of address and expected link. The pattern is tried on the trimmed text and ignores case,
// so a leading space or capitals do not get a script address through. A single leading slash is
// the app's own path, but two slashes would lead to another host and are refused.
it.each([
  ['https://files.example.com/a.png', 'https://files.example.com/a.png'],
  ['http://x.io/b.pdf', 'http://x.io/b.pdf'],
  ['/bucket/task/a.png', '/bucket/task/a.png'],
  ['javascript:alert(1)', undefined],
  [' JavaScript:alert(1)', undefined],
  ['data:text/html,<script>1</script>', undefined],
  ['//evil.example/a', undefined],
  [undefined, undefined],
])('an attachment at %j opens %j', (url, href) => {
  expect(attachmentHref(url)).toBe(href);
});
