// Dust conversion through OKX's easy-convert service: batches of at most five
// coins, one conversion request per two seconds, a retry only when OKX says an
// earlier batch is still being processed, and every coin followed in the history
// until OKX reports it final. A coin whose outcome stays open is "unknown", never
// guessed: converting it a second time, or telling the user it was not converted
// while it was, are both worse than asking them to look at OKX.
import { setTimeout as delay } from 'node:timers/promises';
import { OkxError, refusedByOkx } from '../failures.js';
import type { DustResult } from '../../api/answers.js';

export type { DustResult };
import { EASY_CONVERT_HISTORY_LIMIT, type OkxClient } from '../okx/client.js';

/** Most coins in one conversion request (OKX's limit). */
export const BATCH_SIZE = 5;
/** Pause before every batch after the first: OKX allows one conversion request per 2 s. */
export const BATCH_WAIT_MS = 2_000;
/** Further requests for a batch that OKX refuses as still processing. */
export const MAX_RETRIES = 3;
export const RETRY_WAIT_MS = 2_000;
/** OKX's top-level code for "an earlier conversion batch is still being processed". */
export const STILL_PROCESSING_CODE = '59121';
export const POLL_INTERVAL_MS = 2_000;
export const POLL_TIMEOUT_MS = 30_000;
/** The polling budget is a count of history reads, not a clock. */
export const MAX_POLLS = Math.ceil(POLL_TIMEOUT_MS / POLL_INTERVAL_MS);
/** Slack before the local submit time for a coin whose answer carried no OKX time. */
export const MATCH_WINDOW_MS = 5_000;
export const UNKNOWN_TEXT = 'Onbekend of dit is omgezet; controleer bij OKX.';

const RUNNING = 'running';

export type DustClient = Pick<OkxClient, 'easyConvert' | 'easyConvertHistory'>;

export interface DustRun {
  okx: DustClient;
  coins: readonly string[];
  toCcy: string;
  /** How a pause is made; tests pass one that drives their own clock. */
  wait?: (ms: number) => Promise<void>;
  now?: () => number;
  /** Told the number of coins sent so far after each batch's request, so the page can show how far it is. */
  onSent?: (sent: number) => void;
}

/** A conversion answer item or a history row: OKX's fields, any of which may be missing. */
type Row = Record<string, unknown>;

function text(row: Row, key: string): string {
  const value = row[key];
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

function amount(row: Row | undefined, key: string): string | null {
  const value = row === undefined ? '' : text(row, key);
  return value === '' ? null : value;
}

/** OKX's time of a row; an empty or unreadable `uTime` is no time at all. */
function timeOf(row: Row): number | undefined {
  const raw = text(row, 'uTime');
  if (!/^\d+$/.test(raw)) return undefined;
  const ms = Number(raw);
  return ms > 0 ? ms : undefined;
}

function rows(value: unknown): Row[] {
  return Array.isArray(value) ? value.filter((r): r is Row => r !== null && typeof r === 'object' && !Array.isArray(r)) : [];
}

function messageOf(err: unknown): string {
  const message = err instanceof Error ? err.message : err === undefined ? '' : String(err);
  return message === '' ? 'onbekende fout' : message;
}

function unknown(ccy: string, item: Row | undefined, error?: string): DustResult {
  const result: DustResult = { ccy, fromAmt: amount(item, 'fillFromSz'), toAmt: amount(item, 'fillToSz'), status: 'unknown', text: UNKNOWN_TEXT };
  if (error !== undefined) result.error = error;
  return result;
}

type Sent = { items: Row[] } | { failure: unknown };

/** Sends one batch; repeats it only while OKX refuses it as still processing, never after a request without answer. */
async function send(okx: DustClient, batch: string[], toCcy: string, wait: (ms: number) => Promise<void>): Promise<Sent> {
  for (let retries = 0; ; retries++) {
    try {
      return { items: rows(await okx.easyConvert([...batch], toCcy)) };
    } catch (err) {
      const stillProcessing = err instanceof OkxError && err.code === STILL_PROCESSING_CODE;
      if (!stillProcessing || retries >= MAX_RETRIES) return { failure: err };
      await wait(RETRY_WAIT_MS);
    }
  }
}

async function convertBatch(run: FullRun, batch: string[], sentBefore: number): Promise<DustResult[]> {
  const { okx, toCcy, wait } = run;
  const submittedAt = run.now();
  const sent = await send(okx, batch, toCcy, wait);
  run.onSent?.(sentBefore + batch.length);
  if ('failure' in sent) {
    const error = messageOf(sent.failure);
    // Only OKX's own refusal says nothing happened; any other failure of the write
    // (no answer, a time-out code, an answer that cannot be read) leaves it open.
    if (refusedByOkx(sent.failure)) return batch.map((ccy) => ({ ccy, fromAmt: null, toAmt: null, status: 'error', error }));
    return batch.map((ccy) => unknown(ccy, undefined, error));
  }

  const items = new Map<string, Row>();
  for (const item of sent.items) {
    const ccy = text(item, 'fromCcy');
    if (batch.includes(ccy) && !items.has(ccy)) items.set(ccy, item);
  }
  const final = new Map<string, Row>();
  // Per pending coin the earliest time a history row may have to be about this request.
  const pending = new Map<string, number>();
  for (const [ccy, item] of items) {
    const status = text(item, 'status');
    // An item without a status has not said it is final.
    if (status !== RUNNING && status !== '') final.set(ccy, item);
    else pending.set(ccy, timeOf(item) ?? submittedAt - MATCH_WINDOW_MS);
  }

  for (let poll = 0; poll < MAX_POLLS && pending.size > 0; poll++) {
    await wait(POLL_INTERVAL_MS);
    let history: Row[];
    try {
      history = rows(await okx.easyConvertHistory(EASY_CONVERT_HISTORY_LIMIT));
    } catch {
      continue; // a failing read only uses up this poll
    }
    for (const row of history) {
      const ccy = text(row, 'fromCcy');
      const bound = pending.get(ccy);
      if (bound === undefined || text(row, 'toCcy') !== toCcy) continue;
      const status = text(row, 'status');
      if (status === RUNNING || status === '') continue;
      // A row of an earlier conversion of this coin never settles this one.
      const at = timeOf(row);
      if (at === undefined || at < bound) continue;
      final.set(ccy, row);
      pending.delete(ccy);
    }
  }

  return batch.map((ccy) => {
    const row = final.get(ccy);
    if (row === undefined) return unknown(ccy, items.get(ccy));
    return { ccy, fromAmt: amount(row, 'fillFromSz'), toAmt: amount(row, 'fillToSz'), status: text(row, 'status') };
  });
}

/** Converts `coins` into `toCcy`, batch after batch in the order given; one result per coin, none dropped. */
type FullRun = Required<Omit<DustRun, 'onSent'>> & Pick<DustRun, 'onSent'>;

export async function runDust(run: DustRun): Promise<DustResult[]> {
  const full: FullRun = { ...run, wait: run.wait ?? ((ms) => delay(ms)), now: run.now ?? Date.now };
  const results: DustResult[] = [];
  for (let start = 0; start < run.coins.length; start += BATCH_SIZE) {
    if (start > 0) await full.wait(BATCH_WAIT_MS);
    results.push(...(await convertBatch(full, run.coins.slice(start, start + BATCH_SIZE), start)));
  }
  return results;
}
