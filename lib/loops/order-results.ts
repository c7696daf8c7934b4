// The result of every order that was carried out: when an order event says a
// take-profit or stop-loss fired, the order OKX placed for it is looked up in its
// algo history, its fills are read and summed against the entry price, and the result
// is kept once under the algo order's id. A read that fails leaves it "nog niet
// bekend" and is tried again later, never guessed.
import { recordSafely, type ActivityLog } from '../journal/activity-log.js';
import { reportError } from '../journal/report-error.js';
import { compare, isDecimal } from '../decimal.js';
import { messageOf } from '../failures.js';
import type { AlgoHistoryRow, AlgoOrder, OkxClient, TradeFill } from '../okx/client.js';
import { entryOf, heldOf } from '../orders/entry-price.js';
import { saleResult, withResult } from '../orders/trade-result.js';
import type { EntryStore } from '../settings/entry-store.js';
import type { OrderEvent } from '../settings/order-events-store.js';
import type { ResultsStore, StoredResult } from '../settings/results-store.js';
import { saveOrReport } from '../settings/json-store.js';
import { isRecord } from '../json-values.js';

/** The first retry of a result whose fills could not be read, doubled at every failure up to an hour. */
export const RESULT_RETRY_MIN_MS = 30_000;
export const RESULT_RETRY_MAX_MS = 3_600_000;
/** A sale still short of its size this long after it was told is taken as far as it was filled. */
export const RESULT_PARTIAL_WAIT_MS = 86_400_000;

/** The reads one result takes. */
export type ResultReads = Pick<OkxClient, 'algoHistory' | 'balances' | 'pairFills' | 'orderFills'>;

export interface OrderResults {
  /** Told of each order event: a carried-out sale gets a result entry, once. Never throws. */
  onEvent(event: OrderEvent): void;
  /** After a trailing round's lists: the stop-loss each trailing order first stood at is noted. */
  noteLists(ocos: readonly AlgoOrder[], sls: readonly AlgoOrder[], trailing: (algoId: string) => boolean): void;
  /** True when a result still unknown is due to be read. */
  hasDue(): boolean;
  /** Reads what is due of the results still unknown. Never throws. */
  settle(okx: ResultReads): Promise<void>;
  /** Every result, newest first. */
  all(): StoredResult[];
  /** An event's sentence with its result once that is known. */
  sentenceOf(event: Pick<OrderEvent, 'id' | 'algoId' | 'message'>): string;
}

export interface OrderResultsOptions {
  store: ResultsStore;
  entries: Pick<EntryStore, 'get'>;
  activity: ActivityLog;
  log: (line: string) => void;
  now?: () => number;
  /** Told when a result becomes known: its pair's cached fills are out of date. */
  onKnown?: (instId: string) => void;
}

const SALES = new Set(['tp', 'sl', 'executed']);

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The orders a history row names as placed when it fired, the list first. */
function placedOrders(row: Partial<AlgoHistoryRow> | undefined): string[] {
  const list = Array.isArray(row?.ordIdList) ? row.ordIdList.filter((id): id is string => typeof id === 'string' && id !== '') : [];
  if (list.length > 0) return [...new Set(list)];
  const one = text(row?.ordId);
  return one === '' ? [] : [one];
}

/**
 * The reads of one settle: the balance and each pair's fills are read once for all its
 * results, so that the sales of a ladder's levels, told in one round, share them.
 */
function oncePerSettle(okx: ResultReads): ResultReads {
  let balances: ReturnType<ResultReads['balances']> | undefined;
  const fills = new Map<string, ReturnType<ResultReads['pairFills']>>();
  return {
    algoHistory: (...args) => okx.algoHistory(...args),
    orderFills: (instId, ordId) => okx.orderFills(instId, ordId),
    balances: () => (balances ??= okx.balances()),
    pairFills(instId) {
      let read = fills.get(instId);
      if (read === undefined) fills.set(instId, (read = okx.pairFills(instId)));
      return read;
    },
  };
}

