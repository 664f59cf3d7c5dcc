// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, reactive } from 'vue';

/**
 * Reactive, so that a test's plain assignment to a key triggers the toaster's watcher just as a
 * session write would.
 */
const keys = reactive<Record<string, unknown>>({});
vi.mock('../session-keys', () => ({
  Session: { get: (k: string) => keys[k], set: (k: string, v: unknown) => void (keys[k] = v) },
}));

/**
 * The mock factory below reads this object as soon as it runs, so it is created in the hoisted
 * phase together with the mock. `slidePage` looks at the fields at call time, so tests change them
 * in place and must not replace the object.
 */
const fakeDevice = vi.hoisted(() => ({
  isOnDevice: false,
  slidePage: undefined as undefined | ((r: unknown) => Promise<string>),
}));
vi.mock('../device', () => ({ device: fakeDevice }));

const { toast } = await import('./toast');
const { displayMessageToaster, stopDisplayMessageToaster } = await import('./toaster');
const { slidePage, setSlideNavigator } = await import('./slide');

const shown = () => [...document.querySelectorAll('#toast-container .toast')].map((t) => [t.textContent, t.className]);
/**
 * The watcher runs from Vue's queue, and clearing `displayMessage` inside it queues another run.
 * Several ticks let both runs, and the promise callbacks of a slide, finish before the test looks.
 */
const flush = async () => {
  for (let i = 0; i < 4; i++) await nextTick();
};

beforeEach(() => {
  // Emptying the body also disconnects the toast container that `toast.ts` keeps; it notices this
  // through `isConnected` and builds a new one, so no toast carries over.
  document.body.innerHTML = '';
  for (const k of Object.keys(keys)) delete keys[k];
});
afterEach(() => {
  // `displayMessageToaster` does nothing while a watcher exists. Without this stop, the next test
  // would not get its immediate first run.
  stopDisplayMessageToaster();
  vi.useRealTimers();
});

describe('toast', () => {
  it('shows markup as plain text in its style and goes after its time', () => {
    vi.useFakeTimers();
    toast('<img src=x onerror=alert(1)>', 2000, 'rounded red');
    expect(shown()).toEqual([['<img src=x onerror=alert(1)>', 'toast rounded red']]);
    expect(document.querySelector('#toast-container img')).toBeNull();
    vi.advanceTimersByTime(1999);
    expect(shown()).toHaveLength(1);
    // The toast gets its leaving class at 2000 ms and is removed 250 ms later, so 1999 + 300 =
    // 2299 ms is just past the end.
    vi.advanceTimersByTime(300);
    expect(shown()).toHaveLength(0);
  });
});

describe('displayMessageToaster', () => {
  it.each([[''], [null]])('shows nothing for %j', async (value) => {
    displayMessageToaster();
    keys.displayMessage = value;
    await flush();
    expect(shown()).toEqual([]);
  });

  it('shows a text once and clears the key; the same text posted again shows again', async () => {
    displayMessageToaster();
    keys.displayMessage = 'Saved';
    await flush();
    expect(keys.displayMessage).toBeNull();
    // The key went back to null in between, so this second "Saved" is not empty and is shown
    // again. Real timers are in use, and the first toast is still on the page when both are
    // counted.
    keys.displayMessage = 'Saved';
    await flush();
    expect(keys.displayMessage).toBeNull();
    expect(shown()).toEqual([
      ['Saved', 'toast rounded'],
      ['Saved', 'toast rounded'],
    ]);
  });

  // Both assignments happen before the queued watcher runs, and it reads the key just once, so
  // "one" is never seen.
  it('texts posted before the watcher runs collapse into the last', async () => {
    displayMessageToaster();
    keys.displayMessage = 'one';
    keys.displayMessage = 'two';
    await flush();
    expect(shown().map((s) => s[0])).toEqual(['two']);
  });

  // The immediate run shows "Processing.." and "Sent", then sets the message to null. That write
  // triggers a second run with `loading` still true, which adds the last "Processing..". The
  // second run has nothing to clear, so the chain ends there.
  it('while loading: "Processing.." and the text in one run, then "Processing.." again after the reset', async () => {
    keys.loading = true;
    keys.displayMessage = 'Sent';
    displayMessageToaster();
    await flush();
    expect(shown().map((s) => s[0])).toEqual(['Processing..', 'Sent', 'Processing..']);
  });

  it('loading false to true shows one "Processing..", back to false shows nothing', async () => {
    keys.loading = false;
    displayMessageToaster();
    await flush();
    keys.loading = true;
    await flush();
    keys.loading = false;
    await flush();
    expect(shown().map((s) => s[0])).toEqual(['Processing..']);
  });
});

