/**
 * The staff task module on the server: creating tasks, comments, marking a
 * task done, the two task e-mails, and what tasks and comments each signed-in
 * user receives without a subscription of its own.
 *
 * The e-mail operations send only the mail that a task operation of the same
 * caller has just made due, once, to that task's own person, with the body
 * written here from the stored task: they are never a way to mail anyone
 * anything.
 */
import { check, Match } from '../../platform/ddp/check';
import { MethodError, serverOnly, type MethodContext } from '../../platform/ddp/methods';
import { findUserByEmail } from '../../platform/accounts/server/users';
import { loginEmail, Users } from '../../platform/accounts/users';
import { DEFAULT_MAIL_FROM, escapeHtml, mailerFor, type Mailer } from '../../platform/mail/server';
import type { PublicationContext, ServerModule } from '../../platform/server/context';
import { ServerLocal } from '../../platform/server/instance';
import type { DocumentStore, LiveHandle, ObserveCallbacks } from '../../platform/store/server/types';
import { Collection } from '../../platform/store/collection';
import { Comments, Tasks, type TaskDoc } from '../../core/collections';
import { callerEmail, forbidden, requireOwnEmail } from '../../core/methods/common';
import { ASSIGNED_SUBJECT, DONE_SUBJECT, assignedMailBody, doneMailBody } from '../tasks-mail';
import { reportError } from '../../platform/report-error';

export const PRIORITIES = ['Urgent', 'High', 'Normal', 'Low'] as const;
/** The assignee value of a task the creator gave itself. */
export const SELF = 'You';

const EMAIL = Match.NonEmptyString(320);

interface TaskMailDoc {
  /** `<taskId>:assigned` or `<taskId>:done`: one mail of each kind per task. */
  _id: string;
  taskId: string;
  kind: 'assigned' | 'done';
  /** The login e-mail of the user whose operation made the mail due. */
  from: string;
  to: string;
  sent: boolean;
  dueAt: Date;
  [key: string]: unknown;
}

/** Server-only records, never published: the task mails waiting for their send call. */
export const TaskMails = new Collection<TaskMailDoc>('taskMails');

interface TasksRuntime {
  mailer: Mailer;
  mailFrom: string;
  store: DocumentStore;
}

const runtime = new ServerLocal<TasksRuntime>();

function tasksRuntime(): TasksRuntime {
  const current = runtime.get();
  if (!current) throw new Error('the tasks module has not been set up');
  return current;
}

/** The caller takes part in the task: its creator, or its assignee. */
function takesPart(task: TaskDoc, email: string): boolean {
  return task.createdBy === email || task.assignedTo === email;
}

/** The one who does the task: the assignee, or the creator of a task it gave itself. */
function doesTask(task: TaskDoc, email: string): boolean {
  return task.assignedTo === email || (task.assignedTo === SELF && task.createdBy === email);
}

async function taskOf(taskId: unknown): Promise<TaskDoc> {
  check(taskId, Match.NonEmptyString(64));
  const task = await Tasks.findOne(taskId);
  if (!task) throw new MethodError(404, 'No such task');
  return task;
}

/**
 * Claims the caller's oldest due mail of that kind to that address, exactly
 * once, and sends it. Nothing due: a refusal, and no mail.
 */
async function sendDueMail(
  ctx: MethodContext, kind: TaskMailDoc['kind'], to: unknown, from: unknown, subject: unknown, body: unknown,
): Promise<string> {
  check(to, EMAIL);
  check(from, EMAIL);
  check(subject, Match.ShortString(1_000));
  check(body, Match.ShortString(100_000));
  const own = await requireOwnEmail(ctx, from);
  const due = await TaskMails.find({ kind, from: own, to, sent: false }, { sort: { dueAt: 1 } }).fetch();
  for (const mail of due) {
    const claimed = await TaskMails.update({ _id: mail._id, sent: false }, { $set: { sent: true } });
    if (claimed === 0) continue;
    const task = await Tasks.findOne(mail.taskId);
    if (!task) continue;
    const { mailer, mailFrom } = tasksRuntime();
    const title = String(task.task_title ?? '');
    const fields = {
      task_title: title, task_details: String(task.task_details ?? ''),
      priority: String(task.priority ?? ''), due_date: String(task.due_date ?? ''),
    };
    const html = kind === 'assigned' ? assignedMailBody(fields, escapeHtml) : doneMailBody(own, title, escapeHtml);
    const text = kind === 'assigned'
      ? [`${own} has assigned you a new task in Parlio.`, `Task Title:${fields.task_title}`,
        `Task Details:${fields.task_details}`, `Priority:${fields.priority}`, `Due Date:${fields.due_date}`].join('\n')
      : [`The task you assigned has been marked as done in Parlio by ${own}.`, `Task Title:${title}`].join('\n');
    await mailer.send({
      from: { name: own, address: mailFrom },
      to: mail.to,
      subject: kind === 'assigned' ? ASSIGNED_SUBJECT : DONE_SUBJECT,
      text,
      html,
    });
    return 'sent';
  }
  throw new MethodError(403, 'No mail of yours is due to this address');
}

