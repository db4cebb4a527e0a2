import type { FastifyRequest } from 'fastify';
import type { EndpointPath } from '@shared/protocol';
import type { Serialised } from '../answerCache';
import type { Envelope } from '../context';
import type { Form } from '../form';
import type { SignedInPath } from '../requestChecks';

/**
 * An endpoint's answer: an envelope, or one already serialised (a cached answer). A handler
 * refuses by throwing a `Refusal` (form.ts), answered in one place (the error handler).
 */
export type Answer = Promise<Envelope | Serialised>;

/** One endpoint's work, once its form has been read and has passed the form checks. */
export interface Endpoint {
  handle(form: Form, request: FastifyRequest): Answer;
}

/** The same for an endpoint that acts for the signed-in `caller`, already checked. */
export interface SignedInEndpoint {
  handle(form: Form, request: FastifyRequest, caller: number): Answer;
}

export type EndpointTable<P extends EndpointPath> = {
  [K in P]: K extends SignedInPath ? SignedInEndpoint : Endpoint;
};
