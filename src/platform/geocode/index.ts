/**
 * Reverse geocoding: a position in, the first result's address out.
 * The reply is read as data only: a JSONP wrapper is stripped and the rest is
 * parsed as JSON, never run as a script.
 */
import { reportError } from '../report-error';

export const DEFAULT_GEOCODE_ENDPOINT = 'https://maps.googleapis.com/maps/api/geocode/json';

export interface GeocodeOptions {
  endpoint?: string;
  /** The service's browser key, when it wants one. */
  key?: string | null;
  fetch?: typeof fetch;
}

export function geocodeUrl(endpoint: string, latitude: number, longitude: number, key?: string | null): string {
  const base = typeof location !== 'undefined' ? location.href : 'http://localhost/';
  const url = new URL(endpoint, base);
  url.searchParams.set('latlng', `${latitude},${longitude}`);
  url.searchParams.set('sensor', 'true');
  url.searchParams.set('callback', 'init');
  if (key) url.searchParams.set('key', key);
  return url.toString();
}

// callback(...) or callback(...); with an optional leading /**/ some services add.
const JSONP = /^\s*(?:\/\*\*\/\s*)?[A-Za-z_$][\w$.]*\s*\(([\s\S]*)\)\s*;?\s*$/;

/** The first result's formatted address, or null for anything else. */
export function parseGeocodeReply(text: string): string | null {
  const wrapped = JSONP.exec(text);
  const body = wrapped ? wrapped[1] : text;
  let reply: unknown;
  try {
    reply = JSON.parse(body);
  } catch {
    return null;
  }
  const results = (reply as { results?: unknown } | null)?.results;
  if (!Array.isArray(results) || results.length === 0) return null;
  const address = (results[0] as { formatted_address?: unknown } | null)?.formatted_address;
  return typeof address === 'string' && address !== '' ? address : null;
}

/** Asks the service; null when the request fails or the reply has no first result. */
export async function reverseGeocode(
  latitude: number,
  longitude: number,
  options: GeocodeOptions = {},
): Promise<string | null> {
  const get = options.fetch ?? globalThis.fetch;
  const url = geocodeUrl(options.endpoint || DEFAULT_GEOCODE_ENDPOINT, latitude, longitude, options.key);
  try {
    const reply = await get(url, { method: 'GET', credentials: 'omit' });
    if (!reply.ok) return null;
    return parseGeocodeReply(await reply.text());
  } catch (e) {
    reportError(e);
    return null;
  }
}
