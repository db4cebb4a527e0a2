/**
 * Strangers' large posts to the console's sign-in: `clients` at once, each sending a
 * 10 MB multipart body over and over (with its length declared, then chunked without
 * one), while an attendee's phone reads `get_events`; then signed-in organisers uploading
 * 20 MB files as pictures, which are streamed to disk. The same reads with no posts, on
 * the same service just before, are the baseline. Memory is the process's resident size.
 */
import http from 'node:http';
import { csrfToken, newToken, tokenDigest } from '../src/console/session';
import { openDatabase } from '../test/db';
import { makeWorkDir, startChild, type ChildService, type WorkDir } from './child';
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

/** A form of `bytes` bytes: the fields, then a file named `file` that fills the rest. */
function bigForm(bytes: number, fields: Record<string, string>, file: string): Buffer {
  const head =
    Object.entries(fields)
      .map(
        ([name, value]) =>
          `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      )
      .join('') +
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${file}"; filename="big.jpg"\r\n` +
    'Content-Type: image/jpeg\r\n\r\n';
  const tail = `\r\n--${BOUNDARY}--\r\n`;
  const body = Buffer.alloc(bytes, 0x61);
  const at = body.write(head, 0, 'latin1');
  // It starts as a JPEG does, and is none.
  body.set([0xff, 0xd8, 0xff], at);
  body.write(tail, bytes - tail.length, 'latin1');
  return body;
}

interface Post {
  url: string;
  body: Buffer;
  chunked: boolean;
  cookie?: string;
}

/** One post; answers its status, or "closed" when the connection ended first. */
function postOnce({ url, body, chunked, cookie }: Post): Promise<string> {
  return new Promise((resolve) => {
    const request = http.request(url, {
      method: 'POST',
      agent: false,
      headers: {
        'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
        ...(chunked ? { 'transfer-encoding': 'chunked' } : { 'content-length': body.length }),
        ...(cookie ? { cookie } : {}),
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
  flood?: { clients: number; post: Post },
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
  await Promise.all(
    Array.from({ length: flood?.clients ?? 0 }, async () => {
      while (flood && Date.now() < end) {
        const answer = await postOnce(flood.post);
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

/** A console session of an organiser made in the database: its cookie and form token. */
async function organiserSession(work: WorkDir): Promise<{ cookie: string; csrf: string }> {
  const store = await openDatabase(work.database);
  try {
    const id = await store.createOrganiser('soak.organiser@example.com', Date.now());
    if (id === undefined) throw new Error('no organiser made');
    const secret = newToken();
    await store.createOrganiserSession(id, tokenDigest(secret), Date.now());
    return { cookie: `organiser_session=${secret}`, csrf: csrfToken(secret) };
  } finally {
    await store.close();
  }
}

export async function runBodies(options: {
  clients: number;
  bodyBytes: number;
  seconds: number;
  organisers: number;
}): Promise<BodiesReport> {
  const work = await makeWorkDir('bodies');
  const service = await startChild({ work });
  try {
    const url = `${service.url}/organiser/sign-in`;
    const body = bigForm(
      options.bodyBytes,
      { csrf: 'not-the-token', email: 'x@example.com' },
      'file',
    );
    // Warm up, so that what grows afterwards is what the posts cost.
    await phase(service, 'warm-up', 2, { clients: 4, post: { url, body, chunked: false } });
    const phases = [await phase(service, 'quiet (no posts)', options.seconds)];
    for (const chunked of [false, true]) {
      const label = `sign-in, ${chunked ? 'chunked, no length' : 'length declared'}`;
      const post = { url, body, chunked };
      phases.push(await phase(service, label, options.seconds, { clients: options.clients, post }));
    }
    const { cookie, csrf } = await organiserSession(work);
    const event = {
      csrf,
      name: 'Soak',
      from_date: '2027-05-01',
      from_time: '09:00',
      to_time: '10:00',
    };
    const upload = {
      url: `${service.url}/organiser/events/new`,
      body: bigForm(2 * options.bodyBytes, event, 'image'),
      chunked: false,
      cookie,
    };
    phases.push(
      await phase(
        service,
        `signed in: ${options.organisers} organisers' 20 MB pictures`,
        options.seconds,
        {
          clients: options.organisers,
          post: upload,
        },
      ),
    );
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
      'over and over, then signed-in uploads streamed to disk, beside get_events read every 5 ms ' +
      '(quiet run first, same service)',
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
