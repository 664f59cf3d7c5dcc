/**
 * A loopback SMTP server for mail tests: it keeps every message it accepts,
 * or, while `refuse` is set, refuses the recipient or the message with an
 * SMTP error.
 * Plain SMTP without TLS or authentication, as a local relay would be.
 */
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

export interface ReceivedMail {
  /** The envelope: MAIL FROM and RCPT TO. */
  mailFrom: string;
  rcptTo: string[];
  /** Unfolded header lines by lower-cased name. */
  headers: Record<string, string>;
  /** The message after the headers, quoted-printable soft breaks and escapes undone. */
  body: string;
}

export type SmtpRefusal = 'recipient' | 'message';

export interface TestSmtpServer {
  /** `smtp://127.0.0.1:<port>`, as the `mail.smtpUrl` setting takes it. */
  url: string;
  port: number;
  mails: ReceivedMail[];
  refuse: SmtpRefusal | undefined;
  close(): Promise<void>;
}

function refusal(message: string, responseCode: number): Error {
  return Object.assign(new Error(message), { responseCode });
}

function parse(raw: string, mailFrom: string, rcptTo: string[]): ReceivedMail {
  const split = raw.indexOf('\r\n\r\n');
  const head = raw.slice(0, split).replace(/\r\n[ \t]+/g, ' ');
  const headers: Record<string, string> = {};
  for (const line of head.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  const body = raw
    .slice(split + 4)
    .replace(/=\r\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  return { mailFrom, rcptTo, headers, body };
}

export async function startSmtpServer(refuse?: SmtpRefusal): Promise<TestSmtpServer> {
  const mails: ReceivedMail[] = [];
  let out: TestSmtpServer | undefined;
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onRcptTo(_address, _session, callback) {
      callback(out?.refuse === 'recipient' ? refusal('No such mailbox', 550) : null);
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        if (out?.refuse === 'message') return callback(refusal('Message refused', 554));
        const { mailFrom, rcptTo } = session.envelope;
        mails.push(parse(
          Buffer.concat(chunks).toString('utf8'),
          mailFrom ? mailFrom.address : '',
          rcptTo.map((r) => r.address),
        ));
        callback(null);
      });
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.server.address() as AddressInfo;
  out = {
    url: `smtp://127.0.0.1:${port}`,
    port,
    mails,
    refuse,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  return out;
}
