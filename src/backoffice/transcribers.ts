/**
 * The transcriber table: its rows, the delete question and call, and the
 * creation of a transcriber from the modal.
 */
import { userIsInRole } from '../core/roles';
import type { UserDoc } from '../platform/accounts/users';
import { Session } from '../platform/session-keys';
import type { AppServices } from '../core/app-services';
import { appServices } from '../core/app-services-client';

export const ADD_TRANSCRIBER_MODAL = 'addAtranscriberModal';
export const SEND_MESSAGE_MODAL = 'sendMessageModal';

export const TRANSCRIBER_TEXTS = {
  confirm: 'Are you sure?',
  deleted: 'Transcriber Deleted',
  created: 'Transcriber created!!',
} as const;

/** What the table and the modal reach outside themselves; tests replace it. */
export type TranscriberServices = Pick<AppServices, 'confirm' | 'call' | 'toast' | 'showModal' | 'hideModal' | 'log'>;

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
export function messageTranscriber(userId: string, deps: TranscriberServices = appServices): void {
  Session.set('transcriberId', userId);
  deps.showModal(SEND_MESSAGE_MODAL);
}

/** The delete button: asks, then deletes; the row goes when the record leaves the store. */
export async function deleteTranscriber(userId: string, deps: TranscriberServices = appServices): Promise<void> {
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
  name: string, email: string, password: string, deps: TranscriberServices = appServices,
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
