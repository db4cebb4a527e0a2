import type { FastifyReply, FastifyRequest } from 'fastify';
import type { EndpointPath } from '@shared/protocol';
import type { Serialised } from '../answerCache';
import type { Envelope } from '../context';
import type { Form } from '../form';

/**
 * One endpoint's work, once its form has been read and its required fields are there: an
 * envelope, or one already serialised (a kept answer).
 */
export type Handler = (
  form: Form,
  request: FastifyRequest,
  reply: FastifyReply,
) => Promise<Envelope | Serialised>;

export interface Endpoint {
  handle: Handler;
}

export type EndpointTable<P extends EndpointPath> = Record<P, Endpoint>;
