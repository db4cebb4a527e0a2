/**
 * docs/deploy.md followed as an operator would: its settings file read by systemd and by
 * sh, `npm run serve` started with it and stopped with a signal, the backup unit's command,
 * the units scored by systemd-analyze, and the proxy files checked by nginx and caddy.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { writeBuildRecord } from '@shared/buildSettings';
import { REPO_ROOT } from '../src/config';
import {
  alive,
  ENV_GENERATOR,
  fencedBlocks,
  DEPLOY_GUIDE,
  freePort,
  guideBlock,
  missing,
  nginxConfig,
  portAnswers,
  processTree,
  program,
  readByShell,
  readBySystemd,
  settingNames,
  startCommand,
  testCertificate,
  unitCommand,
  unitSection,
  until,
} from './guide';
import { DEMO_FILE, makeService, onPostgres } from './helpers';
// The Expo dev server's forwarding, as metro.config.js installs it.
import { serviceProxy } from '../../scripts/dev-proxy';

// None of this depends on the store: it runs once, in the SQLite run.
const once = onPostgres() ? 'checked once, in the SQLite run' : false;
/**
 * The shutdown message matched below contains this number as literal text, so the two must be
 * changed together.
 */
const DRAIN_MS = 400;

/**
 * One folder serves all the suites here. The backup test relies on that when it reuses the
 * database left by a serve test.
 */
let dir: string;
before(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taravel-guide-'));
});
after(() => fs.rmSync(dir, { recursive: true, force: true }));

const settings = () => guideBlock('`/etc/taravel.env`', 'sh');

/** The guide's settings with its folders moved under `data`, as the tests can write there. */
function localSettings(data: string): Record<string, string> {
  // The values are taken as `sh` reads them, then each occurrence of the guide's folder is
  // replaced: `/var/lib/taravel/uploads` becomes `uploads` under `data`. A name that the shell
  // left unset becomes an empty string.
  const values = readByShell(settings(), dir);
  return Object.fromEntries(
    settingNames(settings()).map((name) => [
      name,
      (values.get(name) ?? '').split('/var/lib/taravel').join(data),
    ]),
  );
}

