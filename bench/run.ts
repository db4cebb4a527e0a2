// The benchmarks: `npm run bench`. Every figure is printed against a baseline measured in
// the same run, with the raw figures, and written to bench/out/.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { launch, median } from './lib/browser';
import { exportWeb, ROOT, webFonts } from './lib/build';
import { measureBundles } from './lib/bundle';
import { measureConsole, type Timing } from './lib/consoleSearch';
import { busyCores } from './lib/busy';
import { measureScale, scaleLines } from './lib/scale';
import { stopPostgresServer } from '../service/test/postgres';
import { measurePictures, PHONE_SCREEN } from './lib/pictures';
import { serveBuild } from './lib/served';
import { measureService, serviceLines } from './lib/service';
import {
  AFTER_ROW_MS,
  LOOPBACK,
  measureLists,
  measureStart,
  PHONE,
  type StartFigures,
} from './lib/webFigures';

const OUT = path.join(ROOT, 'bench', 'out');
/**
 * `say` both prints a line and keeps it here, and `main` writes the kept lines to latest.md as its
 * last step. Text sent straight to `console.log` therefore stays out of the report, and a run that
 * throws midway leaves the earlier latest.md as it was.
 */
const lines: string[] = [];
const say = (line = '') => {
  lines.push(line);
  console.log(line);
};
/**
 * Units of 1024, not 1000: 1536 bytes print as "1.5 KB". Goals stated in KB further down are
 * compared in raw bytes on the same footing.
 */
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;
/**
 * Rounded for reading only. The goals compare the raw figures, so 1.304 against a goal of 1.3
 * prints as "1.30×" and is still flagged.
 */
const ratio = (value: number, base: number) => `${(value / base).toFixed(2)}×`;
/**
 * Empty when the figure is within its goal, and led by two spaces otherwise, so it can be glued to
 * the end of any sentence without a condition at the call.
 */
const flag = (far: boolean) => (far ? '  ⚠ far from baseline' : '');
/** A one-minute load average under this, before the scale bench starts, is a quiet machine. */
const QUIET_LOAD = 1;

/**
 * Runs the chosen parts one after another, so that they don't compete for the machine while being
 * timed. Each part leaves its figures in a variable declared outside its block, because the
 * pictures part may reuse the web part's build and the JSON at the end gathers them all.
 */
