/**
 * The operator's guide as the tests read it: its fenced blocks, its unit files and settings
 * files, and the programs that check them (systemd's parsers, nginx, caddy), run for real.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { REPO_ROOT } from '../src/config';

export const DEPLOY_GUIDE = path.join(REPO_ROOT, 'docs', 'deploy.md');

export interface Fenced {
  lang: string;
  text: string;
  /** The line of the opening fence, from 1. */
  line: number;
  /** The prose line just before the block (its caption). */
  caption: string;
}

/** Every fenced block of a Markdown file, indented ones (in a list) too. */
export function fencedBlocks(file: string): Fenced[] {
  const lines = fs.readFileSync(file, 'utf8').split('\n');
  const blocks: Fenced[] = [];
  for (let i = 0; i < lines.length; i += 1) {
    const open = /^(\s*)```(\w*)\s*$/.exec(lines[i] ?? '');
    if (!open) continue;
    const indent = open[1]?.length ?? 0;
    const body: string[] = [];
    let j = i + 1;
    for (; j < lines.length && !/^\s*```\s*$/.test(lines[j] ?? ''); j += 1) {
      body.push((lines[j] ?? '').slice(indent));
    }
    let k = i - 1;
    while (k >= 0 && !lines[k]?.trim()) k -= 1;
    blocks.push({
      lang: open[2] ?? '',
      text: body.join('\n') + '\n',
      line: i + 1,
      caption: lines[k] ?? '',
    });
    i = j;
  }
  return blocks;
}

/** The first block of the guide whose caption (or first line) holds `mark`. */
export function guideBlock(mark: string, lang?: string): string {
  const found = fencedBlocks(DEPLOY_GUIDE).find(
    (b) =>
      (lang === undefined || b.lang === lang) &&
      (b.caption.includes(mark) || b.text.split('\n')[0]?.includes(mark)),
  );
  if (!found) throw new Error(`docs/deploy.md has no ${lang ?? ''} block after "${mark}"`);
  return found.text;
}

/** The settings of a unit's section, each key with its values in order. */
export function unitSection(unit: string, section: string): Map<string, string[]> {
  const found = new Map<string, string[]>();
  let current = '';
  for (const raw of unit.split('\n')) {
    const line = raw.trim();
    const header = /^\[(.+)\]$/.exec(line);
    if (header) current = header[1] ?? '';
    else if (current === section && line && !line.startsWith('#')) {
      const at = line.indexOf('=');
      const key = line.slice(0, at);
      found.set(key, [...(found.get(key) ?? []), line.slice(at + 1)]);
    }
  }
  return found;
}

/** A command line of a unit as the shell would run it: systemd's `$$` and `%%` undone. */
export function unitCommand(line: string, instance = ''): string {
  return line.replace(/%i/g, instance).replace(/%%/g, '%').replace(/\$\$/g, '$');
}

/** The first of these programs found on PATH or at its path, or undefined. */
export function program(...names: string[]): string | undefined {
  for (const name of names) {
    if (name.startsWith('/')) {
      if (fs.existsSync(name)) return name;
      continue;
    }
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  }
  return undefined;
}

/** Why a check cannot run on this machine (`.ci/run` installs what it needs), or false. */
export function missing(what: string, found: string | undefined): string | false {
  return found ? false : `${what} is not installed here (.ci/run installs it)`;
}

export const ENV_GENERATOR = program(
  '/usr/lib/systemd/user-environment-generators/30-systemd-environment-d-generator',
  '/lib/systemd/user-environment-generators/30-systemd-environment-d-generator',
);

/** A settings file read by systemd's own parser (the environment.d generator). */
export function readBySystemd(settings: string, dir: string): Map<string, string> {
  const config = path.join(dir, 'systemd-config');
  fs.mkdirSync(path.join(config, 'environment.d'), { recursive: true });
  fs.writeFileSync(path.join(config, 'environment.d', '99-taravel.conf'), settings);
  const run = spawnSync(ENV_GENERATOR!, [], {
    encoding: 'utf8',
    env: { PATH: process.env.PATH, XDG_CONFIG_HOME: config, HOME: dir },
  });
  if (run.status !== 0) throw new Error(`the generator failed: ${run.stderr}`);
  // It writes each value back in systemd's own quoting: double quotes, backslash escapes.
  const values = keyValues(run.stdout);
  for (const [name, value] of values) {
    const quoted = /^"(.*)"$/s.exec(value);
    if (quoted) values.set(name, (quoted[1] ?? '').replace(/\\(.)/gs, '$1'));
  }
  return values;
}