describe('the settings file', { skip: once }, () => {
  test(
    'systemd and sh read the same values from it, with no comment in any',
    {
      skip: missing("systemd's environment parser", ENV_GENERATOR),
    },
    () => {
      const text = settings();
      const names = settingNames(text);
      // Finding two known names first guards the loop below, which would pass without checking
      // anything if the list were empty.
      assert.ok(names.includes('MAIL_FROM') && names.includes('PUBLIC_URL'), names.join(' '));
      const bySystemd = readBySystemd(text, dir);
      const byShell = readByShell(text, dir);
      for (const name of names) {
        assert.equal(bySystemd.get(name), byShell.get(name), name);
        assert.ok(!byShell.get(name)?.includes('#'), `${name}=${byShell.get(name)}`);
      }
      // This value has a space and angle brackets, which `sh` would take as a word break and
      // redirections if the guide did not quote them.
      assert.equal(byShell.get('MAIL_FROM'), 'Taravel <no-reply@forum.example.com>');
      // Commented settings stay unset for both.
      assert.equal(bySystemd.get('WORKERS'), undefined);
      assert.equal(byShell.get('WORKERS'), undefined);
    },
  );

  // The command the guide gives, signalled as a process manager or `kill` would: the whole
  // service goes, within the drain time, and leaves the port free.
  const commands: [string, string][] = [
    ['serve', '1'],
    ['serve', '2'],
    ['start', '1'],
  ];
  for (const [script, workers] of commands) {
    test(`npm ${script === 'start' ? 'start' : 'run serve'} with it (WORKERS=${workers}) starts, and one SIGTERM ends every process`, async () => {
      // The folder differs for each script and worker count, so the runs do not share a database.
      // The backup test looks for `data-serve-1` by name.
      const data = path.join(dir, `data-${script}-${workers}`);
      // A web build that `npm start` finds up to date, so that it does not build one.
      const web = path.join(dir, 'web');
      fs.mkdirSync(web, { recursive: true });
      fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><div id="root"></div>');
      writeBuildRecord(web, {});
      const port = await freePort();
      // Apart from PATH and HOME nothing is inherited, so settings in the developer's shell cannot
      // change the result. The entries after the spread replace the guide's own values, so their
      // order matters.
      const env: NodeJS.ProcessEnv = {
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        ...localSettings(data),
        PORT: String(port),
        WORKERS: workers,
        WEB_DIR: web,
        SHUTDOWN_DRAIN_MS: String(DRAIN_MS),
      };
      const serve = startCommand('npm', ['run', script], { env });
      try {
        const ready = await until(
          () => /Taravel service listening on|Taravel is running/.test(serve.output()),
          30_000,
        );
        assert.ok(ready, serve.output());
        const answer = await fetch(`http://127.0.0.1:${port}/readyz`);
        assert.equal(answer.status, 200);
        // The demo organiser's page comes with the demo data only.
        const social = await (await fetch(`http://127.0.0.1:${port}/social`)).text();
        assert.equal(social.includes('social feed'), script === 'start');
        // The database and folders are the service user's alone.
        assert.equal(fs.statSync(path.join(data, 'taravel.db')).mode & 0o777, 0o600);
        assert.equal(fs.statSync(path.join(data, 'uploads')).mode & 0o777, 0o700);
        // The tree is recorded before the signal. Once the parent has gone, its children could no
        // longer be found through it, and a survivor would be missed.
        const tree = processTree(serve.child.pid!);
        // npm, then the service itself: no shell or compiler left between them.
        assert.equal(tree.length, 1 + Number(workers) + (workers === '1' ? 0 : 1), serve.output());
        // The signal goes to the npm process alone, so the others end only if it is passed on to
        // them.
        serve.child.kill('SIGTERM');
        const ended = await until(
          async () => !tree.some(alive) && !(await portAnswers(port)),
          DRAIN_MS + 10_000,
        );
        assert.ok(ended, `still running: ${tree.filter(alive).join(' ')}\n${serve.output()}`);
        assert.match(serve.output(), /SIGTERM: stopping the service after 400 ms of draining/);
      } finally {
        // After a failed assertion processes may still be running, so whatever remains is killed.
        // `alive` is asked first because `process.kill` throws for a process that has already
        // ended.
        for (const pid of processTree(serve.child.pid!))
          if (alive(pid)) process.kill(pid, 'SIGKILL');
      }
    });
  }

  test("the backup unit's command, as the service's user would run it, makes private copies", async () => {
    const data = path.join(dir, 'data-serve-1');
    if (!fs.existsSync(path.join(data, 'taravel.db'))) {
      // The serve test above made it; alone, this test makes its own.
      fs.mkdirSync(data, { recursive: true });
      const made = spawnSync('npm', ['run', '-s', 'organiser', '--', 'add', 'olga@example.com'], {
        cwd: REPO_ROOT,
        env: { PATH: process.env.PATH, HOME: process.env.HOME, ...localSettings(data) },
        encoding: 'utf8',
      });
      assert.equal(made.status, 0, made.stderr);
    }
    const unit = unitSection(guideBlock('taravel-backup.service`', 'ini'), 'Service');
    const backups = path.join(dir, 'backups');
    fs.mkdirSync(backups, { mode: 0o700 });
    // The guide's two folders are replaced by the test's own before the command is taken apart.
    // Splitting on spaces and joining with spaces again restores the arguments exactly, so the
    // quoted part survives.
    const command = unitCommand(unit.get('ExecStart')?.[0] ?? '')
      .split('/var/backups/taravel')
      .join(backups)
      .split('/var/lib/taravel')
      .join(data);
    const [program_, ...args] = command.split(' ');
    // systemd runs it with the unit's UMask; sh's own `-c` takes the quoted rest.
    const quoted = /^-c '(.*)'$/.exec(args.join(' '));
    assert.ok(program_ === '/bin/sh' && quoted, command);
    // The unit's `UMask` is applied in front of the command, as no systemd is there to do it.
    // Without it the modes checked below would depend on the umask of whoever runs the tests.
    const run = spawnSync('sh', ['-c', `umask ${unit.get('UMask')?.[0]} && ${quoted[1]}`], {
      cwd: unit.get('WorkingDirectory')?.[0] === '/opt/taravel' ? REPO_ROOT : undefined,
      env: { PATH: process.env.PATH, HOME: process.env.HOME, ...localSettings(data) },
      encoding: 'utf8',
    });
    assert.equal(run.status, 0, run.stderr);
    const made = fs.readdirSync(backups).sort();
    // The day in each file name is replaced by a fixed word so that the list can be compared on
    // any date.
    assert.deepEqual(
      made.map((f) => f.replace(/\d{4}-\d\d-\d\d/, 'DAY')),
      ['files-DAY.tar.gz', 'taravel-DAY.db'],
    );
    for (const file of made) {
      // `mode` also holds the file type, and the mask leaves the permission bits alone: 0o600
      // means read and write for the owner and nothing for others.
      assert.equal(fs.statSync(path.join(backups, file)).mode & 0o777, 0o600, file);
    }
  });
});

