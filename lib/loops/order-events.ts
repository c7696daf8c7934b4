// Order events: an OCO or stop-loss that the last trailing round saw open and this one
// does not is looked up once in OKX's algo-order history, and how it ended is told
// once, in the journal, to the page and to whoever listens (the desktop shell). A
// cancel this service sent itself never reads as one made outside it.
import { createHash, randomBytes } from 'node:crypto';
import { recordSafely, type ActivityLog } from '../journal/activity-log.js';
import { reportError } from '../journal/report-error.js';
import { compare, isDecimal } from '../decimal.js';
import { messageOf } from '../failures.js';
import type { AlgoHistoryRow, AlgoOrder, OkxClient } from '../okx/client.js';
import {
  MAX_KEPT_EVENTS, type GoneOrder, type OrderEvent, type OrderEventsStore, type OrderOutcome, type WatchedOrder,
} from '../settings/order-events-store.js';
import { keyedObject } from '../json-values.js';
import { keptNotice } from './order-notices.js';

/** History reads without the order before it is told as gone with its outcome unknown: three minutes of rounds. */
export const HISTORY_MAX_EMPTY_READS = 6;
/** How long failing history reads are retried before the order is told as gone with its outcome unknown. */
export const HISTORY_GIVE_UP_MS = 3_600_000;
/** An order still listed this long after this service sent its cancel was evidently not cancelled by it. */
export const OWN_CANCEL_STALE_MS = 600_000;
/** How long the mark of a cancel for an order no round has seen is kept. */
export const OWN_CANCEL_KEEP_MS = 86_400_000;

/** OKX's reasons for a failed trigger that a user can act on. */
const FAIL_REASONS: Readonly<Record<string, string>> = { '51008': 'onvoldoende saldo' };

/** Whose orders the store holds: a digest, so the key itself is never written there. */
export function accountOf(apiKey: string): string {
  return createHash('sha256').update(apiKey).digest('hex').slice(0, 16);
}

/**
 * How a history row says the order ended; "open" while OKX still counts it as live
 * (its list lagged), undefined for a state this program cannot read.
 */
export function outcomeOf(row: Pick<AlgoHistoryRow, 'state' | 'actualSide'>): OrderOutcome | 'open' | undefined {
  switch (row.state) {
    case 'effective':
    case 'partially_effective':
      return row.actualSide === 'tp' ? 'tp' : row.actualSide === 'sl' ? 'sl' : 'executed';
    case 'canceled':
      return 'canceled';
    case 'order_failed':
    case 'partially_failed':
      return 'failed';
    case 'live':
    case 'pause':
      return 'open';
    default:
      return undefined;
  }
}

const positive = (v: unknown): v is string => isDecimal(v) && compare(v, '0') > 0;

