/**
 * The staff task module on the client: the two lists, the create form's
 * choices and picker bounds, and what "Submit", "Mark this task as done" and
 * "Comment" do. The task calls carry no callback: the alerts show whatever
 * the server answers.
 */
import dayjs from 'dayjs';
import { Accounts } from '../platform/accounts/client';
import { loginEmail, Users, type UserDoc } from '../platform/accounts/users';
import { local } from '../platform/store/local';
import { Session } from '../platform/session-keys';
import type { AppServices } from '../core/app-services';
import { appServices } from '../core/app-services-client';
import { Comments, Files, Tasks, type CommentDoc, type FileDoc, type TaskDoc } from '../core/collections';
import { ASSIGNED_SUBJECT, DONE_SUBJECT, assignedMailBody, doneMailBody } from './tasks-mail';

export const TASK_TEXTS = {
  inserted: 'Task Inserted',
  markedDone: 'Task marked as done',
} as const;

export const PRIORITIES = ['Urgent', 'High', 'Normal', 'Low'] as const;
export const SELF_CHOICE = { label: 'Self', value: 'You' } as const;
/** The text format the due-date picker writes (and the lists compare). */
export const DUE_DATE_FORMAT = 'YYYY-MM-DDTHH:mm';

export type TaskServices = Pick<AppServices, 'call' | 'alert' | 'load'>;

export function myEmail(): string | undefined {
  return loginEmail(Accounts.user());
}

const byDueDate = { sort: { due_date: -1 as const } };

/** "Manage Tasks": what the user created, latest due date first. */
export function createdTasks(email: string | undefined): TaskDoc[] {
  return email ? local<TaskDoc>(Tasks).find({ createdBy: email }, byDueDate) : [];
}

/** "Assigned Tasks": what the user was given, and what it gave itself. */
export function assignedTasks(email: string | undefined): TaskDoc[] {
  if (!email) return [];
  return local<TaskDoc>(Tasks).find(
    { $or: [{ assignedTo: email }, { assignedTo: SELF_CHOICE.value, createdBy: email }] },
    byDueDate,
  );
}

/** "Self" first, then every other local user by its login e-mail, in the store's order. */
export function assigneeChoices(myId: string | null): { label: string; value: string }[] {
  const others = local<UserDoc>(Users).find({})
    .filter((u) => u._id !== myId)
    .map((u) => loginEmail(u))
    .filter((e): e is string => !!e)
    .map((e) => ({ label: e, value: e }));
  return [{ ...SELF_CHOICE }, ...others];
}

/**
 * The picker's bounds for a form drawn at `now`: the earliest moment is `now`
 * itself (the next whole minute, as the picker counts in minutes), the
 * preset one hour later.
 */
export function dueDateBounds(now: Date): { min: string; preset: string } {
  let earliest = dayjs(now);
  if (earliest.second() > 0 || earliest.millisecond() > 0) earliest = earliest.add(1, 'minute').startOf('minute');
  return { min: earliest.format(DUE_DATE_FORMAT), preset: earliest.add(1, 'hour').format(DUE_DATE_FORMAT) };
}

export interface NewTask {
  task_title: string;
  task_details: string;
  priority: string;
  due_date: string;
  assignedTo: string;
}

/**
 * "Submit": the task, the assignee's mail, the alert, then "/Tasks" loaded
 * afresh. The load waits for the server's answers, so a reload never drops
 * a task the server has not received yet.
 */
export async function submitTask(task: NewTask, me: string, deps: TaskServices = appServices): Promise<void> {
  const sent = [
    deps.call('insertTasks', task.task_title, task.task_details, task.priority, task.due_date, me, task.assignedTo),
    deps.call('sendEmail', task.assignedTo, me, ASSIGNED_SUBJECT, assignedMailBody(task)),
  ];
  deps.alert(TASK_TEXTS.inserted);
  await Promise.allSettled(sent);
  deps.load('/Tasks');
}

/** "Mark this task as done": the change, the creator's mail, the alert; the modal stays. */
export function markTaskDone(task: TaskDoc, me: string, deps: TaskServices = appServices): void {
  void deps.call('markDone', task._id).catch(() => undefined);
  void deps.call('doneMail', task.createdBy ?? '', me, DONE_SUBJECT, doneMailBody(me, String(task.task_title ?? '')))
    .catch(() => undefined);
  deps.alert(TASK_TEXTS.markedDone);
}

/** "Comment": sent as typed, empty included; the field keeps its text. */
export function addTaskComment(taskId: string, comment: string, me: string, deps: TaskServices = appServices): void {
  void deps.call('addComment', taskId, comment, me).catch(() => undefined);
}

// ------------------------------------------------------------ the task modal

export const selectedTaskId = (): string | undefined => {
  const id = Session.get('editData');
  return typeof id === 'string' && id ? id : undefined;
};

export function openAssignedTask(taskId: string): void {
  Session.set('showAssignedModal', true);
  Session.set('editData', taskId);
}

export function closeAssignedTask(): void {
  Session.set('showAssignedModal', false);
}

export const assignedModalShown = () => Session.get('showAssignedModal') === true;

export function selectedTask(): TaskDoc | undefined {
  const id = selectedTaskId();
  return id ? local<TaskDoc>(Tasks).findOne({ _id: id }) : undefined;
}

export function taskComments(taskId: string | undefined): CommentDoc[] {
  return taskId ? local<CommentDoc>(Comments).find({ taskId }) : [];
}

export function attachments(): FileDoc[] {
  return local<FileDoc>(Files).find({});
}

/** An attachment address that may be opened: web addresses and the app's own paths, never script. */
export function attachmentHref(url: unknown): string | undefined {
  if (typeof url !== 'string') return undefined;
  return /^(https?:\/\/|\/(?!\/))/i.test(url.trim()) ? url.trim() : undefined;
}
