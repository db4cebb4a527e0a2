/** Every API endpoint, registered from the protocol's own table of endpoints. */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { API_PATH, EndpointForms, requiredFields, type EndpointPath } from '@shared/protocol';
import { JSON_TYPE, Serialised, STALE_HEADER } from '../answerCache';
import type { Envelope, ServiceContext } from '../context';
import { readForm } from '../form';
import { accountEndpoints } from './account';
import { eventEndpoints } from './events';
import { networkingEndpoints } from './networking';
import type { EndpointTable } from './types';

/** A kept answer goes out as its bytes, under the type Fastify gives a JSON object. */
function send(reply: FastifyReply, answer: Envelope | Serialised) {
  if (!(answer instanceof Serialised)) return answer;
  if (answer.stale) reply.header(STALE_HEADER, '1');
  return reply.type(JSON_TYPE).send(answer.bytes);
}

export function registerEndpoints(app: FastifyInstance, ctx: ServiceContext): void {
  // A protocol endpoint without a handler fails to compile here; a handler for a path the
  // protocol does not have fails in its own module.
  const endpoints: EndpointTable<EndpointPath> = {
    ...accountEndpoints(ctx),
    ...eventEndpoints(ctx),
    ...networkingEndpoints(ctx),
  };
  for (const path of Object.keys(EndpointForms) as EndpointPath[]) {
    const { handle } = endpoints[path];
    const url = `/${API_PATH}${path}`;
    if (EndpointForms[path].method === 'GET') {
      app.get(url, async (request, reply) => send(reply, await handle({}, request, reply)));
    } else {
      const required = requiredFields(path);
      app.post(url, async (request, reply) =>
        send(reply, await handle(await readForm(request, required), request, reply)),
      );
    }
  }
}