/** A settings file read by `sh` (`set -a && . FILE`), as the guide's commands read it. */
export function readByShell(settings: string, dir: string): Map<string, string> {
  const file = path.join(dir, 'settings.sh');
  fs.writeFileSync(file, settings);
  const run = spawnSync('sh', ['-c', 'set -a && . "$1" && exec env', 'sh', file], {
    encoding: 'utf8',
    env: { PATH: process.env.PATH },
  });
  if (run.status !== 0) throw new Error(`sh could not read it: ${run.stderr}`);
  return keyValues(run.stdout);
}

function keyValues(text: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const line of text.split('\n')) {
    const at = line.indexOf('=');
    if (at > 0) found.set(line.slice(0, at), line.slice(at + 1));
  }
  return found;
}

/** The names a settings file sets (lines that are not comments). */
export function settingNames(settings: string): string[] {
  return settings
    .split('\n')
    .map((l) => /^([A-Z_][A-Z0-9_]*)=/.exec(l.trim())?.[1])
    .filter((n): n is string => n !== undefined);
}

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  return typeof address === 'object' && address ? address.port : 0;
}

/** Whether something accepts connections on the port. */
export function portAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** The process and every process below it, from /proc. */
export function processTree(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // The process ended while we looked.
    }
  }
  const tree = [pid];
  for (let i = 0; i < tree.length; i += 1) tree.push(...(children.get(tree[i]!) ?? []));
  return tree;
}

export function alive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // A zombie has ended; only its parent has not collected it yet.
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/** Waits for `probe` to hold, checking every 50 ms, for at most `ms`. */
export async function until(probe: () => boolean | Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  for (;;) {
    if (await probe()) return true;
    if (Date.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A command started in the background, its output kept. */
export interface Started {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

export function startCommand(
  command: string,
  args: string[],
  options: { env: NodeJS.ProcessEnv; cwd?: string },
): Started {
  const child = spawn(command, args, {
    cwd: options.cwd ?? REPO_ROOT,
    env: options.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { child, output: () => text, exited };
}

/** A self-signed certificate for forum.example.com, made with openssl. */
export function testCertificate(dir: string): { cert: string; key: string } {
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  const made = spawnSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-subj',
      '/CN=forum.example.com',
      '-addext',
      'subjectAltName=DNS:forum.example.com',
      '-days',
      '2',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { encoding: 'utf8' },
  );
  if (made.status !== 0) throw new Error(`openssl: ${made.stderr}`);
  return { cert, key };
}

/**
 * An nginx main file around the guide's server blocks, everything it writes in `dir`, the
 * certificate paths and ports replaced as given.
 */
export function nginxConfig(dir: string, blocks: string, replace: [string, string][]): string {
  let text = blocks;
  for (const [from, to] of replace) text = text.split(from).join(to);
  fs.writeFileSync(path.join(dir, 'taravel.conf'), text);
  const temp = (name: string) => `${name}_temp_path ${path.join(dir, name)};`;
  const main = [
    'daemon off;',
    'worker_processes 1;',
    ...(process.getuid?.() === 0 ? ['user root;'] : []),
    `pid ${path.join(dir, 'nginx.pid')};`,
    `error_log ${path.join(dir, 'error.log')} warn;`,
    'events { worker_connections 512; }',
    'http {',
    '  access_log off;',
    ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((n) => `  ${temp(n)}`),
    `  include ${path.join(dir, 'taravel.conf')};`,
    '}',
    '',
  ].join('\n');
  const file = path.join(dir, 'nginx.conf');
  fs.writeFileSync(file, main);
  return file;
}
