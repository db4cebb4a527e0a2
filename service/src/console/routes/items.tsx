/**
 * The routes of an event's items, the same for each kind (see ../itemKinds): the list with
 * the form that adds one, an item's edit page and its save, the delete and its question,
 * moves to a place, and where a kind has them, up and down, sorting, and ticked items.
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { ConsoleEventRow } from '../../store/types';
import type { Posted } from '../body';
import { itemKinds, type ItemKind } from '../itemKinds';
import {
  BASE,
  eventSubject,
  focusOf,
  idParam,
  notFound,
  noticeOf,
  PageRefusal,
  parseId,
  seeOther,
  sendPage,
  type ConsoleOptions,
  type Session,
  pageRoute,
} from '../kit';
import { Texts } from '../texts';
import { saveVersioned } from '../versioned';
import { ConfirmPage, render } from '../views';

/**
 * `ids` with those of `moving` (in their order there) taken out and put back from `place`
 * (counted from 1) on; a place past the end puts them last.
 */
export function placed(ids: readonly number[], moving: readonly number[], place: number) {
  const taken = new Set(moving);
  const rest = ids.filter((id) => !taken.has(id));
  const at = Math.min(Math.max(place - 1, 0), rest.length);
  return [...rest.slice(0, at), ...ids.filter((id) => taken.has(id)), ...rest.slice(at)];
}

/** The place a form asks for, refused unless it is one of the list's `count`. */
function placeOf(posted: Posted, count: number): number {
  const place = parseId(posted.fields.place?.trim());
  if (place === undefined || place > count) {
    throw new PageRefusal(400, Texts.refusedTitle, Texts.badPlace(count));
  }
  return place;
}

/** What each route of a kind asks: its list's address, the item the address names, … */
function kindTools<Row extends { id: number }, Fields extends Partial<Row>>(
  { ctx, kit }: ConsoleOptions,
  kind: ItemKind<Row, Fields>,
) {
  const listOf = (event: ConsoleEventRow) => `${BASE}/events/${event.id}/${kind.segment}`;
  async function rowOf(request: FastifyRequest, event: ConsoleEventRow) {
    const id = idParam(request, 'item');
    const row = id === undefined ? undefined : await kind.one(event.id, id);
    if (!row) throw notFound();
    return row;
  }
  /** The event of the address, and its item there. */
  async function itemOf(request: FastifyRequest) {
    const event = await kit.eventOf(request);
    return { event, row: await rowOf(request, event) };
  }
  const subjectOf = (row: Row, event: ConsoleEventRow) => kind.subject(row, eventSubject(event));
  /** Puts the event's items in a new order, with one audit line; false: no change. */
  async function reorder(
    session: Session,
    event: ConsoleEventRow,
    order: (ids: number[]) => number[],
    detail: string,
  ): Promise<boolean> {
    const ids = (await kind.list(event.id)).map((row) => row.id);
    const next = order(ids);
    if (next.every((id, i) => id === ids[i])) return false;
    const subject = `${kind.segment} of ${eventSubject(event)}`;
    const entry = kit.audit(session, `${kind.segment}.reorder`, subject, detail);
    return ctx.store.reorderItems(event.id, kind.table, next, entry);
  }
  return { kit, kind, listOf, rowOf, itemOf, subjectOf, reorder };
}

type KindTools<Row extends { id: number }, Fields extends Partial<Row>> = ReturnType<
  typeof kindTools<Row, Fields>
>;