/** The one Dutch sentence of an event. */
export function eventMessage(order: WatchedOrder, outcome: OrderOutcome, row?: Partial<AlgoHistoryRow>): string {
  const label = order.kind === 'sl' ? 'Stop-loss' : 'OCO';
  const { instId } = order;
  const sz = positive(row?.actualSz) ? row.actualSz : positive(row?.sz) ? row.sz : order.sz;
  const done = (row?.side ?? order.side) === 'buy' ? 'gekocht' : 'verkocht';
  const leg = (side: 'tp' | 'sl') => (side === 'tp' ? 'Take-profit' : 'Stop-loss');
  switch (outcome) {
    case 'tp':
    case 'sl': {
      // A stop sells at market: OKX's history then holds no price of its own, only the trigger.
      const trigger = outcome === 'tp' ? (row?.tpTriggerPx || order.tpTriggerPx) : (row?.slTriggerPx || order.slTriggerPx);
      const price = positive(row?.actualPx) ? row.actualPx : positive(trigger) ? `marktprijs (trigger ${trigger})` : 'marktprijs';
      return `${leg(outcome)} geraakt: ${instId}, ${sz} ${done} tegen ${price}.`;
    }
    case 'executed':
      return `${label} ${instId} is uitgevoerd: ${sz} ${done}.`;
    case 'canceled':
      return `${label} ${instId} is buiten Molvane geannuleerd.`;
    case 'failed': {
      const code = row?.failCode ?? '';
      const reason = code === '' ? 'OKX gaf geen reden' : FAIL_REASONS[code] === undefined ? `code ${code}` : `${FAIL_REASONS[code]}, code ${code}`;
      const side = row?.actualSide;
      const what = order.kind === 'sl' ? `Stop-loss ${instId}` : side === 'tp' || side === 'sl' ? `${leg(side)} van OCO ${instId}` : `OCO ${instId}`;
      return `${what} kon door OKX niet worden uitgevoerd (${reason}).`;
    }
    case 'unknown':
      return `${label} ${instId} is niet meer open; uitkomst onbekend.`;
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Both lists under one key space; an id in both is taken as the OCO, as the trailing round does. */
function watchedOf(ocos: readonly AlgoOrder[], sls: readonly AlgoOrder[]): Map<string, WatchedOrder> {
  const listed = new Map<string, WatchedOrder>();
  const add = (order: AlgoOrder, kind: 'oco' | 'sl') => {
    if (typeof order?.algoId !== 'string' || order.algoId === '') return;
    listed.set(order.algoId, {
      instId: text(order.instId), kind, side: text(order.side), sz: text(order.sz),
      tpTriggerPx: text(order.tpTriggerPx), slTriggerPx: text(order.slTriggerPx),
    });
  };
  for (const order of sls) add(order, 'sl');
  for (const order of ocos) add(order, 'oco');
  return listed;
}

export type OrderEventListener = (event: OrderEvent) => void;

export interface OrderWatch {
  /**
   * Once per trailing round, with the two lists it read: compares them with the last
   * round's and asks OKX's history about every order gone. Never throws.
   */
  afterRound(okx: Pick<OkxClient, 'algoHistory'>, apiKey: string, ocos: readonly AlgoOrder[], sls: readonly AlgoOrder[]): Promise<void>;
  /** Called before this service sends a cancel of an algo order, whatever its answer will be. */
  ownCancel(algoId: string): void;
  /** The events after `after`, oldest first; without it, those no page has closed yet. */
  events(after?: number): { events: OrderEvent[]; latest: number };
  /** Every event up to `seq` has been closed on a page; answers how far that now reaches. */
  markRead(seq: number): number;
  /** Told of each new event once it is kept; returns the operation that ends the listening. */
  subscribe(listener: OrderEventListener): () => void;
  /** Tells what this service did itself after an event (a ladder's stops moved to break-even), as an event of its own. */
  announce(instId: string, algoId: string, message: string): void;
}

export interface OrderWatchOptions {
  store: OrderEventsStore;
  activity: ActivityLog;
  /** Operator lines (standard error in the service). */
  log: (line: string) => void;
  now?: () => number;
}

export function createOrderWatch(opts: OrderWatchOptions): OrderWatch {
  const { store, activity } = opts;
  const now = opts.now ?? Date.now;
  const listeners = new Set<OrderEventListener>();

  function save(): void {
    try {
      store.save();
    } catch (err) {
      reportError(opts.log, activity, 'trailing', `Ordermeldingen: ${messageOf(err)}`);
    }
  }

  /** Marks of cancels that did not take, or whose order no round will ever miss, are let go. */
  function pruneOwnCancels(listed: ReadonlyMap<string, WatchedOrder>, at: number): void {
    const { ownCancels, gone } = store.data;
    for (const [algoId, sentAt] of Object.entries(ownCancels)) {
      const stale = listed.has(algoId) ? at - sentAt > OWN_CANCEL_STALE_MS : !(algoId in gone) && at - sentAt > OWN_CANCEL_KEEP_MS;
      if (stale) delete ownCancels[algoId];
    }
  }

  interface Found {
    event: OrderEvent;
    details: Record<string, unknown>;
  }

  /** Ends the wait for a gone order; an event, unless it was this service's own cancel. */
  function conclude(algoId: string, order: GoneOrder, outcome: OrderOutcome, row: AlgoHistoryRow | undefined, at: number): Found | undefined {
    const data = store.data;
    delete data.gone[algoId];
    const own = algoId in data.ownCancels;
    delete data.ownCancels[algoId];
    // The command that sent the cancel journaled it already; a fire before it landed is told all the same.
    if (own && (outcome === 'canceled' || outcome === 'unknown')) return undefined;
    if (data.events.some((e) => e.algoId === algoId)) return undefined;
    const message = eventMessage(order, outcome, row);
    const event: OrderEvent = {
      seq: ++data.lastSeq, id: randomBytes(8).toString('hex'), at, algoId, instId: order.instId, kind: order.kind, outcome, message,
    };
    data.events = [...data.events, event].slice(-MAX_KEPT_EVENTS);
    const seen = { algoId, instId: order.instId, kind: order.kind, side: order.side, sz: order.sz, tpTriggerPx: order.tpTriggerPx, slTriggerPx: order.slTriggerPx };
    const fromOkx = row === undefined ? {} : {
      state: row.state, actualSide: row.actualSide, actualPx: row.actualPx, actualSz: row.actualSz,
      failCode: row.failCode, triggerTime: row.triggerTime, uTime: row.uTime,
    };
    const details = { ...seen, ...fromOkx, ...(order.lastError === undefined ? {} : { lastError: order.lastError }) };
    return { event, details };
  }

  async function askHistory(okx: Pick<OkxClient, 'algoHistory'>, algoId: string, order: GoneOrder, at: number): Promise<Found | undefined> {
    let rows: unknown;
    try {
      rows = await okx.algoHistory(order.kind === 'sl' ? 'conditional' : 'oco', algoId);
    } catch (err) {
      // Asked again next round; never told on a guess.
      order.lastError = messageOf(err);
      return at - order.since >= HISTORY_GIVE_UP_MS ? conclude(algoId, order, 'unknown', undefined, at) : undefined;
    }
    const row = Array.isArray(rows) ? (rows as unknown[]).find((r): r is AlgoHistoryRow => (r as AlgoHistoryRow | null)?.algoId === algoId) : undefined;
    const outcome = row === undefined ? 'open' : outcomeOf(row);
    if (outcome === undefined) {
      order.lastError = `OKX gaf een onbekende stand: ${JSON.stringify(row?.state)}`;
      return at - order.since >= HISTORY_GIVE_UP_MS ? conclude(algoId, order, 'unknown', row, at) : undefined;
    }
    delete order.lastError;
    if (outcome !== 'open') return conclude(algoId, order, outcome, row, at);
    // OKX lists an ended order in its history a little later.
    order.emptyReads += 1;
    return order.emptyReads >= HISTORY_MAX_EMPTY_READS ? conclude(algoId, order, 'unknown', undefined, at) : undefined;
  }

  function tell(found: Found): void {
    const { event, details } = found;
    recordSafely(activity, { id: event.id, source: 'trailing', kind: 'order', message: event.message, details });
    for (const listener of listeners) {
      try {
        listener(event);
      } catch (err) {
        opts.log(`order event listener failed: ${messageOf(err)}`);
      }
    }
  }

  return {
    async afterRound(okx, apiKey, ocos, sls) {
      try {
        const data = store.data;
        const before = JSON.stringify(data);
        const at = now();
        const listed = watchedOf(ocos, sls);
        const account = accountOf(apiKey);
        if (data.account !== account) {
          // A first run or another key: these orders become the ones compared next round.
          data.account = account;
          data.gone = keyedObject<GoneOrder>();
        } else {
          for (const [algoId, order] of Object.entries(data.seen)) {
            if (!listed.has(algoId) && !(algoId in data.gone)) data.gone[algoId] = { ...order, since: at, emptyReads: 0 };
          }
        }
        // Back in the list: it was the list that lagged.
        for (const algoId of Object.keys(data.gone)) if (listed.has(algoId)) delete data.gone[algoId];
        data.seen = keyedObject<WatchedOrder>(Object.fromEntries(listed));
        pruneOwnCancels(listed, at);
        // The shared limiter keeps a flood of these within OKX's limit.
        const asked = await Promise.all(Object.entries(data.gone).map(([algoId, order]) => askHistory(okx, algoId, order, at)));
        // Kept before it is told: a crash in between tells it again rather than never.
        if (JSON.stringify(data) !== before) save();
        for (const found of asked) if (found !== undefined) tell(found);
      } catch (err) {
        reportError(opts.log, activity, 'trailing', `Ordermeldingen: ${messageOf(err)}`);
      }
    },

    ownCancel(algoId) {
      if (typeof algoId !== 'string' || algoId === '') return;
      store.data.ownCancels[algoId] = now();
      save();
    },

    events(after) {
      const data = store.data;
      const from = after !== undefined && Number.isSafeInteger(after) ? after : data.readSeq;
      return { events: data.events.filter((e) => e.seq > from), latest: data.lastSeq };
    },

    markRead(seq) {
      const data = store.data;
      if (Number.isSafeInteger(seq) && seq > data.readSeq) {
        data.readSeq = Math.min(seq, data.lastSeq);
        save();
      }
      return data.readSeq;
    },

    announce(instId, algoId, message) { const found = keptNotice(store.data, now(), instId, algoId, message); save(); tell(found); },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

/** The maker with every client telling the watch of a cancel before it is sent, so no own cancel is ever missed. */
export function rememberOwnCancels<M extends (...args: never[]) => Pick<OkxClient, 'cancelOco'>>(make: M, watch: Pick<OrderWatch, 'ownCancel'>): M {
  const wrapped = (...args: Parameters<M>) => {
    const client = make(...args);
    return {
      ...client,
      cancelOco(order: Parameters<OkxClient['cancelOco']>[0]) {
        watch.ownCancel(order?.algoId);
        return client.cancelOco(order);
      },
    };
  };
  // Whatever the maker carries besides (OKX's clock) stays with it.
  return Object.assign(wrapped, make) as unknown as M;
}
