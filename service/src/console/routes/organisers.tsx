/** The organisers: the list, invitations, and removing one. */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { addOrganiser, isEmail } from '../command';
import {
  BASE,
  notFound,
  noticeOf,
  parseId,
  seeOther,
  sendPage,
  sessionOf,
  type ConsoleOptions,
  type Session,
} from '../kit';
import { Texts } from '../texts';
import { OrganisersPage, render, type Errors, type Values } from '../views';

/**
 * The list page also serves as the invitation form and as the answer to a refusal: a refused
 * invitation draws it again with a 400, removing the last organiser with a 409. A post that
 * succeeds redirects to it, naming the notice to show.
 */
export const organiserRoutes: FastifyPluginAsync<ConsoleOptions> = async (app, { ctx, kit }) => {
  const { config, store } = ctx;

  // Reads the organisers anew at each call, so a page drawn after a refusal shows the list as it
  // is then.
  const organisersPage = async (
    session: Session,
    values: Values,
    errors: Errors,
    notice?: string,
  ) =>
    render(
      <OrganisersPage
        viewer={session}
        organisers={await store.organisers()}
        values={values}
        errors={errors}
        notice={notice}
      />,
    );

  app.get('/organisers', async (request, reply) =>
    sendPage(reply, await organisersPage(sessionOf(request), {}, {}, noticeOf(request))),
  );

  app.post('/organisers', async (request, reply) => {
    const { session, posted } = await kit.signedPost(request);
    // Cleaned once, before the check, the lookup and the invitation, so that capitals or stray
    // spaces do not make a second organiser of one address.
    const email = (posted.fields.email ?? '').trim().toLowerCase();
    const refuse = (message: string) =>
      organisersPage(session, { email }, { email: message }).then((html) =>
        sendPage(reply, html, 400),
      );
    if (!isEmail(email)) return refuse(Texts.invalidEmail);
    if (await store.organiserByEmail(email)) return refuse(Texts.alreadyOrganiser);
    try {
      await addOrganiser(store, ctx.mailer, config, ctx.publicUrl(), email, (invited) =>
        kit.audit(session, 'organiser.invite', `organiser ${invited}`),
      );
    } catch (error) {
      // Two invitations at once: the second finds the address taken.
      if (await store.organiserByEmail(email)) return refuse(Texts.alreadyOrganiser);
      // The address is still free, so the failure was something else and is passed on.
      throw error;
    }
    return seeOther(reply, `${BASE}/organisers`, 'organiserInvited');
  });

  async function organiserOf(request: FastifyRequest) {
    const id = parseId((request.params as { org?: string }).org);
    // An unreadable id is undefined here and matches no organiser, so it ends as not found too.
    const found = (await store.organisers()).find((o) => o.id === id);
    if (!found) throw notFound();
    return found;
  }

  kit.confirmed(app, '/organisers/:org/remove', {
    target: organiserOf,
    ask: (organiser) => ({
      title: Texts.removeTitle,
      question: Texts.removeQuestion(organiser.email),
      action: `${BASE}/organisers/${organiser.id}/remove`,
      back: `${BASE}/organisers`,
    }),
    act: async (organiser, session, reply) => {
      const entry = kit.audit(session, 'organiser.remove', `organiser ${organiser.email}`);
      // The store has the last word: the organiser may have been removed since `organiserOf` found
      // them, or be the only one left.
      const outcome = await store.removeOrganiser(organiser.id, entry);
      if (outcome === 'not_found') throw notFound();
      if (outcome === 'last') {
        return sendPage(reply, await organisersPage(session, {}, {}, Texts.lastOrganiser), 409);
      }
      return seeOther(reply, `${BASE}/organisers`, 'organiserRemoved');
    },
  });
};
