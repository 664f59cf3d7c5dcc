/**
 * Sharing a card with another user: the suggestions of the e-mail box and
 * the share itself, which does not wait for the server.
 */
import { Users, loginEmail, type UserDoc } from '../platform/accounts/users';
import { local, type LocalView } from '../platform/store/local';
import type { AppServices } from '../core/app-services';
import { appServices } from '../core/app-services-client';

export const SHARE_TEXTS = {
  placeholder: 'Email Address of user to share with',
  share: 'Share',
  done: 'Sharing Successful',
} as const;

/** The first e-mail of every user record in the local store, in the store's order. */
export function shareSuggestions(view: LocalView<UserDoc> = local(Users)): string[] {
  return view.find({}).map(loginEmail).filter((e): e is string => !!e);
}

export type ShareServices = Pick<AppServices, 'callWithCallback' | 'toast' | 'log' | 'go'>;

/**
 * Shares the card with the typed address and goes home at once; the toast
 * follows the server's answer wherever the user is by then. Without a card
 * or an address nothing happens.
 */
export function shareCard(cardId: unknown, email: string, deps: ShareServices = appServices): boolean {
  if (typeof cardId !== 'string' || !cardId || !email) return false;
  deps.callWithCallback('shareWithUser', [cardId, email], (error) => {
    if (error) deps.log(error);
    else deps.toast(SHARE_TEXTS.done, 2000, 'rounded green');
  });
  deps.go('/');
  return true;
}
