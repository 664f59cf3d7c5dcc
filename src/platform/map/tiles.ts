/**
 * Where map tiles come from. By default the public OpenStreetMap tile
 * service, with the attribution it requires. The public setting `mapTilesUrl`
 * names another service (a template with {z}/{x}/{y} and an optional {key},
 * filled from `mapsBrowserKey`; `mapTilesAttribution` is then its credit
 * line), and `mapTilesUrl: "none"` turns tiles off: markers on a plain
 * ground, nothing fetched. Pure, so the server can derive the tile host too.
 */

export const DEFAULT_TILES_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const DEFAULT_TILES_ATTRIBUTION = '© <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';
export const TILES_OFF = 'none';

export interface TileSource {
  /** The template with the browser key filled in. */
  url: string;
  /** HTML credit line shown on the map; empty for none. */
  attribution: string;
}

/** The tile source of the settings; null when tiles are off or the address is no web address. */
export function tileSource(settings: Record<string, unknown>): TileSource | null {
  const configured = settings.mapTilesUrl;
  if (configured === undefined || configured === null || configured === '') {
    return { url: DEFAULT_TILES_URL, attribution: DEFAULT_TILES_ATTRIBUTION };
  }
  if (typeof configured !== 'string' || configured.trim() === TILES_OFF || !/^https?:\/\//i.test(configured.trim())) return null;
  const key = typeof settings.mapsBrowserKey === 'string' ? settings.mapsBrowserKey : '';
  const attribution = typeof settings.mapTilesAttribution === 'string' ? settings.mapTilesAttribution : '';
  return { url: configured.trim().replace('{key}', encodeURIComponent(key)), attribution };
}

/**
 * Where tiles are fetched from, as a content-policy source (scheme and host,
 * a `{s}` sub-domain becoming a wildcard), or null when none are.
 */
export function tileOrigin(settings: Record<string, unknown>): string | null {
  const source = tileSource(settings);
  return source ? templateOrigin(source.url) : null;
}

/**
 * The source of a tile template such as
 * `https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png`: its scheme and host,
 * a `{s}` sub-domain becoming a wildcard. Null for anything else.
 */
export function templateOrigin(template: unknown): string | null {
  if (typeof template !== 'string') return null;
  const m = /^(https?):\/\/([^/?#]+)/i.exec(template);
  if (!m) return null;
  const host = m[2].toLowerCase().replace(/^\{[a-z]+\}\./, '*.');
  if (!/^(\*\.)?[a-z0-9.-]+(:\d+)?$/.test(host)) return null;
  return `${m[1].toLowerCase()}://${host}`;
}