/** The list, the form that adds one, an item's page and its save, and its delete. */
function registerEditing<Row extends { id: number }, Fields extends Partial<Row>>(
  app: FastifyInstance,
  { kit, kind, listOf, rowOf, itemOf, subjectOf }: KindTools<Row, Fields>,
): void {
  const { segment, action } = kind;

  pageRoute(app, `/events/:id/${segment}`, async (request, viewer) => {
    const event = await kit.eventOf(request);
    const rows = await kind.list(event.id);
    const marks = { notice: noticeOf(request), focus: focusOf(request) };
    return kind.listPage({ viewer, event, rows, values: {}, errors: {}, ...marks });
  });

  app.post(`/events/:id/${segment}`, async (request, reply) => {
    const { session, posted } = await kit.signedPost(request, kind.body);
    const event = await kit.eventOf(request);
    const { values, errors, fields } = kind.read(posted);
    if (Object.keys(errors).length > 0) {
      const rows = await kind.list(event.id);
      const page = kind.listPage({ viewer: session, event, rows, values, errors });
      return sendPage(reply, render(page), 400);
    }
    const made = await fields();
    const subject = kind.createdSubject(made, eventSubject(event));
    await kind.create(event.id, made, kit.audit(session, `${action}.create`, subject));
    return seeOther(reply, listOf(event), kind.done.added, 'add');
  });

  pageRoute(app, `/events/:id/${segment}/:item`, async (request, viewer) => {
    const { event, row } = await itemOf(request);
    return kind.itemPage({ viewer, event, row, values: kind.valuesOf(row), errors: {} });
  });

  app.post(`/events/:id/${segment}/:item`, async (request, reply) => {
    const { session, posted } = await kit.signedPost(request, kind.body);
    const { event, row } = await itemOf(request);
    const { values, errors, fields } = kind.read(posted, row);
    const refused = await saveVersioned({
      posted,
      row,
      values,
      errors,
      valuesOf: kind.valuesOf,
      labels: kind.labels,
      reopen: `${listOf(event)}/${row.id}`,
      fields,
      write: (changed, detail) =>
        kind.update(
          event.id,
          row.id,
          changed,
          row.version,
          kit.audit(session, `${action}.update`, subjectOf(row, event), detail),
        ),
      current: () => rowOf(request, event),
    });
    if (!refused) return seeOther(reply, listOf(event), kind.done.saved, row.id);
    const { row: current, conflict, status } = refused;
    const view = { viewer: session, event, row: current, values, errors, conflict };
    return sendPage(reply, render(kind.itemPage(view)), status);
  });

  kit.confirmed(app, `/events/:id/${segment}/:item/delete`, {
    target: itemOf,
    ask: ({ event, row }) => {
      const back = listOf(event);
      const { title, question } = kind.confirm;
      return { title, question: question(row), action: `${back}/${row.id}/delete`, back };
    },
    act: async ({ event, row }, session, reply) => {
      const entry = kit.audit(session, `${action}.delete`, subjectOf(row, event));
      await kind.remove(event.id, row.id, entry);
      return seeOther(reply, listOf(event), kind.done.deleted);
    },
  });
}

/**
 * Moves: to a place, and where the kind has them, up and down, sorting, and the ticked
 * items moved to a place or deleted after a question, at once.
 */
