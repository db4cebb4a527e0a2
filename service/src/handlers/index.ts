/** Every API endpoint, registered from the protocol's own table of endpoints. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_PATH, EndpointForms, type EndpointPath } from '@shared/protocol';
import { JSON_TYPE, Serialised, STALE_HEADER } from '../answerCache';
import type { Envelope, ServiceContext } from '../context';
import { readForm, type Form } from '../form';
import { checkCaller, checkForm, isSignedInPath } from '../requestChecks';
import { accountEndpoints } from './account';
import { eventEndpoints } from './events';
import { networkingEndpoints } from './networking';
import type { Answer, EndpointTable } from './types';

/** A cached answer goes out as its bytes, under the type Fastify gives a JSON object. */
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
  /** The endpoint's work, after the caller checks of one that acts for a signed-in caller. */
  const handlerOf = (path: EndpointPath): ((form: Form, request: FastifyRequest) => Answer) => {
    if (!isSignedInPath(path)) return endpoints[path].handle;
    const { handle } = endpoints[path];
    return async (form, request) =>
      handle(form, request, await checkCaller(ctx, path, request.headers, form));
  };
  for (const path of Object.keys(EndpointForms) as EndpointPath[]) {
    const handle = handlerOf(path);
    const url = `/${API_PATH}${path}`;
    if (EndpointForms[path].method === 'GET') {
      app.get(url, async (request, reply) => send(reply, await handle({}, request)));
    } else {
      // The head checks ran in the first hook; the form's and the caller's run here, the
      // very ones the fast path makes (requestChecks.ts).
      app.post(url, async (request, reply) => {
        const form = await readForm(request);
        checkForm(form, path);
        return send(reply, await handle(form, request));
      });
    }
  }
}