describe('files the commands make', { skip: once }, () => {
  test("the loader's pictures and pages and the organiser's mail are private", () => {
    const data = path.join(dir, 'data-load');
    const env = {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      ...localSettings(data),
      OUTBOX_DIR: path.join(data, 'outbox'),
    };
    // The organiser's mail has to end as a file in the outbox, where its mode can be read, so no
    // mail server may be set. The cast lets the type checker accept the `delete`.
    delete (env as NodeJS.ProcessEnv).SMTP_URL;
    const run = (...args: string[]) => {
      const ran = spawnSync('npm', ['run', '-s', ...args], {
        cwd: REPO_ROOT,
        env,
        encoding: 'utf8',
      });
      assert.equal(ran.status, 0, ran.stdout + ran.stderr);
    };
    run('load', '--', DEMO_FILE);
    run('organiser', '--', 'add', 'olga@example.com');
    const files = ['uploads', 'pages', 'outbox'].flatMap((folder) =>
      fs.readdirSync(path.join(data, folder)).map((f) => path.join(data, folder, f)),
    );
    // Requiring a mail and more than three files keeps the loop from passing over folders that are
    // nearly empty.
    assert.ok(files.some((f) => f.endsWith('.eml')) && files.length > 3, files.join(' '));
    for (const file of [...files, path.join(data, 'taravel.db')]) {
      assert.equal(fs.statSync(file).mode & 0o777, 0o600, file);
    }
  });
});

describe('the units', { skip: once }, () => {
  // Looked up while the suite is being registered, because the `skip` option needs the answer
  // then. The `analyze!` below relies on that skip.
  const analyze = program('systemd-analyze');
  test(
    'systemd-analyze security scores the service and its template at 4 or lower',
    {
      skip: missing('systemd-analyze', analyze),
    },
    () => {
      const units: [string, string][] = [
        ['taravel.service', guideBlock('`/etc/systemd/system/taravel.service`', 'ini')],
        ['taravel@8081.service', guideBlock('`/etc/systemd/system/taravel@.service`', 'ini')],
      ];
      for (const [name, text] of units) {
        const file = path.join(dir, name);
        fs.writeFileSync(file, text);
        // `--offline=true` scores the unit file itself, so nothing has to be installed or running.
        // A lower score means less exposure.
        const run = spawnSync(analyze!, ['security', '--offline=true', '--no-pager', file], {
          encoding: 'utf8',
        });
        const score = /Overall exposure level for \S+: ([\d.]+) (\w+)/.exec(run.stdout);
        assert.ok(score, run.stdout + run.stderr);
        console.log(`systemd-analyze security ${name}: ${score[1]} ${score[2]}`);
        assert.ok(Number(score[1]) <= 4, `${name}: ${score[1]}`);
      }
    },
  );

  test('the template is the service unit on its own port and settings, every hardening kept', () => {
    const single = unitSection(
      guideBlock('`/etc/systemd/system/taravel.service`', 'ini'),
      'Service',
    );
    const template = unitSection(
      guideBlock('`/etc/systemd/system/taravel@.service`', 'ini'),
      'Service',
    );
    // The comparison runs one way: whatever the single unit sets must be in the template, which
    // may set more. `EnvironmentFile` differs by design and is checked at the end.
    for (const [key, values] of single) {
      if (key === 'EnvironmentFile') continue;
      if (key === 'Environment') {
        // `Environment` is tested for containment, not equality, because the template adds its own
        // `PORT` entry.
        for (const value of values) assert.ok(template.get(key)?.includes(value), value);
      } else assert.deepEqual(template.get(key), values, key);
    }
    assert.ok(template.get('Environment')?.includes('PORT=%i'));
    const instances = guideBlock('`/etc/taravel-instances.env`', 'sh');
    // Values from an `EnvironmentFile` override those from `Environment`, so a PORT in the shared
    // file would give all the instances the same port.
    assert.ok(!settingNames(instances).includes('PORT'), 'the instances settings name no PORT');
    assert.equal(template.get('EnvironmentFile')?.[0], '/etc/taravel-instances.env');
  });
});

