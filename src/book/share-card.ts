/**
 * Sharing a card with another user: the suggestions of the e-mail box and
 * the share itself, which does not wait for the server.
 */
import { call } from '../platform/ddp/client';
import { Users, loginEmail, type UserDoc } from '../platform/accounts/users';
import { local, type LocalView } from '../platform/store/local';
import { toast } from '../platform/ui/toast';
import { goTo } from '../core/app-router';

export const SHARE_TEXTS = {
  placeholder: 'Email Address of user to share with',
  share: 'Share',
  done: 'Sharing Successful',
} as const;

/** The first e-mail of every user record in the local store, in the store's order. */
export function shareSuggestions(view: LocalView<UserDoc> = local(Users)): string[] {
  return view.find({}).map(loginEmail).filter((e): e is string => !!e);
}

export interface ShareDeps {
  call(name: string, ...args: unknown[]): void;
  toast(text: string, ms: number, style: string): void;
  log(...args: unknown[]): void;
  go(path: string): void;
}

export const shareDeps: ShareDeps = {
  call: (name, ...args) => void call(name, ...args),
  toast: (text, ms, style) => toast(text, ms, style),
  log: (...args) => console.log(...args),
  go: goTo,
};

/**
 * Shares the card with the typed address and goes home at once; the toast
 * follows the server's answer wherever the user is by then. Without a card
 * or an address nothing happens.
 */
export function shareCard(cardId: unknown, email: string, deps: ShareDeps = shareDeps): boolean {
  if (typeof cardId !== 'string' || !cardId || !email) return false;
  deps.call('shareWithUser', cardId, email, (error: unknown) => {
    if (error) deps.log(error);
    else deps.toast(SHARE_TEXTS.done, 2000, 'rounded green');
  });
  deps.go('/');
  return true;
}
