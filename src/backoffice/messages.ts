/**
 * Staff messages: the inbox, the message modal for transcribers and the
 * custom push notification to one user. The screens are thin; what they do
 * lives here behind `MessagesServices`, so it can be run with fakes.
 */
import { Accounts } from '../platform/accounts/client';
import { loginEmail, Users, type UserDoc } from '../platform/accounts/users';
import { pageConfig } from '../platform/settings/client';
import { local } from '../platform/store/local';
import { Session } from '../platform/session-keys';
import { TOAST_MS } from '../platform/ui/toast';
import type { AppServices } from '../core/app-services';
import { appServices } from '../core/app-services-client';
import { Messages, type MessageDoc } from '../core/collections';
import '../core/methods/index';

export const MESSAGE_TEXTS = {
  deleted: 'Message deleted!!',
  sent: 'Message Sent Successfully',
  notSent: 'Message not sent:',
  notified: 'Notification Sent!!',
} as const;

export const SEND_MESSAGE_MODAL = 'sendMessageModal';
export const CUSTOM_NOTIFICATION_MODAL = 'customNotificationModal';

export type MessagesServices = Pick<AppServices, 'callWithCallback' | 'toast' | 'log' | 'hideModal'>;

/** The signed-in user's login e-mail. */
export function myEmail(): string | undefined {
  return loginEmail(Accounts.user());
}

/** The staff messages addressed to `email`, in the local store's order. */
export function inbox(email: string | undefined): MessageDoc[] {
  return email ? local<MessageDoc>(Messages).find({ to: email }) : [];
}

/** A date as its full default text (weekday, month, day, year, time, zone). */
export function fullDateText(value: unknown): string {
  if (value instanceof Date) return value.toString();
  return value === undefined || value === null ? '' : String(value);
}

/** The inbox's placeholder avatar (a setting). */
export function messageAvatar(): string {
  const value = pageConfig().public.messageAvatar;
  return typeof value === 'string' && value ? value : '/parlio_def.jpg';
}

/** A local user by `_id`, as the session keys name them. */
export function heldUser(id: unknown): UserDoc | undefined {
  return typeof id === 'string' && id ? local<UserDoc>(Users).findOne({ _id: id }) : undefined;
}

export function deleteMessage(messageId: string, deps: MessagesServices = appServices): void {
  deps.callWithCallback('deleteMsg', [messageId], (error) => {
    if (error) deps.log(error);
    else deps.toast(MESSAGE_TEXTS.deleted, TOAST_MS, 'rounded');
  });
}

export interface StaffMessage {
  from: string;
  to: string;
  subject: string;
  message: string;
}

/** Resolves true once the server stored the message (the modal then closes). */
export function sendStaffMessage(m: StaffMessage, deps: MessagesServices = appServices): Promise<boolean> {
  return new Promise((resolve) => {
    deps.callWithCallback('sendMessage', [m.from, m.to, m.subject, m.message], (error) => {
      if (error) {
        deps.log(MESSAGE_TEXTS.notSent, error);
        resolve(false);
        return;
      }
      deps.hideModal(SEND_MESSAGE_MODAL);
      deps.toast(MESSAGE_TEXTS.sent, TOAST_MS, 'rounded');
      resolve(true);
    });
  });
}

export function sendCustomNotification(
  userId: string, title: string, text: string, deps: MessagesServices = appServices,
): Promise<boolean> {
  return new Promise((resolve) => {
    deps.callWithCallback('customNotification', [userId, title, text], (error, result) => {
      if (error) {
        deps.log(error);
        resolve(false);
        return;
      }
      deps.log(result);
      deps.hideModal(CUSTOM_NOTIFICATION_MODAL);
      deps.toast(MESSAGE_TEXTS.notified, TOAST_MS, 'rounded green');
      resolve(true);
    });
  });
}

/** The two session keys the modals read when drawn. */
export const transcriberToWrite = () => heldUser(Session.get('transcriberId'));
export const userToNotify = () => heldUser(Session.get('clientId'));
