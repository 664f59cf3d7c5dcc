/**
 * Bulk delete: the user's cards grouped by stage, and the deletion of the
 * ticked ones after one question. The user's own cards are removed outright;
 * a card shared with the user is only taken out of the user's lists.
 */
import { errorText } from '../platform/ddp/error-text';
import { local, type LocalView } from '../platform/store/local';
import type { AppServices } from '../core/app-services';
import { appServices } from '../core/app-services-client';
import { Photo, type CardStatus, type PhotoDoc } from '../core/collections';

export type GroupKey = 'transcribing' | 'added' | 'notAdded';

const GROUP_STATUSES: Record<GroupKey, CardStatus[]> = {
  transcribing: ['onHold', 'processing'],
  added: ['Done'],
  notAdded: ['unable'],
};

export const GROUP_ORDER: readonly GroupKey[] = ['transcribing', 'added', 'notAdded'];

export const DELETE_TEXTS = {
  english: {
    title: 'Cards',
    cancel: 'Cancel',
    cancelTo: '/',
    heading: { transcribing: (n: number) => `TRANSCRIBING (${n})`, added: (n: number) => `ADDED (${n})`, notAdded: (n: number) => `NOT ADDED (${n})` },
    transcribing: 'Transcription in progress..',
    notAdded: 'Error in transcription',
    selectAll: 'Select All',
    deleteSelected: 'Delete Selected',
  },
  arabic: {
    title: 'بطاقات',
    cancel: 'إلغاء',
    cancelTo: '/cards',
    heading: { transcribing: (n: number) => `(${n}) الكتابة`, added: (n: number) => `(${n}) وأضاف`, notAdded: (n: number) => `(${n}) لم يضف` },
    transcribing: '..النسخ في التقدم',
    notAdded: 'خطأ في النسخ',
    selectAll: 'اختر الكل',
    deleteSelected: 'احذف المختار',
  },
} as const;

export const CONFIRM_TEXT = 'Are you sure?';

export interface CardGroup {
  key: GroupKey;
  cards: PhotoDoc[];
}

/** The non-empty groups in screen order, each newest first. */
export function deleteGroups(view: LocalView<PhotoDoc> = local(Photo)): CardGroup[] {
  return GROUP_ORDER
    .map((key) => ({ key, cards: view.find({ status: { $in: GROUP_STATUSES[key] } }, { sort: { captureTime: -1 } }) }))
    .filter((group) => group.cards.length > 0);
}

/** The text beside a card's picture in its group. */
export function entryText(key: GroupKey, card: PhotoDoc, texts: (typeof DELETE_TEXTS)['english' | 'arabic']): string {
  if (key === 'added') return `${card.f_name ?? ''}\u00a0${card.l_name ?? ''}`;
  return key === 'transcribing' ? texts.transcribing : texts.notAdded;
}

export type BulkDeleteServices = Pick<AppServices, 'confirm' | 'card' | 'email' | 'callWithCallback' | 'send' | 'toast' | 'go'>;

/**
 * Deletes the ticked cards, in the order given, after the page-level
 * question; then goes home at once. Resolves true when the user confirmed.
 */
export async function deleteSelected(ids: string[], deps: BulkDeleteServices = appServices): Promise<boolean> {
  if (!ids.length) return false;
  if (!(await deps.confirm(CONFIRM_TEXT))) return false;
  const email = deps.email();
  for (const id of ids) {
    const card = deps.card(id);
    if (email && card?.capturedBy === email) {
      deps.callWithCallback('delete_card', [id], (error) => {
        if (error) deps.toast(errorText(error), 2000, 'rounded');
      });
    } else if (email) {
      deps.send('unsharePhoto', id, email);
    }
  }
  deps.go('/');
  return true;
}
