/**
 * Sign-in, a failed sign-in and a whole password reset through the outbox, so that every
 * kind of secret the service handles has passed through it; then a search of everything
 * it wrote for those secrets.
 */
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { postForm, readReply, succeeded, type ChildService, type WorkDir } from './child';

export interface Secrets {
  passwords: string[];
  tokens: string[];
  /** The reset token and the mail file it was sent in. */
  resets: { token: string; link: string; mail: string }[];
}

/** Mails are quoted-printable: undo soft line breaks and escapes before searching. */
export function decodeMail(raw: string): string {
  return raw
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

function readIfThere(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

async function waitForMail(outboxDir: string, known: Set<string>, to: string): Promise<string> {
  const deadline = Date.now() + 5000;
  for (;;) {
    if (fs.existsSync(outboxDir)) {
      for (const name of fs.readdirSync(outboxDir)) {
        // A mail being written is still `<name>.eml.part`; only whole ones are read.
        if (!name.endsWith('.eml') || known.has(name)) continue;
        const text = decodeMail(fs.readFileSync(path.join(outboxDir, name), 'utf8'));
        if (new RegExp(`^To: ${to}$`, 'mi').test(text)) {
          known.add(name);
          return name;
        }
      }
    }
    if (Date.now() > deadline) throw new Error(`no mail to ${to}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The account's secrets, each made unique so that a hit cannot be a coincidence. */
export async function accountFlow(service: ChildService, work: WorkDir): Promise<Secrets> {
  const tag = crypto.randomBytes(4).toString('hex');
  const email = `keeper.${tag}@example.com`;
  const first = `first-pass-${tag}`;
  const wrong = `wrong-pass-${tag}`;
  const second = `second-pass-${tag}`;
  const secrets: Secrets = { passwords: [first, wrong, second], tokens: [], resets: [] };
  const expect = (label: string, ok: boolean, text: string) => {
    if (!ok) throw new Error(`${label}: ${text}`);
  };

  const registered = await postForm(service.api, 'register', {
    name: 'Secret Keeper',
    email,
    password: first,
  });
  expect('register', succeeded(registered), registered.text);
  const login = await postForm(service.api, 'login', { email, password: first });
  expect('login', succeeded(login), login.text);
  secrets.tokens.push((login.json?.data as { token: string }).token);
  const failed = await postForm(service.api, 'login', { email, password: wrong });
  expect('wrong password refused', failed.json?.status === false, failed.text);

  const mails = new Set<string>();
  for (let round = 0; round < 2; round += 1) {
    const asked = await postForm(service.api, 'forgot_password', { email });
    expect('forgot_password', succeeded(asked), asked.text);
    const mail = await waitForMail(work.outboxDir, mails, email);
    const text = decodeMail(fs.readFileSync(path.join(work.outboxDir, mail), 'utf8'));
    const link = /(http:\/\/\S+\/reset-password#token=([A-Za-z0-9_-]+))/.exec(text);
    if (!link?.[1] || !link[2]) throw new Error(`no reset link in the mail:\n${text}`);
    secrets.resets.push({ link: link[1], token: link[2], mail });
  }
  // The first mail's link is spent by the second's use; the page gets it the way a browser does.
  const used = secrets.resets[1];
  if (!used) throw new Error('no second reset mail');
  const page = new FormData();
  page.append('token', used.token);
  page.append('password', second);
  page.append('confirm', second);
  const reset = await readReply(
    await fetch(`${service.url}/reset-password`, { method: 'POST', body: page }),
  );
  expect('reset page', reset.status === 200 && reset.text.includes('Password changed'), reset.text);
  const again = await postForm(service.api, 'login', { email, password: second });
  expect('login with the new password', succeeded(again), again.text);
  secrets.tokens.push((again.json?.data as { token: string }).token);
  const old = await postForm(service.api, 'login', { email, password: first });
  expect('old password refused', old.json?.status === false, old.text);
  return secrets;
}

export interface Leak {
  where: string;
  what: string;
}

export interface SecretsReport {
  filesScanned: number;
  bytesScanned: number;
  secretsSought: number;
  leaks: Leak[];
  /** Each reset token was found in its own mail. */
  linksInTheirMail: number;
}

/**
 * Searches the service's log files, every mail of the outbox and the database files for
 * the secrets. A reset link may appear in the one mail it was sent in and nowhere else.
 */
export function scanForSecrets(
  files: string[],
  work: WorkDir,
  secrets: Secrets,
  /** Every row of the database as text, for a database that is not a file here. */
  databaseText?: string,
): SecretsReport {
  const sources: { where: string; text: string }[] = files.map((file) => ({
    where: path.basename(file),
    text: fs.readFileSync(file, 'utf8'),
  }));
  if (fs.existsSync(work.outboxDir)) {
    for (const name of fs.readdirSync(work.outboxDir)) {
      // A `.part` can be renamed to its `.eml` name between the listing and the read;
      // the whole mail is then read under that name, listed again below.
      const text = readIfThere(path.join(work.outboxDir, name));
      if (text !== undefined) sources.push({ where: `outbox/${name}`, text: decodeMail(text) });
    }
    for (const name of fs.readdirSync(work.outboxDir)) {
      if (sources.some((s) => s.where === `outbox/${name}`)) continue;
      const text = readIfThere(path.join(work.outboxDir, name));
      if (text !== undefined) sources.push({ where: `outbox/${name}`, text: decodeMail(text) });
    }
  }
  // Passwords and tokens are kept only as hashes: not even the database holds them.
  if (databaseText !== undefined) sources.push({ where: 'database rows', text: databaseText });
  for (const suffix of ['', '-wal']) {
    const file = work.dbFile + suffix;
    if (fs.existsSync(file))
      sources.push({ where: path.basename(file), text: fs.readFileSync(file).toString('latin1') });
  }
  const sought: { what: string; value: string; home?: string }[] = [
    ...secrets.passwords.map((value) => ({ what: `password ${value}`, value })),
    ...secrets.tokens.map((value) => ({ what: `sign-in token ${value.slice(0, 6)}…`, value })),
    ...secrets.resets.map((r) => ({
      what: `reset token ${r.token.slice(0, 6)}…`,
      value: r.token,
      home: `outbox/${r.mail}`,
    })),
  ];
  const leaks: Leak[] = [];
  let linksInTheirMail = 0;
  for (const secret of sought) {
    for (const source of sources) {
      if (!source.text.includes(secret.value)) continue;
      if (secret.home === source.where) linksInTheirMail += 1;
      else leaks.push({ where: source.where, what: secret.what });
    }
  }
  return {
    filesScanned: sources.length,
    bytesScanned: sources.reduce((sum, s) => sum + s.text.length, 0),
    secretsSought: sought.length,
    leaks,
    linksInTheirMail,
  };
}

export function printSecrets(report: SecretsReport, log: (line: string) => void): void {
  log(
    `secrets: ${report.secretsSought} secrets sought in ${report.filesScanned} files ` +
      `(${(report.bytesScanned / 2 ** 20).toFixed(1)} MB of logs, mails and database): ` +
      `${report.leaks.length} found out of place; reset links found in their own mail: ${report.linksInTheirMail}`,
  );
  for (const leak of report.leaks.slice(0, 10)) log(`  LEAK: ${leak.what} in ${leak.where}`);
}
