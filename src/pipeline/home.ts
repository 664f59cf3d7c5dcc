/**
 * The homes of users without a staff role: the phone home's counts, tabs,
 * pan rules and "+" sheet, and the desktop home's card sections. The screens
 * `loggedIn_phone`, `app`, `loggedIn_tablet`, `cards` and `loggedIn` show them.
 */
import { loginEmail, type UserDoc } from '../platform/accounts/users';
import { local, localStore, type LocalStore } from '../platform/store/local';
import { SubsCache } from '../platform/subs-cache';
import { Photo, type PhotoDoc } from '../core/collections';
import { startHomeWatchers } from './home-watchers';
import { reportError } from '../platform/report-error';

export const PROCESSING_STATUSES = ['onHold', 'processing', 'pending', 'uploading'] as const;

/** The phone home's `photos` subscription: 20 cached, 500 minutes. */
export const homeSubsCache = new SubsCache({ cacheLimit: 20, expireAfter: 500 });

// ------------------------------------------------------------ watchers

/** The home watchers (each runs once per app run); the phone home also registers the device. */
export function startWatchersOfHome(phone: boolean): void {
  try {
    startHomeWatchers({ phone });
  } catch (e) {
    reportError(e);
  }
}

// ------------------------------------------------------------ counts

export interface PhoneHomeCounts {
  finished: number;
  processing: number;
  failed: number;
}

/**
 * Finished cards are the user's own or shared with the user; the processing
 * and failed counts take whatever the local store holds.
 */
export function phoneHomeCounts(user: UserDoc | null | undefined, store: LocalStore = localStore): PhoneHomeCounts {
  const email = loginEmail(user);
  const cards = local<PhotoDoc>(Photo, store);
  return {
    finished: email ? cards.count({ status: 'Done', $or: [{ capturedBy: email }, { sharedWith: email }] }) : 0,
    processing: cards.count({ status: { $in: [...PROCESSING_STATUSES] } }),
    failed: cards.count({ status: 'unable' }),
  };
}

// ------------------------------------------------------------ tabs

export const TAB_COUNT = 3;
export const TAB_MOVE_MS = 500;
/** The tab moves' easings by name, as CSS timing functions. */
export const EASINGS = { easeInOutCubic: 'cubic-bezier(0.65, 0, 0.35, 1)' } as const;
export const EASE_IN_OUT_CUBIC = EASINGS.easeInOutCubic;

export interface PanInput {
  /** Horizontal distance from the start of the pan; negative to the left. */
  deltaX: number;
}

/**
 * The tab a pan event moves to, or null. A pan to the left moves on past
 * 250 px; a pan to the right steps back within its first 200 px. Each event
 * is judged on its own, so one pan can move more than one tab.
 */
export function panStep(pan: PanInput, active: number, count: number = TAB_COUNT): number | null {
  const distance = Math.abs(pan.deltaX);
  if (pan.deltaX < 0 && distance > 150 + 100 && active < count - 1) return active + 1;
  if (pan.deltaX > 0 && distance < 150 + 50 && active > 0) return active - 1;
  return null;
}

export interface TabGeometry {
  screenWidth: number;
  /** Left edge of each title inside the title strip. */
  titleLefts: readonly number[];
  titleWidths: readonly number[];
  /** Width of one tab box including its margins. */
  boxStep: number;
}

export interface TabPositions {
  /** Offset of the title strip (the marker moves with it). */
  titleOffset: number;
  /** Left offset of the strip of tab boxes. */
  areaLeft: number;
  markerLeft: number;
  markerWidth: number;
}

/**
 * Where everything goes when tab `to` is activated. The title strip scrolls
 * when the marker, where it stands before the move, nears an edge: moving
 * right with its right edge beyond 60% of the screen, or moving left with
 * its left edge within 40% of it.
 */
export function tabPositions(to: number, from: number, before: TabPositions, g: TabGeometry): TabPositions {
  let titleOffset = before.titleOffset;
  const markerLeftOnScreen = before.titleOffset + before.markerLeft;
  const markerRightOnScreen = markerLeftOnScreen + before.markerWidth;
  if (to > from && markerRightOnScreen > 0.6 * g.screenWidth) {
    titleOffset -= markerRightOnScreen - 0.6 * g.screenWidth;
  } else if (to < from && markerLeftOnScreen < 0.4 * g.screenWidth) {
    titleOffset += 0.4 * g.screenWidth - markerLeftOnScreen;
  }
  return {
    titleOffset,
    areaLeft: to === 0 ? 0 : -to * g.boxStep,
    markerLeft: g.titleLefts[to] ?? 0,
    markerWidth: g.titleWidths[to] ?? 0,
  };
}

// ------------------------------------------------------------ the desktop home

export const DESKTOP_TEXTS = {
  english: {
    cards: 'Cards',
    transcribing: (n: number) => `TRANSCRIBING (${n})`,
    inProgress: 'Transcription in progress..',
    showMore: 'Show More..',
    showLess: 'Show Less',
    added: (n: number) => `ADDED (${n})`,
    notAdded: (n: number) => `NOT ADDED (${n})`,
    error: 'Error in transcription',
  },
  arabic: {
    cards: 'بطاقات',
    transcribing: (n: number) => `(${n}) الكتابة`,
    inProgress: '..النسخ في التقدم',
    showMore: '..إظهار المزيد',
    showLess: 'عرض أقل',
    added: (n: number) => `(${n}) وأضاف`,
    notAdded: (n: number) => `(${n}) لم يضف`,
    error: 'خطأ في النسخ',
  },
} as const;

export const FOLDED_COUNT = 5;

export interface DesktopSections {
  transcribing: PhotoDoc[];
  added: PhotoDoc[];
  notAdded: PhotoDoc[];
}

/** The desktop home's three sections, newest first, from whatever the local store holds. */
export function desktopSections(store: LocalStore = localStore): DesktopSections {
  const cards = local<PhotoDoc>(Photo, store);
  const newest = { sort: { captureTime: -1 as const } };
  return {
    transcribing: cards.find({ status: { $in: [...PROCESSING_STATUSES] } }, newest),
    added: cards.find({ status: 'Done' }, newest),
    notAdded: cards.find({ status: 'unable' }, newest),
  };
}
