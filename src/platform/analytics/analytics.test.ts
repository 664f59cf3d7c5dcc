// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureAnalytics, screenView, sentHits, trackEvent } from './index';

/**
 * Checks which hits leave the page and by which route, with `sendBeacon` and `fetch` replaced by
 * spies. Each test starts with no page configuration and an accepting beacon, then sets up the
 * tracker it needs.
 */
const beacon = vi.fn((_url: string, _body: Blob) => true);
const fetchSpy = vi.fn(async () => new Response(''));

beforeEach(() => {
  // `mockClear` drops only the recorded calls, so the accepting implementation is set again after
  // a test that refused the beacon.
  beacon.mockClear().mockImplementation(() => true);
  fetchSpy.mockClear();
  // Without `configurable`, defining the property again for the next test would throw.
  Object.defineProperty(navigator, 'sendBeacon', { value: beacon, configurable: true });
  vi.stubGlobal('fetch', fetchSpy);
  window.__PARLIO_CONFIG__ = undefined;
  configureAnalytics(null);
});
afterEach(() => vi.unstubAllGlobals());

async function sentBody(call = 0): Promise<Record<string, string>> {
  const blob = beacon.mock.calls[call][1];
  return Object.fromEntries(new URLSearchParams(await blob.text()));
}

describe('analytics', () => {
  it('sends nothing and fails nothing without a tracker id', () => {
    Object.defineProperty(navigator, 'sendBeacon', { value: undefined, configurable: true });
    // Compared as a count before and after, because the hit list may already hold entries from
    // elsewhere.
    const before = sentHits().length;
    expect(() => {
      screenView('signIn');
      trackEvent('card', 'share');
    }).not.toThrow();
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(sentHits().length).toBe(before);
  });

  it('sends screen views and events with the application name once the page names a tracker', async () => {
    // Set after `configureAnalytics(null)` has run, so the page's settings must still be picked up
    // at this point.
    window.__PARLIO_CONFIG__ = {
      public: { analyticsTrackerId: 'UA-1-1', analyticsEndpoint: 'http://collect.test/c' },
    };
    screenView('signIn');
    trackEvent('viewCard', 'call');
    expect(beacon.mock.calls.map((c) => c[0])).toEqual(['http://collect.test/c', 'http://collect.test/c']);
    const view = await sentBody(0);
    const event = await sentBody(1);
    expect(view).toMatchObject({ v: '1', tid: 'UA-1-1', an: 'parlio', t: 'screenview', cd: 'signIn' });
    expect(event).toMatchObject({ t: 'event', ec: 'viewCard', ea: 'call', el: '' });
    expect(view.cid).toBeTruthy();
    // Both hits carry one client id, which ties them to the same visitor.
    expect(event.cid).toBe(view.cid);
    expect(window.__parlioAnalytics!.hits.slice(-2).map((h) => h.t)).toEqual(['screenview', 'event']);
  });

  it('falls back to fetch when the beacon is refused, and a failed fetch stays quiet', async () => {
    configureAnalytics({ trackerId: 'UA-2', appName: 'parlio-test', endpoint: 'http://collect.test/c' });
    beacon.mockImplementation(() => false);
    fetchSpy.mockImplementation(async () => { throw new TypeError('offline'); });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    screenView('cards');
    // Lets the rejected fetch settle before the assertions; a rejection nobody handled would
    // surface here and fail the run.
    await new Promise((r) => setTimeout(r, 0));
    expect(fetchSpy).toHaveBeenCalledWith('http://collect.test/c', expect.objectContaining({ method: 'POST' }));
    // The hit is listed although both routes failed.
    expect(sentHits().at(-1)).toMatchObject({ an: 'parlio-test', cd: 'cards' });
    log.mockRestore();
  });
});
