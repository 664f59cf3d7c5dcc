/**
 * Appends to a list without the room a first `push` reserves (about 16
 * slots): most per-connection lists (a subscription's live queries and stop
 * hooks, a live query's handles) hold one item, thousands of times over.
 */
export function appendTight<T>(list: T[], item: T): T[] {
  if (list.length === 0) return [item];
  list.push(item);
  return list;
}