serverOnly({
  async insertTasks(
    this: MethodContext, title: unknown, details: unknown, priority: unknown, dueDate: unknown,
    createdBy: unknown, assignedTo: unknown,
  ) {
    check(title, Match.NonEmptyString(500));
    check(details, Match.NonEmptyString(10_000));
    check(priority, Match.OneOf(...PRIORITIES));
    check(dueDate, Match.NonEmptyString(100));
    check(createdBy, EMAIL);
    check(assignedTo, EMAIL);
    const own = await requireOwnEmail(this, createdBy);
    let assignee = SELF;
    if (assignedTo !== SELF) {
      const user = await findUserByEmail(assignedTo);
      const address = loginEmail(user);
      // The same refusal as for any task the caller may not make: it tells nothing about which addresses exist.
      if (!address) throw forbidden('You may act only for yourself');
      assignee = address;
    }
    const taskId = await Tasks.insert({
      _id: this.randomId(),
      task_title: title,
      task_details: details,
      priority,
      due_date: dueDate,
      createdBy: own,
      assignedTo: assignee,
      createdAt: new Date(),
    });
    // "You" is no address: a task given to oneself makes no mail due.
    if (assignee !== SELF) {
      await TaskMails.insert({
        _id: `${taskId}:assigned`, taskId, kind: 'assigned', from: own, to: assignee, sent: false, dueAt: new Date(),
      });
    }
    return taskId;
  },

  async sendEmail(this: MethodContext, to: unknown, from: unknown, subject: unknown, body: unknown) {
    return sendDueMail(this, 'assigned', to, from, subject, body);
  },

  async markDone(this: MethodContext, taskId: unknown) {
    const task = await taskOf(taskId);
    const own = await callerEmail(this);
    if (!doesTask(task, own)) throw new MethodError(403, 'This task is not assigned to you');
    const changed = await Tasks.update({ _id: task._id, task_status: { $ne: 'Done' } }, { $set: { task_status: 'Done' } });
    // Only the change to "Done" makes the creator's mail due, and only once per task.
    if (changed > 0 && task.createdBy && task.createdBy !== own) {
      await TaskMails.insert({
        _id: `${task._id}:done`, taskId: task._id, kind: 'done', from: own, to: task.createdBy, sent: false, dueAt: new Date(),
      });
    }
    return changed;
  },

  async doneMail(this: MethodContext, to: unknown, from: unknown, subject: unknown, body: unknown) {
    return sendDueMail(this, 'done', to, from, subject, body);
  },

  async addComment(this: MethodContext, taskId: unknown, comment: unknown, commentedBy: unknown) {
    check(comment, Match.ShortString(10_000));
    check(commentedBy, EMAIL);
    const task = await taskOf(taskId);
    const own = await requireOwnEmail(this, commentedBy);
    if (!takesPart(task, own)) throw new MethodError(403, 'This task is not yours');
    return Comments.insert({
      _id: this.randomId(), taskId: task._id, comment, commentedBy: own, commentedAt: new Date(),
    });
  },
});

/**
 * The caller's tasks (created or assigned) and the comments on each of them.
 * Comments follow the task set: a task that arrives brings its comments, one
 * that leaves takes them away.
 */
async function publishTasks(pub: PublicationContext, observe: ObserveFn): Promise<void> {
  if (!pub.userId) return;
  const me = await Users.findOne(pub.userId);
  const own = loginEmail(me);
  if (!own) return;
  // Made with the first task: most callers have none.
  let perTask = null as Map<string, { handle: Promise<LiveHandle | undefined>; ids: Set<string> }> | null;
  let stopped = false;

  const follow = (taskId: string) => {
    const ids = new Set<string>();
    const handle = observe('comments', { taskId }, {
      added: (id, fields) => { ids.add(id); pub.added('comments', id, fields); },
      changed: (id, fields, cleared) => {
        const out: Record<string, unknown> = { ...fields };
        for (const k of cleared) out[k] = undefined;
        pub.changed('comments', id, out);
      },
      removed: (id) => { ids.delete(id); pub.removed('comments', id); },
    }).catch((e: unknown) => { reportError(e); return undefined; });
    (perTask ??= new Map()).set(taskId, { handle, ids });
  };

  const unfollow = (taskId: string) => {
    const entry = perTask?.get(taskId);
    if (!entry) return;
    perTask?.delete(taskId);
    void entry.handle.then((h) => h?.stop());
    for (const id of entry.ids) pub.removed('comments', id);
    entry.ids.clear();
  };

  const tasks = await observe('tasks', { $or: [{ createdBy: own }, { assignedTo: own }] }, {
    added: (id, fields) => { pub.added('tasks', id, fields); if (!stopped) follow(id); },
    changed: (id, fields, cleared) => {
      const out: Record<string, unknown> = { ...fields };
      for (const k of cleared) out[k] = undefined;
      pub.changed('tasks', id, out);
    },
    removed: (id) => { unfollow(id); pub.removed('tasks', id); },
  });
  pub.onStop(() => {
    stopped = true;
    tasks.stop();
    for (const { handle } of perTask?.values() ?? []) void handle.then((h) => h?.stop());
    perTask = null;
  });
  await Promise.all([...(perTask?.values() ?? [])].map((e) => e.handle));
}

type ObserveFn = (collection: string, selector: Record<string, unknown>, callbacks: ObserveCallbacks) => Promise<LiveHandle>;

export const tasksModule: ServerModule = {
  name: 'tasks',
  async setup(ctx) {
    runtime.set({
      mailer: mailerFor(ctx.settings),
      mailFrom: ctx.settings.get<string>('mail.from', DEFAULT_MAIL_FROM),
      store: ctx.store,
    });
    await ctx.store.ensureIndex('tasks', 'createdBy');
    await ctx.store.ensureIndex('tasks', 'assignedTo');
    await ctx.store.ensureIndex('comments', 'taskId');
    await ctx.store.ensureIndex('taskMails', 'from');
    ctx.publish(null, async function (this: PublicationContext) {
      const { store } = tasksRuntime();
      await publishTasks(this, (c, s, cb) => store.observe(c, s, {}, cb));
      this.ready();
      return undefined;
    });
  },
};
