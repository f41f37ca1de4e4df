import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';

/** One plain-text mail. */
export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

/** Sends mail; resolves once the message was handed over (to the SMTP server or the outbox). */
export interface Mailer {
  send(message: MailMessage): Promise<void>;
  close(): Promise<void>;
}

/** Where diagnostics go; only that a mail left and where, never its content. */
export interface MailLog {
  info(message: string): void;
}

export interface MailerOptions {
  smtpUrl: string | null;
  from: string;
  dataDir: string;
  log?: MailLog;
}

/** SMTP through nodemailer when a URL is given, otherwise the outbox folder of the data directory. */
export function createMailer(options: MailerOptions): Mailer {
  return options.smtpUrl
    ? createSmtpMailer(options.smtpUrl, options.from, options.log)
    : createOutboxMailer(join(options.dataDir, 'outbox'), options.from, options.log);
}

/**
 * How long an SMTP server may take to accept the connection, to greet, and to answer each step.
 * The user waits in the chat for "sendOTP", so a server that does not greet fails it soon.
 */
const SMTP_TIMEOUT_MS = 10_000;

/**
 * A mail the connection or the SMTP server refused. Nodemailer's own errors quote the server's
 * answer and the refused recipients, which name the address; logs keep no contacts, so this one
 * says what went wrong with every address in it replaced.
 */
class MailDeliveryError extends Error {
  override readonly name = 'MailDeliveryError';
  /** Nodemailer's code ("EENVELOPE", "ETIMEDOUT", …) and the server's reply code, if any. */
  readonly code: string | undefined;
  readonly responseCode: number | undefined;

  constructor(error: unknown, recipient: string) {
    const given = (error ?? {}) as { message?: unknown; code?: unknown; responseCode?: unknown };
    super(withoutAddresses(String(given.message ?? error), recipient));
    this.code = typeof given.code === 'string' ? given.code : undefined;
    this.responseCode = typeof given.responseCode === 'number' ? given.responseCode : undefined;
  }
}

/** `text` with the recipient and anything else shaped like a mail address replaced. */
function withoutAddresses(text: string, recipient: string): string {
  return text
    .split(recipient)
    .join('[redacted]')
    .replace(/[^\s<>()[\]'",;:]*@[^\s<>()[\]'",;:]+/g, '[redacted]');
}

/** Sends through an SMTP server, e.g. "smtp://user:pass@mail.example.com:587". */
export function createSmtpMailer(
  url: string,
  from: string,
  log?: MailLog,
  timeoutMs = SMTP_TIMEOUT_MS,
): Mailer {
  const transport = nodemailer.createTransport({
    url,
    connectionTimeout: timeoutMs,
    greetingTimeout: timeoutMs,
    socketTimeout: timeoutMs * 3,
  });
  return {
    async send(message) {
      try {
        await transport.sendMail({ from, ...message });
      } catch (error) {
        throw new MailDeliveryError(error, message.to);
      }
      log?.info('A mail was handed to the SMTP server');
    },
    async close() {
      transport.close();
    },
  };
}

/**
 * Writes each mail as an RFC 822 .eml file into `dir`. Codes travel in these files, so the log
 * names the file and nothing of what is in it.
 */
export function createOutboxMailer(dir: string, from: string, log?: MailLog): Mailer {
  const composer = nodemailer.createTransport({ streamTransport: true, buffer: true });
  return {
    async send(message) {
      const info = await composer.sendMail({ from, ...message });
      await mkdir(dir, { recursive: true, mode: 0o700 });
      // The time first keeps the files in the order they were written when listed by name.
      const name = `${Date.now()}-${randomBytes(6).toString('hex')}.eml`;
      const file = join(dir, name);
      await writeFile(file, info.message as Buffer, { mode: 0o600 });
      log?.info(`A mail was written to ${file}`);
    },
    async close() {},
  };
}
