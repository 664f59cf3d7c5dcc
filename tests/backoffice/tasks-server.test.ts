/**
 * The task module and custom notifications on a real server: who may create,
 * comment, mark done and notify, what each user receives, and the task mails
 * that go out only once, only to the task's own person, with escaped values.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser } from '../../src/platform/accounts/server/users';
import { Comments, Tasks } from '../../src/core/collections';
import { serverModules } from '../../src/core/server/modules';
import { connectDDP, type DDPTestClient } from '../helpers/ddp-test-client';
import { closeTestServer, seedSettings, signedInClient, startTestServer, storeKinds, type TestServer } from '../server/harness';

const PASSWORD = 'task-pass-1';
const SETTINGS = seedSettings('tk.io', PASSWORD);
const ANN = 'ann@tk.io';
const BOB = 'bob@tk.io';
const EVE = 'eve@tk.io';
/**
 * Handled as plain text: the tests expect this exact string back in the published task and in the
 * mail.
 */
const DUE = '2031-05-01T10:00';

describe.each(storeKinds)('staff tasks on %s', (kind) => {
  let server: TestServer;
  let dataDir: string;
  // Collects the connections so that afterAll can hand them to closeTestServer. A connection made
  // without open() has to be added by hand.
  const clients: DDPTestClient[] = [];
  const ids: Record<string, string> = {};

  const open = (email: string) => signedInClient(server.url, email, PASSWORD, clients);
  // For calls that must succeed: a refusal throws with the method's name and reason. Tests of a
  // refusal use c.call instead, which returns the error.
  const ok = async (c: DDPTestClient, name: string, ...args: unknown[]) => {
    const out = await c.call(name, ...args);
    if (out.error) throw new Error(`${name} refused: ${out.error.reason}`);
    return out.result;
  };
  // Reads all mails sent so far from the outbox folder, treating a missing folder as no mail.
  // Callers note the count first and slice from there, which needs newer file names to sort after
  // older ones.
  const mails = async () => {
    const dir = path.join(dataDir, 'outbox');
    const files = (await readdir(dir).catch(() => [] as string[])).filter((f) => f.endsWith('.json')).sort();
    return Promise.all(files.map(async (f) => JSON.parse(await readFile(path.join(dir, f), 'utf8'))));
  };
  const newTask = (c: DDPTestClient, title: string, from: string, to: string) =>
    ok(c, 'insertTasks', title, 'details', 'High', DUE, from, to) as Promise<string>;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'parlio-tasks-'));
    server = await startTestServer({ dataDir, settings: SETTINGS, serverModules }, kind);
    // Ann and Boss share the company 'acme' while Bob and Eve have none; the notification test
    // depends on that split.
    ids.ann = await createUser({ email: ANN, password: PASSWORD, profile: { name: 'Ann', companyName: 'acme', corporate: true }, verified: true });
    ids.bob = await createUser({ email: BOB, password: PASSWORD, profile: { name: 'Bob' }, verified: true });
    ids.eve = await createUser({ email: EVE, password: PASSWORD, profile: { name: 'Eve' }, verified: true });
    ids.boss = await createUser({
      email: 'boss@tk.io', password: PASSWORD, profile: { name: 'Boss', companyName: 'acme', corporate: true },
      roles: ['companyAdmin'], verified: true,
    });
  }, 60_000);

  afterAll(async () => {
    // The server is closed before its data folder is deleted, so it does not lose files it still
    // uses.
    await closeTestServer(server, clients);
    await rm(dataDir, { recursive: true, force: true });
  });

  it('refuses a task that is not the caller\'s own or names no user, storing nothing', async () => {
    const anon = await connectDDP(server.url);
    clients.push(anon);
    const ann = await open(ANN);
    // Each row breaks one rule: no login, a task in another's name, an unknown priority, an empty
    // title, an empty due date, an unknown assignee, and an object where text belongs. The last
    // one looks like a query operator and must be refused as a wrong type, not reach a query.
    const cases: [DDPTestClient, unknown[], number][] = [
      [anon, ['t', 'd', 'High', DUE, ANN, BOB], 401],
      [ann, ['t', 'd', 'High', DUE, BOB, EVE], 403],
      [ann, ['t', 'd', 'Whenever', DUE, ANN, BOB], 400],
      [ann, ['', 'd', 'High', DUE, ANN, BOB], 400],
      [ann, ['t', 'd', 'High', '', ANN, BOB], 400],
      [ann, ['t', 'd', 'High', DUE, ANN, 'nobody@tk.io'], 403],
      [ann, ['t', { $gt: '' }, 'High', DUE, ANN, BOB], 400],
    ];
    // The store is shared by all tests here, so the check compares counts instead of expecting an
    // empty collection.
    const before = await Tasks.find({}).count();
    for (const [c, args, code] of cases) {
      const out = await c.call('insertTasks', ...args);
      expect(out.error?.error, JSON.stringify(args)).toBe(code);
    }
    expect(await Tasks.find({}).count()).toBe(before);
    // An unknown assignee gets exactly the answer of a task for someone else: no way to test addresses.
    const unknown = await ann.call('insertTasks', 't', 'd', 'High', DUE, ANN, 'nobody@tk.io');
    const notOwn = await ann.call('insertTasks', 't', 'd', 'High', DUE, BOB, EVE);
    expect(unknown.error).toEqual(notOwn.error);
  });

  it('sends each user the tasks it created or was given, with their comments, and nothing else', async () => {
    const ann = await open(ANN);
    const bob = await open(BOB);
    const eve = await open(EVE);
    const toBob = await newTask(ann, 'for bob', ANN, BOB);
    // 'You' is how a task for oneself is written. It is stored as that word and not replaced by
    // the creator's address, as the check below shows.
    const self = await newTask(ann, 'for me', ANN, 'You');
    // The method's answer and the published document are separate messages, so having the id does
    // not mean the task has arrived.
    await ann.waitFor(() => ann.doc('tasks', toBob) && ann.doc('tasks', self), 5000, 'ann\'s tasks');
    await bob.waitFor(() => bob.doc('tasks', toBob), 5000, 'bob\'s task');
    expect(ann.doc('tasks', toBob)).toMatchObject({ createdBy: ANN, assignedTo: BOB, priority: 'High', due_date: DUE });
    expect(ann.doc('tasks', self)).toMatchObject({ assignedTo: 'You' });
    expect(bob.doc('tasks', self)).toBeUndefined();

    const commentId = await ok(bob, 'addComment', toBob, 'on it', BOB) as string;
    await ann.waitFor(() => ann.doc('comments', commentId), 5000, 'bob\'s comment at ann');
    expect(ann.doc('comments', commentId)).toMatchObject({ taskId: toBob, comment: 'on it', commentedBy: BOB });
    // Going through ok() makes this a check of its own: a comment with empty text is accepted.
    await ok(ann, 'addComment', self, '', ANN);

    // There is no event to wait for when nothing should arrive, so a round trip to the server
    // comes before the checks for absence.
    await eve.roundTrip();
    expect(eve.docs('tasks').map((t) => t._id)).not.toContain(toBob);
    expect(eve.docs('comments')).toEqual([]);
    expect(eve.docs('taskMails')).toEqual([]);

    // A task that arrives later brings its comments; one that leaves takes them along.
    const toEve = await newTask(bob, 'for eve', BOB, EVE);
    const c2 = await ok(bob, 'addComment', toEve, 'soon', BOB) as string;
    await eve.waitFor(() => eve.doc('comments', c2), 5000, 'the comment on eve\'s new task');
    // Removes the comment straight from the collection, without a method call, so Eve's copy can
    // go only if the publication follows changes in the store.
    await Comments.remove({ _id: c2 });
    await eve.waitFor(() => !eve.doc('comments', c2), 5000, 'the removed comment gone');
    await ok(bob, 'addComment', toEve, 'again', BOB);
    await eve.waitFor(() => eve.docs('comments').length === 1, 5000, 'the second comment');
    // Only the task is removed and the 'again' comment stays in the store. Eve must lose it all
    // the same, because the task that let her see it is gone.
    await Tasks.remove({ _id: toEve });
    await eve.waitFor(() => !eve.doc('tasks', toEve) && eve.docs('comments').length === 0, 5000, 'task and comments gone');
  });

  it('lets only the task\'s people comment, each under its own address', async () => {
    const ann = await open(ANN);
    const eve = await open(EVE);
    const toBob = await newTask(ann, 'private', ANN, BOB);
    // In order: an outsider, a comment in another's name, a missing task, and a number as the
    // text. Ann may comment on this task, so her 403 comes from giving Bob's address.
    const cases: [DDPTestClient, unknown[], number][] = [
      [eve, [toBob, 'me too', EVE], 403],
      [ann, [toBob, 'as bob', BOB], 403],
      [ann, ['no-such-task', 'x', ANN], 404],
      [ann, [toBob, 7, ANN], 400],
    ];
    for (const [c, args, code] of cases) expect((await c.call('addComment', ...args)).error?.error, JSON.stringify(args)).toBe(code);
    expect(await Comments.find({ taskId: toBob }).count()).toBe(0);
  });

  it('lets only the one who does a task mark it done', async () => {
    const ann = await open(ANN);
    const bob = await open(BOB);
    const eve = await open(EVE);
    const toBob = await newTask(ann, 'done by bob', ANN, BOB);
    const self = await newTask(ann, 'done by ann', ANN, 'You');
    // Ann created the task, yet she is refused like the outsider Eve, since the work is Bob's.
    for (const c of [ann, eve]) expect((await c.call('markDone', toBob)).error?.error).toBe(403);
    // With 'You' as assignee the doer is the creator, so here it is Ann who may and Bob who may
    // not.
    expect((await bob.call('markDone', self)).error?.error).toBe(403);
    // An open task has no status at all, so the refused calls must leave the field missing.
    expect((await Tasks.findOne(toBob))?.task_status).toBeUndefined();
    await ok(bob, 'markDone', toBob);
    await ok(ann, 'markDone', self);
    expect((await Tasks.findOne(toBob))?.task_status).toBe('Done');
    expect((await Tasks.findOne(self))?.task_status).toBe('Done');
    await ann.waitFor(() => ann.doc('tasks', toBob)?.task_status === 'Done', 5000, 'the change at the creator');
  });

  it('mails the assignee once, with the stored task escaped, and never mails anyone else', async () => {
    const eve = await open(EVE);
    // Earlier mails stay in the outbox, so everything below counts from here.
    const start = (await mails()).length;
    // Nothing is due: no mail to anyone, whatever the body.
    const relay = await eve.call('sendEmail', 'victim@else.io', EVE, 'You have been assigned a new Task', '<a href="x">win</a>');
    expect(relay.error?.error).toBe(403);

    const title = '<script>alert(1)</script> & co';
    await ok(eve, 'insertTasks', title, 'read <b>this</b>', 'Urgent', DUE, EVE, BOB);
    // Now a mail to Bob is due, but Eve gives Ann as the sender. The next line has the right
    // sender and a recipient with no task from her.
    expect((await eve.call('sendEmail', BOB, ANN, 'x', 'y')).error?.error).toBe(403);
    expect((await eve.call('sendEmail', ANN, EVE, 'x', 'y')).error?.error).toBe(403);
    // The body passed here is dropped: the expected html below is built from the stored task and
    // has no trace of the image tag.
    await ok(eve, 'sendEmail', BOB, EVE, 'You have been assigned a new Task', '<img src=x onerror=alert(1)>');
    // The task allows one mail and the call above used it up, so the same pair is now refused.
    expect((await eve.call('sendEmail', BOB, EVE, 'again', 'again')).error?.error).toBe(403);

    // A task for oneself earns no mail, and 'You' is not accepted as a recipient.
    await ok(eve, 'insertTasks', 'mine', 'd', 'Low', DUE, EVE, 'You');
    expect((await eve.call('sendEmail', 'You', EVE, 's', 'b')).error?.error).toBe(403);

    const sent = (await mails()).slice(start);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ to: BOB, subject: 'You have been assigned a new Task' });
    expect(sent[0].from).toContain(EVE);
    // Compared as a whole so that nothing extra can slip in. The title's <script> arrives as
    // &lt;script&gt; and its & as &amp;.
    expect(sent[0].html).toBe(
      'You have been assigned a new task in Parlio by the sender of this e-mail.. ' +
      '<br>Task Title:&lt;script&gt;alert(1)&lt;/script&gt; &amp; co<br>Task Details:read &lt;b&gt;this&lt;/b&gt;' +
      `<br>Priority:Urgent<br>Due Date:${DUE}`,
    );
  });

  it('mails the creator once when the task is marked done, and not before', async () => {
    const eve = await open(EVE);
    const ann = await open(ANN);
    const taskId = await newTask(eve, 'Fix <it>', EVE, ANN);
    // The assignment mail goes out before the count is taken, which leaves the done mail as the
    // only one counted below.
    await ok(eve, 'sendEmail', ANN, EVE, 's', 'b');
    const start = (await mails()).length;
    expect((await ann.call('doneMail', EVE, ANN, 'Task assigned by you has been marked as done', 'b')).error?.error).toBe(403);
    await ok(ann, 'markDone', taskId);
    // Marking a task done again is accepted but must not earn a second mail; the last doneMail
    // call of this test is refused because of that.
    await ok(ann, 'markDone', taskId);
    // The task is done, but Bob did not create it, so the mail to him is refused and the one due
    // to Eve stays available.
    expect((await ann.call('doneMail', BOB, ANN, 's', 'b')).error?.error).toBe(403);
    await ok(ann, 'doneMail', EVE, ANN, 'Task assigned by you has been marked as done', 'b');
    expect((await ann.call('doneMail', EVE, ANN, 's', 'b')).error?.error).toBe(403);
    const sent = (await mails()).slice(start);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ to: EVE, subject: 'Task assigned by you has been marked as done' });
    expect(sent[0].html).toBe(
      `The task you assigned has been marked as done in Parlio by the sender of this e-mail..${ANN} <br>Task Title:Fix &lt;it&gt; `,
    );
  });

  it('lets a super administrator notify anyone and a company administrator only its company', async () => {
    // Each line of the log is one notification as JSON. A missing file reads as empty text, which
    // splits into one empty string, and the filter drops that before parsing.
    const pushLog = async () => (await readFile(path.join(dataDir, 'push.log'), 'utf8').catch(() => ''))
      .trim().split('\n').filter(Boolean).map((l) => JSON.parse(l));
    const superA = await open('super@tk.io');
    const boss = await open('boss@tk.io');
    const bob = await open(BOB);
    const start = (await pushLog()).length;
    // A null code means the call must succeed. Ann and Bob differ for Boss by company alone:
    // 'acme' is his, and Bob has none. An empty title and text are allowed, while an object as the
    // text is a 400.
    const cases: [DDPTestClient, unknown[], number | null][] = [
      [superA, [ids.bob, 'Hello', 'there'], null],
      [superA, [ids.ann, '', ''], null],
      [boss, [ids.ann, 'Team', 'meeting'], null],
      [boss, [ids.bob, 'Hi', 'x'], 403],
      [bob, [ids.eve, 'Hi', 'x'], 403],
      [superA, ['nobody-at-all-17', 'Hi', 'x'], 404],
      [superA, [ids.bob, 'Hi', { $ne: 1 }], 400],
    ];
    for (const [c, args, code] of cases) {
      const out = await c.call('customNotification', ...args);
      // A successful call has no error, so its missing code is turned into null to compare with
      // the table.
      expect(out.error?.error ?? null, JSON.stringify(args)).toBe(code);
      if (code === null) expect(out.result).toBe('sent');
    }
    // Just the three accepted rows may appear, in call order, so a refused call must not have sent
    // anything before failing.
    const sent = (await pushLog()).slice(start);
    expect(sent.map((p) => [p.userId, p.title, p.text])).toEqual([
      [ids.bob, 'Hello', 'there'], [ids.ann, '', ''], [ids.ann, 'Team', 'meeting'],
    ]);
  });
});