async function main() {
  const started = Date.now();
  fs.mkdirSync(OUT, { recursive: true });
  say(
    `# Taravel bench, ${new Date().toISOString()}, ${os.cpus().length} cores (nproc ${os.availableParallelism()}), Node ${process.version}`,
  );

  // `npm run bench -- service` measures the service alone; `-- web` the web build alone; `-- scale` the instances;
  // `-- pictures` the pictures a phone fetches.
  const asked = process.argv.slice(2);
  // With no arguments every part runs. Otherwise a part runs when its exact word is among them, so
  // `-- web pictures` runs two. `console` is accepted as well.
  const runs = (part: string) => asked.length === 0 || asked.includes(part);
  let b;
  const starts: StartFigures[] = [];
  let lists;
  let s;
  if (runs('web')) {
    say('\n## Bundle (web export, initial script)');
    b = await measureBundles();
    say('| build | raw | gzip | brotli (as sent) | gzip vs baseline |');
    say('|---|---|---|---|---|');
    for (const build of [b.baseline, b.app, b.eager]) {
      say(
        `| ${build.name} | ${kb(build.initialRaw)} | ${kb(build.initialGzip)} | ${build.initialBrotli ? kb(build.initialBrotli) : '-'} | ${ratio(build.initialGzip, b.baseline.initialGzip)} |`,
      );
    }
    say(
      `initial script ${ratio(b.app.initialGzip, b.baseline.initialGzip)} the baseline's gzip (goal ≤ 1.3×${flag(b.app.initialGzip > 1.3 * b.baseline.initialGzip)})`,
    );
    const chunks = b.app.chunks.reduce((sum, c) => sum + c.gzip, 0);
    say(
      `on-demand chunks of the app: ${b.app.chunks.length}, ${kb(chunks)} gzip in all (${b.app.chunks.map((c) => `${c.file.split('-')[0]} ${kb(c.gzip)}`).join(', ')})`,
    );
    // Chunk files are matched by the name before the first dash, as what follows it can change
    // from build to build. The line is left out when no such chunk exists.
    const later = b.app.chunks.find((c) => c.file.startsWith('lazyLibraries-'));
    if (later)
      say(
        `fetched as soon as the first script runs, during the events request's hold: lazyLibraries ${kb(later.gzip)} gzip (list engine, toast host, zoomable picture)`,
      );
    // The eager build is the yardstick here: its first script minus the app's is what lazy loading
    // keeps out of the first download. A negative figure would mean that the split costs more than
    // it saves.
    say(
      `lazy split saves ${kb(b.eager.initialGzip - b.app.initialGzip)} gzip of the first script (screens: ${b.lazyScreens.length}, and the lazy libraries)`,
    );
    const fonts = webFonts(b.app.outDir);
    say(
      `font files on the web: ${fonts.count}, ${kb(fonts.bytes)} (${fonts.files.join(', ') || 'none'})`,
    );
    say("\nHeaviest packages in the app's initial script (raw bytes, from its source map):");
    say('| package | app | baseline |');
    say('|---|---|---|');
    // Looked up by package name, since the two `top` lists need not hold the same packages or the
    // same order. A dash in the baseline column means only that the package isn't in the
    // baseline's list.
    const inBaseline = new Map(b.baseline.top.map((t) => [t.name, t.bytes]));
    for (const t of b.app.top)
      say(
        `| ${t.name} | ${kb(t.bytes)} | ${inBaseline.has(t.name) ? kb(inBaseline.get(t.name)!) : '-'} |`,
      );

    say('\n## Native bundle (Android export, Hermes bytecode)');
    const n = b.native;
    say('| build | Hermes bundle | vs baseline | font files |');
    say('|---|---|---|---|');
    for (const build of [n.baseline, n.app])
      say(
        `| ${build.name} | ${mb(build.bundle)} | ${ratio(build.bundle, n.baseline.bundle)} | ${build.fonts.count}, ${kb(build.fonts.bytes)} |`,
      );
    say(
      `Hermes bundle ${ratio(n.app.bundle, n.baseline.bundle)} the baseline's (goal ≤ 1.5×${flag(n.app.bundle > 1.5 * n.baseline.bundle)})`,
    );

    // One browser serves both the start timings and the list timings. The outer `finally` closes
    // it whichever of them fails, while the inner one closes the two servers before the lists are
    // measured.
    const browser = await launch();
    try {
      // Both builds sent by the real service, as `npm start` sends them.
      const appServer = await serveBuild(b.app.outDir, { demo: true });
      const baselineServer = await serveBuild(b.baseline.outDir, { demo: false });
      try {
        for (const profile of [LOOPBACK, PHONE]) {
          say(
            `\n## Start, ${profile.name}: navigation to the first events row minus the 2000 ms hold, against the baseline's first paint`,
          );
          const start = await measureStart(browser, appServer.url, baselineServer.url, 5, profile);
          starts.push(start);
          say(
            `app ${ms(start.medianApp)} vs baseline first paint ${ms(start.medianBaseline)}: ${ratio(start.medianApp, start.medianBaseline)} (goal ≤ 1.2×${flag(start.medianApp > 1.2 * start.medianBaseline)})`,
          );
          say(
            `  runs app: ${start.appFirstRowMs.map(ms).join(', ')}; app first paint: ${start.appFirstPaintMs.map(ms).join(', ')}; fetched ${kb(median(start.appBytes))}`,
          );
          say(
            `  runs baseline first paint: ${start.baselineFirstPaintMs.map(ms).join(', ')}; its view on screen: ${start.baselineViewMs.map(ms).join(', ')}; fetched ${kb(median(start.baselineBytes))}`,
          );
          // The worst run decides, not the median: longest tasks of 30, 62 and 41 ms give 62,
          // which is over 50 and gets flagged. The bytes in the same line are a median.
          const longest = Math.max(...start.appAfterRow.map((a) => a.longest));
          const after = (list: typeof start.appAfterRow) =>
            `${list.map((a) => ms(a.longest)).join(', ')} (before: ${list.map((a) => ms(a.longestBefore)).join(', ')}), fetched meanwhile ${kb(median(list.map((a) => a.bytes)))}`;
          say(
            `  longest task in the ${AFTER_ROW_MS / 1000} s after the first row (goal: none over 50 ms${flag(longest > 50)}): ${after(start.appAfterRow)}`,
          );
          say(`  the same after the baseline's view: ${after(start.baselineAfterRow)}`);
        }
      } finally {
        await appServer.close();
        await baselineServer.close();
      }

      say("\n## Scale of lists (local server; first row counted from the list's answer)");
      // The comparison below looks up exactly these two sizes with a non-null assertion. Changing
      // one here without changing it there makes `find` answer undefined and the bench throw.
      lists = await measureLists(browser, b.app.outDir, [100, 10_000]);
      say('| list | records | first row | DOM nodes | JS heap | scroll to end |');
      say('|---|---|---|---|---|---|');
      for (const l of lists)
        say(
          `| ${l.list} | ${l.records} | ${ms(l.firstRowMs)} | ${l.domNodes} | ${mb(l.heapBytes)} | ${ms(l.scrollToEndMs)} |`,
        );
      for (const list of ['events', 'attendees'] as const) {
        const [small, big] = [
          lists.find((l) => l.list === list && l.records === 100)!,
          lists.find((l) => l.list === list && l.records === 10_000)!,
        ];
        // A list is far off when any one measure more than doubles between 100 and 10,000 records.
        // The floor of 1 ms keeps timer noise out: 0.4 ms against 1.9 ms isn't flagged, since 1.9
        // is under 2 × 1, though it is more than four times as long. The printed ratio has no such
        // floor.
        const far =
          big.firstRowMs > 2 * Math.max(small.firstRowMs, 1) ||
          big.domNodes > 2 * small.domNodes ||
          big.heapBytes > 2 * small.heapBytes ||
          big.scrollToEndMs > 2 * Math.max(small.scrollToEndMs, 1);
        say(
          `${list} 10,000 : 100 — first row ${ratio(big.firstRowMs, small.firstRowMs)}, DOM ${ratio(big.domNodes, small.domNodes)}, heap ${ratio(big.heapBytes, small.heapBytes)}, scroll ${ratio(big.scrollToEndMs, small.scrollToEndMs)}${flag(far)}`,
        );
      }
    } finally {
      await browser.close();
    }
  }

  if (runs('service')) {
    say(
      '\n## Service (autocannon on loopback, logging on; the minimal peer, the same peer keeping its answers, and a bare node:http server answering the same bytes)',
    );
    s = await measureService({
      connections: 100,
      seconds: 3,
      rounds: 3,
      workers: 6,
      workerProcesses: 3,
      userCounts: [500, 10_000],
      people: 500,
    });
    say(serviceLines(s).join('\n'));
  }
  let scale;
  let loadedScale;
  if (runs('scale')) {
    say('\n## Scale (1 and 3 instances on one PostgreSQL database; SQLite beside them)');
    try {
      // Both the quiet and the loaded measurement use this one shape, so the only intended
      // difference between their tables is the load on the machine.
      const shape = { connections: 100, seconds: 5, rounds: 3 };
      scale = await measureScale(shape);
      // The first load average covers the last minute, so work finished shortly before, such as
      // the parts above, can still make the machine count as not quiet. The result is only
      // labelled; the measurement stands either way.
      const quiet = scale.loadAverage[0] < QUIET_LOAD;
      say(
        `\n### The machine as found (${quiet ? 'quiet' : 'not quiet  ⚠'}: load average ${scale.loadAverage[0].toFixed(1)} before, under ${QUIET_LOAD} counts as quiet)`,
      );
      for (const line of scaleLines(scale)) say(line);
      // Half of the cores, rounded down: 8 give 4 busy processes, 5 give 2. The rest stay free for
      // the instances, the database and the load generator to share.
      const busy = Math.floor(os.availableParallelism() / 2);
      say(`\n### A loaded machine: the same beside ${busy} processes keeping a core busy each`);
      const stop = busyCores(busy);
      // The busy processes must be stopped even when the measurement throws. Left running, they
      // would slow the console and picture parts that follow.
      try {
        loadedScale = await measureScale(shape);
      } finally {
        stop();
      }
      for (const line of scaleLines(loadedScale)) say(line);
    } finally {
      await stopPostgresServer();
    }
  }
  let search;
  if (runs('console')) {
    say(
      '\n## Organiser console (one client, real HTTP; 10,000 accounts; SQLite file and PostgreSQL)',
    );
    try {
      search = await measureConsole();
    } finally {
      await stopPostgresServer();
    }
    say('| store | page | requests | p50 | p99 | max | p99 : baseline |');
    say('|---|---|---|---|---|---|---|');
    for (const f of search) {
      // Without `base` the row is itself the baseline and says so in the last column. The search
      // is set against the plain listing and the long agenda against the short one, by p99 in both
      // cases.
      const row = (what: string, t: Timing, base?: Timing) =>
        say(
          `| ${f.store} | ${what} | ${t.requests} | ${ms(t.p50)} | ${ms(t.p99)} | ${ms(t.max)} | ${base ? ratio(t.p99, base.p99) : 'baseline'} |`,
        );
      row(`attendee search, ${f.accounts} accounts`, f.search, f.listing);
      row(`attendee listing, no search (baseline)`, f.listing);
      row(`agenda page, ${f.agendaItems} items`, f.agenda, f.smallAgenda);
      row(`agenda page, ${f.smallAgendaItems} items (baseline)`, f.smallAgenda);
    }
    for (const f of search) {
      // The goals are strict, so a p99 of exactly 100 ms is flagged. One of 99.6 ms isn't,
      // although it prints as "100 ms".
      say(
        `${f.store}: search p99 ${ms(f.search.p99)} (goal under 100 ms${flag(f.search.p99 >= 100)}), ` +
          `agenda of ${f.agendaItems} p99 ${ms(f.agenda.p99)} (goal under 300 ms${flag(f.agenda.p99 >= 300)})`,
      );
    }
  }
  let pictures;
  if (runs('pictures')) {
    const { width, density } = PHONE_SCREEN;
    say(
      `\n## Pictures fetched on a phone (${width} points wide at ${density}×, ${PHONE.name}): phone photos stored by the console, before (the stored pictures only) and after (with their sizes)`,
    );
    // The web part's export is reused when it ran in this process. When the pictures are asked for
    // alone, `b` is undefined and the app is exported here first.
    const webDir =
      b?.app.outDir ??
      (await exportWeb('app', ROOT, path.join(OUT, 'web', 'app'), { shipped: true })).outDir;
    const browser = await launch();
    try {
      pictures = await measurePictures(browser, webDir, PHONE);
    } finally {
      await browser.close();
    }
    say('| screen | before | after | after : before |');
    say('|---|---|---|---|');
    // `as const` keeps each entry a pair of label and figures. Without it the destructured
    // `screen` and `f` would both have the union of the two types, and `f.before` wouldn't
    // compile.
    for (const [screen, f] of [
      ['event menu (banner)', pictures.menu],
      ['attendees list, signed in (faces; the banner came with the menu)', pictures.attendees],
    ] as const) {
      say(`| ${screen} | ${kb(f.before)} | ${kb(f.after)} | ${ratio(f.after, f.before)} |`);
    }
    say(
      `stored: a banner ${kb(pictures.stored.banner)}, a face ${kb(pictures.stored.face)}; all sizes of all photos ${kb(pictures.stored.sizes)}`,
    );
    say(
      `asked for: ${pictures.asked.after.join(', ')} (before: the same addresses, answered with the stored pictures)`,
    );
    // The limit is 102,400 bytes for each screen by itself, and one screen at or over it is enough
    // to miss the goal.
    const far = pictures.menu.after >= 100 * 1024 || pictures.attendees.after >= 100 * 1024;
    say(
      `goal: tens of KB per screen (under 100 KB), not the stored picture${far ? flag(true) : ' (met)'}`,
    );
  }
  say(`\ntotal ${((Date.now() - started) / 1000).toFixed(0)} s`);

  // Colons aren't allowed in Windows file names, so 03:04:05.678Z becomes 03-04-05-678Z. Stamped
  // results pile up from run to run, while latest.md is overwritten.
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  // `JSON.stringify` drops keys whose value is undefined, so a skipped part is simply absent from
  // the file. `starts` is the exception: it appears as an empty array.
  const figures = {
    when: new Date().toISOString(),
    cores: os.availableParallelism(),
    bundle: b,
    starts,
    lists,
    service: s,
    scale,
    loadedScale,
    consoleSearch: search,
    pictures,
  };
  fs.writeFileSync(path.join(OUT, `results-${stamp}.json`), JSON.stringify(figures, null, 2));
  fs.writeFileSync(path.join(OUT, 'latest.md'), lines.join('\n') + '\n');
  console.log(`\nwritten: bench/out/results-${stamp}.json and bench/out/latest.md`);
}

// The exit code makes a failed bench visible to npm and scripts, and the explicit exit ends the
// process even if a server or child still holds it open.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
