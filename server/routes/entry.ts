// The entry price of a pair's coin (GET /api/entry), and the user's own price for it
// (PUT /api/entry); the closed orders with their results (GET /api/results).
import { isDecimal } from '../../lib/decimal.js';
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

/**
 * The ticks of `instIds`, the decimals the page shows their prices with: from the instruments
 * the pushes keep, else from one read of OKX's list (of the pair alone when one is asked), never
 * a read per pair. Only for showing: when OKX does not answer, the prices are shown as kept.
 */
async function ticksOf(req: RouteRequest, app: AppContext, instIds: readonly string[]): Promise<Record<string, string>> {
  const ticks = keyedObject<string>();
  const okx = req.okx;
  if (instIds.length === 0 || okx === undefined) return ticks;
  const at = app.now();
  let list = app.pushFeed?.instruments(at);
  if (list === undefined) {
    try {
      if (instIds.length === 1) list = await okx.instruments(instIds[0]);
      else {
        list = await okx.instruments();
        app.pushFeed?.keepInstruments(list, at);
      }
    } catch {
      return ticks;
    }
  }
  const wanted = new Set(instIds);
  for (const inst of list) if (wanted.has(inst.instId) && isDecimal(inst.tickSz)) ticks[inst.instId] = inst.tickSz;
  return ticks;
}

const withTick = (answer: EntryAnswer, tickSz: string | undefined): EntryAnswer => (tickSz === undefined ? answer : { ...answer, tickSz });

/** GET /api/entry?instId=ADA-EUR */
export async function getEntry(req: RouteRequest, app: AppContext): Promise<RouteAnswer> {
  const earnings = app.earnings;
  if (earnings === undefined) return NO_EARNINGS;
  const instId = req.query.instId;
  const refused = pairRefusal(instId);
  if (refused !== undefined || instId === undefined) return refused!;
  const [entry, ticks] = await Promise.all([earnings.entryReads.entry(req.okx!, accountOf(req.credentials!.apiKey), instId), ticksOf(req, app, [instId])]);
  return ok<EntryAnswer>(withTick(entry, ticks[instId]));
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
  let tickSz: string | undefined;
  if (!clearing) {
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
  const [entry, ticks] = await Promise.all([
    known ?? earnings.entryReads.entry(req.okx!, account, instId),
    tickSz !== undefined ? { [instId]: tickSz } : ticksOf(req, app, [instId]),
  ]);
  return ok<EntryAnswer>(withTick(entry, ticks[instId]));
}

/** GET /api/results: from the service's own store; OKX is asked only for the pairs' ticks, once for all. */
export async function getResults(req: RouteRequest, app: AppContext): Promise<RouteAnswer> {
  const results = (app.earnings?.results.all() ?? []).map(shown);
  const quoteDecimals = keyedObject<number>();
  for (const row of results) {
    const quote = row.instId.split('-')[1] ?? '';
    quoteDecimals[quote] ??= shownDecimals(quote);
  }
  const tickSz = await ticksOf(req, app, [...new Set(results.map((row) => row.instId))]);
  return ok<ResultsAnswer>({ results, quoteDecimals, tickSz });
}

/** A stored result as the page reads it, without what only its reading needs. */
function shown(row: ResultRow & { tries?: unknown; nextTryAt?: unknown; ordIds?: unknown; expectSz?: unknown }): ResultRow {
  const { tries: _t, nextTryAt: _n, ordIds: _o, expectSz: _e, ...rest } = row;
  return rest;
}
