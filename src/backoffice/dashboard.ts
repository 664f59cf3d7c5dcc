/**
 * The super administrator's dashboard: every card the local store holds,
 * grouped by stage, the day's counters, "Load More" and the window title.
 */
import { SubsCache } from '../platform/subs-cache';
import { Session } from '../platform/session-keys';
import type { CardStatus, PhotoDoc } from '../core/collections';

/** How many more cards each "Load More" asks for; also the first limit. */
export const LOAD_STEP = 20;

export const dashboardSubsCache = new SubsCache({ cacheLimit: 100, expireAfter: 500 });

export type SectionKey = 'transcribing' | 'added' | 'notAdded' | 'deleted';

export interface DashboardSection {
  key: SectionKey;
  /** The heading up to its count: "HEADING (". */
  heading: string;
  statuses: readonly CardStatus[];
  /** The row's text for a card; a fixed text for the stages without a contact yet. */
  text: (card: PhotoDoc) => string;
  newestFirst: boolean;
}

const fullName = (card: PhotoDoc) => `${card.f_name ?? ''}\u00a0${card.l_name ?? ''}`;

/** The four lists, always in this order. */
export const DASHBOARD_SECTIONS: readonly DashboardSection[] = [
  { key: 'transcribing', heading: 'TRANSCRIBING (', statuses: ['onHold', 'processing', 'uploading'], text: () => 'Transcription in progress..', newestFirst: false },
  { key: 'added', heading: 'ADDED (', statuses: ['Done'], text: fullName, newestFirst: true },
  { key: 'notAdded', heading: 'NOT ADDED (', statuses: ['unable'], text: () => 'Error in transcription', newestFirst: false },
  { key: 'deleted', heading: 'DELETED (', statuses: ['Deleted'], text: fullName, newestFirst: false },
];

export interface SectionRows {
  section: DashboardSection;
  /** "HEADING (count)"; the count is always the number of rows. */
  title: string;
  cards: PhotoDoc[];
}

function time(card: PhotoDoc): number {
  const t = card.captureTime instanceof Date ? card.captureTime.getTime() : new Date(card.captureTime ?? NaN).getTime();
  return Number.isFinite(t) ? t : -Infinity;
}

/** The cards of each stage in its order (the others keep the store's order); stages without cards are left out. */
export function dashboardLists(cards: readonly PhotoDoc[]): SectionRows[] {
  const out: SectionRows[] = [];
  for (const section of DASHBOARD_SECTIONS) {
    const rows = cards.filter((c) => (section.statuses as readonly unknown[]).includes(c.status));
    if (section.newestFirst) rows.sort((a, b) => time(b) - time(a));
    if (rows.length) out.push({ section, title: `${section.heading}${rows.length})`, cards: rows });
  }
  return out;
}

/** The number of waiting cards: what the window title follows. */
export function transcribingCount(cards: readonly PhotoDoc[]): number {
  const statuses = DASHBOARD_SECTIONS[0].statuses as readonly unknown[];
  return cards.filter((c) => statuses.includes(c.status)).length;
}

export function dashboardTitle(transcribing: number): string {
  return transcribing > 0 ? 'New Card Uploaded' : 'Parlio';
}

/** The route's page: the whole number at the start of the parameter; absent, not a number or 0 is 1. */
export function pageOf(param: unknown): number {
  const text = Array.isArray(param) ? param[0] : param;
  const m = typeof text === 'string' ? /^\d+/.exec(text) : null;
  const n = m ? Number(m[0]) : 0;
  return Number.isSafeInteger(n) && n > 0 ? n : 1;
}

/** The dashboard's `limit`, or undefined while no screen has set it. */
export function currentLimit(): number | undefined {
  const n = Number(Session.get('limit'));
  return Session.get('limit') === undefined || Session.get('limit') === null || !Number.isFinite(n) ? undefined : n;
}

/** Gives `limit` its first value unless a screen has set it already; returns the value. */
export function ensureLimit(): number {
  const n = currentLimit();
  if (n !== undefined) return n;
  Session.set('limit', LOAD_STEP);
  return LOAD_STEP;
}

/** "Load More": a wider limit while the cards shown so far may be fewer than all; true when it widened. */
export function loadMore(page: number, photoCount: number): boolean {
  const limit = ensureLimit();
  if (!(page * limit < photoCount)) return false;
  Session.set('limit', limit + LOAD_STEP);
  return true;
}
