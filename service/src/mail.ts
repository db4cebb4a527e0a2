import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/**
 * The text part as plain 8-bit lines: quoted-printable would break a long link over lines and
 * turn its "=" into "=3D", so a developer could not copy it from the outbox file.
 */
function readable(text: string): { raw: string } {
  const body = text.replace(/\r?\n/g, '\r\n');
  return {
    raw: `Content-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: 8bit\r\n\r\n${body}`,
  };
}

/**
 * Sends through the SMTP server when one is set; otherwise writes each mail as an .eml
 * file into the outbox folder, where a developer (or a test) can open it.
 */
export function createMailer(options: {
  smtpUrl: string | undefined;
  outboxDir: string;
  from: string;
  /** Told the path of each mail written to the outbox. */
  onWritten?: (file: string) => void;
}): Mailer {
  if (options.smtpUrl) {
    const transport = nodemailer.createTransport(options.smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail({ from: options.from, ...mail });
      },
    };
  }
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true });
  return {
    async send(mail) {
      const info = await transport.sendMail({
        from: options.from,
        ...mail,
        text: readable(mail.text),
      });
      await fs.mkdir(options.outboxDir, { recursive: true });
      const file = path.join(
        options.outboxDir,
        `${Date.now()}-${randomBytes(4).toString('hex')}.eml`,
      );
      // Written whole under another name, then renamed: whoever reads the outbox (a
      // developer, a test) never sees half a mail under its `.eml` name.
      await fs.writeFile(`${file}.part`, info.message as Buffer, { mode: 0o600 });
      await fs.rename(`${file}.part`, file);
      options.onWritten?.(file);
    },
  };
}
