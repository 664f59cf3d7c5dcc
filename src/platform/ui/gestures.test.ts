// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachGestures, PRESS_MS } from './gestures';

/**
 * The fixed pointerId ties moves and releases to their pointerdown, and bubbling lets events sent
 * to the link reach the listeners on the entry around it.
 */
function pointer(el: Element, type: string, x = 10, y = 10): void {
  el.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, pointerId: 1, pointerType: 'touch', bubbles: true }));
}

describe('gestures', () => {
  let el: HTMLElement;
  let link: HTMLAnchorElement;
  const tap = vi.fn();
  const press = vi.fn();
  const pan = vi.fn();
  let off: () => void;

  beforeEach(() => {
    // Must come before any pointerdown, so that the press timer is a fake one the tests can
    // advance.
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="entry"><span>name</span><a href="tel:1">call</a></div>';
    el = document.getElementById('entry')!;
    link = el.querySelector('a')!;
    tap.mockReset();
    press.mockReset();
    pan.mockReset();
    off = attachGestures(el, () => ({ tap, press, pan }));
  });
  afterEach(() => {
    // The detaching test has already called this once; a second call finds nothing left to remove.
    off();
    vi.useRealTimers();
  });

  it('once detached, no touch is a tap, press or pan, and clicks and the long-press menu pass untouched', () => {
    off();
    const inner = vi.fn();
    link.addEventListener('click', inner);
    pointer(link, 'pointerdown');
    vi.advanceTimersByTime(PRESS_MS + 10);
    // A 70 px move, far past the 10 px threshold, would start a pan if the listeners were still
    // there.
    pointer(link, 'pointermove', 80, 10);
    pointer(link, 'pointerup');
    link.click();
    // Must be cancelable: otherwise `defaultPrevented` would stay false even if a listener tried
    // to prevent it.
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    el.dispatchEvent(menu);
    expect([tap, press, pan].map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);
    expect(inner).toHaveBeenCalledTimes(1);
    expect(menu.defaultPrevented).toBe(false);
  });

  it('a quick touch is a tap', () => {
    pointer(el, 'pointerdown');
    vi.advanceTimersByTime(100);
    pointer(el, 'pointerup');
    // Dispatched pointer events produce no click of their own, and the tap is reported from the
    // click, so the test sends one.
    el.click();
    expect(tap).toHaveBeenCalledTimes(1);
    expect(press).not.toHaveBeenCalled();
  });

  it('holding still fires the press before the release, and the release is no tap', () => {
    const inner = vi.fn();
    link.addEventListener('click', inner);
    pointer(link, 'pointerdown');
    vi.advanceTimersByTime(PRESS_MS + 10);
    // Checked before the pointerup, which shows that the timer fires the press and not the
    // release.
    expect(press).toHaveBeenCalledTimes(1);
    pointer(link, 'pointerup');
    // The entry's click listener runs in the capture phase, so it stops this click before the
    // link's own listener sees it.
    link.click();
    expect(tap).not.toHaveBeenCalled();
    // The link under the finger does not open either.
    expect(inner).not.toHaveBeenCalled();
    // The next touch is a tap again.
    pointer(el, 'pointerdown');
    pointer(el, 'pointerup');
    el.click();
    expect(tap).toHaveBeenCalledTimes(1);
  });

  it('moving turns the touch into a pan: no press, no tap', () => {
    pointer(el, 'pointerdown', 10, 10);
    // 30 px across and 2 down is about 30.1 px, over the threshold of 10: this starts the pan and
    // clears the press timer.
    pointer(el, 'pointermove', 40, 12);
    pointer(el, 'pointermove', 60, 12);
    vi.advanceTimersByTime(PRESS_MS + 10);
    pointer(el, 'pointerup', 60, 12);
    el.click();
    expect(press).not.toHaveBeenCalled();
    expect(tap).not.toHaveBeenCalled();
    // Deltas count from the pointerdown at x = 10, not from the previous event: 40 - 10 = 30, then
    // 60 - 10 = 50 for both the move and the release.
    expect(pan.mock.calls.map(([p]) => [p.phase, p.deltaX])).toEqual([['start', 30], ['move', 50], ['end', 50]]);
  });

  it('a small wobble is still a press', () => {
    pointer(el, 'pointerdown', 10, 10);
    // 4 px across and 3 down is a distance of 5, under the threshold of 10, so the press timer
    // keeps running.
    pointer(el, 'pointermove', 14, 13);
    vi.advanceTimersByTime(PRESS_MS + 10);
    expect(press).toHaveBeenCalledTimes(1);
  });
});
