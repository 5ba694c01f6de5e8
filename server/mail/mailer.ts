// Outgoing mail. With an SMTP server configured it goes out through it;
// without one (development, a fresh install) each message is kept as an .eml
// file under DATA_DIR/outbox so that it can be opened by hand. The log names
// the file only: a message may carry a reset link, which is as good as a
// password until it is used.
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  close(): void;
}

export interface MailerOptions {
  smtpUrl: string | null;
  mailFrom: string;
  datadir: string;
  log(line: string): void;
}

export function createMailer({ smtpUrl, mailFrom, datadir, log }: MailerOptions): Mailer {
  if (smtpUrl != null) {
    const transport = nodemailer.createTransport(smtpUrl);
    return {
      async send(message) {
        await transport.sendMail({ from: mailFrom, ...message });
      },
      close() {
        transport.close();
      },
    };
  }
  const outbox = path.join(datadir, 'outbox');
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(message) {
      const { message: eml } = await transport.sendMail({ from: mailFrom, ...message });
      await mkdir(outbox, { recursive: true, mode: 0o700 });
      const file = path.join(outbox, `${Date.now()}-${randomBytes(4).toString('hex')}.eml`);
      await writeFile(file, eml as Buffer, { mode: 0o600 });
      log(`mail kept in ${file} (no SMTP_URL set)`);
    },
    close() {
      transport.close();
    },
  };
}
