/**
 * The client list and one client's profile: which users are listed, the
 * literal search, its 300 ms wait, and the profile's facts and cards.
 */
import { subscribe } from '../platform/ddp/client';
import { SubsCache } from '../platform/subs-cache';
import { Session } from '../platform/session-keys';
import { loginEmail, type UserDoc } from '../platform/accounts/users';
import type { PhotoDoc } from '../core/collections';

export const CLIENT_LIST_MAX = 100;
export const SEARCH_WAIT_MS = 300;
export const DEFAULT_PROFILE_PICTURE = '/parlio_def.jpg';

export const clientProfileSubsCache = new SubsCache({ cacheLimit: 100, expireAfter: 500 });

/** What the screens reach outside themselves; tests replace it. */
export const clientDeps = {
  subscribe: (name: string, ...args: unknown[]) => subscribe(name, ...args),
  subscribeProfile: (userId: string) => clientProfileSubsCache.subscribe('clientProfile', userId),
};

export function hasNoRoles(user: UserDoc): boolean {
  return !Array.isArray(user.roles) || user.roles.length === 0;
}

function created(user: UserDoc): number {
  const t = user.createdAt instanceof Date ? user.createdAt.getTime() : new Date(user.createdAt ?? NaN).getTime();
  return Number.isFinite(t) ? t : -Infinity;
}

/** The profile name, first e-mail or id holds the text: every character literal, case ignored. */
export function matchesSearch(user: UserDoc, text: string): boolean {
  const needle = text.toLowerCase();
  return [user.profile?.name, loginEmail(user), user._id].some(
    (v) => typeof v === 'string' && v.toLowerCase().includes(needle),
  );
}

/**
 * The rows: without a search the newest clients (users without roles), at
 * most 100; with one, every matching user of any role in the store's order.
 */
export function clientRows(users: readonly UserDoc[], query: unknown): UserDoc[] {
  if (typeof query === 'string' && query) return users.filter((u) => matchesSearch(u, query));
  return users.filter(hasNoRoles).sort((a, b) => created(b) - created(a)).slice(0, CLIENT_LIST_MAX);
}

/**
 * The search field's wait: each key starts it again; only its last end
 * writes `searchQuery`. `cancel` drops a wait still running.
 */
export function searchTyping(read: () => string, wait = SEARCH_WAIT_MS) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return {
    keyUp(): void {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        Session.set('searchQuery', read());
      }, wait);
    },
    cancel(): void {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}

/** The profile's lines, in order. */
export function profileLines(user: UserDoc): { label: string; value: string }[] {
  const p = user.profile ?? {};
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  return [
    { label: 'Name : ', value: text(p.name) },
    { label: 'Email : ', value: text(loginEmail(user)) },
    { label: 'Age : ', value: text(p.age) },
    { label: 'Industry : ', value: text(p.industry) },
    { label: 'Gender : ', value: text(p.gender) },
  ];
}

export function profilePicture(user: UserDoc): string {
  const photo = user.profile?.photo;
  return typeof photo === 'string' && photo ? photo : DEFAULT_PROFILE_PICTURE;
}

/** The user's finished cards: "Done" and captured by the first e-mail. None without an e-mail. */
export function profileCardsSelector(user: UserDoc | undefined): Record<string, unknown> {
  const email = loginEmail(user);
  return email ? { status: 'Done', capturedBy: email } : { _id: { $in: [] } };
}

export function cardName(card: PhotoDoc): string {
  return `${card.f_name ?? ''}\u00a0${card.l_name ?? ''}`;
}
