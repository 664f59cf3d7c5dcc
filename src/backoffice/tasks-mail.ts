/**
 * The two task e-mails. The client sends these texts with its calls; the
 * server writes its own mail from the stored task with the same builders,
 * its values escaped, so a mail never carries markup a user typed.
 */

export const ASSIGNED_SUBJECT = 'You have been assigned a new Task';
export const DONE_SUBJECT = 'Task assigned by you has been marked as done';

export interface TaskMailFields {
  task_title: string;
  task_details: string;
  priority: string;
  due_date: string;
}

type Escape = (text: string) => string;
const asIs: Escape = (t) => t;

/** The new-task body: the notice, a space, then each field after a line break. */
export function assignedMailBody(task: TaskMailFields, escape: Escape = asIs): string {
  return 'You have been assigned a new task in Parlio by the sender of this e-mail.. ' +
    `<br>Task Title:${escape(task.task_title)}` +
    `<br>Task Details:${escape(task.task_details)}` +
    `<br>Priority:${escape(task.priority)}` +
    `<br>Due Date:${escape(task.due_date)}`;
}

/** The done body: the notice, the sender's address, a space, a line break, the title. */
export function doneMailBody(sender: string, title: string, escape: Escape = asIs): string {
  return 'The task you assigned has been marked as done in Parlio by the sender of this e-mail..' +
    `${escape(sender)} <br>Task Title:${escape(title)} `;
}
