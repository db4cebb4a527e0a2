/**
 * Answers a hostile or broken service might send, as fast-check generators, and what a
 * screen must make of each. The reading of an answer is written out here on its own,
 * from the protocol's rule, so that the tests do not take the app's word for it.
 */
import { act, screen, waitFor, within } from '@testing-library/react-native';
import * as fc from 'fast-check';

import type { Reply } from '@/test/protocolServer';

/** Texts that tend to break layouts, keys and encoders. */
const oddText = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 30 }),
  fc.string({ unit: 'binary', maxLength: 30 }),
  fc.constantFrom(
    '',
    ' ',
    '\u202Eright-to-left\u202C',
    'e\u0301\u0301\u0301',
    '👩‍👩‍👧‍👦',
    '\uD800',
    '\u0000nul',
    '<script>alert(1)</script>',
    'constructor',
    '__proto__',
    'ｆｕｌｌ ｗｉｄｔｈ',
  ),
  fc.integer({ min: 2000, max: 20000 }).map((n) => 'W'.repeat(n)),
);

/** Any JSON value, with odd texts mixed in. */
export const anyJson: fc.Arbitrary<unknown> = fc.oneof(
  fc.jsonValue({ maxDepth: 2 }),
  oddText,
  fc.constantFrom(true, false, null, 0, 1, -1, 'true', 'false', '', [], {}),
);

const idValue = fc.oneof(
  fc.integer(),
  fc.string({ maxLength: 8 }),
  fc.constantFrom(null, '', true, 1.5, [], {}),
);

/** A record the screens might receive: fields of the right kind, of the wrong kind, or none. */
export function record(fields: readonly string[]): fc.Arbitrary<Record<string, unknown>> {
  const field = fc.oneof({ arbitrary: oddText, weight: 4 }, { arbitrary: anyJson, weight: 1 });
  return fc
    .tuple(
      fc.option(idValue, { freq: 4, nil: undefined }),
      fc.tuple(...fields.map(() => fc.option(field, { freq: 4, nil: undefined }))),
    )
    .map(([id, values]) => {
      const made: Record<string, unknown> = {};
      if (id !== undefined) made.id = id;
      fields.forEach((name, i) => {
        if (values[i] !== undefined) made[name] = values[i];
      });
      return made;
    });
}

/** `data` of a list answer: a list (with entries that are not records), or anything else. */
export function listData(fields: readonly string[]): fc.Arbitrary<unknown> {
  const entry = fc.oneof(
    { arbitrary: record(fields), weight: 6 },
    { arbitrary: fc.constantFrom(null, 1, 'text', true, [], [{ id: 1 }]), weight: 1 },
  );
  return fc.oneof(
    { arbitrary: fc.array(entry, { maxLength: 12 }), weight: 6 },
    { arbitrary: anyJson.filter((v) => !Array.isArray(v)), weight: 2 },
  );
}

const NO_ENTRY = Symbol('absent');
type Maybe = unknown;

/** An envelope whose three fields each may be any JSON value, or missing. */
export function envelope(data: fc.Arbitrary<unknown>): fc.Arbitrary<Record<string, unknown>> {
  const status = fc.oneof(
    { arbitrary: fc.constant(true), weight: 6 },
    { arbitrary: anyJson, weight: 3 },
    { arbitrary: fc.constant<Maybe>(NO_ENTRY), weight: 1 },
  );
  const message = fc.oneof(anyJson, fc.constant<Maybe>(NO_ENTRY));
  const dataOrNone = fc.oneof(
    { arbitrary: data, weight: 5 },
    { arbitrary: fc.constant<Maybe>(NO_ENTRY), weight: 1 },
  );
  return fc
    .tuple(status, message, dataOrNone, fc.dictionary(oddText, anyJson, { maxKeys: 2 }))
    .map(([s, m, d, extra]) => {
      const body: Record<string, unknown> = { ...extra };
      if (s !== NO_ENTRY) body.status = s;
      if (m !== NO_ENTRY) body.message = m;
      if (d !== NO_ENTRY) body.data = d;
      return body;
    });
}

/** A whole reply: any HTTP status, any body (or none, or not JSON), or no answer at all. */
export function reply(data: fc.Arbitrary<unknown>): fc.Arbitrary<Reply> {
  const httpStatus = fc.oneof(
    { arbitrary: fc.constant(200), weight: 8 },
    { arbitrary: fc.constantFrom(201, 202, 299, 400, 401, 403, 404, 429, 500, 503), weight: 2 },
    {
      arbitrary: fc.integer({ min: 200, max: 599 }).filter((s) => s !== 204 && s !== 304),
      weight: 1,
    },
  );
  const body = fc.oneof(
    { arbitrary: envelope(data).map((b) => ({ body: b as unknown })), weight: 8 },
    { arbitrary: anyJson.map((b) => ({ body: b })), weight: 1 },
    {
      arbitrary: fc
        .oneof(
          oddText,
          fc.constantFrom('', '<html>502 Bad Gateway</html>', '{"status":true', 'undefined', 'NaN'),
        )
        .filter((raw) => !parsesAsJson(raw))
        .map((raw) => ({ raw })),
      weight: 2,
    },
  );
  return fc.oneof(
    {
      arbitrary: fc.tuple(httpStatus, body).map(([status, b]): Reply => ({ status, ...b })),
      weight: 20,
    },
    { arbitrary: fc.constant<Reply>({ drop: true }), weight: 1 },
  );
}

