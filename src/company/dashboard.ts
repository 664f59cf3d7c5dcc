/**
 * The company dashboard's rules, apart from its screen: the state of the main
 * box, the selection reset, the counts and lists over the local store, the
 * follow-up texts, and the dashboard instance (its paging limits and the
 * subscription watcher) that the main box's views share through `inject`.
 */
import { effectScope, inject, onScopeDispose, provide, shallowRef, watch, watchEffect, type InjectionKey, type ShallowRef } from 'vue';
import dayjs from 'dayjs';
import { Accounts } from '../platform/accounts/client';
import type { UserDoc } from '../platform/accounts/users';
import { Users } from '../platform/accounts/users';
import { local } from '../platform/store/local';
import type { Selector } from '../platform/store/types';
import { Session } from '../platform/session-keys';
import { SubsCache } from '../platform/subs-cache';
import { Chat, Photo, type PhotoDoc } from '../core/collections';
import { chatRoomId } from '../core/ids';
import { escapeRegExp } from '../core/methods/common';
import { contactLines, geoLink, hasLevel, leadStatusWord, type ContactLine } from '../book';

export type ViewBox = 'addAgent' | 'capturedCard' | 'viewAgent' | 'viewAllCards' | 'viewAllAgents' | 'clientInfo';

/** What the main box shows. */
export type MainView = ViewBox | 'followUps';

/**
 * The parts of the dashboard that live in their own screen files
 * (`src/company/screens/<name>.vue`), shown by name: the agent views of the
 * main box, the chat box under it and the share form of the card detail.
 * They reach the dashboard instance through `useDashboard()`.
 */
export const DASHBOARD_SCREENS = {
  addAgent: 'addAgent',
  viewAgent: 'viewAgent',
  viewAllAgents: 'viewAllAgents',
  clientInfo: 'clientInfo',
  chat: 'chatCA',
  share: 'shareCA',
} as const;

export const DEFAULT_PHOTO = '/parlio_def.jpg';
export const SEARCH_WAIT_MS = 300;
export const CARD_LIMIT_START = 15;
export const AGENT_LIMIT_START = 20;
export const PAGE_STEP = 10;
export const LIST_HEIGHT_PX = 254;
export const LIST_GROWTH_PX = 300;
export const FOLLOW_UPS_GROWTH_PX = 400;
export const GROW_MS = 500;

/** The dashboard's subscription caches: cards 100, users 20, both kept 500 minutes. */
export const cardsCache = new SubsCache({ cacheLimit: 100, expireAfter: 500 });
export const agentsCache = new SubsCache({ cacheLimit: 20, expireAfter: 500 });

/** Leaves no agent selected and empties the card and agent searches. */
export function resetDashboardSelection(): void {
  Session.set('agentId', undefined);
  Session.set('clientId', undefined);
  Session.set('searchQueryCards', undefined);
  Session.set('searchQuery', undefined);
}

export function setViewBox(view: ViewBox | undefined): void {
  Session.set('viewBox', view);
}

function textKey(key: string): string {
  const v = Session.get(key);
  return typeof v === 'string' ? v : '';
}

/** The first view whose condition holds; a state whose record is not held shows the follow-ups. */
export function mainView(
  viewBox: unknown,
  has: { card(id: unknown): boolean; user(id: unknown): boolean },
  cardId: unknown,
  agentId: unknown,
): MainView {
  if (viewBox === 'addAgent') return 'addAgent';
  if (viewBox === 'capturedCard' && has.card(cardId)) return 'capturedCard';
  if (viewBox === 'viewAgent' && has.user(agentId)) return 'viewAgent';
  if (viewBox === 'viewAllCards' || viewBox === 'viewAllAgents' || viewBox === 'clientInfo') return viewBox;
  return 'followUps';
}

const held = {
  card: (id: unknown) => typeof id === 'string' && !!id && !!local(Photo).findOne({ _id: id }),
  user: (id: unknown) => typeof id === 'string' && !!id && !!local(Users).findOne({ _id: id }),
};

/** Reactive: the main box's view now. */
export function currentMainView(): MainView {
  return mainView(Session.get('viewBox'), held, Session.get('cardId'), Session.get('agentId'));
}

/** Every card row: the card opens in the detail and nothing stays selected. */
export function openCompanyCard(cardId: string): void {
  Session.set('cardId', cardId);
  setViewBox('capturedCard');
  resetDashboardSelection();
}

/** An agent of the agent list widget becomes the selected agent. */
export function selectAgent(agentId: string): void {
  Session.set('agentId', agentId);
  setViewBox('viewAgent');
}

// ------------------------------------------------------------ counts and lists

/** Today's date on the device's clock, as a follow-up's `startDate` holds it. */
export function localDay(now: Date = new Date()): string {
  return dayjs(now).format('YYYY-MM-DD');
}

/**
 * "Today Followups": the held cards with a follow-up dated today, whatever
 * its time. A reactive reader depends on every card, so any change of the
 * cards counts again with that moment's date: a dashboard left open over
 * midnight moves on to the new day then.
 */