function registerMoves<Row extends { id: number }, Fields extends Partial<Row>>(
  app: FastifyInstance,
  tools: KindTools<Row, Fields>,
): void {
  const { kit, kind, listOf, itemOf, subjectOf, reorder } = tools;
  const { segment, action, step, sort, selection } = kind;

  app.post(`/events/:id/${segment}/:item/place`, async (request, reply) => {
    const { session, posted } = await kit.signedPost(request);
    const event = await kit.eventOf(request);
    const id = idParam(request, 'item');
    const ids = (await kind.list(event.id)).map((row) => row.id);
    if (id === undefined || !ids.includes(id)) throw notFound();
    const place = placeOf(posted, ids.length);
    await reorder(session, event, (all) => placed(all, [id], place), `${id} to ${place}`);
    return seeOther(reply, listOf(event), 'placed', id);
  });

  if (step) {
    app.post(`/events/:id/${segment}/:item/move`, async (request, reply) => {
      const { session, posted } = await kit.signedPost(request);
      const { event, row } = await itemOf(request);
      const direction = posted.fields.direction === 'up' ? -1 : 1;
      const way = direction < 0 ? 'up' : 'down';
      await step(
        event.id,
        row.id,
        direction,
        kit.audit(session, `${action}.move`, subjectOf(row, event), way),
      );
      return seeOther(reply, listOf(event), 'moved', row.id);
    });
  }

  if (sort) {
    app.post(`/events/:id/${segment}/sort`, async (request, reply) => {
      const { session } = await kit.signedPost(request);
      const event = await kit.eventOf(request);
      const key = sort.key(await kind.list(event.id));
      // Items of one key keep their order (a stable sort).
      await reorder(session, event, (ids) => [...ids].sort((a, b) => key(a) - key(b)), sort.detail);
      return seeOther(reply, listOf(event), 'sorted');
    });
  }

  if (!selection) return;

  /** The ticked items, in the list's order; refused when none is. */
  async function selectedRows(posted: Posted, event: ConsoleEventRow) {
    const wanted = new Set(
      Object.keys(posted.fields).flatMap((name) =>
        name.startsWith('item_') ? [parseId(name.slice(5))] : [],
      ),
    );
    const rows = (await kind.list(event.id)).filter((row) => wanted.has(row.id));
    if (rows.length === 0) throw new PageRefusal(400, Texts.refusedTitle, Texts.noneSelected);
    return rows;
  }

  // A box per item: the 'selection' rule takes as many fields as a list may hold items.
  app.post(`/events/:id/${segment}/selected`, async (request, reply) => {
    const { session, posted } = await kit.signedPost(request, 'selection');
    const event = await kit.eventOf(request);
    const rows = await selectedRows(posted, event);
    const list = listOf(event);
    if (posted.fields.do === 'delete') {
      const page = (
        <ConfirmPage
          viewer={session}
          title={Texts.deleteSelectedTitle}
          question={Texts.deleteSelectedQuestion(rows.map(selection.name))}
          action={`${list}/delete-selected`}
          back={list}
          hidden={rows.map((row) => [`item_${row.id}`, '1'])}
        />
      );
      return sendPage(reply, render(page));
    }
    const place = placeOf(posted, (await kind.list(event.id)).length);
    const moving = rows.map((row) => row.id);
    const detail = `${moving.join(', ')} to ${place}`;
    await reorder(session, event, (ids) => placed(ids, moving, place), detail);
    return seeOther(reply, list, 'placed', moving[0]);
  });

  app.post(`/events/:id/${segment}/delete-selected`, async (request, reply) => {
    const { session, posted } = await kit.signedPost(request, 'selection');
    const event = await kit.eventOf(request);
    const rows = await selectedRows(posted, event);
    const entry = kit.audit(
      session,
      `${action}.delete`,
      `${selection.counted(rows.length)} of ${eventSubject(event)}`,
      rows.map((row) => `${row.id} ${JSON.stringify(selection.name(row))}`).join(', '),
    );
    await selection.remove(
      event.id,
      rows.map((row) => row.id),
      entry,
    );
    return seeOther(reply, listOf(event), 'selectedDeleted');
  });
}

/** Every route of one kind of item. */
function registerItemKind<Row extends { id: number }, Fields extends Partial<Row>>(
  app: FastifyInstance,
  options: ConsoleOptions,
  kind: ItemKind<Row, Fields>,
): void {
  const tools = kindTools(options, kind);
  registerEditing(app, tools);
  registerMoves(app, tools);
}

export const itemRoutes: FastifyPluginAsync<ConsoleOptions> = async (app, options) => {
  const kinds = itemKinds(options.ctx.store, options.kit);
  registerItemKind(app, options, kinds.agenda);
  registerItemKind(app, options, kinds.speakers);
  registerItemKind(app, options, kinds.about);
  registerItemKind(app, options, kinds.documents);
};
