/**
 * Screen views and events, sent as measurement-protocol hits to the configured
 * endpoint. Without a tracker id nothing is sent and nothing fails.
 *
 * Public settings read: `analyticsTrackerId`, `analyticsAppName` (default
 * "parlio"), `analyticsEndpoint` (default the collector of Google Analytics).
 */
import { pageConfig } from '../settings/client';
import { reportError } from '../report-error';

export const DEFAULT_ANALYTICS_ENDPOINT = 'https://www.google-analytics.com/collect';
const CLIENT_ID_KEY = 'parlio.analytics.cid';

export interface AnalyticsConfig {
  trackerId: string | null;
  appName: string;
  endpoint: string;
}

export type Hit = Record<string, string>;

export interface AnalyticsHook {
  /** Every hit sent, oldest first. */
  readonly hits: Hit[];
}

declare global {
  interface Window {
    __parlioAnalytics?: AnalyticsHook;
  }
}

let config: AnalyticsConfig | null = null;
let memoryClientId: string | null = null;
const hits: Hit[] = [];
if (typeof window !== 'undefined') window.__parlioAnalytics = { hits };

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

function settings(): AnalyticsConfig {
  if (config) return config;
  const pub = pageConfig().public;
  config = {
    trackerId: text(pub.analyticsTrackerId),
    appName: text(pub.analyticsAppName) ?? 'parlio',
    endpoint: text(pub.analyticsEndpoint) ?? DEFAULT_ANALYTICS_ENDPOINT,
  };
  return config;
}

/** Replaces the settings read from the page (tests; null reads the page again). */
export function configureAnalytics(next: Partial<AnalyticsConfig> | null): void {
  config = next ? { trackerId: null, appName: 'parlio', endpoint: DEFAULT_ANALYTICS_ENDPOINT, ...next } : null;
}

/** A random, anonymous id for this installation. */
function clientId(): string {
  try {
    let id = localStorage.getItem(CLIENT_ID_KEY);
    if (!id) {
      id = crypto.randomUUID();
      localStorage.setItem(CLIENT_ID_KEY, id);
    }
    return id;
  } catch {
    memoryClientId ??= crypto.randomUUID();
    return memoryClientId;
  }
}

function send(fields: Hit): void {
  try {
    const { trackerId, appName, endpoint } = settings();
    if (!trackerId) return;
    const hit: Hit = { v: '1', tid: trackerId, cid: clientId(), an: appName, ...fields };
    const body = new URLSearchParams(hit).toString();
    const beacon = typeof navigator !== 'undefined' ? navigator.sendBeacon?.bind(navigator) : undefined;
    const queued = beacon?.(endpoint, new Blob([body], { type: 'application/x-www-form-urlencoded' })) ?? false;
    if (!queued) {
      void fetch(endpoint, { method: 'POST', body, keepalive: true, credentials: 'omit', mode: 'no-cors' }).catch(
        (e) => reportError(e),
      );
    }
    hits.push(hit);
  } catch (e) {
    reportError(e);
  }
}

export function screenView(screenName: string): void {
  send({ t: 'screenview', cd: screenName });
}

export function trackEvent(category: string, action: string, label = ''): void {
  send({ t: 'event', ec: category, ea: action, el: label });
}

/** The hits sent so far (tests). */
export function sentHits(): readonly Hit[] {
  return hits;
}
