/*
 * Checks the plain functions behind the card view: links, the contact lines of both layouts, the
 * call bar, the status words, the pictures and the flags. One full card feeds the contact tests,
 * which spread it into a copy when they need a city or postal code. The reactive and device-bound
 * functions of the module are not called here.
 */
import { describe, expect, it } from 'vitest';
import type { PhotoDoc } from '../core/collections';
import {
  arabicPairs, backPicture, callBar, cardFlags, contactLines, geoLink, portraitPicture, statusLine, statusWords, webLink,
} from './card-view';

describe('web links', () => {
  // The result is the trimmed text itself, not the parsed form, so HTTPS keeps its capitals and no
  // slash is added. In localhost:3000 a digit follows the colon, so it counts as host and port,
  // not as a scheme.
  it.each([
    ['example.com', 'http://example.com'],
    ['http://example.com/a', 'http://example.com/a'],
    ['https://linkedin.com/in/x', 'https://linkedin.com/in/x'],
    ['HTTPS://Example.com', 'HTTPS://Example.com'],
    ['localhost:3000/x', 'http://localhost:3000/x'],
    ['  www.acme.io  ', 'http://www.acme.io'],
  ])('%j opens %j', (stored, url) => {
    expect(webLink(stored)).toBe(url);
  });

  it.each([
    'javascript:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/passwd', 'ftp://files.acme.io', 'mailto:a@b.c', '', '   ',
  ])('%j opens nothing', (stored) => {
    expect(webLink(stored)).toBeNull();
  });
});

describe('place links', () => {
  it('encodes the place text into the maps query', () => {
    expect(geoLink('Dubai Mall & Souk #2, UAE?')).toBe('geo:0,0?q=Dubai%20Mall%20%26%20Souk%20%232%2C%20UAE%3F');
  });
});

/**
 * Leaves city and postalcode unset on purpose: the address tests rely on the gaps. The two-value
 * email and mobile fields show where a function splits a field and where it keeps it whole.
 */
const card: PhotoDoc = {
  _id: 'c1',
  status: 'Done',
  f_name: 'Ada',
  l_name: 'Lovelace',
  company: 'Engines',
  job_title: 'Analyst',
  email: 'ada@engines.io,ada@home.io',
  mobile_no: '111,222',
  phone_no: '333',
  linkedIn: 'https://linkedin.com/in/ada',
  facebook: 'javascript:alert(1)',
  whatsapp: '+44 1',
  address: '12 Main St',
  website: 'engines.io',
};

