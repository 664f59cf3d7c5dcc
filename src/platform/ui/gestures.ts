/**
 * A small gesture recogniser over pointer events: tap, long press and pan.
 * A press fires while the finger is still down, once it has held still for
 * `pressMs`; the click that follows its release is swallowed, so a press
 * never also counts as a tap. Moving further than `threshold` pixels turns
 * the touch into a pan (no tap, no press).
 */
import type { Directive } from 'vue';

export interface PanEvent {
  phase: 'start' | 'move' | 'end';
  deltaX: number;
  deltaY: number;
  event: PointerEvent;
}

export interface GestureHandlers {
  tap?(event: MouseEvent): void;
  press?(event: PointerEvent): void;
  pan?(pan: PanEvent): void;
}

export interface GestureOptions {
  /** Hold time of a press, ms. */
  pressMs?: number;
  /** Movement that ends a tap or press and starts a pan, px. */
  threshold?: number;
}

export const PRESS_MS = 500;
export const MOVE_THRESHOLD = 10;

/** Wires the handlers to the element; returns the unwiring. */
export function attachGestures(el: HTMLElement, handlers: () => GestureHandlers, options: GestureOptions = {}): () => void {
  const pressMs = options.pressMs ?? PRESS_MS;
  const threshold = options.threshold ?? MOVE_THRESHOLD;
  let start: { x: number; y: number; id: number } | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let pressed = false;
  let panning = false;
  let moved = false;

  const clearTimer = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };

  const down = (e: PointerEvent) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    start = { x: e.clientX, y: e.clientY, id: e.pointerId };
    pressed = false;
    panning = false;
    moved = false;
    clearTimer();
    if (handlers().press) {
      timer = setTimeout(() => {
        timer = null;
        if (!start || moved) return;
        pressed = true;
        handlers().press?.(e);
      }, pressMs);
    }
  };

  const move = (e: PointerEvent) => {
    if (!start || e.pointerId !== start.id) return;
    const deltaX = e.clientX - start.x;
    const deltaY = e.clientY - start.y;
    if (!moved && Math.hypot(deltaX, deltaY) > threshold) {
      moved = true;
      clearTimer();
      if (!pressed && handlers().pan) {
        panning = true;
        handlers().pan?.({ phase: 'start', deltaX, deltaY, event: e });
      }
    } else if (panning) {
      handlers().pan?.({ phase: 'move', deltaX, deltaY, event: e });
    }
  };

  const up = (e: PointerEvent) => {
    if (!start || e.pointerId !== start.id) return;
    clearTimer();
    if (panning) handlers().pan?.({ phase: 'end', deltaX: e.clientX - start.x, deltaY: e.clientY - start.y, event: e });
    start = null;
  };

  const cancel = (e: PointerEvent) => {
    if (!start || e.pointerId !== start.id) return;
    clearTimer();
    if (panning) handlers().pan?.({ phase: 'end', deltaX: 0, deltaY: 0, event: e });
    start = null;
    moved = true;
  };

  const click = (e: MouseEvent) => {
    // The release of a press or the end of a pan is no tap.
    if (pressed || moved) {
      pressed = false;
      moved = false;
      e.preventDefault();
      e.stopPropagation();
      return;
    }
    handlers().tap?.(e);
  };

  // The phone's own long-press menu would cover ours.
  const contextMenu = (e: Event) => {
    if (handlers().press) e.preventDefault();
  };

  // One list, so that detaching removes exactly what was added (the click in the capture phase).
  const listeners: Array<[type: string, listener: EventListener, capture: boolean]> = [
    ['pointerdown', down as EventListener, false],
    ['pointermove', move as EventListener, false],
    ['pointerup', up as EventListener, false],
    ['pointercancel', cancel as EventListener, false],
    ['click', click as EventListener, true],
    ['contextmenu', contextMenu, false],
  ];
  for (const [type, listener, capture] of listeners) el.addEventListener(type, listener, capture);
  return () => {
    clearTimer();
    for (const [type, listener, capture] of listeners) el.removeEventListener(type, listener, capture);
  };
}

const wired = new WeakMap<HTMLElement, { handlers: GestureHandlers; off: () => void }>();

/** `v-gesture="{ tap, press, pan }"` */
export const vGesture: Directive<HTMLElement, GestureHandlers> = {
  mounted(el, binding) {
    const entry = { handlers: binding.value ?? {}, off: () => {} };
    entry.off = attachGestures(el, () => entry.handlers);
    wired.set(el, entry);
  },
  updated(el, binding) {
    const entry = wired.get(el);
    if (entry) entry.handlers = binding.value ?? {};
  },
  beforeUnmount(el) {
    wired.get(el)?.off();
    wired.delete(el);
  },
};