export function todayFollowUps(now: Date = new Date()): number {
  const cards = local(Photo);
  cards.dependOnAnyChange();
  return cards.count({ hasFollowUp: true, startDate: localDay(now) });
}

/** Recently Added Cards: the five newest, of any status. */
export function recentCards(): PhotoDoc[] {
  return local(Photo).find({}, { sort: { captureTime: -1 }, limit: 5 });
}

function containsAny(text: string, fields: readonly string[]): Selector {
  const pattern = { $regex: escapeRegExp(text), $options: 'i' };
  return { $or: fields.map((f) => ({ [f]: pattern })) };
}

export const CARD_SEARCH_FIELDS = ['f_name', 'l_name', 'company', 'email', 'location'] as const;

/** By first name, character code by character code; cards without one first. */
function byFirstName(a: PhotoDoc, b: PhotoDoc): number {
  const fa = typeof a.f_name === 'string' ? a.f_name : '';
  const fb = typeof b.f_name === 'string' ? b.f_name : '';
  return fa < fb ? -1 : fa > fb ? 1 : 0;
}

/**
 * The All Cards list: with a search, every held finished card that matches,
 * by first name, however many; without, the held cards in store order up to
 * the loaded limit.
 */
export function allCards(search: string, loadedLimit: number): PhotoDoc[] {
  if (search) return local(Photo).find({ status: 'Done', ...containsAny(search, CARD_SEARCH_FIELDS) }).sort(byFirstName);
  return loadedLimit > 0 ? local(Photo).find({}, { limit: loadedLimit }) : [];
}

/** "Load More" shows once the page is ready and the store filled the whole page. */
export function showLoadMore(ready: boolean, held: number, loadedLimit: number, limit: number): boolean {
  return ready && Math.min(held, loadedLimit) >= limit;
}

/** The follow-ups table: held cards with a follow-up, latest `sD` first. */
export function followUps(search: string): PhotoDoc[] {
  const base: Selector = { hasFollowUp: true };
  const selector = search ? { ...base, ...containsAny(search, ['followUpTitle', 'meetingPlace', 'userName']) } : base;
  return local(Photo).find(selector, { sort: { sD: -1 } });
}

/** A follow-up's date and time read as one local moment: "03:30 pm 05 Jan". */
export function followUpWhen(startDate: unknown, startTime: unknown): string {
  if (typeof startDate !== 'string' || !startDate) return '';
  const d = dayjs(`${startDate}T${typeof startTime === 'string' ? startTime : ''}`);
  return d.isValid() ? d.format('hh:mm a DD MMM') : '';
}

export type CardRow =
  | { kind: 'name'; name: string; userName: string }
  | { kind: 'failed'; userName: string }
  | { kind: 'progress'; userName: string };

const str = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** A company card row: the contact's name, else "FAILED", else a progress bar. */
export function cardRow(card: PhotoDoc): CardRow {
  const userName = str(card.userName);
  if (str(card.f_name)) return { kind: 'name', name: `${str(card.f_name)} ${str(card.l_name)}`, userName };
  if (card.status === 'unable') return { kind: 'failed', userName };
  return { kind: 'progress', userName };
}

export interface DetailLine extends ContactLine {
  icon: string;
  /** Links that open in a new window. */
  newWindow?: boolean;
  /** The website opens in the system browser. */
  external?: boolean;
}

const ICONS: Record<string, string> = {
  leadStatus: 'trending_up', name: 'person', company: 'business', description: 'description', job_title: 'work',
  email: 'email', mobile_no: 'smartphone', phone_no: 'phone', fax: 'print', linkedIn: 'link', facebook: 'link',
  googlePlus: 'link', whatsapp: 'chat', address: 'place', website: 'language', notes: 'note', tags: 'label',
  location: 'my_location',
};

/** The footer lines of the card detail, in order, each only when its field has a value. */
export function detailLines(card: PhotoDoc): DetailLine[] {
  const out: DetailLine[] = [];
  if (hasLevel(card.leadStatus)) {
    out.push({ field: 'leadStatus', text: `Lead Status: ${leadStatusWord(card.leadStatus)}`, icon: ICONS.leadStatus });
  }
  for (const line of contactLines(card)) {
    if (line.field === 'name' && !str(card.f_name).trim() && !str(card.l_name).trim()) continue;
    const extra: Partial<DetailLine> = {};
    if (['linkedIn', 'facebook', 'googlePlus'].includes(line.field)) extra.newWindow = true;
    if (line.field === 'website') extra.external = true;
    out.push({ ...line, ...extra, icon: ICONS[line.field] ?? 'info' });
  }
  if (str(card.notes).trim()) out.push({ field: 'notes', text: str(card.notes), icon: ICONS.notes });
  if (str(card.joinedTags).trim()) out.push({ field: 'tags', text: str(card.joinedTags), icon: ICONS.tags });
  if (str(card.location).trim()) {
    out.push({ field: 'location', text: `Capture Location: ${str(card.location)}`, href: geoLink(card.location), icon: ICONS.location });
  }
  return out;
}

// ------------------------------------------------------------ agents and chat counts

