/** The page progress bar: a thin bar along the top of the page. */

let bar: HTMLElement | null = null;
let timer: ReturnType<typeof setInterval> | null = null;
let value = 0;
let starts = 0;

function element(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  if (bar && bar.isConnected) return bar;
  bar = document.createElement('div');
  bar.id = 'page-progress';
  bar.className = 'page-progress';
  document.body.appendChild(bar);
  return bar;
}

function paint(): void {
  const el = element();
  if (!el) return;
  el.style.width = `${Math.round(value * 100)}%`;
}

export const progress = {
  /** Starts (or keeps) the bar creeping towards the end. */
  start(): void {
    starts += 1;
    const el = element();
    if (!el) return;
    if (timer) return;
    value = 0.08;
    el.dataset.state = 'running';
    el.style.opacity = '1';
    paint();
    timer = setInterval(() => {
      value += (0.95 - value) * 0.08;
      paint();
    }, 200);
  },
  /** Runs the bar to the end and hides it once every start has finished. */
  done(): void {
    if (starts > 0) starts -= 1;
    if (starts > 0) return;
    const el = element();
    if (timer) clearInterval(timer);
    timer = null;
    if (!el) return;
    value = 1;
    paint();
    el.dataset.state = 'done';
    setTimeout(() => {
      if (!timer) {
        el.style.opacity = '0';
        value = 0;
        paint();
      }
    }, 300);
  },
  isRunning(): boolean {
    return timer !== null;
  },
};
