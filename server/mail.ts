// Outgoing mail: SMTP when configured, or (for development and tests) one JSON file per mail in a folder.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { ServerConfig } from './config.js';
import type { LogFn } from './log.js';

export interface Mail { to: string; subject: string; text: string }

export interface Mailer {
  /** Whether this server can send mail at all. */
  readonly canSend: boolean;
  /** Sends one mail; a failure is logged and reported, never thrown. */
  send(mail: Mail): Promise<boolean>;
  close(): void;
}

export function createMailer(config: Pick<ServerConfig, 'smtp' | 'mailDir'>, log: LogFn): Mailer {
  if (config.mailDir) return folderMailer(config.mailDir, log);
  if (config.smtp) {
    const s = config.smtp;
    const transport = nodemailer.createTransport({
      host: s.host, port: s.port, secure: s.secure,
      auth: s.user ? { user: s.user, pass: s.pass } : undefined,
    });
    return {
      canSend: true,
      async send(m) {
        try {
          await transport.sendMail({ from: s.from, to: m.to, subject: m.subject, text: m.text });
          return true;
        } catch (err) {
          log('mail', 'sending failed:', (err as Error).message);
          return false;
        }
      },
      close: () => transport.close(),
    };
  }
  return { canSend: false, send: async () => false, close: () => {} };
}

/** Writes what the mail would be as `<time>-<n>.json` (`from`, `to`, `subject`, `text`), whole or not at all. */
function folderMailer(dir: string, log: LogFn): Mailer {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const transport = nodemailer.createTransport({ jsonTransport: true });
  let seq = 0;
  return {
    canSend: true,
    async send(m) {
      try {
        const info = await transport.sendMail({ from: 'zindo@localhost', to: m.to, subject: m.subject, text: m.text });
        const file = join(dir, `${Date.now()}-${String(++seq).padStart(4, '0')}.json`);
        writeFileSync(`${file}.tmp`, String(info.message), { mode: 0o600 });
        renameSync(`${file}.tmp`, file);
        return true;
      } catch (err) {
        log('mail', 'writing failed:', (err as Error).message);
        return false;
      }
    },
    close: () => transport.close(),
  };
}
