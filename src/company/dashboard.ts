/**
 * The company dashboard's rules, apart from its screen: the state of the main
 * box, the selection reset, the counts and lists over the local store, the
 * follow-up texts, and the dashboard instance (its paging limits and the
 * subscription watcher) that the main box's views share through `inject`.
 */
export * from './dashboard-view';
export * from './dashboard-lists';
export * from './dashboard-agents';
export * from './dashboard-instance';
