/** The dashboard instance: its paging limits and the subscription watcher that the main box's views share through `inject`. */
import { effectScope, inject, onScopeDispose, provide, shallowRef, watch, watchEffect, type InjectionKey, type ShallowRef } from 'vue';
import { Session } from '../platform/session-keys';
import { textKey, SEARCH_WAIT_MS, CARD_LIMIT_START, AGENT_LIMIT_START, PAGE_STEP, cardsCache, agentsCache } from './dashboard-view';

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
