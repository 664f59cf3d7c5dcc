// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createEmulatedPhone } from './emulator';
import { readDeviceChoice } from './index';
import { isSafeExternalUrl } from './browser';

// The emulated phone and the device choice keep state in browser storage, and dialogs are added to
// the page, so leftovers would leak from one test into the next.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  document.body.innerHTML = '';
});

const at = (iso: string) => new Date(iso);
/**
 * Shared by the calendar tests; spreading it with one field replaced gives an event that differs
 * in exactly that field.
 */
const meeting = {
  title: 'Lunch',
  location: 'Cafe',
  notes: 'bring card',
  startDate: at('2016-05-03T14:30:00Z'),
  endDate: at('2016-05-03T14:30:00Z'),
};

describe('emulated phone calendar and contacts', () => {
  it('deletes only the event matching all five values, and keeps the calendar across app starts', async () => {
    const { device } = createEmulatedPhone();
    await device.calendar!.createEvent(meeting);
    await device.calendar!.createEvent({ ...meeting, notes: 'other note' });
    // Four of the five values match here, so nothing may be deleted and both events remain.
    await device.calendar!.deleteEvent({ ...meeting, location: 'Elsewhere' });
    // Another phone is created to read the calendar, which shows that the events outlive the
    // instance that stored them.
    expect(createEmulatedPhone().hook.events()).toHaveLength(2);

    await device.calendar!.deleteEvent(meeting);
    const { hook } = createEmulatedPhone();
    // The stored start date comes back as ISO text, not as the Date that was passed in.
    expect(hook.events()).toEqual([
      expect.objectContaining({ notes: 'other note', startDate: '2016-05-03T14:30:00.000Z' }),
    ]);
  });

  it('asks for the contacts permission once, then saves; a refused save keeps the book as it was', async () => {
    const { device, hook } = createEmulatedPhone();
    const contacts = device.contacts!;
    expect(await contacts.permission!.isAuthorized()).toBe(false);
    expect(await contacts.permission!.requestAuthorization()).toBe('granted');
    // A fresh phone already reports the permission as granted, so an app needs to ask only once.
    expect(await createEmulatedPhone().device.contacts!.permission!.isAuthorized()).toBe(true);

    await contacts.save({ displayName: 'Jane Doe', name: { givenName: 'Jane', familyName: 'Doe' } });
    // The failure is scripted under the name saveContact, although the device method is called
    // save.
    hook.failNext('saveContact', 'disk full');
    await expect(contacts.save({ displayName: 'Lost' })).rejects.toThrow('disk full');
    expect(hook.contacts().map((c) => c.displayName)).toEqual(['Jane Doe']);
  });
});

describe('emulated phone dialogs', () => {
  it.each([
    ['answered before the dialog opens', true],
    ['answered while the dialog is open', false],
  ])('confirm %s resolves with the chosen button', async (_label, answerFirst) => {
    const { device, hook } = createEmulatedPhone();
    if (answerFirst) hook.answerNextConfirm(2);
    // Not awaited here: in the second case the answer is given only on the next line, so waiting
    // now would never end.
    const answer = device.confirm('Are you sure you want to quit?', 'Exit Parlio?', ['Yes', 'No']);
    if (!answerFirst) hook.answerNextConfirm(2);
    expect(await answer).toBe(2);
    expect(document.querySelector('.phone-dialog')).toBeNull();
    // The message, title and button labels are recorded unchanged, whichever way the answer came.
    expect(hook.calls.find((c) => c.name === 'confirm')?.args).toEqual([
      'Are you sure you want to quit?', 'Exit Parlio?', ['Yes', 'No'],
    ]);
  });

  it('shows dialog texts as text and answers a button press with its 1-based index', async () => {
    const { device } = createEmulatedPhone();
    const answer = device.confirm('<img src=x onerror=alert(1)>', '<b>T</b>', ['Yes', 'No']);
    // An img element here would mean that the message had been parsed as HTML.
    expect(document.querySelector('.phone-dialog img')).toBeNull();
    expect(document.querySelector('.phone-dialog-message')!.textContent).toBe('<img src=x onerror=alert(1)>');
    const buttons = document.querySelectorAll<HTMLButtonElement>('.phone-dialog-button');
    // Index 0 in the list is the first button, "Yes", and must be answered as 1.
    buttons[0].click();
    expect(await answer).toBe(1);
  });
});

