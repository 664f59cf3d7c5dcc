/**
 * The transcriber table: its rows, the delete question and call, and the
 * creation of a transcriber from the modal.
 */
import { call } from '../platform/ddp/client';
import { userIsInRole } from '../core/roles';
import type { UserDoc } from '../platform/accounts/users';
import { confirmBox } from '../platform/ui/confirm';
import { hideModal, showModal } from '../platform/ui/modal';
import { toast } from '../platform/ui/toast';
import { Session } from '../platform/session-keys';

export const ADD_TRANSCRIBER_MODAL = 'addAtranscriberModal';
export const SEND_MESSAGE_MODAL = 'sendMessageModal';

export const TRANSCRIBER_TEXTS = {
  confirm: 'Are you sure?',
  deleted: 'Transcriber Deleted',
  created: 'Transcriber created!!',
} as const;

/** What the table and the modal reach outside themselves; tests replace it. */
export interface TranscriberDeps {
  confirm(message: string): Promise<boolean>;
  call(name: string, ...args: unknown[]): Promise<unknown>;
  toast(text: string, ms: number, style: string): void;
  showModal(name: string): void;
  hideModal(name: string): void;
  log(...args: unknown[]): void;
}

export const transcriberDeps: TranscriberDeps = {
  confirm: (message) => confirmBox(message),
  call: (name, ...args) => call(name, ...args) ?? Promise.resolve(undefined),
  toast: (text, ms, style) => toast(text, ms, style),
  showModal,
  hideModal,
  log: (...args) => console.log(...args),
};

function created(user: UserDoc): number {
  const t = user.createdAt instanceof Date ? user.createdAt.getTime() : new Date(user.createdAt ?? NaN).getTime();
  return Number.isFinite(t) ? t : -Infinity;
}

/** Every transcriber, newest first, no limit. */
export function transcriberRows(users: readonly UserDoc[]): UserDoc[] {
  return users.filter((u) => userIsInRole(u, 'transcriber')).sort((a, b) => created(b) - created(a));
}

export function errorText(e: unknown): string {
  if (e && typeof e === 'object') {
    const { reason, message } = e as { reason?: unknown; message?: unknown };
    if (typeof reason === 'string' && reason) return reason;
    if (typeof message === 'string' && message) return message;
  }
  return String(e);
}

/** The message button: the staff message modal, addressed to this transcriber. */
export function messageTranscriber(userId: string, deps: TranscriberDeps = transcriberDeps): void {
  Session.set('transcriberId', userId);
  deps.showModal(SEND_MESSAGE_MODAL);
}

/** The delete button: asks, then deletes; the row goes when the record leaves the store. */
export async function deleteTranscriber(userId: string, deps: TranscriberDeps = transcriberDeps): Promise<void> {
  let confirmed = false;
  try {
    confirmed = await deps.confirm(TRANSCRIBER_TEXTS.confirm);
  } catch (e) {
    deps.log(e);
  }
  if (!confirmed) return;
  try {
    await deps.call('deleteUser', userId);
    deps.toast(TRANSCRIBER_TEXTS.deleted, 2000, 'rounded');
  } catch (e) {
    deps.toast(errorText(e), 2000, 'rounded');
  }
}

/**
 * The modal's "Add": the three texts as typed. A refusal goes to the console
 * and the modal stays; success closes it. Resolves true on success.
 */
export async function addTranscriber(
  name: string, email: string, password: string, deps: TranscriberDeps = transcriberDeps,
): Promise<boolean> {
  try {
    await deps.call('addAtranscriber', name, email, password);
  } catch (e) {
    deps.log(e);
    return false;
  }
  deps.toast(TRANSCRIBER_TEXTS.created, 2000, 'rounded');
  deps.hideModal(ADD_TRANSCRIBER_MODAL);
  return true;
}
