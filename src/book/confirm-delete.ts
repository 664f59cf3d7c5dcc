/**
 * `confirmDeleteCard`: the one confirm-and-delete sequence behind every
 * single-card delete. The method depends on who owns the card: the owner
 * deletes it, anyone else only takes it out of their own lists (unshares),
 * so a card shared with a user never disappears from its owner.
 */
import { call } from '../platform/ddp/client';
import { errorText } from '../platform/ddp/error-text';
import { Accounts } from '../platform/accounts/client';
import { loginEmail } from '../platform/accounts/users';
import { local } from '../platform/store/local';
import { Session } from '../platform/session-keys';
import { device } from '../platform/device';
import { confirmBox } from '../platform/ui/confirm';
import { toast } from '../platform/ui/toast';
import { goTo } from '../core/app-router';
import { Photo, type PhotoDoc } from '../core/collections';

/** Who asks: the three tabs' menus, and the card view's delete button. */
export type DeleteCaller = 'addedCards' | 'queuedCards' | 'notAddedCards' | 'viewCard';

export const CONFIRM_TEXTS = {
  nativeMessage: 'Are You Sure?',
  nativeTitle: 'You are about to delete this card',
  nativeButtons: ['Delete', 'Cancel'],
  browser: 'Do you want to discard this image?',
} as const;

export interface DeleteCall {
  method: 'deleteAddedCard' | 'delete_card' | 'unsharePhoto';
  args: unknown[];
}

/** The method a confirmed delete calls, by caller, card and the user's login e-mail. */
export function deleteCall(caller: DeleteCaller, cardId: string, card: PhotoDoc | undefined, email: string | undefined): DeleteCall {
  const own = !!email && card?.capturedBy === email;
  const sharedWithMe = !!email && !own && (card?.sharedWith ?? []).includes(email);
  const unshare: DeleteCall = { method: 'unsharePhoto', args: [cardId, email] };
  switch (caller) {
    case 'addedCards':
      return own || !email ? { method: 'deleteAddedCard', args: [cardId] } : unshare;
    case 'queuedCards':
    case 'notAddedCards':
      return own || !email ? { method: 'delete_card', args: [cardId] } : unshare;
    case 'viewCard':
      // A card shared with the user is never destroyed from here; administrators
      // viewing a user's card delete it (the server checks they may).
      if (sharedWithMe) return unshare;
      return card?.status === 'Done'
        ? { method: 'deleteAddedCard', args: [cardId] }
        : { method: 'delete_card', args: [cardId] };
  }
}

/** Where the app goes after a confirmed delete. */
export function deleteDestination(caller: DeleteCaller, onDevice: boolean): string {
  return caller === 'viewCard' && !onDevice ? '/' : '/loggedIn_phone';
}

export interface ConfirmDeleteDeps {
  onDevice(): boolean;
  /** The native confirm; resolves with the 1-based button index, 0 when dismissed. */
  nativeConfirm(message: string, title: string, buttons: string[]): Promise<number>;
  pageConfirm(message: string): Promise<boolean>;
  card(cardId: string): PhotoDoc | undefined;
  email(): string | undefined;
  call(name: string, ...args: unknown[]): Promise<unknown> | undefined;
  go(path: string): void;
  toast(text: string, ms: number, style: string): void;
  log(...args: unknown[]): void;
}

export const confirmDeleteDeps: ConfirmDeleteDeps = {
  onDevice: () => device.isOnDevice,
  nativeConfirm: (message, title, buttons) => device.confirm(message, title, buttons),
  pageConfirm: (message) => confirmBox(message),
  card: (cardId) => local(Photo).findOne({ _id: cardId }),
  email: () => loginEmail(Accounts.user()),
  call: (name, ...args) => call(name, ...args),
  go: goTo,
  toast: (text, ms, style) => toast(text, ms, style),
  log: (...args) => console.log(...args),
};

export interface ConfirmDeleteOptions {
  /** Closes the caller's long-press menu before the question. */
  closeMenu?: () => void;
}

/**
 * Asks, then deletes the card in `cardId` as the caller's entry says and
 * navigates at once, without waiting for the server. Resolves true when the
 * user confirmed.
 */
export async function confirmDeleteCard(
  caller: DeleteCaller, options: ConfirmDeleteOptions = {}, deps: ConfirmDeleteDeps = confirmDeleteDeps,
): Promise<boolean> {
  const cardId = Session.get<string>('cardId');
  options.closeMenu?.();
  if (typeof cardId !== 'string' || !cardId) return false;
  const onDevice = deps.onDevice();
  let confirmed: boolean;
  try {
    confirmed = onDevice
      ? (await deps.nativeConfirm(CONFIRM_TEXTS.nativeMessage, CONFIRM_TEXTS.nativeTitle, [...CONFIRM_TEXTS.nativeButtons])) === 1
      : await deps.pageConfirm(CONFIRM_TEXTS.browser);
  } catch (e) {
    deps.log(e);
    return false;
  }
  if (!confirmed) return false;

  const { method, args } = deleteCall(caller, cardId, deps.card(cardId), deps.email());
  let pending: Promise<unknown> | undefined;
  try {
    pending = deps.call(method, ...args);
  } catch (e) {
    pending = Promise.reject(e);
  }
  pending?.catch((e: unknown) => {
    if (method === 'unsharePhoto') deps.log(e);
    else deps.toast(errorText(e), 2000, 'rounded');
  });
  deps.go(deleteDestination(caller, onDevice));
  return true;
}
