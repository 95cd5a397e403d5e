import { randomBytes } from 'node:crypto';
import { renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';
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

/** SMTP when SMTP_URL is set, otherwise one .eml file per mail in DATA_DIR/outbox. */
export function createMailer(config: Pick<ServerConfig, 'smtpUrl' | 'mailFrom' | 'dataDir'>): Mailer {
  const outbox = join(config.dataDir, outboxFolder);
  const transport = config.smtpUrl
    ? nodemailer.createTransport(config.smtpUrl)
    : nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  const pending = new Set<Promise<void>>();

  async function deliver(mail: Mail): Promise<void> {
    const info = await transport.sendMail({ from: config.mailFrom, ...mail });
    if (config.smtpUrl) return;
    ensurePrivateFolder(outbox);
    const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
    // Written whole, then renamed, so a reader never sees half a mail; 0600: it may hold a reset link.
    const partial = join(outbox, `.${name}.part`);
    writeFileSync(partial, (info as unknown as { message: Buffer }).message, { mode: 0o600 });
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
      transport.close();
    },
  };
}
