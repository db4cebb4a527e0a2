/** The attendees, connection requests between them, and each person's own profile. */
import type { FastifyRequest } from 'fastify';
import { Endpoints, FIELD_LIMITS } from '@shared/protocol';
import type { AttendeeRecord } from '@shared/records';
import { ok, refuse, type Envelope, type ServiceContext } from '../context';
import { ClientError, type Form } from '../form';
import { Messages } from '../messages';
import type { UserRow } from '../store/types';
import { actingUser, checkText, isRefusal, normaliseEmail, parseId, tokenUser } from './fields';
import type { Endpoint, EndpointTable } from './types';

type NetworkingPath = (typeof Endpoints)[
  | 'endPointGeteventAttendees'
  | 'endPointGeteventSendConnectionRequest'
  | 'endPointConectioRequest'
  | 'endPointMyConnections'
  | 'endPointUserProfile'
  | 'endPointUpdateProfile'];

function attendeeRecord<T extends AttendeeRecord>(row: T): T {
  return { ...row };
}

export function networkingEndpoints(ctx: ServiceContext): EndpointTable<NetworkingPath> {
  const { config, store } = ctx;
  const now = () => config.now();

  /** An endpoint that lists people for the signed-in user named by `user_id`. */
  const ownList = (list: (userId: number) => Promise<AttendeeRecord[]>): Endpoint => ({
    async handle(form, request) {
      const userId = await actingUser(ctx, request, form.user_id ?? '');
      if (isRefusal(userId)) return userId;
      return ok((await list(userId)).map(attendeeRecord));
    },
  });

  /** The signed-in user named by `user_id`, whose account still exists. */
  async function ownAccount(form: Form, request: FastifyRequest): Promise<UserRow | Envelope> {
    const userId = await actingUser(ctx, request, form.user_id ?? '');
    if (isRefusal(userId)) return userId;
    return (await store.userById(userId)) ?? refuse(Messages.sessionEnded);
  }

  return {
    // Put together from the kept listing of everyone: no record is built per person.
    [Endpoints.endPointGeteventAttendees]: {
      async handle(form, request) {
        const userId = await actingUser(ctx, request, form.user_id ?? '');
        if (isRefusal(userId)) return userId;
        return ctx.answers.attendeesExcept(userId);
      },
    },

    [Endpoints.endPointGeteventSendConnectionRequest]: {
      async handle(form, request) {
        const fromId = await actingUser(ctx, request, form.from_id ?? '');
        if (isRefusal(fromId)) return fromId;
        const toId = parseId(form.to_id);
        const to = toId === undefined ? undefined : await store.userById(toId);
        // A disabled account is left out of the attendee list, and is no one to ask.
        if (!to || to.disabled_at !== null) return refuse(Messages.attendeeNotFound);
        if (to.id === fromId) return refuse(Messages.requestToSelf);
        const comments = checkText(form.comments ?? '', Messages.fields.comment, {
          max: FIELD_LIMITS.comments,
          required: true,
          multiline: true,
        });
        if (isRefusal(comments)) return comments;
        const outcome = await store.sendRequest(fromId, to.id, comments, now());
        if (outcome.kind === 'sent') {
          return ok({ connection_id: outcome.id }, Messages.requestSent);
        }
        const { connection } = outcome;
        if (connection.status === 'accepted') return refuse(Messages.alreadyConnected);
        if (connection.from_id === fromId) return refuse(Messages.alreadyAsked);
        return refuse(Messages.theyAskedFirst);
      },
    },

    [Endpoints.endPointConectioRequest]: {
      async handle(form, request) {
        const connectionId = form.connection_id;
        if (connectionId !== undefined && connectionId.trim() !== '') {
          const userId = await tokenUser(ctx, request);
          if (userId === undefined) return refuse(Messages.sessionEnded);
          const claimed = form.user_id?.trim() ?? '';
          if (claimed !== '' && claimed !== String(userId)) {
            return refuse(Messages.notYourAccount);
          }
          const id = parseId(connectionId);
          const outcome =
            id === undefined ? 'not_found' : await store.acceptRequest(id, userId, now());
          if (outcome === 'not_found') return refuse(Messages.requestNotFound);
          if (outcome === 'already') return refuse(Messages.requestAlreadyAccepted);
          return ok(null, Messages.requestAccepted);
        }
        if (form.user_id === undefined)
          throw new ClientError(400, Messages.fieldMissing('user_id'));
        const userId = await actingUser(ctx, request, form.user_id);
        if (isRefusal(userId)) return userId;
        return ok((await store.pendingRequestsTo(userId)).map(attendeeRecord));
      },
    },

    [Endpoints.endPointMyConnections]: ownList((userId) => store.connectionsOf(userId)),

    [Endpoints.endPointUserProfile]: {
      async handle(form, request) {
        const user = await ownAccount(form, request);
        if (isRefusal(user)) return user;
        const { id, name, email, designation, company } = user;
        return ok({ id, name, email, designation, company });
      },
    },

    [Endpoints.endPointUpdateProfile]: {
      async handle(form, request) {
        const user = await ownAccount(form, request);
        if (isRefusal(user)) return user;
        const userId = user.id;
        const email = normaliseEmail(form.email ?? '');
        if (email !== '' && email !== user.email.toLowerCase()) {
          return refuse(Messages.emailFixed);
        }
        const name = checkText(form.name ?? '', Messages.fields.fullName, {
          max: FIELD_LIMITS.name,
          required: true,
        });
        if (isRefusal(name)) return name;
        const designation = checkText(form.designation ?? '', Messages.fields.designation, {
          max: FIELD_LIMITS.designation,
        });
        if (isRefusal(designation)) return designation;
        const company = checkText(form.company ?? '', Messages.fields.company, {
          max: FIELD_LIMITS.company,
        });
        if (isRefusal(company)) return company;
        await store.updateProfile(userId, { name, designation, company });
        return ok(
          { id: userId, name, email: user.email, designation, company },
          Messages.profileUpdated,
        );
      },
    },
  };
}
