// What each route reads from its request, beside the route table: the longest text each
// field may be, checked at the gate before any arithmetic or OKX call.
import { AMOUNT_MAX_CHARS } from '../lib/decimal.js';
import { isRecord } from '../lib/json-values.js';

/** Keys, pair names, ids and other texts: no real one comes near. */
export const TEXT_MAX_CHARS = 256;

/** A field read as text; `message` where the route's own wording existed before the gate. */
interface Leaf {
  max: number;
  message?: string;
}
/** An object field, read only by the names given. */
interface Nested {
  fields: Fields;
}
/** A list field, each element read alike. */
interface List {
  each: Field;
}
type Field = Leaf | Nested | List;
type Fields = Readonly<Record<string, Field>>;

/** Where a route's fields come from: the body of a POST, the query of the other methods. */
export interface RouteFields {
  body?: Fields;
  query?: Fields;
}

const AMOUNT: Leaf = { max: AMOUNT_MAX_CHARS };
const TEXT: Leaf = { max: TEXT_MAX_CHARS };
const OCO_AMOUNT: Leaf = { max: AMOUNT_MAX_CHARS, message: `Hoeveelheid, TP en SL mogen hoogstens ${AMOUNT_MAX_CHARS} tekens lang zijn.` };
const KEY_FIELD: Leaf = { max: TEXT_MAX_CHARS, message: `API Key, Secret en Passphrase mogen elk hoogstens ${TEXT_MAX_CHARS} tekens lang zijn.` };
const TRAILING: Nested = { fields: { bar: TEXT, ticks: AMOUNT, startPx: AMOUNT } };
const LADDER: Fields = {
  instId: TEXT, sz: AMOUNT, sl: AMOUNT, entryPx: AMOUNT, trailing: TRAILING,
  levels: { each: { fields: { tp: AMOUNT, share: AMOUNT } } }, breakEven: { fields: { ticks: AMOUNT } },
};
const CANCEL_QUERY: Fields = { algoId: TEXT, instId: TEXT };
const LISTED_ORDER: Fields = { instId: TEXT, ordId: TEXT };
const MODE: Fields = { mode: TEXT };

export const ROUTE_FIELDS: Readonly<Record<string, RouteFields>> = {
  // Bounded like every route; its params are the key's tail alone (command-wording.ts).
  'POST /api/settings': { body: { apiKey: KEY_FIELD, secret: KEY_FIELD, passphrase: KEY_FIELD } },
  'POST /api/oco': { body: { instId: TEXT, sz: OCO_AMOUNT, tp: OCO_AMOUNT, sl: OCO_AMOUNT, replaceAlgoId: TEXT, trailing: TRAILING } },
  'DELETE /api/oco': { query: CANCEL_QUERY },
  'POST /api/ladder': { body: LADDER },
  'POST /api/ladder-plan': { body: LADDER },
  'DELETE /api/ladder': { query: { id: TEXT } },
  'GET /api/ladders': {},
  'POST /api/trailing': { body: { algoId: TEXT, trailing: TRAILING } },
  'POST /api/sl': { body: { instId: TEXT, bar: TEXT, ticks: AMOUNT } },
  'DELETE /api/sl': { query: CANCEL_QUERY },
  'GET /api/ema': { query: { instId: TEXT, bar: TEXT, ticks: AMOUNT, startPx: AMOUNT } },
  'POST /api/dust': { body: { coins: { each: TEXT }, toCcy: TEXT } },
  'POST /api/rebuy-mode': { body: MODE },
  'POST /api/rebuy-cancel': { body: LISTED_ORDER },
  'GET /api/oco-defaults': { query: { ccy: TEXT } },
  'POST /api/timestop-settings': { body: { bar: TEXT, ticks: AMOUNT } },
  'POST /api/timestop-mode': { body: MODE },
  'POST /api/timestop-cancel': { body: LISTED_ORDER },
  'POST /api/timestop-check': { body: {} },
  'GET /api/position-budget': { query: { quote: TEXT } },
  'POST /api/position-settings': { body: { quote: TEXT, maxLossPct: AMOUNT, firstEntryPct: AMOUNT } },
  'GET /api/replay': { query: { instId: TEXT, bar: TEXT, ticks: AMOUNT, sl: AMOUNT, startPx: AMOUNT, candles: AMOUNT } },
  'GET /api/events': { query: { after: AMOUNT } },
  'POST /api/events/read': { body: { seq: AMOUNT } },
  'POST /api/notify/telegram/pair': { body: { token: TEXT } },
  'POST /api/notify/telegram/chat': { body: { chatId: TEXT } },
  'POST /api/notify/ntfy': { body: { server: TEXT, topic: TEXT, token: TEXT } },
  'POST /api/notify/test': { body: { channel: TEXT } },
  'POST /api/notify/telegram/cancel': { body: {} },
  'POST /api/notify/telegram/forget': { body: {} },
  'POST /api/notify/kinds': { body: {} },
  'GET /api/notify': {},
  'GET /api/entry': { query: { instId: TEXT } },
  'PUT /api/entry': { body: { instId: TEXT, entryPx: AMOUNT } },
  // These read nothing from the request.
  'GET /api/settings': {},
  'GET /api/activity': {},
  'GET /api/activity/export': {},
  'GET /api/overview': {},
  'GET /api/rebuy': {},
  'GET /api/timestop': {},
  'GET /api/dust': {},
  'GET /api/dust-progress': {},
  'GET /api/results': {},
};

function own(from: unknown, name: string): unknown {
  return isRecord(from) && Object.hasOwn(from, name) ? from[name] : undefined;
}

function tooLong(value: unknown, field: Field, path: string): string | undefined {
  if ('max' in field) {
    if (typeof value !== 'string' || value.length <= field.max) return undefined;
    return field.message ?? `Ongeldige aanvraag: ${path} mag hoogstens ${field.max} tekens lang zijn.`;
  }
  if ('each' in field) {
    if (!Array.isArray(value)) return undefined;
    for (const item of value) {
      const refusal = tooLong(item, field.each, path);
      if (refusal !== undefined) return refusal;
    }
    return undefined;
  }
  return firstTooLong(value, field.fields, `${path}.`);
}

function firstTooLong(from: unknown, fields: Fields, prefix = ''): string | undefined {
  for (const [name, field] of Object.entries(fields)) {
    const refusal = tooLong(own(from, name), field, `${prefix}${name}`);
    if (refusal !== undefined) return refusal;
  }
  return undefined;
}

/** The refusal of a request with a text field beyond its length; undefined when every field fits. */
export function fieldRefusal(routeKey: string, body: unknown, query: Record<string, string>): string | undefined {
  const route = Object.hasOwn(ROUTE_FIELDS, routeKey) ? ROUTE_FIELDS[routeKey] : undefined;
  if (route === undefined) return undefined;
  return firstTooLong(body, route.body ?? {}) ?? firstTooLong(query, route.query ?? {});
}
