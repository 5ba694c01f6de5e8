// A real SMTP server on 127.0.0.1 for tests: it takes every message and keeps
// its raw text, so a test can wait for the mail it caused.
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

export interface Inbox {
  smtpUrl: string;
  // The raw text of the next message to arrive, or of one that already has.
  next(): Promise<string>;
  // The raw text of every message that arrived so far, taken by next() or not.
  received(): string[];
  stop(): Promise<void>;
}

export async function startInbox(): Promise<Inbox> {
  const arrived: string[] = [];
  const all: string[] = [];
  const waiting: ((mail: string) => void)[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, _session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const mail = Buffer.concat(chunks).toString('utf8');
        all.push(mail);
        const waiter = waiting.shift();
        if (waiter) waiter(mail);
        else arrived.push(mail);
        done();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    smtpUrl: `smtp://127.0.0.1:${port}`,
    next() {
      const mail = arrived.shift();
      if (mail != null) return Promise.resolve(mail);
      return new Promise((resolve) => waiting.push(resolve));
    },
    received: () => [...all],
    stop: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

// The body of a raw message as the reader sees it: quoted-printable soft
// breaks joined and escapes decoded, so a long link reads whole.
export function mailBody(raw: string): string {
  const body = raw.slice(raw.search(/\r?\n\r?\n/)).trim();
  return body.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_match, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}
