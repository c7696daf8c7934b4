// The order events for the page: GET /api/events answers from the service's memory
// (kept in order-events.json), never from OKX; POST /api/events/read closes them.
import type { RouteHandler } from '../app-context.js';
import { ok } from '../http-answer.js';
import type { EventsAnswer, EventsRead } from '../../api/answers.js';

/** A seq as the page sends it: a whole number of at most 15 digits, else none. */
function seqOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : undefined;
  return typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : undefined;
}

/** GET /api/events?after={seq}: the events after it, oldest first; without it, those no page has closed. */
export const getEvents: RouteHandler = (req, app) => {
  const answer = app.orderWatch?.events(seqOf(req.query.after)) ?? { events: [], latest: 0 };
  const results = app.earnings?.results;
  // The sentence of a carried-out order gains its result once the fills gave it.
  if (results === undefined) return ok<EventsAnswer>(answer);
  return ok<EventsAnswer>({ ...answer, events: answer.events.map((e) => ({ ...e, message: results.sentenceOf(e) })) });
};

/** POST /api/events/read {seq}: every event up to it is closed, on every page at its next load. */
export const readEvents: RouteHandler = (req, app) => {
  const seq = seqOf(req.body?.seq);
  if (seq === undefined) return { status: 400, body: { error: 'Ongeldige aanvraag: seq moet een heel getal zijn.' } };
  return ok<EventsRead>({ read: app.orderWatch?.markRead(seq) ?? 0 });
};