export function hasNoRole(user: UserDoc): boolean {
  return !Array.isArray(user.roles) || user.roles.length === 0;
}

/** The agent list widget: the seven newest users without a role. */
export function widgetAgents(): UserDoc[] {
  return local(Users).find({}, { sort: { createdAt: -1 } }).filter(hasNoRole).slice(0, 7);
}

/** The administrator's unread count of one agent's room. */
export function unreadFromAgent(adminId: string | null | undefined, agentId: string): number {
  if (!adminId) return 0;
  const n = Number(local(Chat).findOne({ _id: chatRoomId(adminId, agentId) })?.unread);
  return Number.isFinite(n) ? n : 0;
}

/** The sum of `unread` over every held chat room, 0 included. */
export function unreadTotal(): number {
  return local(Chat).find({}).reduce((sum, room) => {
    const n = Number(room.unread);
    return sum + (Number.isFinite(n) ? n : 0);
  }, 0);
}

export function profilePhoto(user: UserDoc | null | undefined): string {
  const photo = user?.profile?.photo;
  return typeof photo === 'string' && photo ? photo : DEFAULT_PHOTO;
}

export function profileName(user: UserDoc | null | undefined): string {
  const name = user?.profile?.name;
  return typeof name === 'string' ? name : '';
}

/** The selected agent, when held. */
export function selectedAgent(): UserDoc | undefined {
  const id = Session.get('agentId');
  return typeof id === 'string' && id ? local(Users).findOne({ _id: id }) : undefined;
}

// ------------------------------------------------------------ the dashboard instance

export interface DashboardInstance {
  cardLimit: ShallowRef<number>;
  loadedCardLimit: ShallowRef<number>;
  agentLimit: ShallowRef<number>;
  loadedAgentLimit: ShallowRef<number>;
  cardsReady: ShallowRef<boolean>;
  agentsReady: ShallowRef<boolean>;
  /** "Load More": ten more cards. */
  loadMoreCards(): void;
  /** "Load More Agents": ten more users. */
  loadMoreAgents(): void;
  stop(): void;
}

export const DASHBOARD: InjectionKey<DashboardInstance> = Symbol('company dashboard');

export interface Subscriber {
  cards(limit: number, search: string): { ready(): boolean };
  agents(limit: number, search: string): { ready(): boolean };
}

const cachedSubscriber: Subscriber = {
  cards: (limit, search) => cardsCache.subscribe('photosCA', limit, search),
  agents: (limit, search) => agentsCache.subscribe('agentsCA', limit, search),
};

/**
 * Makes a dashboard instance and starts its subscription watcher: both lists
 * are subscribed with their limit and search; once a page is ready, its
 * loaded limit takes the limit's value.
 */
export function createDashboard(subscriber: Subscriber = cachedSubscriber): DashboardInstance {
  Session.setDefault('chatLimit', 50);
  const cardLimit = shallowRef(CARD_LIMIT_START);
  const loadedCardLimit = shallowRef(0);
  const agentLimit = shallowRef(AGENT_LIMIT_START);
  const loadedAgentLimit = shallowRef(0);
  const cardsReady = shallowRef(false);
  const agentsReady = shallowRef(false);
  const scope = effectScope(true);
  scope.run(() => {
    watchEffect(() => {
      const cl = cardLimit.value;
      const al = agentLimit.value;
      const cards = subscriber.cards(cl, textKey('searchQueryCards'));
      const agents = subscriber.agents(al, textKey('searchQuery'));
      cardsReady.value = cards.ready();
      agentsReady.value = agents.ready();
      if (cardsReady.value) loadedCardLimit.value = cl;
      if (agentsReady.value) loadedAgentLimit.value = al;
    });
  });
  return {
    cardLimit, loadedCardLimit, agentLimit, loadedAgentLimit, cardsReady, agentsReady,
    loadMoreCards: () => { cardLimit.value += PAGE_STEP; },
    loadMoreAgents: () => { agentLimit.value += PAGE_STEP; },
    stop: () => scope.stop(),
  };
}

/** For the dashboard screen: makes the instance and hands it to the views of its main box. */
export function provideDashboard(instance: DashboardInstance): void {
  provide(DASHBOARD, instance);
}

/** For a view inside the dashboard's main box. */
export function useDashboard(): DashboardInstance | undefined {
  return inject(DASHBOARD, undefined);
}

export function signedInId(): string | null {
  return Accounts.userId();
}

/**
 * A search field's text that goes into its session key 300 ms after the last
 * key; the field empties when something else clears the key.
 */
export function useSearchKey(key: string, waitMs = SEARCH_WAIT_MS): { text: ShallowRef<string>; input(value: string): void } {
  const text = shallowRef(textKey(key));
  let timer: ReturnType<typeof setTimeout> | null = null;
  watch(() => textKey(key), (value) => {
    if (!timer) text.value = value;
  });
  onScopeDispose(() => {
    if (timer) clearTimeout(timer);
  });
  return {
    text,
    input(value: string) {
      text.value = value;
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        Session.set(key, value);
      }, waitMs);
    },
  };
}
