/**
 * The map service behind a small interface: a map with a centre and zoom,
 * markers and circles. Leaflet draws it; its code is fetched on the first
 * `loadMapService()` and a second load does nothing. Tiles come from the
 * source `tiles.ts` picks from the settings, with its credit line.
 */
import { shallowRef } from 'vue';
import { pageConfig } from '../settings/client';
import { tileSource } from './tiles';

export { DEFAULT_TILES_URL, TILES_OFF, tileOrigin, tileSource } from './tiles';

export interface LatLng {
  lat: number;
  lng: number;
}

export interface MapOptions {
  center: LatLng;
  zoom: number;
}

export interface MapMarker {
  readonly position: LatLng;
  remove(): void;
}

export interface MapCircle {
  readonly center: LatLng;
  /** Metres. */
  readonly radius: number;
  remove(): void;
}

export interface MarkerOptions {
  title?: string;
  onClick?: () => void;
  /** Drawn as a small circle of this scale instead of a pin. */
  circleScale?: number;
}

export interface CircleOptions {
  color?: string;
  fillOpacity?: number;
}

export interface MapView {
  addMarker(at: LatLng, options?: MarkerOptions): MapMarker;
  addCircle(center: LatLng, radiusMetres: number, options?: CircleOptions): MapCircle;
  setView(center: LatLng, zoom: number): void;
  destroy(): void;
}

type Leaflet = typeof import('leaflet');

const loaded = shallowRef(false);
let loading: Promise<void> | null = null;
let L: Leaflet | null = null;

/** Reactive: the map service can draw maps. */
export function mapServiceLoaded(): boolean {
  return loaded.value;
}

/** Loads the map service once per run; later calls return the same load. */
export function loadMapService(): Promise<void> {
  loading ??= (async () => {
    const [mod] = await Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')]);
    L = ((mod as { default?: Leaflet }).default ?? mod) as Leaflet;
    loaded.value = true;
  })().catch((e: unknown) => {
    loading = null;
    console.log('the map service did not load:', e);
  });
  return loading;
}

/** Map options for a position; none while either coordinate is missing, not a number, or 0. */
export function positionOptions(latitude: unknown, longitude: unknown, zoom: number): MapOptions | null {
  const lat = Number(latitude);
  const lng = Number(longitude);
  if (latitude === null || latitude === undefined || longitude === null || longitude === undefined) return null;
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || lat === 0 || lng === 0) return null;
  return { center: { lat, lng }, zoom };
}

/** The tile address with the browser key filled in; null when tiles are off. */
export function tileTemplate(settings: Record<string, unknown> = pageConfig().public): string | null {
  return tileSource(settings)?.url ?? null;
}

function markerIcon(leaflet: Leaflet, at: LatLng, circleScale?: number) {
  if (circleScale && circleScale > 0) {
    const size = Math.round(8 * circleScale);
    // Styled through the DOM, not a style attribute: the page's content policy allows no inline styles.
    const dot = document.createElement('span');
    dot.className = 'map-symbol-dot';
    dot.dataset.lat = String(at.lat);
    dot.dataset.lng = String(at.lng);
    dot.style.cssText = `display:block;width:${size}px;height:${size}px;border-radius:50%;background:#2196f3;border:2px solid #fff;box-sizing:border-box`;
    return leaflet.divIcon({
      className: 'map-marker map-symbol',
      html: dot,
      iconSize: [size, size],
      iconAnchor: [size / 2, size / 2],
    });
  }
  return leaflet.divIcon({
    className: 'map-marker',
    html: `<i class="material-icons" data-lat="${at.lat}" data-lng="${at.lng}">place</i>`,
    iconSize: [32, 32],
    iconAnchor: [16, 32],
  });
}

/** Draws a map into the element; the service must have loaded. */
export function createMap(el: HTMLElement, options: MapOptions): MapView {
  if (!L) throw new Error('The map service has not loaded');
  const leaflet = L;
  const tiles = tileSource(pageConfig().public);
  const map = leaflet.map(el, { attributionControl: !!tiles?.attribution }).setView([options.center.lat, options.center.lng], options.zoom);
  map.attributionControl?.setPrefix(false);
  if (tiles) leaflet.tileLayer(tiles.url, { maxZoom: 19, attribution: tiles.attribution }).addTo(map);
  el.dataset.mapCenter = `${options.center.lat},${options.center.lng}`;
  el.dataset.mapZoom = String(options.zoom);
  return {
    addMarker(at, markerOptions = {}) {
      const marker = leaflet.marker([at.lat, at.lng], { icon: markerIcon(leaflet, at, markerOptions.circleScale), title: markerOptions.title ?? '' }).addTo(map);
      if (markerOptions.onClick) marker.on('click', markerOptions.onClick);
      return { position: { ...at }, remove: () => void marker.remove() };
    },
    addCircle(center, radius, circleOptions = {}) {
      const circle = leaflet.circle([center.lat, center.lng], {
        radius,
        color: circleOptions.color ?? '#2196f3',
        fillOpacity: circleOptions.fillOpacity ?? 0.2,
        className: 'map-circle',
      }).addTo(map);
      return { center: { ...center }, radius, remove: () => void circle.remove() };
    },
    setView(center, zoom) {
      map.setView([center.lat, center.lng], zoom);
      el.dataset.mapCenter = `${center.lat},${center.lng}`;
      el.dataset.mapZoom = String(zoom);
    },
    destroy() {
      map.remove();
    },
  };
}
