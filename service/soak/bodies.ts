/**
 * Strangers' large posts to the console's sign-in: `clients` at once, each sending a
 * 10 MB multipart body over and over (with its length declared, then chunked without
 * one), while an attendee's phone reads `get_events`. The same reads with no posts, on
 * the same service just before, are the baseline. Memory is the process's resident size.
 */
import http from 'node:http';
import { makeWorkDir, startChild, type ChildService } from './child';
import { percentile, readEventsAside } from './venue';

type Log = (line: string) => void;

export interface BodyPhase {
  label: string;
  seconds: number;
  posts: number;
  /** Answers by status ("413", "411", …), and posts whose connection ended unanswered. */
  answers: Record<string, number>;
  rssBefore: number;
  rssPeak: number;
  rssAfter: number;
  reads: number;
  eventsP50: number;
  eventsP99: number;
}

export interface BodiesReport {
  clients: number;
  bodyBytes: number;
  phases: BodyPhase[];
}

const BOUNDARY = 'soakboundary';

/** A sign-in form with a wrong token and a file of `bytes` bytes. */
function bigForm(bytes: number): Buffer {
  const head =
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="csrf"\r\n\r\nnot-the-token\r\n` +
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="email"\r\n\r\nx@example.com\r\n` +
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="big.bin"\r\n` +
    'Content-Type: application/octet-stream\r\n\r\n';
  const tail = `\r\n--${BOUNDARY}--\r\n`;
  const body = Buffer.alloc(bytes, 0x61);
  body.write(head, 0, 'latin1');
  body.write(tail, bytes - tail.length, 'latin1');
  return body;
}

/** One post of `body`; answers its status, or "closed" when the connection ended first. */
function postOnce(url: string, body: Buffer, chunked: boolean): Promise<string> {
  return new Promise((resolve) => {
    const request = http.request(url, {
      method: 'POST',
      agent: false,
      headers: {
        'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
        ...(chunked ? { 'transfer-encoding': 'chunked' } : { 'content-length': body.length }),
      },
    });
    request.on('response', (response) => {
      response.resume();
      response.on('end', () => resolve(String(response.statusCode)));
      response.on('error', () => resolve(String(response.statusCode)));
    });
    request.on('error', () => resolve('closed'));
    if (chunked) {
      // A chunk at a time, as a client streaming a file would.
      for (let at = 0; at < body.length; at += 1 << 20)
        request.write(body.subarray(at, at + (1 << 20)));
      request.end();
    } else request.end(body);
  });
}

async function phase(
  service: ChildService,
  label: string,
  seconds: number,
  flood?: { clients: number; body: Buffer; chunked: boolean },
): Promise<BodyPhase> {
  const report: BodyPhase = {
    label,
    seconds,
    posts: 0,
    answers: {},
    rssBefore: service.rssBytes(),
    rssPeak: 0,
    rssAfter: 0,
    reads: 0,
    eventsP50: 0,
    eventsP99: 0,
  };
  const sampling = setInterval(() => {
    report.rssPeak = Math.max(report.rssPeak, service.rssBytes());
  }, 20);
  const reader = readEventsAside(`${service.api}get_events`);
  const end = Date.now() + seconds * 1000;
  const url = `${service.url}/organiser/sign-in`;
  await Promise.all(
    Array.from({ length: flood?.clients ?? 0 }, async () => {
      while (flood && Date.now() < end) {
        const answer = await postOnce(url, flood.body, flood.chunked);
        report.posts += 1;
        report.answers[answer] = (report.answers[answer] ?? 0) + 1;
      }
    }),
  );
  const left = end - Date.now();
  if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
  const latencies = await reader.stop();
  clearInterval(sampling);
  report.rssPeak = Math.max(report.rssPeak, service.rssBytes());
  report.rssAfter = service.rssBytes();
  report.reads = latencies.length;
  report.eventsP50 = percentile(latencies, 50);
  report.eventsP99 = percentile(latencies, 99);
  return report;
}

export async function runBodies(options: {
  clients: number;
  bodyBytes: number;
  seconds: number;
}): Promise<BodiesReport> {
  const work = await makeWorkDir('bodies');
  const service = await startChild({ work });
  try {
    const body = bigForm(options.bodyBytes);
    // Warm up, so that what grows afterwards is what the posts cost.
    await phase(service, 'warm-up', 2, { clients: 4, body, chunked: false });
    const phases = [await phase(service, 'quiet (no posts)', options.seconds)];
    for (const chunked of [false, true]) {
      const label = chunked ? 'chunked, no length' : 'length declared';
      phases.push(
        await phase(service, label, options.seconds, { clients: options.clients, body, chunked }),
      );
    }
    return { clients: options.clients, bodyBytes: options.bodyBytes, phases };
  } finally {
    await service.stop();
    work.remove();
  }
}

/** The figures asked of a flood phase beside the quiet one: growth and `get_events` p99. */
export function bodiesShortfalls(report: BodiesReport): string[] {
  const [, ...floods] = report.phases;
  return floods.flatMap((p) => [
    ...(p.rssPeak - p.rssBefore >= 100 * 2 ** 20 ? [`${p.label}: memory grew 100 MB or more`] : []),
    ...(p.eventsP99 >= 50 ? [`${p.label}: get_events p99 ${p.eventsP99.toFixed(1)} ms`] : []),
    ...(p.answers['200'] || p.answers['500'] ? [`${p.label}: a post was accepted or failed`] : []),
  ]);
}

export function printBodies(report: BodiesReport, log: Log): void {
  const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(0);
  log(
    `console bodies: ${report.clients} concurrent posts of ${mb(report.bodyBytes)} MB to /organiser/sign-in, ` +
      'over and over, beside get_events read every 5 ms (quiet run first, same service)',
  );
  for (const p of report.phases) {
    const answers = Object.entries(p.answers)
      .map(([status, count]) => `${count} ${status}`)
      .join(', ');
    log(
      `  ${p.label}: ${p.posts} posts in ${p.seconds} s${answers ? ` (${answers})` : ''}; memory ` +
        `${mb(p.rssBefore)} -> peak ${mb(p.rssPeak)} MB (+${mb(p.rssPeak - p.rssBefore)}), ` +
        `${mb(p.rssAfter)} MB after; get_events ${p.reads} reads, p50 ${p.eventsP50.toFixed(1)} ms, ` +
        `p99 ${p.eventsP99.toFixed(1)} ms`,
    );
  }
}