describe('the contact block', () => {
  const lines = contactLines(card);
  const byField = (f: string) => lines.filter((l) => l.field === f);

  it('gives every value its own line and link', () => {
    // The name line comes first whatever else the card holds, so it can be checked by index, while
    // the others are found by field.
    expect(lines[0].text).toBe('Ada Lovelace');
    expect(byField('mobile_no').map((l) => l.href)).toEqual(['tel:111', 'tel:222']);
    expect(byField('email').map((l) => l.href)).toEqual(['mailto:ada@engines.io', 'mailto:ada@home.io']);
    expect(byField('phone_no')[0].action).toEqual({ kind: 'open', url: 'tel:333', event: { category: 'phone_no', action: 'click to call' } });
    expect(byField('mobile_no')[0].action).toMatchObject({ event: { category: 'mobile_no', action: 'click to call' } });
    // The number is passed on as stored, with its plus sign and space, and the line has no href
    // because its action is not a link.
    expect(byField('whatsapp')[0].action).toEqual({ kind: 'whatsapp', number: '+44 1' });
    expect(byField('website')[0].href).toBe('http://engines.io');
    // Already a full address: no second prefix.
    expect(byField('linkedIn')[0].href).toBe('https://linkedin.com/in/ada');
  });

  it('shows an unsafe link as text only', () => {
    expect(byField('facebook')).toEqual([{ field: 'facebook', text: 'javascript:alert(1)' }]);
  });

  it('an address without city and postal code queries the address and two commas', () => {
    const [address] = byField('address');
    expect(address.text).toBe('12 Main St');
    // The query joins address, city and postal code with commas and keeps the unset parts as empty
    // text, hence the two trailing commas. The displayed text leaves unset parts out.
    expect(address.href).toBe(`geo:0,0?q=${encodeURIComponent('12 Main St,,')}`);
    const full = contactLines({ ...card, city: 'Leeds', postalcode: 'LS1' }).find((l) => l.field === 'address')!;
    expect(full.text).toBe('12 Main St, Leeds, LS1');
  });

  it('shows no address line for a city without an address', () => {
    // The address field alone decides whether the line appears. The name line is there even though
    // the card has no name.
    expect(contactLines({ _id: 'x', city: 'Leeds' }).map((l) => l.field)).toEqual(['name']);
  });

  it('the call bar dials the first number and messages all, as stored', () => {
    // Only the call link splits the field and takes 111. The message and mail links carry the
    // whole stored text.
    expect(callBar(card)).toEqual({ call: 'tel:111', sms: 'sms:111,222', mail: 'mailto:ada@engines.io,ada@home.io' });
    // With nothing stored the links are bare prefixes, not null, so a caller cannot tell from null
    // that there is no number.
    expect(callBar({ _id: 'x' })).toEqual({ call: 'tel:', sms: 'sms:', mail: 'mailto:' });
  });

  it('the Arabic pairs link over the whole stored text', () => {
    const pairs = arabicPairs({ ...card, city: 'Leeds' });
    // The unset postal code has no pair, while both name pairs would appear even if empty.
    expect(pairs.map((p) => p.field)).toEqual(['f_name', 'l_name', 'company', 'job_title', 'email', 'mobile_no', 'phone_no', 'address', 'city']);
    expect(pairs.find((p) => p.field === 'mobile_no')!.href).toBe('tel:111,222');
    // The address, city and postal code pairs share one link built from all three parts, so the
    // city's link starts with the street.
    expect(pairs.find((p) => p.field === 'city')!.href).toBe(`geo:0,0?q=${encodeURIComponent('12 Main St,Leeds,')}`);
  });
});

describe('status and pictures', () => {
  it.each([
    ['onHold', 'TRANSCRIBING', 'النسخ'],
    ['processing', 'TRANSCRIBING', 'النسخ'],
    ['unable', 'NOT ADDED', 'غير مضافة'],
    ['pending', 'UPLOAD PENDING', 'UPLOAD PENDING'],
    ['uploading', 'UPLOAD STARTED', 'UPLOAD STARTED'],
    ['Done', '', ''],
    ['Deleted', '', ''],
  ])('%s reads %j / %j', (status, english, arabic) => {
    expect(statusWords(status, 'english')).toBe(english);
    expect(statusWords(status, 'arabic')).toBe(arabic);
  });

  it('the name line joins name and words with no-break spaces, in capitals', () => {
    expect(statusLine({ _id: 'x', f_name: 'ada', l_name: 'lee', status: 'pending' }, 'english')).toBe('ADA\u00a0LEE\u00a0UPLOAD PENDING');
  });

  it('missing back side and portrait show their defaults', () => {
    expect(backPicture({ _id: 'x' })).toBe('/blank_card.jpg');
    // An empty text counts as unset, just like a missing field, so both lead to the default
    // picture.
    expect(portraitPicture({ _id: 'x', imageURI2: '' })).toBe('/no_photo.png');
    expect(backPicture({ _id: 'x', imageURI1: 'http://b/1' })).toBe('http://b/1');
  });

  it('flags follow the status', () => {
    expect(cardFlags({ _id: 'x', status: 'Deleted' })).toMatchObject({ done: false, doneOrDeleted: true });
    expect(cardFlags({ _id: 'x', status: 'processing' })).toMatchObject({ onHold: true, done: false });
    // The flag compares with the text 'false', so a boolean false or a missing value leaves it
    // off.
    expect(cardFlags({ _id: 'x', exported: 'false' }).exportStatus).toBe(true);
  });
});
