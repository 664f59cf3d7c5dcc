/*
 * Checks which social sign-in buttons are offered and which link addresses are accepted. The
 * device and page settings modules are replaced by fakes; a test sets the phone state on one
 * shared object and hands its settings in directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts the mock calls above ordinary statements, so the object they use has to be created
 * in a hoisted block too.
 */
const fakeDevice = vi.hoisted(() => ({ isOnDevice: false, googleSignIn: undefined as undefined | (() => void) }));
vi.mock('../platform/device', () => ({ device: fakeDevice }));
vi.mock('../platform/settings/client', () => ({ pageConfig: () => ({ public: {} }) }));

const { linkSetting, socialSignInOffered } = await import('./offered');

afterEach(() => {
  fakeDevice.isOnDevice = false;
  fakeDevice.googleSignIn = undefined;
});

describe('socialSignInOffered', () => {
  it.each([
    ['nothing configured', {}, false, { google: false, facebook: false }],
    ['browser flows', { signInServices: ['google', 'facebook'] }, false, { google: true, facebook: true }],
    // The phone's own Google sign-in needs an ID-token audience, not the pop-up's secret.
    ['phone without an audience', { signInServices: ['google', 'facebook'] }, true, { google: false, facebook: true }],
    ['phone with an audience', { signInServices: ['googlePhone'] }, true, { google: true, facebook: false }],
    ['a list that is no list', { signInServices: 'google' }, false, { google: false, facebook: false }],
  ])('%s', (_, settings, phone, expected) => {
    fakeDevice.isOnDevice = phone;
    // Both device fields must be set before Google is looked up as "googlePhone"; Facebook keeps
    // its own name on a phone.
    fakeDevice.googleSignIn = phone ? () => {} : undefined;
    expect({ google: socialSignInOffered('google', settings), facebook: socialSignInOffered('facebook', settings) }).toEqual(expected);
  });
});

describe('linkSetting', () => {
  // The address is trimmed before it is returned, and anything without an http or https scheme
  // gives null.
  it.each([
    [undefined, null],
    ['', null],
    ['   ', null],
    ['javascript:alert(1)', null],
    [42, null],
    [' https://parlio.test/blog ', 'https://parlio.test/blog'],
    ['http://parlio.test/terms', 'http://parlio.test/terms'],
  ])('%j gives %j', (value, expected) => {
    expect(linkSetting('websiteUrl', { websiteUrl: value })).toBe(expected);
  });
});