describe('the proxy configurations', { skip: once }, () => {
  const nginx = program('nginx', '/usr/sbin/nginx');
  const caddy = program('caddy');
  const opensslFound = program('openssl');

  test(
    'nginx -t accepts both of the guide’s nginx files, each with its port-80 redirect',
    {
      skip: missing('nginx', nginx) || missing('openssl', opensslFound),
    },
    () => {
      const blocks = fencedBlocks(DEPLOY_GUIDE).filter((b) => b.lang === 'nginx');
      assert.equal(blocks.length, 2);
      // `nginx -t` also loads the certificates that a configuration names, so the guide's paths
      // are mapped to a pair made for the test.
      const { cert, key } = testCertificate(dir);
      for (const block of blocks) {
        assert.match(block.text, /listen 80;[\s\S]*return 301 https:\/\/\$host\$request_uri;/);
        const file = nginxConfig(dir, block.text, [
          ['/etc/letsencrypt/live/forum.example.com/fullchain.pem', cert],
          ['/etc/letsencrypt/live/forum.example.com/privkey.pem', key],
        ]);
        const run = spawnSync(nginx!, ['-t', '-q', '-c', file], { encoding: 'utf8' });
        assert.equal(run.status, 0, `block at line ${block.line}: ${run.stderr}`);
      }
    },
  );

  test('caddy validate accepts the guide’s Caddyfile', { skip: missing('caddy', caddy) }, () => {
    const blocks = fencedBlocks(DEPLOY_GUIDE).filter((b) => b.lang === 'caddy');
    assert.equal(blocks.length, 1);
    const file = path.join(dir, 'Caddyfile');
    fs.writeFileSync(file, blocks[0]!.text);
    // The home and XDG folders point into the temporary folder, so caddy keeps its files there and
    // not in the user's home.
    const run = spawnSync(caddy!, ['validate', '--config', file, '--adapter', 'caddyfile'], {
      encoding: 'utf8',
      env: { PATH: process.env.PATH, HOME: dir, XDG_DATA_HOME: dir, XDG_CONFIG_HOME: dir },
    });
    assert.equal(run.status, 0, run.stdout + run.stderr);
  });
});

describe("npm run web's dev server", () => {
  test('forwards the service’s paths, the demo’s social page too, and nothing else', async (t) => {
    const service = await makeService({ demoFile: DEMO_FILE });
    t.after(() => service.close());
    const proxy = serviceProxy(service.url);
    const dev = http.createServer((req, res) =>
      proxy(req, res, () => {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end('metro');
      }),
    );
    // Port 0 lets the system choose a free port, which is why the base address can be built only
    // after `listen` has finished.
    await new Promise<void>((resolve) => dev.listen(0, '127.0.0.1', resolve));
    t.after(() => new Promise((resolve) => dev.close(resolve)));
    const address = dev.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const social = await fetch(`${base}/social`);
    assert.match(await social.text(), /social feed/);
    const events = await fetch(`${base}/appservices/get_events`);
    assert.equal(((await events.json()) as { status: boolean }).status, true);
    assert.equal(await (await fetch(`${base}/index.bundle`)).text(), 'metro');
  });
});
