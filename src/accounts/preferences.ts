/**
 * The user's preferences: the default language, the default tags, the app's
 * version, and the feedback message. Writes are sent without waiting for the
 * reply; a failed write is not reported.
 */
import type { UserDoc } from '../platform/accounts/users';
import { splitTags } from '../platform/ui/tag-input';
import type { AppServices } from '../core/app-services';

export type Language = 'english' | 'arabic';

export type PreferenceServices = Pick<AppServices, 'userId' | 'send' | 'setSession' | 'toast' | 'back' | 'go' | 'connected' | 'log'>;

/** Stores the default language and shows every screen in it at once. */
export function chooseLanguage(deps: PreferenceServices, language: Language): void {
  const userId = deps.userId();
  if (userId) deps.send('defaultLanguage', userId, language);
  deps.setSession('language', language);
}

/** The editor's first tags: the profile's `defaultTags` split at ",". */
export function defaultTagsOf(user: UserDoc | null | undefined): string[] {
  const joined = user?.profile?.defaultTags;
  return splitTags(typeof joined === 'string' ? joined : '');
}

export function joinTags(tags: readonly string[]): string {
  return tags.map((t) => t.trim()).join(',');
}

export const TAGS_SAVED = 'Default Tags added';

/** Sends the tags and, without waiting, says so and goes one step back. */
export function submitDefaultTags(deps: PreferenceServices, tags: readonly string[]): void {
  const userId = deps.userId();
  if (userId) deps.send('addDefaultTags', userId, joinTags(tags));
  deps.toast(TAGS_SAVED, 2000, 'rounded');
  deps.back();
}

/** Asks the phone for the app's version and keeps it in `version`; empty where there is none. */
export async function readAppVersion(
  deps: Pick<AppServices, 'setSession' | 'log'>, appVersion: () => Promise<string | null>,
): Promise<string> {
  let version: string | null = null;
  try {
    version = await appVersion();
  } catch (e) {
    deps.log(e);
  }
  const shown = version ?? '';
  if (version !== null) deps.setSession('version', version);
  return shown;
}

// ------------------------------------------------------------ feedback

export const FEEDBACK_SENT = 'Feedback Sent';
export const FEEDBACK_RETRY = 'Please try again!!';

export function feedbackText(name: string, message: string): string {
  return `New Feedback from user: ${name} The feedback is: ${message.trim()}`;
}

/**
 * Sends the feedback while connected and the message holds more than white
 * space; otherwise says to try again and leaves the form as it was.
 * Returns whether it was sent.
 */
export function sendFeedback(deps: PreferenceServices, form: { name: string; email: string; message: string }): boolean {
  const message = form.message.trim();
  if (message === '' || !deps.connected()) {
    deps.log('mail empty');
    deps.toast(FEEDBACK_RETRY, 2000, 'rounded red');
    return false;
  }
  deps.send('feedbackMail', form.email, feedbackText(form.name, message));
  deps.toast(FEEDBACK_SENT, 2000, 'rounded');
  deps.go('/');
  return true;
}
