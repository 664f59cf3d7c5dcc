/**
 * Toasts: a short text at the bottom of the page for a given time. Texts are
 * always set as text, never as markup.
 */

export type ToastStyle = 'rounded' | 'rounded red' | 'rounded green' | (string & {});

export const TOAST_MS = 2000;

let container: HTMLElement | null = null;

function host(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  if (container && container.isConnected) return container;
  container = document.createElement('div');
  container.id = 'toast-container';
  container.setAttribute('role', 'status');
  container.setAttribute('aria-live', 'polite');
  document.body.appendChild(container);
  return container;
}

/** Shows `text` for `durationMs` in one of the styles "rounded", "rounded red", "rounded green". */
export function toast(text: unknown, durationMs: number = TOAST_MS, style: ToastStyle = 'rounded'): void {
  const where = host();
  const shown = text === null || text === undefined ? '' : String(text);
  if (!where) {
    console.log(shown);
    return;
  }
  const el = document.createElement('div');
  el.className = ['toast', ...String(style).split(/\s+/).filter(Boolean)].join(' ');
  el.textContent = shown;
  where.appendChild(el);
  const ms = Number.isFinite(durationMs) && durationMs > 0 ? durationMs : TOAST_MS;
  setTimeout(() => {
    el.classList.add('toast-leaving');
    setTimeout(() => el.remove(), 250);
  }, ms);
}
