import { randomBytes } from 'node:crypto';
import { renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Transporter } from 'nodemailer';
import type { ServerConfig } from '../config.ts';
import { ensurePrivateFolder } from '../private-files.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /**
   * Sends in the background: the caller's reply must not wait on (or reveal) delivery.
   * Failures are logged without the mail's content, which may hold a secret link.
   */
  queue(mail: Mail, log: FastifyBaseLogger): void;
  /** Resolves once every queued mail has been written or handed over. */
  idle(): Promise<void>;
  close(): void;
}

export const outboxFolder = 'outbox';

// RFC 5322's limit for a line; 8bit text only needs to stay under it.
const MAX_LINE_CHARS = 998;

/**
 * The mail as nodemailer built it, with its one text part as written (8bit) instead of
 * quoted-printable, which breaks long lines with "=" and codes "=" itself: a person opening the
 * file, or a program reading it as text, sees the mail as it reads, each link whole on its line.
 * Any other shape of mail is kept as it was built.
 */
function readableMail(built: string, text: string): string {
  const end = built.indexOf('\n\n');
  const headers = built.slice(0, end);
  const encoding = /^Content-Transfer-Encoding: .*$/gim;
  if (
    end < 0 ||
    !/^Content-Type: text\/plain; charset=utf-8$/im.test(headers) ||
    headers.match(encoding)?.length !== 1 ||
    text.includes('\r') ||
    text.split('\n').some((line) => Buffer.byteLength(line) > MAX_LINE_CHARS)
  ) {
    return built;
  }
  const body = text.endsWith('\n') ? text : `${text}\n`;
  return `${headers.replace(encoding, 'Content-Transfer-Encoding: 8bit')}\n\n${body}`;
}

/** SMTP when SMTP_URL is set, otherwise one .eml file per mail in DATA_DIR/outbox. */
export function createMailer(config: Pick<ServerConfig, 'smtpUrl' | 'mailFrom' | 'dataDir'>): Mailer {
  const outbox = join(config.dataDir, outboxFolder);
  // The mail library is loaded with the first mail: most of a server's life sends none.
  let transport: Promise<Transporter> | undefined;
  let opened: Transporter | undefined;
  const transportNow = () => {
    transport ??= import('nodemailer').then(({ default: nodemailer }) => {
      opened = config.smtpUrl
        ? nodemailer.createTransport(config.smtpUrl)
        : nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
      return opened;
    });
    return transport;
  };
  const pending = new Set<Promise<void>>();

  async function deliver(mail: Mail): Promise<void> {
    const info = await (await transportNow()).sendMail({ from: config.mailFrom, ...mail });
    if (config.smtpUrl) return;
    ensurePrivateFolder(outbox);
    const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
    // Written whole, then renamed, so a reader never sees half a mail; 0600: it may hold a reset link.
    const partial = join(outbox, `.${name}.part`);
    const built = (info as unknown as { message: Buffer }).message.toString('utf8');
    writeFileSync(partial, readableMail(built, mail.text), { mode: 0o600 });
    renameSync(partial, join(outbox, name));
  }

  return {
    queue(mail, log) {
      const sending = deliver(mail)
        .catch((error: unknown) => {
          log.error({ err: { message: (error as Error).message } }, 'mail not sent');
        })
        .finally(() => pending.delete(sending));
      pending.add(sending);
    },
    async idle() {
      while (pending.size > 0) await Promise.all([...pending]);
    },
    close() {
      opened?.close();
    },
  };
}
