// The benchmarks: `npm run bench`. Every figure is printed against a baseline measured in
// the same run, with the raw figures, and written to bench/out/.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { launch } from './lib/browser';
import { ROOT } from './lib/build';
import { measureBundles } from './lib/bundle';
import { measureConsoleSearch } from './lib/consoleSearch';
import { measureService } from './lib/service';
import { measureLists, measureStart } from './lib/webFigures';

const OUT = path.join(ROOT, 'bench', 'out');
const lines: string[] = [];
const say = (line = '') => {
  lines.push(line);
  console.log(line);
};
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;
const ratio = (value: number, base: number) => `${(value / base).toFixed(2)}×`;
const flag = (far: boolean) => (far ? '  ⚠ far from baseline' : '');

async function main() {
  const started = Date.now();
  fs.mkdirSync(OUT, { recursive: true });
  say(
    `# Taravel bench, ${new Date().toISOString()}, ${os.cpus().length} cores (nproc ${os.availableParallelism()}), Node ${process.version}`,
  );

  say('\n## Bundle (web export, initial script)');
  const b = await measureBundles();
  say('| build | raw | gzip | gzip vs baseline |');
  say('|---|---|---|---|');
  for (const build of [b.baseline, b.app, b.eager, b.lightRoot]) {
    say(
      `| ${build.name} | ${kb(build.initialRaw)} | ${kb(build.initialGzip)} | ${ratio(build.initialGzip, b.baseline.initialGzip)} |`,
    );
  }
  say(flag(b.app.initialGzip > 3 * b.baseline.initialGzip) || 'within 3× of the baseline');
  const chunks = b.app.chunks.reduce((sum, c) => sum + c.gzip, 0);
  say(
    `on-demand chunks of the app: ${b.app.chunks.length}, ${kb(chunks)} gzip in all (${b.app.chunks.map((c) => `${c.file.split('-')[0]} ${kb(c.gzip)}`).join(', ')})`,
  );
  say(
    `lazy split saves ${kb(b.eager.initialGzip - b.app.initialGzip)} gzip of the first script (screens: ${b.lazyScreens.length})`,
  );
  say("\nHeaviest packages in the app's initial script (raw bytes, from its source map):");
  say('| package | app | baseline |');
  say('|---|---|---|');
  const inBaseline = new Map(b.baseline.top.map((t) => [t.name, t.bytes]));
  for (const t of b.app.top)
    say(
      `| ${t.name} | ${kb(t.bytes)} | ${inBaseline.has(t.name) ? kb(inBaseline.get(t.name)!) : '-'} |`,
    );

  const browser = await launch();
  let start;
  let lists;
  try {
    say('\n## Start (Chromium, navigation to the first events row, minus the 2000 ms hold)');
    start = await measureStart(browser, b.app.outDir, b.baseline.outDir, 5);
    say(
      `app ${ms(start.medianApp)} vs baseline first paint ${ms(start.medianBaseline)}: ${ratio(start.medianApp, start.medianBaseline)}${flag(start.medianApp > 1.5 * start.medianBaseline)}`,
    );
    say(
      `  runs app: ${start.appFirstRowMs.map(ms).join(', ')}; app first paint: ${start.appFirstPaintMs.map(ms).join(', ')}`,
    );
    say(
      `  runs baseline first paint: ${start.baselineFirstPaintMs.map(ms).join(', ')}; its view on screen: ${start.baselineViewMs.map(ms).join(', ')}`,
    );

    say("\n## Scale of lists (local server; first row counted from the list's answer)");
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
      const far =
        big.firstRowMs > 2 * Math.max(small.firstRowMs, 1) ||
        big.domNodes > 2 * small.domNodes ||
        big.scrollToEndMs > 2 * Math.max(small.scrollToEndMs, 1);
      say(
        `${list} 10,000 : 100 — first row ${ratio(big.firstRowMs, small.firstRowMs)}, DOM ${ratio(big.domNodes, small.domNodes)}, heap ${ratio(big.heapBytes, small.heapBytes)}, scroll ${ratio(big.scrollToEndMs, small.scrollToEndMs)}${flag(far)}`,
      );
    }
  } finally {
    await browser.close();
  }

  say('\n## Service (autocannon on loopback; bare node:http answering the same bytes)');
  const s = await measureService({ connections: 20, seconds: 4, userCounts: [500, 10_000] });
  say(`${s.connections} connections, ${s.seconds} s each; login hashes with the ${s.scryptCost}`);
  say(
    '| endpoint | answer | service req/s | p50 | p99 | bare req/s | p50 | p99 | service : bare |',
  );
  say('|---|---|---|---|---|---|---|---|---|');
  for (const r of s.rows) {
    say(
      `| ${r.name} | ${kb(r.answerBytes)} | ${r.service.rps.toFixed(0)} | ${r.service.p50} ms | ${r.service.p99} ms | ${r.bare.rps.toFixed(0)} | ${r.bare.p50} ms | ${r.bare.p99} ms | ${ratio(r.service.rps, r.bare.rps)}${r.service.errors + r.bare.errors ? ` (errors ${r.service.errors}/${r.bare.errors})` : ''} |`,
    );
  }
  const events = s.rows.find((r) => r.name === 'get_events')!;
  say(
    flag(events.service.rps < events.bare.rps / 2)
      ? `get_events under half the bare server's throughput${flag(true)}`
      : 'get_events at least half the bare server',
  );
  say(
    `service memory after the run: rss ${mb(s.memoryAfter.rss)}, heap ${mb(s.memoryAfter.heapUsed)} (bare server: rss ${mb(s.bareMemoryAfter.rss)})`,
  );

  say('\n## Organiser console: attendee search (one client, real HTTP, SQLite file)');
  const search = await measureConsoleSearch();
  say('| accounts | searches | p50 | p99 | max |');
  say('|---|---|---|---|---|');
  for (const f of search) {
    say(`| ${f.accounts} | ${f.requests} | ${ms(f.p50)} | ${ms(f.p99)} | ${ms(f.max)} |`);
  }
  const [few, many] = search;
  if (few && many) {
    say(
      `10,000 : 500 — p99 ${ratio(many.p99, few.p99)}; ${many.p99 < 100 ? 'p99 under 100 ms' : `p99 over 100 ms${flag(true)}`}`,
    );
  }
  say(`\ntotal ${((Date.now() - started) / 1000).toFixed(0)} s`);

  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const figures = {
    when: new Date().toISOString(),
    cores: os.availableParallelism(),
    bundle: b,
    start,
    lists,
    service: s,
    consoleSearch: search,
  };
  fs.writeFileSync(path.join(OUT, `results-${stamp}.json`), JSON.stringify(figures, null, 2));
  fs.writeFileSync(path.join(OUT, 'latest.md'), lines.join('\n') + '\n');
  console.log(`\nwritten: bench/out/results-${stamp}.json and bench/out/latest.md`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
