/**
 * Wakes the link when the browser says the network is back or the page is
 * shown again, instead of leaving it to wait out its back-off.
 */
export interface Wakeable {
  wake(): void;
}

/** Listens on the page; returns the function that stops listening. */
export function wakeOnOnline(link: Wakeable, win: Window | undefined = globalThis.window): () => void {
  if (!win?.addEventListener) return () => {};
  const doc = win.document;
  const onOnline = () => link.wake();
  const onVisible = () => {
    if (doc?.visibilityState === 'visible') link.wake();
  };
  win.addEventListener('online', onOnline);
  doc?.addEventListener('visibilitychange', onVisible);
  return () => {
    win.removeEventListener('online', onOnline);
    doc?.removeEventListener('visibilitychange', onVisible);
  };
}
