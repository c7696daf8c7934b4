// order-events.json: what it takes to tell each order event once, across restarts:
// the open OCOs and stop-losses the last trailing round saw or this service placed,
// the orders gone since whose outcome is still being asked of OKX, the cancels this
// service sent itself, the events found but not yet told, and the recent events with
// how far the page has read them.
import { defaultConfigDir } from './settings-dir.js';
import { createJsonStore, type JsonStore } from './json-store.js';
import type { StoreOptions } from './trailing-store.js';
import type { OrderEvent, OrderOutcome } from '../../api/answers.js';
import { isRecord, keyedObject } from '../json-values.js';

export type { OrderEvent, OrderOutcome };

/** Events kept for the page; older ones live on in the journal alone. */
export const MAX_KEPT_EVENTS = 100;

/** An open order as a round saw it listed, or as this service placed it. */
export interface WatchedOrder {
  instId: string;
  kind: 'oco' | 'sl';
  side: string;
  sz: string;
  tpTriggerPx: string;
  slTriggerPx: string;
}

/** An order no longer listed whose outcome OKX's history has not given yet. */
export interface GoneOrder extends WatchedOrder {
  /** When a round first missed it. */
  since: number;
  /** History reads that answered without the order. */
  emptyReads: number;
  /** The last failed history read, if the last one failed. */
  lastError?: string;
}

export interface OrderEventsData {
  /** Whose orders these are (a digest of the API key): another key's orders are not compared. */
  account: string | null;
  seen: Record<string, WatchedOrder>;
  gone: Record<string, GoneOrder>;
  /** algoId → when this service sent a cancel for it. */
  ownCancels: Record<string, number>;
  /** Oldest first. */
  events: OrderEvent[];
  lastSeq: number;
  /** Events up to this seq were closed on a page. */
  readSeq: number;
  /** Found and kept, not yet told (journaled and passed to listeners): a crash in between tells them at the next start. */
  untold: UntoldEvent[];
  /** When this was last saved (the service's clock); what the journal holds since then may be missing here. */
  savedAt: number | null;
}

/** An event with what its journal entry says besides its sentence. */
export interface UntoldEvent {
  event: OrderEvent;
  details: Record<string, unknown>;
}

export type OrderEventsStore = JsonStore<OrderEventsData>;

const OUTCOMES: readonly OrderEvent['outcome'][] = ['tp', 'sl', 'executed', 'canceled', 'failed', 'unknown', 'notice'];

const isText = (v: unknown): v is string => typeof v === 'string';
const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function watchedOf(raw: unknown): WatchedOrder | undefined {
  if (!isRecord(raw)) return undefined;
  const { instId, kind, side, sz, tpTriggerPx, slTriggerPx } = raw;
  if (!isText(instId) || (kind !== 'oco' && kind !== 'sl') || !isText(side) || !isText(sz)) return undefined;
  if (!isText(tpTriggerPx) || !isText(slTriggerPx)) return undefined;
  return { instId, kind, side, sz, tpTriggerPx, slTriggerPx };
}

function goneOf(raw: unknown): GoneOrder | undefined {
  const order = watchedOf(raw);
  if (order === undefined || !isRecord(raw) || !isTime(raw.since)) return undefined;
  const emptyReads = Number.isSafeInteger(raw.emptyReads) ? (raw.emptyReads as number) : 0;
  return { ...order, since: raw.since, emptyReads, ...(isText(raw.lastError) ? { lastError: raw.lastError } : {}) };
}

function eventOf(raw: unknown): OrderEvent | undefined {
  if (!isRecord(raw)) return undefined;
  const { seq, id, at, algoId, instId, kind, outcome, message } = raw;
  if (!Number.isSafeInteger(seq) || !isText(id) || !isTime(at) || !isText(algoId) || !isText(instId) || !isText(message)) return undefined;
  if ((kind !== 'oco' && kind !== 'sl') || !OUTCOMES.includes(outcome as OrderOutcome)) return undefined;
  return { seq: seq as number, id, at, algoId, instId, kind, outcome: outcome as OrderOutcome, message };
}

function untoldOf(raw: unknown): UntoldEvent | undefined {
  if (!isRecord(raw) || !isRecord(raw.details)) return undefined;
  const event = eventOf(raw.event);
  return event === undefined ? undefined : { event, details: raw.details };
}

/** The valid members of a stored map; a member that is no such record is left out. */
function mapOf<T>(raw: unknown, read: (value: unknown) => T | undefined): Record<string, T> {
  const out = keyedObject<T>();
  if (!isRecord(raw)) return out;
  for (const [key, value] of Object.entries(raw)) {
    const item = read(value);
    if (item !== undefined) out[key] = item;
  }
  return out;
}

function defaults(): OrderEventsData {
  return {
    account: null, seen: keyedObject(), gone: keyedObject(), ownCancels: keyedObject(), events: [], lastSeq: 0, readSeq: 0, untold: [], savedAt: null,
  };
}

function parse(raw: Record<string, unknown>): OrderEventsData {
  const events = Array.isArray(raw.events) ? raw.events.map(eventOf).filter((e): e is OrderEvent => e !== undefined) : [];
  const untold = Array.isArray(raw.untold) ? raw.untold.map(untoldOf).filter((u): u is UntoldEvent => u !== undefined) : [];
  const newestKept = [...events, ...untold.map((u) => u.event)].reduce((max, e) => Math.max(max, e.seq), 0);
  // A seq never repeats, or a page that read up to it would miss the next event.
  const lastSeq = Math.max(Number.isSafeInteger(raw.lastSeq) ? (raw.lastSeq as number) : 0, newestKept);
  return {
    account: isText(raw.account) ? raw.account : null,
    seen: mapOf(raw.seen, watchedOf),
    gone: mapOf(raw.gone, goneOf),
    ownCancels: mapOf(raw.ownCancels, (v) => (isTime(v) ? v : undefined)),
    events: events.slice(-MAX_KEPT_EVENTS),
    lastSeq,
    readSeq: Number.isSafeInteger(raw.readSeq) ? Math.min(raw.readSeq as number, lastSeq) : 0,
    untold,
    savedAt: isTime(raw.savedAt) ? raw.savedAt : null,
  };
}

export function createOrderEventsStore(dir: string = defaultConfigDir(), opts: StoreOptions = {}): OrderEventsStore {
  return createJsonStore<OrderEventsData>({ dir, name: 'order-events', defaults, parse, ...opts });
}
