// results.json: the result of every order that was carried out, one entry per algo
// order, written once; and the stop-loss each trailing order first stood at, so a
// result can say whether trailing had moved it. Entries are taken from the file only
// in a shape this program wrote; anything else is left out rather than counted.
import { defaultConfigDir } from './settings-dir.js';
import { createJsonStore, type JsonStore } from './json-store.js';
import type { StoreOptions } from './trailing-store.js';
import type { ResultFee, ResultRow } from '../../api/answers.js';
import { isRecord, keyedObject } from '../json-values.js';

export type { ResultFee, ResultRow };

/** A result still being read, with when it is tried next. */
export interface StoredResult extends ResultRow {
  /** Failed or empty reads so far. */
  tries?: number;
  nextTryAt?: number;
  /** The order OKX placed when the algo order fired, once the history named it. */
  ordIds?: string[];
  /** The size the history says was to be sold. */
  expectSz?: string;
}

export interface ResultsData {
  /** algoId → its result. */
  results: Record<string, StoredResult>;
  /** algoId → the stop-loss a round first saw it with, for the orders that trail. */
  firstSl: Record<string, string>;
}

export type ResultsStore = JsonStore<ResultsData>;

const isText = (v: unknown): v is string => typeof v === 'string';
const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isOptionalText = (v: unknown) => v === undefined || isText(v);
const isNullableText = (v: unknown) => v === undefined || v === null || isText(v);

function feesOf(raw: unknown): ResultFee[] | undefined {
  if (!Array.isArray(raw)) return undefined;
  const fees = raw.filter((f): f is ResultFee => isRecord(f) && isText(f.ccy) && isText(f.amount));
  return fees.length === raw.length ? fees.map(({ ccy, amount }) => ({ ccy, amount })) : undefined;
}

function resultOf(raw: unknown): StoredResult | undefined {
  if (!isRecord(raw)) return undefined;
  const { algoId, eventId, instId, kind, outcome, at, state, trailed } = raw;
  if (!isText(algoId) || !isText(eventId) || !isText(instId) || !isTime(at)) return undefined;
  if ((kind !== 'oco' && kind !== 'sl') || (outcome !== 'tp' && outcome !== 'sl' && outcome !== 'executed')) return undefined;
  if (state !== 'pending' && state !== 'known') return undefined;
  const texts = ['sz', 'avgPx', 'quoteFee', 'proceeds', 'message', 'lastError'];
  const nullable = ['entryPx', 'pnl', 'pnlPct'];
  if (!texts.every((k) => isOptionalText(raw[k])) || !nullable.every((k) => isNullableText(raw[k]))) return undefined;
  const fees = raw.fees === undefined ? undefined : feesOf(raw.fees);
  if (raw.fees !== undefined && fees === undefined) return undefined;
  const entrySource = raw.entrySource;
  if (entrySource !== undefined && entrySource !== 'fills' && entrySource !== 'user' && entrySource !== 'none') return undefined;
  if (state === 'known' && (!isText(raw.sz) || !isText(raw.proceeds))) return undefined;
  const ordIds = Array.isArray(raw.ordIds) && raw.ordIds.every(isText) ? (raw.ordIds as string[]) : undefined;
  const row: StoredResult = { algoId, eventId, instId, kind, outcome, at, state, trailed: trailed === true };
  for (const k of [...texts, ...nullable]) if (raw[k] !== undefined) (row as unknown as Record<string, unknown>)[k] = raw[k];
  if (fees !== undefined) row.fees = fees;
  if (entrySource !== undefined) row.entrySource = entrySource;
  if (isTime(raw.closedAt)) row.closedAt = raw.closedAt;
  if (Number.isSafeInteger(raw.tries)) row.tries = raw.tries as number;
  if (isTime(raw.nextTryAt)) row.nextTryAt = raw.nextTryAt;
  if (ordIds !== undefined) row.ordIds = ordIds;
  if (isText(raw.expectSz)) row.expectSz = raw.expectSz;
  return row;
}

function parse(raw: Record<string, unknown>): ResultsData {
  const results = keyedObject<StoredResult>();
  if (isRecord(raw.results)) {
    for (const [algoId, value] of Object.entries(raw.results)) {
      const row = resultOf(value);
      // Kept under its own id only: a row filed under another key would count twice.
      if (row !== undefined && row.algoId === algoId) results[algoId] = row;
    }
  }
  const firstSl = keyedObject<string>();
  if (isRecord(raw.firstSl)) for (const [algoId, sl] of Object.entries(raw.firstSl)) if (isText(sl)) firstSl[algoId] = sl;
  return { results, firstSl };
}

export function createResultsStore(dir: string = defaultConfigDir(), opts: StoreOptions = {}): ResultsStore {
  return createJsonStore<ResultsData>({ dir, name: 'results', defaults: () => ({ results: keyedObject(), firstSl: keyedObject() }), parse, ...opts });
}
