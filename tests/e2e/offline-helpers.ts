import { expect } from 'vitest';
import type { Page } from 'playwright-core';

/**
 * Waits until the phone's offline cache in IndexedDB holds these documents
 * (ids by collection) and stored calls of these methods.
 */
export async function waitUntilCached(page: Page, docs: Record<string, string[]>, methods: string[] = []): Promise<void> {
  const cached = () => page.evaluate(async ([wanted, calls]) => {
    // Opening a database that is not there yet would make it, without the app's store.
    if (!(await indexedDB.databases()).some((d) => d.name === 'parlio-offline')) return false;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('parlio-offline');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    try {
      if (!db.objectStoreNames.contains('cache')) return false;
      // Documents and calls are stored as lists of EJSON texts.
      const read = (key: string) => new Promise<Array<Record<string, unknown>>>((resolve, reject) => {
        const get = db.transaction('cache').objectStore('cache').get(key);
        get.onsuccess = () => resolve(Array.isArray(get.result) ? get.result.map((t: string) => JSON.parse(t)) : []);
        get.onerror = () => reject(get.error);
      });
      for (const [collection, ids] of Object.entries(wanted)) {
        const stored = new Set((await read(`collection:${collection}`)).map((d) => d._id));
        if (!ids.every((id) => stored.has(id))) return false;
      }
      const stored = new Set((await read('calls')).map((c) => c.name));
      return calls.every((name) => stored.has(name));
    } finally {
      db.close();
    }
  }, [docs, methods] as const);
  await expect.poll(cached).toBe(true);
}

/** The signed-in user's id on the page. */
export async function signedInUserId(page: Page): Promise<string> {
  const id = await page.evaluate(() => window.__parlio!.Accounts.userId());
  if (!id) throw new Error('nobody is signed in on the page');
  return id;
}
