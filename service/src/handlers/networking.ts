/** The attendees, connection requests between them, and each person's own profile. */
import { Endpoints, FIELD_LIMITS } from '@shared/protocol';
import type { AttendeeRecord } from '@shared/records';
import { ok, type ServiceContext } from '../context';
import { ClientError, Refusal } from '../form';
import { Messages } from '../messages';
import { bearerOf, signedInCaller, signedInUser } from '../requestChecks';
import type { UserRow } from '../store/types';
import { checkText, normaliseEmail, parseId } from './fields';
import type { EndpointTable, SignedInEndpoint } from './types';

type NetworkingPath = (typeof Endpoints)[
  | 'endPointGeteventAttendees'
  | 'endPointGeteventSendConnectionRequest'
  | 'endPointConectioRequest'
  | 'endPointMyConnections'
  | 'endPointUserProfile'
  | 'endPointUpdateProfile'];

/**
 * Makes a shallow copy of the row. The type T is kept, so columns beyond AttendeeRecord pass
 * through to the answer: whatever a store query selects is what the app receives.
 */
function attendeeRecord<T extends AttendeeRecord>(row: T): T {
  return { ...row };
}

export function networkingEndpoints(ctx: ServiceContext): EndpointTable<NetworkingPath> {
  const { config, store } = ctx;
  const now = () => config.now();

  /** An endpoint that lists people for the signed-in caller. */
  const ownList = (list: (userId: number) => Promise<AttendeeRecord[]>): SignedInEndpoint => ({
    async handle(_form, _request, caller) {
      return ok((await list(caller)).map(attendeeRecord));
    },
  });

  /** The caller's account, which must still exist. */
  async function ownAccount(caller: number): Promise<UserRow> {
    // The row is read afresh on each call, so an account gone since the caller was checked ends in
    // a refusal instead of an answer built from nothing.
    const user = await store.userById(caller);
    if (!user) throw new Refusal(Messages.sessionEnded);
    return user;
  }

  return {
    // Put together from the cached listing of everyone: no record is built per person.
    [Endpoints.endPointGeteventAttendees]: {
      handle: async (_form, _request, caller) => ctx.answers.attendeesExcept(caller),
    },

    [Endpoints.endPointGeteventSendConnectionRequest]: {
      async handle(form, _request, fromId) {
        // An id that is absent or not 1 to 15 digits gives undefined, which skips the lookup and
        // ends in the same refusal as an unknown person.
        const toId = parseId(form.to_id);
        const to = toId === undefined ? undefined : await store.userById(toId);
        // A disabled account is left out of the attendee list, and is no one to ask.
        if (!to || to.disabled_at !== null) throw new Refusal(Messages.attendeeNotFound);
        if (to.id === fromId) throw new Refusal(Messages.requestToSelf);
        const comments = checkText(form.comments ?? '', Messages.fields.comment, {
          max: FIELD_LIMITS.comments,
          required: true,
          multiline: true,
        });
        // Reached only with a recipient who exists, is not disabled and is not the caller, and
        // with a comment that is not blank. Any outcome but 'sent' carries the connection already
        // there between the two.
        const outcome = await store.sendRequest(fromId, to.id, comments, now());
        if (outcome.kind === 'sent') {
          return ok({ connection_id: outcome.id }, Messages.requestSent);
        }
        const { connection } = outcome;
        // Status is tested before direction. If caller 5 had asked 9 and 9 accepted, from_id is
        // still 5, so the next test alone would report a request still waiting.
        if (connection.status === 'accepted') throw new Refusal(Messages.alreadyConnected);
        if (connection.from_id === fromId) throw new Refusal(Messages.alreadyAsked);
        throw new Refusal(Messages.theyAskedFirst);
      },
    },

    // Two uses, with their own checks of the caller (the same functions as everywhere).
    [Endpoints.endPointConectioRequest]: {
      async handle(form, request) {
        const token = bearerOf(request.headers.authorization);
        const connectionId = form.connection_id;
        // A blank connection_id counts as absent and leads to the listing below; anything else is
        // an attempt to accept.
        if (connectionId !== undefined && connectionId.trim() !== '') {
          const userId = await signedInUser(ctx, token);
          if (userId === undefined) throw new Refusal(Messages.sessionEnded);
          // Here user_id is optional, but if given it must match the session's user. The
          // comparison is between strings: for user 7, " 7 " passes and "07" is refused.
          const claimed = form.user_id?.trim() ?? '';
          if (claimed !== '' && claimed !== String(userId)) {
            throw new Refusal(Messages.notYourAccount);
          }
          const id = parseId(connectionId);
          // A malformed id such as "12a" never reaches the store and is answered like a request
          // that does not exist.
          const outcome =
            id === undefined ? 'not_found' : await store.acceptRequest(id, userId, now());
          if (outcome === 'not_found') throw new Refusal(Messages.requestNotFound);
          if (outcome === 'already') throw new Refusal(Messages.requestAlreadyAccepted);
          return ok(null, Messages.requestAccepted);
        }
        // Only a missing field is refused here; an empty user_id goes on to signedInCaller.
        if (form.user_id === undefined)
          throw new ClientError(400, Messages.fieldMissing('user_id'));
        const userId = await signedInCaller(ctx, token, form.user_id);
        return ok((await store.pendingRequestsTo(userId)).map(attendeeRecord));
      },
    },

    [Endpoints.endPointMyConnections]: ownList((userId) => store.connectionsOf(userId)),

    [Endpoints.endPointUserProfile]: {
      async handle(_form, _request, caller) {
        // Picks the fields by name because the full row also holds password_hash and disabled_at,
        // which must stay out of the answer.
        const { id, name, email, designation, company } = await ownAccount(caller);
        return ok({ id, name, email, designation, company });
      },
    },

    [Endpoints.endPointUpdateProfile]: {
      async handle(form, _request, caller) {
        const user = await ownAccount(caller);
        const userId = user.id;
        const email = normaliseEmail(form.email ?? '');
        // The email cannot be changed here. Blank or absent is accepted, as is the current address
        // in other letter case or with spaces around it.
        if (email !== '' && email !== user.email.toLowerCase()) {
          throw new Refusal(Messages.emailFixed);
        }
        const name = checkText(form.name ?? '', Messages.fields.fullName, {
          max: FIELD_LIMITS.name,
          required: true,
        });
        // Not required: a form without designation or company passes an empty string to the
        // update, not "leave as it is".
        const designation = checkText(form.designation ?? '', Messages.fields.designation, {
          max: FIELD_LIMITS.designation,
        });
        const company = checkText(form.company ?? '', Messages.fields.company, {
          max: FIELD_LIMITS.company,
        });
        // Runs after all the checks, so one refused field leaves the whole profile unwritten.
        await store.updateProfile(userId, { name, designation, company });
        return ok(
          { id: userId, name, email: user.email, designation, company },
          Messages.profileUpdated,
        );
      },
    },
  };
}