function parsesAsJson(raw: string): boolean {
  try {
    JSON.parse(raw);
    return raw.trim() !== '';
  } catch {
    return false;
  }
}

/** What the app receives for a reply: the HTTP status and the body read as JSON. */
function received(given: Reply): { status: number | undefined; body: unknown } {
  if ('drop' in given || 'hang' in given) return { status: undefined, body: undefined };
  const text = given.raw ?? (given.body === undefined ? '' : JSON.stringify(given.body));
  let body: unknown;
  try {
    body = text.trim() === '' ? undefined : JSON.parse(text);
  } catch {
    body = undefined;
  }
  return { status: given.status ?? 200, body };
}

export type Reading =
  /** HTTP 200 and `status` exactly true. */
  | { kind: 'success'; data: unknown; message: unknown }
  /** HTTP 200 with an envelope whose `status` is anything but true. */
  | { kind: 'refused'; message: unknown }
  /** HTTP 200 with nothing that could be an envelope: the screen's own reading fails. */
  | { kind: 'unreadable' }
  /** Any other status, or no answer. */
  | { kind: 'other' };

export function readingOf(given: Reply): Reading {
  const { status, body } = received(given);
  if (status !== 200) return { kind: 'other' };
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    return { kind: 'unreadable' };
  const envelopeBody = body as Record<string, unknown>;
  if (envelopeBody.status === true) {
    return { kind: 'success', data: envelopeBody.data, message: envelopeBody.message };
  }
  return { kind: 'refused', message: envelopeBody.message };
}

/** The records a list screen should show for `data`: its entries that are objects. */
export function shownRecords(data: unknown): Record<string, unknown>[] | undefined {
  if (!Array.isArray(data)) return undefined;
  return data.filter(
    (v): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v),
  );
}

/** What the toast says when no answer came: written out, not taken from the app's table. */
export const NO_CONNECTION = 'No connection. Try again';

/** The toast text for a `message`: its JSON text, empty when there is none. */
export function messageText(message: unknown): string {
  return message === undefined ? '' : (JSON.stringify(message) ?? '');
}

/** A short description of a reply for failure messages. */
export function describeReply(given: Reply): string {
  return JSON.stringify(given, (_k, v: unknown) =>
    typeof v === 'string' && v.length > 80 ? `${v.slice(0, 80)}…(${v.length})` : v,
  );
}

/** The toast's text, or undefined when no toast shows. */
export function toastText(): string | undefined {
  const body = screen.queryByTestId('toast-body');
  if (!body) return undefined;
  const children = (body.props as { children?: unknown }).children;
  return typeof children === 'string' ? children : String(children ?? '');
}

/** A field as the rows show it: texts as they are, finite numbers as digits, else nothing. */
export const text = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';

/** How often each reading came up in a property run. */
export type Tally = Partial<Record<Reading['kind'] | 'rows' | 'empty', number>>;

const count = (tally: Tally, key: keyof Tally) => (tally[key] = (tally[key] ?? 0) + 1);

/** The generators reached every kind of answer, and lists both with rows and without. */
export function expectEveryReading(
  tally: Tally,
  kinds: (keyof Tally)[] = ['success', 'refused', 'unreadable', 'other', 'rows', 'empty'],
) {
  expect(kinds.filter((kind) => !tally[kind])).toEqual([]);
}

/**
 * What a list screen shows once its one answer has been handled: the records that are
 * objects, or "No Record found" when there are none or `data` is no list. A refusal
 * shows the service's words in the toast, no answer (any other status, or none) the
 * connection message, each with the spinner gone and "No Record found".
 */
export async function expectListAfter(
  given: Reply,
  rowTestId: string,
  firstRowText: (r: Record<string, unknown>) => string,
  tally: Tally,
) {
  const reading = readingOf(given);
  count(tally, reading.kind);
  if (reading.kind === 'refused') {
    await waitFor(() => expect(toastText()).toBe(messageText(reading.message)));
    expect(await screen.findByText('No Record found')).toBeVisible();
    expect(screen.queryByTestId('spinner')).toBeNull();
    expect(screen.queryAllByTestId(rowTestId)).toHaveLength(0);
    return;
  }
  if (reading.kind === 'other') {
    await waitFor(() => expect(toastText()).toBe(NO_CONNECTION));
    expect(await screen.findByText('No Record found')).toBeVisible();
    expect(screen.queryByTestId('spinner')).toBeNull();
    expect(screen.queryAllByTestId(rowTestId)).toHaveLength(0);
    return;
  }
  const shown = reading.kind === 'success' ? shownRecords(reading.data) : undefined;
  const first = shown?.[0];
  if (!shown || !first) {
    count(tally, 'empty');
    expect(await screen.findByText('No Record found')).toBeVisible();
  } else {
    count(tally, 'rows');
    const rows = await screen.findAllByTestId(rowTestId);
    // A virtualised list draws what fits; never more rows than records.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThanOrEqual(shown.length);
    if (shown.length <= 5) expect(rows).toHaveLength(shown.length);
    const expected = firstRowText(first);
    // Matched as drawn: blanks at the ends and runs of blanks are part of the text.
    if (expected.trim() !== '') {
      expect(within(rows[0]!).getAllByText(expected, { normalizer: asDrawn })).not.toHaveLength(0);
    }
  }
  expect(screen.queryByTestId('spinner')).toBeNull();
}

const asDrawn = (drawn: string) => drawn;

/** Lets an answer arrive and be handled, inside act so that its updates are drawn. */
export const settle = (ms = 60) =>
  act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
