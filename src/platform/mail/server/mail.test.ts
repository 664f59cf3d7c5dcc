import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../../settings/server';
import { enrollmentMail, resetPasswordMail, verificationMail } from './account-mails';
import { createMailer } from './index';

const hostile = 'http://parlio.test/verify-email/abc"><script>alert(1)</script>&x=<b>';

describe('account mails', () => {
  it.each([
    ['verification', verificationMail('a@b.c', hostile)],
    ['reset', resetPasswordMail('a@b.c', hostile)],
    ['enrolment', enrollmentMail('a@b.c', '<b>Eve</b>', hostile)],
  ])('%s: the link is escaped in the HTML body and kept as is in the text', (_name, mail) => {
    expect(mail.text).toContain(hostile);
    expect(mail.html).not.toMatch(/<script|<b>|"><|&x=/);
    expect(mail.html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;&amp;x=&lt;b&gt;');
  });

  it('keeps a line break in a name out of the subject', () => {
    expect(enrollmentMail('a@b.c', 'Eve\r\nBcc: all@example.com', 'u').subject).toBe('Welcome to Parlio, Eve Bcc: all@example.com');
  });
});

describe('outbox', () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'parlio-mail-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('writes one JSON file per message when no SMTP server is set', async () => {
    const mailer = createMailer(loadSettings({ env: {}, file: {}, overrides: { dataDir } }));
    await Promise.all(['one', 'two'].map((subject) =>
      mailer.send({ from: { name: 'Parlio', address: 'no-reply@parlio.test' }, to: 'x@y.z', subject, text: 't', html: '<p>t</p>' })));
    const files = readdirSync(path.join(dataDir, 'outbox'));
    expect(files).toHaveLength(2);
    const mails = files.map((f) => JSON.parse(readFileSync(path.join(dataDir, 'outbox', f), 'utf8')));
    expect(mails.map((m) => m.subject).sort()).toEqual(['one', 'two']);
    expect(mails[0]).toMatchObject({ from: '"Parlio" <no-reply@parlio.test>', to: 'x@y.z', text: 't', html: '<p>t</p>' });
  });
});
