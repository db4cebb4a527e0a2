/**
 * The guide's several instances: three started with the template unit's command line,
 * behind the guide's nginx file over HTTPS, restarted one by one as the guide says while
 * clients keep asking. No request may fail.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { REPO_ROOT } from '../src/config';
import {
  alive,
  fencedBlocks,
  DEPLOY_GUIDE,
  freePort,
  guideBlock,
  missing,
  nginxConfig,
  program,
  readByShell,
  settingNames,
  startCommand,
  testCertificate,
  unitCommand,
  unitSection,
  until,
  type Started,
} from './guide';
import { testDatabase } from './helpers';

const nginx = program('nginx', '/usr/sbin/nginx');
/**
 * Either program missing skips the whole suite, which is why `nginx` can be taken as defined where
 * the proxy is started.
 */
const skip = missing('nginx', nginx) || missing('openssl', program('openssl'));
/**
 * The ports as the guide's nginx file writes them. They serve as text to be replaced there; the
 * instances listen on free ports instead.
 */
const PORTS = ['8081', '8082', '8083'];

describe('a rolling restart behind the guide’s nginx', { skip }, () => {
  let dir: string;
  let env: NodeJS.ProcessEnv;
  let command: (port: string) => { program: string; args: string[]; env: NodeJS.ProcessEnv };
  // Keyed by the port really listened on. Setting a key again keeps its place in a Map, so a
  // restarted instance takes over its predecessor's entry.
  const instances = new Map<string, Started>();
  let proxy: Started | undefined;
  let httpsPort = 0;
  let cert = '';
  let failTimeoutMs = 0;

  // Serves the first start and each restart. The instance is recorded before it is ready, so that
  // `after` can stop one that never gets there.
  const start = async (port: string) => {
    const line = command(port);
    const instance = startCommand(line.program, line.args, { env: line.env, cwd: REPO_ROOT });
    instances.set(port, instance);
    // As the guide's loop: the next only once this one is ready.
    const ready = await until(async () => {
      // A refused connection counts as not ready yet and is asked again, instead of ending the
      // wait.
      const answer = await fetch(`http://127.0.0.1:${port}/readyz`).catch(() => undefined);
      return answer?.status === 200;
    }, 30_000);
    assert.ok(ready, instance.output());
  };

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taravel-rolling-'));
    const settingsText = guideBlock('`/etc/taravel-instances.env`', 'sh');
    const read = readByShell(settingsText, dir);
    // Every path under the guide's data directory is moved into the temporary one, so
    // `/var/lib/taravel/x` becomes `x` inside `dir`.
    const settings: Record<string, string> = Object.fromEntries(
      settingNames(settingsText).map((n) => [
        n,
        (read.get(n) ?? '').split('/var/lib/taravel').join(dir),
      ]),
    );
    const database = await testDatabase(dir);
    // The guide's database address must not reach the instances; they get the test's own database,
    // by address or by file.
    delete settings.DATABASE_URL;
    if (database.databaseUrl) settings.DATABASE_URL = database.databaseUrl;
    else settings.DB_FILE = database.dbFile;
    // Later entries win, so the values after `...settings` replace the guide's. Only PATH and HOME
    // are taken from this process's own environment.
    env = {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      ...settings,
      // Shorter than the guide's, to keep the test short; the order of things is the same.
      SHUTDOWN_DRAIN_MS: '800',
      // The test server is shared with the other test files.
      PG_POOL_SIZE: '4',
      LOG_LEVEL: 'warn',
    };
    const ports = new Map<string, string>();
    for (const port of PORTS) ports.set(port, String(await freePort()));
    const unit = unitSection(
      guideBlock('`/etc/systemd/system/taravel@.service`', 'ini'),
      'Service',
    );
    // Cut at plain spaces after the path is replaced, so the unit's command line cannot hold
    // quoted arguments.
    command = (port) => {
      const [program_, ...args] = unitCommand(unit.get('ExecStart')?.[0] ?? '', port)
        .split('/opt/taravel')
        .join(REPO_ROOT)
        .split(' ');
      // Only the first `=` parts name from value; the rest is joined again, so `A=b=c` sets A to
      // `b=c`. The unit's own variables win over `env`.
      const lines = (unit.get('Environment') ?? []).map((l) => unitCommand(l, port).split('='));
      return {
        program: program_ ?? '',
        args,
        env: { ...env, ...Object.fromEntries(lines.map(([k, ...v]) => [k, v.join('=')])) },
      };
    };
    // Each instance on a free port in place of the guide's 8081-8083.
    const ordered = [...ports.values()];
    const made = testCertificate(dir);
    cert = fs.readFileSync(made.cert, 'utf8');
    httpsPort = await freePort();
    // Taken by position: the second nginx block of the guide must stay the one for several
    // instances.
    const block = fencedBlocks(DEPLOY_GUIDE).filter((b) => b.lang === 'nginx')[1]!.text;
    // `fail_timeout=3s` would give 3000; without the setting 10 seconds are assumed, which is
    // nginx's default.
    failTimeoutMs = Number(/fail_timeout=(\d+)s/.exec(block)?.[1] ?? 10) * 1000;
    // The three instance addresses are paired by position with the free ports. The listening ports
    // change too, since 80 and 443 usually need special rights.
    const file = nginxConfig(dir, block, [
      ...PORTS.map((p, i): [string, string] => [`127.0.0.1:${p}`, `127.0.0.1:${ordered[i]}`]),
      ['listen 443 ssl;', `listen 127.0.0.1:${httpsPort} ssl;`],
      ['listen 80;', `listen 127.0.0.1:${await freePort()};`],
      ['/etc/letsencrypt/live/forum.example.com/fullchain.pem', made.cert],
      ['/etc/letsencrypt/live/forum.example.com/privkey.pem', made.key],
    ]);
    for (const port of ordered) await start(port);
    proxy = startCommand(nginx!, ['-c', file], { env: { PATH: process.env.PATH } });
    // Asked through the proxy, so a 200 shows HTTPS, nginx and an instance behind it all working.
    // An error counts as 0 and is tried again.
    const up = await until(async () => (await ask('/readyz').catch(() => 0)) === 200, 10_000);
    assert.ok(up, proxy.output() + fs.readFileSync(path.join(dir, 'error.log'), 'utf8'));
  });

  after(async () => {
    // Also runs after a `before` that failed halfway, hence the check for a proxy. Each process
    // has to be gone before the directory it uses is removed.
    for (const started of [...instances.values(), ...(proxy ? [proxy] : [])]) {
      if (alive(started.child.pid!)) started.child.kill('SIGTERM');
      await started.exited;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const agent = () =>
    new https.Agent({ keepAlive: true, ca: cert, servername: 'forum.example.com' });
  let sharedAgent: https.Agent | undefined;

  /** One request through the proxy; its HTTP status. */
  function ask(pathname: string, body?: string): Promise<number> {
    // Made at the first request because `cert` is read only in `before`. Sharing it lets
    // connections stay open from one request to the next while instances come and go.
    sharedAgent ??= agent();
    return new Promise((resolve, reject) => {
      const request = https.request(
        {
          host: '127.0.0.1',
          port: httpsPort,
          path: pathname,
          method: body === undefined ? 'GET' : 'POST',
          agent: sharedAgent,
          headers: {
            host: 'forum.example.com',
            ...(body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' }),
          },
        },
        (response) => {
          // The body is not needed but must be read, or `end` never comes and the connection is
          // not free for the next request.
          response.resume();
          response.on('end', () => resolve(response.statusCode ?? 0));
        },
      );
      request.on('error', reject);
      request.end(body);
    });
  }

  test('each instance restarted in turn under load: no failed request', async () => {
    let running = true;
    let requests = 0;
    const failures: string[] = [];
    const client = async (n: number) => {
      for (let i = 0; running; i += 1) {
        // Neighbouring clients start with different methods and then alternate. POST matters
        // because nginx by default does not repeat one on another instance once it was sent.
        const post = (i + n) % 2 === 1;
        try {
          const status = await (post
            ? ask('/appservices/get_event_documents', 'event_id=1')
            : ask('/appservices/get_events'));
          // A 4xx is still an answer from the service, so only 5xx or no status counts as a
          // failure here; a broken connection is caught below.
          if (status >= 500 || status === 0) failures.push(`${post ? 'POST' : 'GET'} ${status}`);
        } catch (error) {
          failures.push(String(error));
        }
        // Failed requests count as well, so the waits on this number end even if nothing succeeds.
        requests += 1;
      }
    };
    const clients = Array.from({ length: 8 }, (_, n) => client(n));
    await until(() => requests >= 200, 10_000);
    const ports = [...instances.keys()];
    for (const port of ports) {
      const old = instances.get(port)!;
      // systemctl restart: SIGTERM, wait for the end, start the same command again.
      old.child.kill('SIGTERM');
      // The old process must have let go of the port before the same command can listen on it.
      await old.exited;
      await start(port);
      // The guide's loop then waits out the proxy's fail_timeout, so that nginx sends to the
      // new instance again before the next one stops.
      await new Promise((resolve) => setTimeout(resolve, failTimeoutMs + 500));
    }
    // Another 200 requests after the last restart, so the last new instance is under load too.
    const after_ = requests;
    await until(() => requests >= after_ + 200, 10_000);
    running = false;
    // Each client finishes the request it has under way, so a late failure is still in the list
    // when it is checked.
    await Promise.all(clients);
    console.log(
      `rolling restart of 3 instances behind nginx: ${requests} requests, ${failures.length} failed`,
    );
    assert.deepEqual(failures.slice(0, 5), []);
    // The waits before and after the restarts ask for 200 requests each; reaching no more than 400
    // would mean that the clients had stalled and the empty failure list proved little.
    assert.ok(requests > 400, String(requests));
  });
});
