/*
 * Checks that a geocoding reply is reduced to its first address or to null, whatever text comes
 * back. The parser is fed strings directly; the request function gets a fake `fetch`, so no
 * network is used and the address it built can be read from the mock's calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { parseGeocodeReply, reverseGeocode } from './index';

const reply = (results: unknown) => JSON.stringify({ status: 'OK', results });
/**
 * Two results, so that the expected address also proves the first one is taken.
 */
const street = [{ formatted_address: '1 Main St, Springfield' }, { formatted_address: 'Springfield' }];

describe('parseGeocodeReply', () => {
  it.each([
    ['plain JSON', reply(street), '1 Main St, Springfield'],
    ['a JSONP wrapper', `init(${reply(street)});`, '1 Main St, Springfield'],
    ['a JSONP wrapper with a comment prefix', `/**/ init(${reply(street)})`, '1 Main St, Springfield'],
    ['an empty results list', reply([]), null],
    ['no results key', JSON.stringify({ status: 'ZERO_RESULTS' }), null],
    ['a first result without an address', reply([{ place_id: 'x' }]), null],
    ['a non-text address', reply([{ formatted_address: { toString: 1 } }]), null],
    ['an empty reply', '', null],
    ['JSON null', 'null', null],
    ['a script instead of data', 'init(alert(document.cookie))', null],
  ])('%s', (_label, text, expected) => {
    expect(parseGeocodeReply(text)).toBe(expected);
  });

  // Both texts must fail as JSON: the first after its wrapper is stripped, the second whole, as it
  // has no wrapper. Had either been evaluated, the global flag would be set.
  it('never runs a wrapped script', () => {
    const g = globalThis as { pwned?: boolean };
    parseGeocodeReply('init((globalThis.pwned = true))');
    parseGeocodeReply('globalThis.pwned = true');
    expect(g.pwned).toBeUndefined();
  });
});

describe('reverseGeocode', () => {
  it('sends latlng, sensor and callback (and the key when set) and reads the first address', async () => {
    const get = vi.fn(async (_url: string | URL | Request, _init?: RequestInit) => new Response(`init(${reply(street)})`));
    // The endpoint brings its own query, to show that `lang=en` survives when the other parameters
    // are added.
    const address = await reverseGeocode(25.2, -55.27, { endpoint: 'http://geo.test/geocode?lang=en', key: 'k1', fetch: get });
    expect(address).toBe('1 Main St, Springfield');
    const url = new URL(String(get.mock.calls[0][0]));
    // Compares the full set, so an unexpected extra parameter fails the test too.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      lang: 'en', latlng: '25.2,-55.27', sensor: 'true', callback: 'init', key: 'k1',
    });
  });

  // The two ways to null: a throw caught inside the function, and a status outside the 2xx range,
  // whose body is valid here yet must be ignored.
  it.each([
    ['a failed request', async () => { throw new TypeError('network down'); }],
    ['a server error', async () => new Response(reply(street), { status: 500 })],
  ])('gives nothing for %s', async (_label, impl) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await reverseGeocode(1, 2, { endpoint: 'http://geo.test/', fetch: vi.fn(impl) })).toBeNull();
    log.mockRestore();
  });
});
