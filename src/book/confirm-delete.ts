/**
 * `confirmDeleteCard`: the one confirm-and-delete sequence behind every
 * single-card delete. The method depends on who owns the card: the owner
 * deletes it, anyone else only takes it out of their own lists (unshares),
 * so a card shared with a user never disappears from its owner.
 */
import { errorText } from '../platform/ddp/error-text';
import { Session } from '../platform/session-keys';
import type { AppServices } from '../core/app-services';
import { appServices } from '../core/app-services-client';
import type { PhotoDoc } from '../core/collections';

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

export type ConfirmDeleteServices = Pick<
  AppServices, 'isOnDevice' | 'nativeConfirm' | 'confirm' | 'card' | 'email' | 'call' | 'go' | 'toast' | 'log'
>;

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
  caller: DeleteCaller, options: ConfirmDeleteOptions = {}, deps: ConfirmDeleteServices = appServices,
): Promise<boolean> {
  const cardId = Session.get<string>('cardId');
  options.closeMenu?.();
  if (typeof cardId !== 'string' || !cardId) return false;
  const onDevice = deps.isOnDevice();
  let confirmed: boolean;
  try {
    confirmed = onDevice
      ? (await deps.nativeConfirm(CONFIRM_TEXTS.nativeMessage, CONFIRM_TEXTS.nativeTitle, [...CONFIRM_TEXTS.nativeButtons])) === 1
      : await deps.confirm(CONFIRM_TEXTS.browser);
  } catch (e) {
    deps.log(e);
    return false;
  }
  if (!confirmed) return false;

  const { method, args } = deleteCall(caller, cardId, deps.card(cardId), deps.email());
  let pending: Promise<unknown>;
  try {
    pending = deps.call(method, ...args);
  } catch (e) {
    pending = Promise.reject(e);
  }
  pending.catch((e: unknown) => {
    if (method === 'unsharePhoto') deps.log(e);
    else deps.toast(errorText(e), 2000, 'rounded');
  });
  deps.go(deleteDestination(caller, onDevice));
  return true;
}
