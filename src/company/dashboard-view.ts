/** The company dashboard's main box: which view it shows, and the selection its views share. */
import { Users } from '../platform/accounts/users';
import { local } from '../platform/store/local';
import { Session } from '../platform/session-keys';
import { SubsCache } from '../platform/subs-cache';
import { Photo } from '../core/collections';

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

export function textKey(key: string): string {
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
