/** The account mails: verification, password reset and enrolment. */
import { escapeHtml, type MailMessage } from './index';

export const SITE_NAME = 'Parlio';

/**
 * Each line goes into its paragraph as HTML, unescaped: link() relies on this, since escaping here
 * would show its anchor as plain text. Callers must escape variable content first.
 */
function paragraphs(lines: string[]): string {
  return lines.map((l) => `<p>${l}</p>`).join('\n');
}

/**
 * The address is escaped once and used both as attribute value and as visible text: a quote
 * becomes &quot; and so can't end the href.
 */
function link(url: string): string {
  const u = escapeHtml(url);
  return `<a href="${u}">${u}</a>`;
}

export function verificationMail(to: string, url: string): Omit<MailMessage, 'from'> {
  return {
    to,
    subject: `How to verify email address on ${SITE_NAME}`,
    text: `Hello,\n\nTo verify your account email, simply click the link below.\n\n${url}\n\nThanks.\n`,
    html: paragraphs(['Hello,', 'To verify your account email, simply click the link below.', link(url), 'Thanks.']),
  };
}

export function resetPasswordMail(to: string, url: string): Omit<MailMessage, 'from'> {
  return {
    to,
    subject: `How to reset your password on ${SITE_NAME}`,
    text: `Hello,\n\nTo reset your password, simply click the link below.\n\n${url}\n\nThanks.\n`,
    html: paragraphs(['Hello,', 'To reset your password, simply click the link below.', link(url), 'Thanks.']),
  };
}

/**
 * The name appears in the subject alone, where a run of line breaks becomes one space, so it can't
 * start another mail header.
 */
export function enrollmentMail(to: string, name: string, url: string): Omit<MailMessage, 'from'> {
  return {
    to,
    subject: 'Welcome to Parlio, ' + name.replace(/[\r\n]+/g, ' '),
    text: ` To activate your account, simply click the link below:\n\n${url}`,
    html: paragraphs([' To activate your account, simply click the link below:', link(url)]),
  };
}
