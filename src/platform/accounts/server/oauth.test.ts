/*
 * Checks which sign-in services are offered for given settings, comparing the whole list, order
 * included: the pop-up services first, the phone's last.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../../settings/server';
import { offeredSignInServices } from './oauth';

describe('offeredSignInServices', () => {
  // In the second row the client id `g` lacks a secret, so there is no pop-up, yet it still serves
  // as the audience for the phone.
  it.each([
    ['nothing configured', {}, []],
    ['a client id without its secret offers no pop-up, only the phone', { google: { clientId: 'g' } }, ['googlePhone']],
    ['both pop-ups', { google: { clientId: 'g', clientSecret: 's' }, facebook: { clientId: 'f', clientSecret: 't' } }, ['google', 'facebook', 'googlePhone']],
    ['the phone alone, by its audiences', { google: { idTokenAudiences: ['phone-app'] } }, ['googlePhone']],
    ['Facebook alone', { facebook: { clientId: 'f', clientSecret: 't' } }, ['facebook']],
  ])('%s', (_, oauth, offered) => {
    expect(offeredSignInServices(loadSettings({ file: { oauth }, env: {} }))).toEqual(offered);
  });
});
