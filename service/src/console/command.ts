/**
 * `npm run organiser -- add <e-mail>`: makes an organiser account and mails its owner a
 * link to choose a password (to the outbox when no SMTP server is set). The link's base
 * is PUBLIC_URL, or the address the service listens on by default.
 */
import { isEmailAddress } from '@shared/protocol';
import { configFromEnv, type ServiceConfig } from '../config';
import { createMailer, type Mailer } from '../mail';
import { newToken, tokenDigest } from '../secrets';
import { openStore } from '../store';
import type { AuditEntry, ConsoleStore } from '../store/types';
import { Texts } from './texts';

export const isEmail = isEmailAddress;

/** Adds the organiser and sends the link; answers what to tell the person at the terminal. */
export async function addOrganiser(
  store: ConsoleStore,
  mailer: Mailer,
  config: Pick<ServiceConfig, 'organiserLinkTtlMs' | 'now'>,
  publicUrl: string,
  rawEmail: string,
  audit?: (email: string) => AuditEntry,
): Promise<string> {
  const email = rawEmail.trim().toLowerCase();
  if (!isEmail(email)) throw new Error(`"${rawEmail}" is not an e-mail address`);
  const at = config.now();
  const id = await store.createOrganiser(email, at, audit?.(email));
  if (id === undefined) throw new Error(`${email} is already an organiser`);
  const token = newToken();
  await store.createOrganiserToken(id, tokenDigest(token), at, at + config.organiserLinkTtlMs);
  const link = `${publicUrl}/organiser/set-password#token=${token}`;
  const hours = Math.round(config.organiserLinkTtlMs / 3600_000);
  await mailer.send({
    to: email,
    subject: Texts.inviteMail.subject,
    text: Texts.inviteMail.text(link, hours),
    html: Texts.inviteMail.html(link, hours),
  });
  return `Added ${email}; a link to choose a password is on its way.`;
}

async function main(argv: string[]): Promise<void> {
  const [command, email] = argv;
  if (command !== 'add' || !email) {
    console.error('usage: npm run organiser -- add <e-mail>');
    process.exit(2);
  }
  const config = configFromEnv();
  const store = await openStore(config);
  const mailer = createMailer({
    smtpUrl: config.smtpUrl,
    outboxDir: config.outboxDir,
    from: config.mailFrom,
  });
  const publicUrl = config.publicUrl ?? `http://${config.host}:${config.port}`;
  try {
    console.log(await addOrganiser(store, mailer, config, publicUrl, email));
    if (!config.smtpUrl) console.log(`The mail is in ${config.outboxDir}.`);
  } finally {
    await store.close();
  }
}

if (require.main === module) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(
      `Could not add the organiser: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  });
}