describe('emulated phone events, position and camera', () => {
  it('delivers back, pause and resume to the current listeners only', () => {
    const { device, hook } = createEmulatedPhone();
    const back = vi.fn();
    const pause = vi.fn();
    const stop = device.onBackButton(back);
    device.onPause(pause);
    hook.pressBack();
    // The second press comes after unsubscribing, so the count for back stays at 1. Resume is
    // fired with no listener and must do no harm.
    stop();
    hook.pressBack();
    hook.pause();
    hook.resume();
    expect(back).toHaveBeenCalledTimes(1);
    expect(pause).toHaveBeenCalledTimes(1);
  });

  it('follows setPosition in a watch, and fails a one-shot request without a fix', async () => {
    const { device, hook } = createEmulatedPhone();
    const seen: number[] = [];
    const stop = device.watchPosition((p) => seen.push(p.latitude));
    // Gives the watch time to report its starting latitude, 51.5074, before the position moves to
    // 10.
    await new Promise((r) => setTimeout(r, 5));
    hook.setPosition({ latitude: 10, longitude: 20 });
    stop();
    // Sent after the watch was stopped, so 11 must not show up in the list.
    hook.setPosition({ latitude: 11, longitude: 21 });
    expect(seen).toEqual([51.5074, 10]);
    // Null takes the position away, and a one-shot request then rejects.
    hook.setPosition(null);
    await expect(device.getCurrentPosition()).rejects.toThrow();
  });

  it('answers the camera with a scripted picture or fails it, recording each request', async () => {
    const { device, hook } = createEmulatedPhone();
    hook.answerNextPicture('data:image/jpeg;base64,AAAA');
    // The const assertion keeps sourceType as the literal 'camera'; otherwise it would widen to
    // string.
    const options = { width: 800, height: 600, quality: 70, sourceType: 'camera' as const };
    expect(await device.getPicture(options)).toBe('data:image/jpeg;base64,AAAA');
    hook.failNext('getPicture', 'Camera cancelled.');
    await expect(device.getPicture(options)).rejects.toThrow('Camera cancelled.');
    // The failed request is recorded as well, so the same options appear twice.
    expect(hook.calls.filter((c) => c.name === 'getPicture').map((c) => c.args[0])).toEqual([options, options]);
  });
});

describe('device choice', () => {
  // Each step is the query string of one page load, all sharing one session storage. An empty
  // query keeps the earlier choice, a known type replaces it, and an unknown one such as "watch"
  // is ignored. With nothing stored, "car" leaves the type null.
  it.each([
    { steps: ['?device=phone', ''], type: 'phone', ios: false },
    { steps: ['?device=tablet&platform=iOS', ''], type: 'tablet', ios: true },
    { steps: ['?device=phone', '?device=desktop'], type: 'desktop', ios: false },
    { steps: ['?device=phone', '?device=watch'], type: 'phone', ios: false },
    { steps: ['', '?device=car'], type: null, ios: false },
  ])('$steps gives $type', ({ steps, type, ios }) => {
    // Reading an empty query first changes nothing, since storage was just cleared; it gives the
    // variable its type and first value.
    let choice = readDeviceChoice('', sessionStorage);
    for (const search of steps) choice = readDeviceChoice(search, sessionStorage);
    expect(choice).toEqual({ type, ios });
  });
});

describe('external addresses', () => {
  // The mixed-case row passes through URL parsing, which lowers the scheme to "javascript:" before
  // the lookup. The last row has no scheme at all, so parsing throws and the answer is false.
  it.each([
    ['http://example.com', true],
    ['https://example.com/a?b=1', true],
    ['mailto:jane@example.com', true],
    ['tel:+15550100', true],
    ['geo:0,0?q=Main St', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('%s may be opened: %s', (url, safe) => {
    expect(isSafeExternalUrl(url)).toBe(safe);
  });
});