describe('slidePage', () => {
  const moves: string[] = [];
  // The navigator is kept in a module variable of `slide.ts`, so one registration serves the whole
  // group. Its closures hold this `moves` array, which is why it is emptied through `length`
  // before each test.
  setSlideNavigator({ back: () => void moves.push('back'), go: (p) => void moves.push(p) });

  beforeEach(() => {
    moves.length = 0;
    fakeDevice.isOnDevice = false;
    fakeDevice.slidePage = undefined;
  });

  it('in a browser only navigates', () => {
    fakeDevice.slidePage = vi.fn();
    slidePage('/viewCard', 'left');
    expect(moves).toEqual(['/viewCard']);
    expect(fakeDevice.slidePage).not.toHaveBeenCalled();
  });

  it('on the phone navigates first, then slides with its delays', async () => {
    fakeDevice.isOnDevice = true;
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    fakeDevice.slidePage = vi.fn(async () => {
      expect(moves).toEqual(['back']);
      return 'OK';
    });
    // Overrides the iOS delay alone; the next call leaves it out and falls back to 50. The 600 ms
    // duration and Android delay are the same for both.
    slidePage('back', 'right', { iosDelay: 600 });
    slidePage('/viewCard', 'left');
    await flush();
    expect(fakeDevice.slidePage).toHaveBeenNthCalledWith(1, { direction: 'right', duration: 600, iosDelay: 600, androidDelay: 600 });
    expect(fakeDevice.slidePage).toHaveBeenNthCalledWith(2, { direction: 'left', duration: 600, iosDelay: 50, androidDelay: 600 });
    // A failed expectation inside the mock would reject its promise, so this log also confirms
    // that going back had already navigated when the phone was asked to slide.
    expect(log).toHaveBeenCalledWith('success: OK');
    log.mockRestore();
  });

  it('a failed slide going back alerts, going forward only logs; the navigation stands', async () => {
    fakeDevice.isOnDevice = true;
    fakeDevice.slidePage = vi.fn(async () => {
      throw new Error('no transition');
    });
    const alert = vi.fn();
    window.alert = alert;
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    slidePage('back', 'right');
    await flush();
    expect(alert).toHaveBeenCalledWith('error: no transition');
    slidePage('/viewCard', 'left');
    await flush();
    // Still one call, from the "right" slide; the failed "left" slide went to the console instead.
    expect(alert).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('error: no transition');
    expect(moves).toEqual(['back', '/viewCard']);
    log.mockRestore();
  });
});

describe('confirmBox', () => {
  it('shows the question as text and answers with the button pressed', async () => {
    const { confirmBox } = await import('./confirm');
    // The promise is held and awaited after the click below, because the click is what answers it.
    const yes = confirmBox('<b>Delete</b> 3 cards?', { okText: 'Yes', cancelText: 'No' });
    expect(document.querySelector('.confirm-message')!.textContent).toBe('<b>Delete</b> 3 cards?');
    expect(document.querySelector('.confirm-message b')).toBeNull();
    (document.querySelector('.confirm-ok') as HTMLButtonElement).click();
    expect(await yes).toBe(true);
    expect(document.querySelector('.confirm-layer')).toBeNull();

    const no = confirmBox('Sure?');
    (document.querySelector('.confirm-cancel') as HTMLButtonElement).click();
    expect(await no).toBe(false);
  });
});
