/*
 * Checks the account mails and both ways a mailer delivers, using real files and a local SMTP
 * server rather than mocks. The mail builders are tested on their returned text and HTML. For
 * delivery, settings are built in memory and passed to createMailer, which picks SMTP when a
 * server address is present and the outbox folder otherwise. The outbox and SMTP groups each have
 * their own temporary directory, so the SMTP group can assert that no outbox appears in its own.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startSmtpServer, type SmtpRefusal, type TestSmtpServer } from '../../../../tests/helpers/smtp-server';
import { loadSettings } from '../../settings/server';
import { enrollmentMail, resetPasswordMail, verificationMail } from './account-mails';
import { createMailer } from './index';

/**
 * Carries a quote and bracket that would close the href, two tags and a bare ampersand, so each
 * kind of missed escape leaves a trace in the HTML.
 */
const hostile = 'http://parlio.test/verify-email/abc"><script>alert(1)</script>&x=<b>';

describe('account mails', () => {
  it.each([
    ['verification', verificationMail('a@b.c', hostile)],
    ['reset', resetPasswordMail('a@b.c', hostile)],
    ['enrolment', enrollmentMail('a@b.c', '<b>Eve</b>', hostile)],
  ])('%s: the link is escaped in the HTML body and kept as is in the text', (_name, mail) => {
    expect(mail.text).toContain(hostile);
    // Normal markup doesn't trip this pattern: the link's own "> is followed by the address text,
    // so ">< turns up only if the quote in the address got through.
    expect(mail.html).not.toMatch(/<script|<b>|"><|&x=/);
    expect(mail.html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;&amp;x=&lt;b&gt;');
  });

  it('keeps a line break in a name out of the subject', () => {
    expect(enrollmentMail('a@b.c', 'Eve\r\nBcc: all@example.com', 'u').subject).toBe('Welcome to Parlio, Eve Bcc: all@example.com');
  });
});

describe('outbox', () => {
  // Created while the tests are being collected, so the path is ready for the test body; afterAll
  // removes it with its contents.
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'parlio-mail-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('writes one JSON file per message when no SMTP server is set', async () => {
    const mailer = createMailer(loadSettings({ env: {}, file: {}, overrides: { dataDir } }));
    // Both sends run at once and may fall in the same millisecond; the random part of the file
    // name keeps them apart.
    await Promise.all(['one', 'two'].map((subject) =>
      mailer.send({ from: { name: 'Parlio', address: 'no-reply@parlio.test' }, to: 'x@y.z', subject, text: 't', html: '<p>t</p>' })));
    const files = readdirSync(path.join(dataDir, 'outbox'));
    // readdirSync lists dot files too, so a count of two also shows that no temporary file was
    // left behind.
    expect(files).toHaveLength(2);
    const mails = files.map((f) => JSON.parse(readFileSync(path.join(dataDir, 'outbox', f), 'utf8')));
    // Sorted because two files with the same timestamp are ordered by their random part. The check
    // on the first mail below uses only fields both messages share.
    expect(mails.map((m) => m.subject).sort()).toEqual(['one', 'two']);
    expect(mails[0]).toMatchObject({ from: '"Parlio" <no-reply@parlio.test>', to: 'x@y.z', text: 't', html: '<p>t</p>' });
  });
});

describe('SMTP', () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'parlio-smtp-'));
  const servers: TestSmtpServer[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands over the servers, so a later test doesn't close them
    // again.
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  // Starts a server, registers it for closing after the test, and builds a mailer pointed at it.
  // Entries in mail are spread last, so they add to or replace the SMTP address.
  async function smtpMailer(mail: Record<string, string> = {}, refuse?: SmtpRefusal) {
    const smtp = await startSmtpServer(refuse);
    servers.push(smtp);
    const settings = loadSettings({ env: {}, file: { mail: { smtpUrl: smtp.url, ...mail } }, overrides: { dataDir } });
    return { smtp, mailer: createMailer(settings) };
  }

  // 32 characters plus 9 × 5 makes 77, one more than a quoted-printable line may hold, so a link
  // left folded in the received body would fail the checks below.
  const link = `http://parlio.test/verify-email/${'Ab3_-'.repeat(9)}`;
  // The builder returns no sender, so the one given here survives the spread.
  const verification = () => ({ from: { name: 'Parlio', address: 'accounts@parlio.test' }, ...verificationMail('ann@example.com', link) });

  it('hands a verification mail to the server with its sender, recipient, subject and link', async () => {
    const { smtp, mailer } = await smtpMailer();
    expect(mailer.outboxDir).toBeUndefined();
    await mailer.send(verification());
    expect(smtp.mails).toHaveLength(1);
    const [mail] = smtp.mails;
    // These are the envelope addresses, without the display name; the From header checked next
    // does carry it.
    expect(mail).toMatchObject({ mailFrom: 'accounts@parlio.test', rcptTo: ['ann@example.com'] });
    expect(mail.headers).toMatchObject({
      from: 'Parlio <accounts@parlio.test>',
      to: 'ann@example.com',
      subject: 'How to verify email address on Parlio',
    });
    // Both the text and the HTML part carry the whole link.
    expect(mail.body).toContain(`\r\n${link}\r\n`);
    expect(mail.body).toContain(`<a href="${link}">${link}</a>`);
  });

  it('sends from the mail.from setting when the message names no sender', async () => {
    const { smtp, mailer } = await smtpMailer({ from: 'desk@parlio.test' });
    await mailer.send({ to: 'bob@example.com', subject: 's', text: 't' });
    expect(smtp.mails[0]).toMatchObject({ mailFrom: 'desk@parlio.test', rcptTo: ['bob@example.com'], headers: { from: 'desk@parlio.test' } });
  });

  // The const assertion keeps the trouble values as literals, so once 'gone' is ruled out the rest
  // fits the refusal type.
  it.each([
    ['the recipient is refused', 'recipient', { code: 'EENVELOPE', responseCode: 550 }],
    ['the message is refused', 'message', { code: 'EMESSAGE', responseCode: 554 }],
    ['nothing listens', 'gone', { code: 'ESOCKET' }],
  ] as const)('fails the send when %s, with no outbox file in its place', async (_name, trouble, expected) => {
    const { smtp, mailer } = await smtpMailer({}, trouble === 'gone' ? undefined : trouble);
    // The server has to start first, because its address goes into the settings; closing it then
    // leaves an address where nothing answers. afterEach calls close() on it a second time.
    if (trouble === 'gone') await smtp.close();
    await expect(mailer.send(verification())).rejects.toMatchObject(expected);
    expect(smtp.mails).toEqual([]);
    // The directory is shared by the whole SMTP group, so an outbox written by an earlier test
    // would show here as well.
    expect(existsSync(path.join(dataDir, 'outbox'))).toBe(false);
  });
});
