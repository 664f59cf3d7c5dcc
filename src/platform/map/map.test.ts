// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createMap, loadMapService, mapServiceLoaded, positionOptions, tileTemplate } from './index';

describe('map options', () => {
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
  it('come only from a configured web address, with the browser key filled in', () => {
    expect(tileTemplate({})).toBeNull();
    expect(tileTemplate({ mapTilesUrl: 'javascript:alert(1)' })).toBeNull();
    expect(tileTemplate({ mapTilesUrl: 'https://tiles.example/{z}/{x}/{y}.png?key={key}', mapsBrowserKey: 'a b&c' }))
      .toBe('https://tiles.example/{z}/{x}/{y}.png?key=a%20b%26c');
  });
});

describe('the map service', () => {
  it('loads once; a second load is the same load', async () => {
    const first = loadMapService();
    expect(loadMapService()).toBe(first);
    await first;
    expect(mapServiceLoaded()).toBe(true);
  });
});

describe('a drawn map', () => {
  it('holds markers and circles until they are removed', async () => {
    await loadMapService();
    const el = document.createElement('div');
    document.body.appendChild(el);
    const map = createMap(el, { center: { lat: 25.2, lng: 55.27 }, zoom: 8 });
    const marker = map.addMarker({ lat: 25.2, lng: 55.27 });
    map.addMarker({ lat: 24.4, lng: 54.4 });
    const circle = map.addCircle({ lat: 25.2, lng: 55.27 }, 500);
    expect([...el.querySelectorAll('.map-marker [data-lat]')].map((m) => m.getAttribute('data-lat'))).toEqual(['25.2', '24.4']);
    expect(el.querySelectorAll('.map-circle')).toHaveLength(1);
    expect(circle.radius).toBe(500);
    marker.remove();
    circle.remove();
    expect(el.querySelectorAll('.map-marker')).toHaveLength(1);
    expect(el.querySelectorAll('.map-circle')).toHaveLength(0);
    // No tile address configured: nothing is fetched.
    expect(el.querySelectorAll('img.leaflet-tile')).toHaveLength(0);
    map.destroy();
  });
});
