/*
 * Sends account mail to a local SMTP server and follows it from the client's call to the delivered
 * message. One SMTP server and one accounts server serve both tests, so the list of received mails
 * and the log lines carry over from the first test to the second. The SMTP server has to start
 * first, because its URL is part of the accounts server's settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSmtpServer, type TestSmtpServer } from '../helpers/smtp-server';
import { ROOT_URL, startAccountsServer, type AccountsServer } from './helpers';

describe('account mail through an SMTP server', () => {
  let smtp: TestSmtpServer;
  let s: AccountsServer;

  beforeAll(async () => {
    smtp = await startSmtpServer();
    s = await startAccountsServer('pglite', { mail: { smtpUrl: smtp.url } });
  });
  afterAll(async () => {
    await s?.close();
    await smtp?.close();
  });

  it('delivers the verification mail, whose link verifies the address', async () => {
    const c = await s.connect();
    await c.call('registerUser', 'smtp.user@example.com', 'secret1', { name: 'Sam' });
    expect(await c.call('ATResendVerificationEmail', 'smtp.user@example.com')).toEqual({ result: undefined });

    // Exactly one mail after two calls: registering sent none, and the resend sent this one. The
    // count holds because this test runs before any other mail reaches the shared server.
    expect(smtp.mails).toHaveLength(1);
    const [mail] = smtp.mails;
    expect(mail).toMatchObject({ mailFrom: 'accounts@parlio.test', rcptTo: ['smtp.user@example.com'] });
    expect(mail.headers).toMatchObject({
      from: 'Parlio <accounts@parlio.test>',
      to: 'smtp.user@example.com',
      subject: 'How to verify email address on Parlio',
    });
    // The dots of the address are escaped so they match literally, and the line break after the
    // token proves that the link ends its line whole.
    const token = new RegExp(`${ROOT_URL.replace(/[.]/g, '\\.')}/verify-email/([A-Za-z0-9_-]+)\r\n`).exec(mail.body)?.[1];
    expect(token).toBeTruthy();
    expect(await c.call('verifyEmail', token)).toEqual({ result: undefined });
    // With SMTP configured nothing may land in the outbox as well.
    expect(s.outbox()).toEqual([]);
  });

  it('answers the request with a failure, and logs it, when the SMTP server refuses the mail', async () => {
    const c = await s.connect();
    await c.call('registerUser', 'refused@example.com', 'secret1', { name: 'Rae' });
    // Remembers where the log stands, so the match below sees just the lines this request adds.
    const before = s.logLines.length;
    smtp.refuse = 'recipient';
    try {
      expect(await c.call('ATResendVerificationEmail', 'refused@example.com')).toEqual({
        error: { error: 500, reason: 'Internal server error', details: { errorId: expect.any(String) } },
      });
    } finally {
      // The switch lives on the shared server, so it is reset even when the expectation fails; the
      // retry below needs it off too.
      smtp.refuse = undefined;
    }
    expect(s.logLines.slice(before).join('\n')).toMatch(/ATResendVerificationEmail[\s\S]*550 No such mailbox/);
    expect(smtp.mails.map((m) => m.rcptTo)).not.toContainEqual(['refused@example.com']);
    expect(s.outbox()).toEqual([]);

    // Once the server takes mail again, asking again sends it.
    expect(await c.call('ATResendVerificationEmail', 'refused@example.com')).toEqual({ result: undefined });
    expect(smtp.mails.at(-1)?.rcptTo).toEqual(['refused@example.com']);
  });
});
