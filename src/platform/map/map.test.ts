// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPageConfig } from '../settings/client';
import { createMap, DEFAULT_TILES_URL, loadMapService, mapServiceLoaded, positionOptions, tileOrigin, tileSource, tileTemplate } from './index';

describe('map options', () => {
  // Numeric strings are converted, while 'north' becomes NaN and is refused. Null needs its own
  // check because Number(null) is 0, and a 0 in either coordinate counts as no position.
  it.each([
    [25.2, 55.27, { center: { lat: 25.2, lng: 55.27 }, zoom: 8 }],
    ['25.2', '55.27', { center: { lat: 25.2, lng: 55.27 }, zoom: 8 }],
    [0, 55.27, null],
    [25.2, 0, null],
    [undefined, 55.27, null],
    [25.2, null, null],
    ['north', 55.27, null],
  ])('%j, %j gives %j', (lat, lng, options) => {
    expect(positionOptions(lat, lng, 8)).toEqual(options);
  });
});

describe('tiles', () => {
  // Columns are settings, expected tile address, credit pattern and origin. In the key row, 'a
  // b&c' is percent-encoded to a%20b%26c, so its ampersand can't start another query parameter,
  // and {z}, {x} and {y} stay for the map library to fill.
  it.each([
    ['unset: OpenStreetMap with its credit', {}, DEFAULT_TILES_URL, /OpenStreetMap/, 'https://tile.openstreetmap.org'],
    ['an empty text is unset', { mapTilesUrl: '' }, DEFAULT_TILES_URL, /OpenStreetMap/, 'https://tile.openstreetmap.org'],
    ['another service, key filled in, its own credit', { mapTilesUrl: 'https://tiles.example/{z}/{x}/{y}.png?key={key}', mapsBrowserKey: 'a b&c', mapTilesAttribution: 'Example' },
      'https://tiles.example/{z}/{x}/{y}.png?key=a%20b%26c', /^Example$/, 'https://tiles.example'],
    ['"none" turns tiles off', { mapTilesUrl: 'none' }, null, null, null],
    ['no web address: off, never a script', { mapTilesUrl: 'javascript:alert(1)' }, null, null, null],
  ])('%s', (_, settings, url, attribution, origin) => {
    const source = tileSource(settings);
    expect(source?.url ?? null).toBe(url);
    expect(tileTemplate(settings)).toBe(url);
    // Rows with tiles off have no credit to match, so the check is skipped for them.
    if (attribution) expect(source?.attribution).toMatch(attribution);
    expect(tileOrigin(settings)).toBe(origin);
  });
});

describe('the map service', () => {
  it('loads once; a second load is the same load', async () => {
    const first = loadMapService();
    // Compares promise identity before the first load has settled, so a caller arriving midway
    // shares the load in progress.
    expect(loadMapService()).toBe(first);
    await first;
    expect(mapServiceLoaded()).toBe(true);
  });
});

describe('a drawn map', () => {
  // createMap reads the page configuration when it is called, so this must be set before a map is
  // drawn; clearing it afterwards keeps it from reaching later tests.
  beforeEach(() => setPageConfig({ public: { mapTilesUrl: 'none' } }));
  afterEach(() => setPageConfig(undefined));

  it('holds markers and circles until they are removed', async () => {
    // createMap throws until the load has finished. If an earlier test already loaded the service,
    // this awaits that same promise.
    await loadMapService();
    const el = document.createElement('div');
    document.body.appendChild(el);
    const map = createMap(el, { center: { lat: 25.2, lng: 55.27 }, zoom: 8 });
    const marker = map.addMarker({ lat: 25.2, lng: 55.27 });
    map.addMarker({ lat: 24.4, lng: 54.4 });
    const circle = map.addCircle({ lat: 25.2, lng: 55.27 }, 500);
    // The coordinates sit on the icon inside the marker element, hence the descendant selector;
    // results follow the order in which the markers were added.
    expect([...el.querySelectorAll('.map-marker [data-lat]')].map((m) => m.getAttribute('data-lat'))).toEqual(['25.2', '24.4']);
    expect(el.querySelectorAll('.map-circle')).toHaveLength(1);
    expect(circle.radius).toBe(500);
    marker.remove();
    circle.remove();
    // Two markers were added and one removed, so the one at 24.4 must remain: each handle removes
    // just its own shape.
    expect(el.querySelectorAll('.map-marker')).toHaveLength(1);
    expect(el.querySelectorAll('.map-circle')).toHaveLength(0);
    // Tiles off: nothing is fetched and no credit line shows.
    expect(el.querySelectorAll('img.leaflet-tile')).toHaveLength(0);
    // Without a tile source the map is created with its attribution control switched off, so the
    // element is absent, not merely empty.
    expect(el.querySelector('.leaflet-control-attribution')).toBeNull();
    map.destroy();
  });

  it('draws the tiles of the configured service with its credit line', async () => {
    // Replaces the 'none' set by beforeEach, and has to come before createMap. The loopback
    // address keeps tile requests on this machine; the test doesn't wait for a tile to arrive.
    setPageConfig({ public: { mapTilesUrl: 'http://127.0.0.1:9/{z}/{x}/{y}.png', mapTilesAttribution: 'Test tiles' } });
    await loadMapService();
    const el = document.createElement('div');
    document.body.appendChild(el);
    const map = createMap(el, { center: { lat: 25.2, lng: 55.27 }, zoom: 8 });
    // An exact match holds because createMap clears the control's prefix, where Leaflet would
    // otherwise put its own credit.
    expect(el.querySelector('.leaflet-control-attribution')?.textContent).toBe('Test tiles');
    map.destroy();
  });
});