export function createOrderResults(opts: OrderResultsOptions): OrderResults {
  const { store, activity } = opts;
  const now = opts.now ?? Date.now;

  function save(): void {
    saveOrReport(() => store.save(), (why) => reportError(opts.log, activity, 'trailing', `Resultaten: ${why}`));
  }

  function postpone(row: StoredResult, reason: string): void {
    const tries = (row.tries ?? 0) + 1;
    row.tries = tries;
    row.lastError = reason;
    row.nextTryAt = now() + Math.min(RESULT_RETRY_MAX_MS, RESULT_RETRY_MIN_MS * 2 ** Math.min(tries - 1, 20));
  }

  async function readOne(okx: ResultReads, row: StoredResult): Promise<void> {
    const [base = '', quote = ''] = row.instId.split('-');
    let ordIds = row.ordIds ?? [];
    if (ordIds.length === 0) {
      const rows = await okx.algoHistory(row.kind === 'sl' ? 'conditional' : 'oco', row.algoId);
      const found = Array.isArray(rows) ? rows.find((r) => r?.algoId === row.algoId) : undefined;
      ordIds = placedOrders(found);
      if (ordIds.length === 0) return postpone(row, 'OKX noemde nog geen order bij deze uitvoering');
      row.ordIds = ordIds;
      const expected = [found?.actualSz, found?.sz].find((v) => isDecimal(v) && compare(v, '0') > 0);
      if (expected !== undefined) row.expectSz = expected;
      // Trailing moved the stop when it stood higher at the end than when a round first saw it.
      const first = store.data.firstSl[row.algoId];
      const last = text(found?.slTriggerPx);
      row.trailed = first !== undefined && isDecimal(last) && compare(last, first) > 0;
    }
    const user = opts.entries.get(row.instId);
    // The balance only serves the entry by the fills: with the user's own price it is not read.
    const [balances, pair] = await Promise.all([user === undefined ? okx.balances() : undefined, okx.pairFills(row.instId)]);
    let sold: TradeFill[] = pair.fills.filter((f) => ordIds.includes(f.ordId));
    if (sold.length === 0) {
      // Beyond the pages read for the pair: the order's own fills.
      sold = (await Promise.all(ordIds.map((ordId) => okx.orderFills(row.instId, ordId)))).flat();
    }
    let entryPx = user?.entryPx ?? null;
    if (balances !== undefined) {
      const fromFills = entryOf(pair.fills, { base, quote, heldSz: heldOf(balances, base), stopBefore: (f) => ordIds.includes(f.ordId ?? '') });
      const explained = fromFills.avgPx !== null && compare(fromFills.unknownSz, '0') === 0 && pair.complete;
      if (explained) entryPx = fromFills.avgPx;
    }
    const result = saleResult(sold, quote, entryPx);
    if (result === undefined) return postpone(row, 'OKX gaf nog geen fills van de verkoop');
    // A limit take-profit may fill in parts: the result waits for the whole sale, a day at most.
    if (row.expectSz !== undefined && compare(result.sz, row.expectSz) < 0 && now() - row.at < RESULT_PARTIAL_WAIT_MS) {
      return postpone(row, `verkoop nog niet helemaal gevuld (${result.sz} van ${row.expectSz})`);
    }
    Object.assign(row, {
      state: 'known',
      closedAt: result.closedAt,
      sz: result.sz,
      avgPx: result.avgPx,
      fees: result.fees,
      quoteFee: result.quoteFee,
      proceeds: result.proceeds,
      entryPx,
      entrySource: user !== undefined ? 'user' : entryPx !== null ? 'fills' : 'none',
      pnl: result.pnl,
      pnlPct: result.pnlPct,
    } satisfies Partial<StoredResult>);
    delete row.lastError;
    delete row.nextTryAt;
    delete row.tries;
    row.message = withResult(row.message ?? '', result, quote);
  }

  function dueNow(): StoredResult[] {
    const at = now();
    return Object.values(store.data.results).filter((r) => r.state === 'pending' && (r.nextTryAt ?? 0) <= at);
  }

  const results: OrderResults = {
    onEvent(event) {
      try {
        if (!SALES.has(event.outcome) || typeof event.algoId !== 'string' || event.algoId === '') return;
        const data = store.data;
        // One result per order, however often or from wherever it is told.
        if (data.results[event.algoId] !== undefined) return;
        data.results[event.algoId] = {
          algoId: event.algoId, eventId: event.id, instId: event.instId, kind: event.kind,
          outcome: event.outcome as StoredResult['outcome'], at: event.at, state: 'pending',
          trailed: false, message: event.message, nextTryAt: event.at,
        };
        save();
      } catch (err) {
        reportError(opts.log, activity, 'trailing', `Resultaten: ${messageOf(err)}`);
      }
    },

    noteLists(ocos, sls, trailing) {
      try {
        const data = store.data;
        const listed = new Map<string, string>();
        for (const order of [...sls, ...ocos]) {
          if (isRecord(order) && typeof order.algoId === 'string' && trailing(order.algoId)) listed.set(order.algoId, text(order.slTriggerPx));
        }
        let changed = false;
        for (const [algoId, sl] of listed) {
          if (data.firstSl[algoId] === undefined && isDecimal(sl)) {
            data.firstSl[algoId] = sl;
            changed = true;
          }
        }
        for (const algoId of Object.keys(data.firstSl)) {
          // Kept while the order is open or its result still needs it.
          if (!listed.has(algoId) && data.results[algoId]?.state !== 'pending') {
            delete data.firstSl[algoId];
            changed = true;
          }
        }
        if (changed) save();
      } catch (err) {
        reportError(opts.log, activity, 'trailing', `Resultaten: ${messageOf(err)}`);
      }
    },

    hasDue: () => dueNow().length > 0,

    async settle(okx) {
      const due = dueNow();
      if (due.length === 0) return;
      const known: StoredResult[] = [];
      const reads = oncePerSettle(okx);
      for (const row of due) {
        try {
          await readOne(reads, row);
        } catch (err) {
          postpone(row, messageOf(err));
        }
        if (row.state === 'known') known.push(row);
      }
      save();
      for (const row of known) {
        recordSafely(activity, { source: 'trailing', kind: 'info', parentId: row.eventId, message: row.message ?? '', details: { algoId: row.algoId, ordIds: row.ordIds } });
        opts.onKnown?.(row.instId);
      }
    },

    all: () => Object.values(store.data.results).sort((a, b) => b.at - a.at || (a.algoId < b.algoId ? 1 : -1)),

    sentenceOf(event) {
      const row = store.data.results[event.algoId];
      // Only the event that told the sale: a later notice about the same order keeps its own words.
      return row?.state === 'known' && row.eventId === event.id && row.message !== undefined ? row.message : event.message;
    },
  };

  return results;
}
