/**
 * Outgoing mail. With `mail.smtpUrl` set, messages go out through SMTP;
 * otherwise each message is written as one JSON file to `<dataDir>/outbox/`
 * (from, to, subject, text, html, date), which is what development and the
 * tests read.
 */
import { mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import { randomHex } from '../../ddp/random';
import type { Settings } from '../../server/context';

export interface MailAddress {
  name?: string;
  address: string;
}

export interface MailMessage {
  from?: string | MailAddress;
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  /** Where unsent mail is written when no SMTP server is configured; undefined with SMTP. */
  readonly outboxDir: string | undefined;
}

export const DEFAULT_MAIL_FROM = 'no-reply@localhost';

function formatAddress(a: string | MailAddress): string {
  if (typeof a === 'string') return a;
  return a.name ? `"${a.name.replace(/["\\\r\n]/g, '')}" <${a.address}>` : a.address;
}

export function createMailer(settings: Settings): Mailer {
  const smtpUrl = settings.get<string>('mail.smtpUrl', '');
  const defaultFrom = settings.get<string>('mail.from', DEFAULT_MAIL_FROM);
  if (smtpUrl) {
    const transport = nodemailer.createTransport(smtpUrl);
    return {
      outboxDir: undefined,
      async send(m) {
        await transport.sendMail({
          from: m.from ?? defaultFrom,
          to: m.to,
          subject: m.subject,
          text: m.text,
          html: m.html,
        });
      },
    };
  }
  const outboxDir = path.join(settings.dataDir, 'outbox');
  return {
    outboxDir,
    async send(m) {
      await mkdir(outboxDir, { recursive: true });
      const record = {
        from: formatAddress(m.from ?? defaultFrom),
        to: m.to,
        subject: m.subject,
        text: m.text,
        html: m.html,
        date: new Date().toISOString(),
      };
      const name = `${Date.now()}-${randomHex(8)}.json`;
      const tmp = path.join(outboxDir, `.${name}.tmp`);
      // Written under a hidden name first, so a reader never sees half a message.
      await writeFile(tmp, JSON.stringify(record, null, 2));
      await rename(tmp, path.join(outboxDir, name));
    },
  };
}

const mailers = new WeakMap<Settings, Mailer>();

/** One mailer per server (per settings object). */
export function mailerFor(settings: Settings): Mailer {
  let m = mailers.get(settings);
  if (!m) mailers.set(settings, (m = createMailer(settings)));
  return m;
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}
