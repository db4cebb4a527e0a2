// Runs in its own process so that the load generator does not share the event loop with
// the server it measures. Started by service.ts; speaks over the IPC channel.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { startPeer } from '../peer';
import { hashPassword, newToken, tokenDigest } from '../../service/src/secrets';
import { DEMO_FILE, startBenchService } from './served';

export type ChildRequest =
  | { cmd: 'seed'; users: number }
  | { cmd: 'sessions'; people: number }
  | { cmd: 'memory' }
  | { cmd: 'answers'; answers: Record<string, { type: string; body: string }> };

export const BENCH_EMAIL = 'bench@example.com';
export const BENCH_PASSWORD = 'bench-password-1';

const reply = (message: unknown) => process.send?.(message);

async function serveReal() {
  const { service } = await startBenchService('service', {
    // As it runs for real: request logging on (its lines go to this process's stdout).
    log: true,
    demoFile: DEMO_FILE,
  });
  const { store, config } = service;
  // Everyone but the bench account shares one hash: only the bench account signs in.
  const shared = await hashPassword('not-used-here', config.scryptCost);
  await store.createUser(
    {
      name: 'Bench User',
      email: BENCH_EMAIL,
      passwordHash: await hashPassword(BENCH_PASSWORD, config.scryptCost),
    },
    Date.now(),
  );
  const userCount = async () => (await store.tableRows('users')).length;
  let seeded = 0;
  process.on('message', (message: ChildRequest) => {
    if (message.cmd === 'seed') {
      void (async () => {
        const count = await userCount();
        const users = [];
        for (let i = count; i < message.users; i += 1) {
          const person = { name: `Seeded person ${i}`, email: `seeded${i}@example.com` };
          users.push({ ...person, passwordHash: shared, designation: '', company: '', image: '' });
        }
        // One transaction for the lot: a commit per person would take minutes.
        await store.loadOrganiserData({ events: [], users, connections: [] }, Date.now());
        seeded += users.length;
        reply({ seeded, users: await userCount() });
      })();
    } else if (message.cmd === 'sessions') {
      void (async () => {
        // Signed in through the data layer, as a login stores it: a scrypt hash per person
        // at the service's cost would take most of a minute for 500 people.
        const rows = await store.tableRows('users');
        const people: { id: number; token: string }[] = [];
        const now = Date.now();
        for (const row of rows.slice(0, message.people)) {
          const token = newToken();
          const id = Number(row.id);
          await store.createSession(id, tokenDigest(token), now, now + 86_400_000);
          people.push({ id, token });
        }
        reply(people);
      })();
    } else if (message.cmd === 'memory') {
      reply(process.memoryUsage());
    }
  });
  reply({ url: service.url, dbFile: config.dbFile });
}

async function servePeer(dbFile: string, keep: boolean) {
  const peer = await startPeer(dbFile, { log: true, keep });
  process.on('message', (message: ChildRequest) => {
    if (message.cmd === 'memory') reply(process.memoryUsage());
  });
  reply({ url: peer.url });
}

function serveBare() {
  let answers: Record<string, { type: string; body: Buffer }> = {};
  const server = http.createServer((request, response) => {
    const answer = answers[(request.url ?? '').split('?')[0] ?? ''];
    request.resume();
    request.on('end', () => {
      if (!answer) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { 'content-type': answer.type });
      response.end(answer.body);
    });
  });
  process.on('message', (message: ChildRequest) => {
    if (message.cmd === 'answers') {
      answers = Object.fromEntries(
        Object.entries(message.answers).map(([p, a]) => [
          p,
          { type: a.type, body: Buffer.from(a.body, 'base64') },
        ]),
      );
      reply({ ok: true });
    } else if (message.cmd === 'memory') {
      reply(process.memoryUsage());
    }
  });
  server.listen(0, '127.0.0.1', () =>
    reply({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
  );
}

if (require.main === module) {
  if (process.argv[2] === 'bare') serveBare();
  else if (process.argv[2] === 'peer') void servePeer(process.argv[3] ?? '', false);
  else if (process.argv[2] === 'keeping') void servePeer(process.argv[3] ?? '', true);
  else void serveReal();
}
