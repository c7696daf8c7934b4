// The entry price of a pair's coin (GET /api/entry), and the user's own price for it
// (PUT /api/entry); the closed orders with their results (GET /api/results).
import { unknownInstrument } from '../../lib/failures.js';
import { accountOf } from '../../lib/loops/order-events.js';
import { entryPxRefusal } from '../../lib/orders/entry-price.js';
import { keyedObject } from '../../lib/json-values.js';
import { isPairId } from '../../lib/orders/pairs.js';
import { saveOrUndo } from '../../lib/settings/json-store.js';
import { shownDecimals } from '../../lib/orders/trade-result.js';
import type { AppContext, RouteRequest } from '../app-context.js';
import { ok, type RouteAnswer } from '../http-answer.js';
import type { EntryAnswer, ResultRow, ResultsAnswer } from '../../api/answers.js';

const NO_EARNINGS: RouteAnswer = { status: 503, body: { error: 'Resultaten zijn in deze dienst niet beschikbaar.' } };

function pairRefusal(instId: unknown): RouteAnswer | undefined {
  return isPairId(instId) ? undefined : { status: 400, body: { error: 'Kies een paar.' } };
}

/** GET /api/entry?instId=ADA-EUR */
export async function getEntry(req: RouteRequest, app: AppContext): Promise<RouteAnswer> {
  const earnings = app.earnings;
  if (earnings === undefined) return NO_EARNINGS;
  const instId = req.query.instId;
  const refused = pairRefusal(instId);
  if (refused !== undefined || instId === undefined) return refused!;
  return ok<EntryAnswer>(await earnings.entryReads.entry(req.okx!, accountOf(req.credentials!.apiKey), instId));
}

/** PUT /api/entry {instId, entryPx}: an empty entryPx (or null) clears the user's price. */
export async function putEntry(req: RouteRequest, app: AppContext): Promise<RouteAnswer> {
  const earnings = app.earnings;
  if (earnings === undefined) return NO_EARNINGS;
  const body = req.body ?? {};
  const { instId, entryPx } = body;
  const refused = pairRefusal(instId);
  if (refused !== undefined || typeof instId !== 'string') return refused!;
  const clearing = entryPx === '' || entryPx === null;
  if (!clearing) {
    let tickSz: string | undefined;
    try {
      tickSz = (await req.okx!.instruments(instId)).find((i) => i.instId === instId)?.tickSz;
    } catch (err) {
      if (!unknownInstrument(err)) throw err;
    }
    if (tickSz === undefined) return { status: 400, body: { error: `Onbekend paar: ${instId}.` } };
    const refusal = entryPxRefusal(entryPx, tickSz);
    if (refusal !== undefined) return { status: 400, body: { error: refusal } };
  }
  const { entries } = earnings;
  const before = entries.get(instId);
  if (clearing) entries.clear(instId);
  else entries.set(instId, entryPx as string);
  saveOrUndo(() => entries.save(), () => (before === undefined ? entries.clear(instId) : entries.set(instId, before.entryPx)));
  const account = accountOf(req.credentials!.apiKey);
  const known = earnings.entryReads.cachedEntry(account, instId);
  return ok<EntryAnswer>(known ?? await earnings.entryReads.entry(req.okx!, account, instId));
}

/** GET /api/results: from the service's own store, never from OKX. */
export function getResults(_req: RouteRequest, app: AppContext): RouteAnswer {
  const results = (app.earnings?.results.all() ?? []).map(shown);
  const quoteDecimals = keyedObject<number>();
  for (const row of results) {
    const quote = row.instId.split('-')[1] ?? '';
    quoteDecimals[quote] ??= shownDecimals(quote);
  }
  return ok<ResultsAnswer>({ results, quoteDecimals });
}

/** A stored result as the page reads it, without what only its reading needs. */
function shown(row: ResultRow & { tries?: unknown; nextTryAt?: unknown; ordIds?: unknown; expectSz?: unknown }): ResultRow {
  const { tries: _t, nextTryAt: _n, ordIds: _o, expectSz: _e, ...rest } = row;
  return rest;
}
