// Order events: an OCO or stop-loss that the last trailing round saw open, or that this
// service placed, and that is no longer listed is looked up in OKX's algo-order history,
// and how it ended is told once, in the journal, to the page and to whoever listens (the
// desktop shell). A cancel this service sent itself never reads as one made outside it.
//
// Telling survives a crash: an event is kept as untold before it is told and marked told
// after, and the journal, written along with telling, settles what the file could not
// say (a kill between the two, or a file that could not be written): its entry carries
// the event's id, which follows from the account and the order alone.
import { createHash } from 'node:crypto';
import { recordSafely, type ActivityLog } from '../journal/activity-log.js';
import { entryTime } from '../journal/journal-lines.js';
import { reportError } from '../journal/report-error.js';
import { compare, isDecimal } from '../decimal.js';
import { messageOf, OkxError, OkxNetworkError, refusedByOkx } from '../failures.js';
import type { AlgoHistoryRow, AlgoOrder, OkxClient } from '../okx/client.js';
import {
  MAX_KEPT_EVENTS, type GoneOrder, type OrderEvent, type OrderEventsStore, type OrderOutcome, type UntoldEvent, type WatchedOrder,
} from '../settings/order-events-store.js';
import { isRecord, keyedObject } from '../json-values.js';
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

/** Journal entries read back at most, at the first need after a start, to learn what the file may have missed. */
export const RECALL_MAX_ENTRIES = 8192;
/** How long the file may go unsaved while nothing changes, so that what is read back stays short. */
const SAVED_AT_REFRESH_MS = 3_600_000;
/** Journal times and the file's time may differ this much (a clock set back a little). */
const RECALL_SLACK_MS = 60_000;

/** Whose orders the store holds: a digest, so the key itself is never written there. */
export function accountOf(apiKey: string): string {
  return createHash('sha256').update(apiKey).digest('hex').slice(0, 16);
}

/**
 * The id of the one event an order can have: the same whoever finds it and however often,
 * so its journal entry, and any listener's own record of it, tell it apart from a new one.
 */
export function eventIdOf(account: string, algoId: string): string {
  return createHash('sha256').update(`${account}:${algoId}`).digest('hex').slice(0, 16);
}

/** False only when the cancel was clearly not carried out: OKX refused it, or it never left. */
export function cancelMayHaveTaken(err: unknown): boolean {
  if (err instanceof OkxNetworkError) return true;
  return err instanceof OkxError && !refusedByOkx(err);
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

export type OrderEventListener = (event: OrderEvent) => void;

/** An order as OKX pushes or lists it; the fields the watch reads. */
export type OrderSeen = Pick<AlgoOrder, 'algoId'> & Partial<Pick<AlgoOrder, 'instId' | 'side' | 'sz' | 'tpTriggerPx' | 'slTriggerPx'>> & { ordType?: string };

export interface OrderWatch {
  /**
   * Once per trailing round, with the two lists it read: compares them with the last
   * round's and asks OKX's history about every order gone. Never throws.
   */
  afterRound(okx: Pick<OkxClient, 'algoHistory'>, apiKey: string, ocos: readonly AlgoOrder[], sls: readonly AlgoOrder[]): Promise<void>;
  /**
   * An order OKX says has ended (a final state pushed for it): asks the history about it
   * now, as a round would, and tells it once. Never throws.
   */
  orderEnded(okx: Pick<OkxClient, 'algoHistory'>, apiKey: string, order: OrderSeen): Promise<void>;
  /** This service placed the order (OKX answered with its algoId): it is watched from now on, listed or not. */
  placed(apiKey: string, algoId: string, order: WatchedOrder): void;
  /** Called before this service sends a cancel of an algo order, whatever its answer will be. */
  ownCancel(algoId: string): void;
  /** The cancel was clearly not carried out (refused by OKX, or never sent): it no longer silences the order. */
  cancelRefused(algoId: string): void;
  /** The events after `after`, oldest first; without it, those no page has closed yet. */
  events(after?: number): { events: OrderEvent[]; latest: number };
  /** Every event up to `seq` has been closed on a page; answers how far that now reaches. */
  markRead(seq: number): number;
  /** Told of each new event once, after it is kept and before it is journaled; returns the operation that ends the listening. */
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

/** What the journal holds that the file may have missed: events told, cancels sent and orders placed. */
interface Recalled {
  told: Set<string>;
  cancels: Map<string, number>;
  placed: Map<string, WatchedOrder>;
}

/** A cancel write journaled by the service whose outcome was not a clear refusal. */
function cancelOf(entry: { kind?: unknown; message?: unknown; details?: unknown }): string | undefined {
  if (entry.kind !== 'okx' || !isRecord(entry.details) || entry.details.method !== 'cancelOco') return undefined;
  const { args, response } = entry.details;
  // Refused writes are journaled with this verdict; the others may have been carried out.
  if (response === undefined && typeof entry.message === 'string' && entry.message.endsWith(': mislukt')) return undefined;
  const first: unknown = Array.isArray(args) ? args[0] : undefined;
  return isRecord(first) && typeof first.algoId === 'string' && first.algoId !== '' ? first.algoId : undefined;
}

/** An order placement journaled by the service that OKX answered with its algoId. */
function placementOf(entry: { kind?: unknown; details?: unknown }): [string, WatchedOrder] | undefined {
  if (entry.kind !== 'okx' || !isRecord(entry.details)) return undefined;
  const { method, args, response } = entry.details;
  if ((method !== 'placeOco' && method !== 'placeSl') || !isRecord(response) || typeof response.algoId !== 'string' || response.algoId === '') return undefined;
  const sent: unknown = Array.isArray(args) ? args[0] : undefined;
  if (!isRecord(sent)) return undefined;
  const kind = method === 'placeSl' ? 'sl' : 'oco';
  return [response.algoId, { instId: text(sent.instId), kind, side: 'sell', sz: text(sent.sz), tpTriggerPx: kind === 'oco' ? text(sent.tp) : '', slTriggerPx: text(sent.sl) }];
}

/** The journal from `since` on, newest first, read in growing steps so a short stretch costs little. */
function recall(activity: ActivityLog, since: number | null): Recalled {
  const found: Recalled = { told: new Set(), cancels: new Map(), placed: new Map() };
  if (since === null) return found;
  const from = since - RECALL_SLACK_MS;
  let entries: ReturnType<ActivityLog['list']> = [];
  for (let limit = 256; ; limit = Math.min(limit * 4, RECALL_MAX_ENTRIES)) {
    entries = activity.list(limit);
    const oldest = entries.at(-1);
    if (entries.length < limit || limit >= RECALL_MAX_ENTRIES || oldest === undefined || entryTime(oldest.ts) < from) break;
  }
  for (const entry of entries) {
    const at = entryTime(entry.ts);
    if (!(at >= from)) continue;
    if (entry.kind === 'order' && typeof entry.id === 'string') found.told.add(entry.id);
    const algoId = cancelOf(entry);
    if (algoId !== undefined && !found.cancels.has(algoId)) found.cancels.set(algoId, at);
    const placed = placementOf(entry);
    if (placed !== undefined) found.placed.set(...placed);
  }
  return found;
}

export function createOrderWatch(opts: OrderWatchOptions): OrderWatch {
  const { store, activity } = opts;
  const now = opts.now ?? Date.now;
  const listeners = new Set<OrderEventListener>();
  // What this process told: never told again, whatever the file could keep.
  const told = new Set<string>();
  // History reads under way, so a push and a round never ask about one order at once.
  const asking = new Set<string>();
  let recalled = false;
  let saveFailing = false;
  let telling = false;

  function save(): void {
    store.data.savedAt = now();
    try {
      store.save();
      saveFailing = false;
    } catch (err) {
      // Journaled once; memory stays right meanwhile, and the journal covers a restart.
      if (saveFailing) return;
      saveFailing = true;
      reportError(opts.log, activity, 'trailing', `Ordermeldingen: ${messageOf(err)}`);
    }
  }

  /** Once, before anything is concluded: what the journal holds since the file was last saved. */
  function recallOnce(): void {
    if (recalled) return;
    recalled = true;
    const data = store.data;
    const found = recall(activity, data.savedAt);
    for (const id of found.told) told.add(id);
    for (const [algoId, at] of found.cancels) if (!(algoId in data.ownCancels)) data.ownCancels[algoId] = at;
    // Placed since: watched as if the file had kept it (an order of this account; another key's file starts afresh anyway).
    if (data.account === null) return;
    for (const [algoId, order] of found.placed) {
      if (!(algoId in data.seen) && !(algoId in data.gone) && !known(eventIdOf(data.account, algoId))) data.seen[algoId] = order;
    }
  }

  const known = (id: string) =>
    told.has(id) || store.data.events.some((e) => e.id === id) || store.data.untold.some((u) => u.event.id === id);

  /** Marks of cancels that did not take, or whose order no round will ever miss, are let go. */
  function pruneOwnCancels(listed: ReadonlyMap<string, WatchedOrder>, at: number): void {
    const { ownCancels, gone } = store.data;
    for (const [algoId, sentAt] of Object.entries(ownCancels)) {
      const stale = listed.has(algoId) ? at - sentAt > OWN_CANCEL_STALE_MS : !(algoId in gone) && at - sentAt > OWN_CANCEL_KEEP_MS;
      if (stale) delete ownCancels[algoId];
    }
  }

  /** Ends the wait for a gone order; kept as untold, unless it was this service's own cancel or is known already. */
  function conclude(algoId: string, order: GoneOrder, outcome: OrderOutcome, row: AlgoHistoryRow | undefined, at: number): boolean {
    const data = store.data;
    if (data.account === null) return false;
    delete data.gone[algoId];
    const own = algoId in data.ownCancels;
    delete data.ownCancels[algoId];
    // The command that sent the cancel journaled it already; a fire before it landed is told all the same.
    if (own && (outcome === 'canceled' || outcome === 'unknown')) return false;
    const id = eventIdOf(data.account, algoId);
    if (known(id)) return false;
    // An order known from a push alone takes what the history says of it.
    if (order.instId === '' && row !== undefined) {
      order = { ...order, instId: text(row.instId), side: text(row.side), sz: text(row.sz), tpTriggerPx: text(row.tpTriggerPx), slTriggerPx: text(row.slTriggerPx) };
    }
    const event: OrderEvent = {
      seq: ++data.lastSeq, id, at, algoId, instId: order.instId, kind: order.kind, outcome, message: eventMessage(order, outcome, row),
    };
    data.events = [...data.events, event].slice(-MAX_KEPT_EVENTS);
    const seen = { algoId, instId: order.instId, kind: order.kind, side: order.side, sz: order.sz, tpTriggerPx: order.tpTriggerPx, slTriggerPx: order.slTriggerPx };
    const fromOkx = row === undefined ? {} : {
      state: row.state, actualSide: row.actualSide, actualPx: row.actualPx, actualSz: row.actualSz,
      failCode: row.failCode, triggerTime: row.triggerTime, uTime: row.uTime,
    };
    const details = { ...seen, ...fromOkx, ...(order.lastError === undefined ? {} : { lastError: order.lastError }) };
    data.untold = [...data.untold, { event, details }];
    return true;
  }

  /** Asks the history about one gone order; true when that made an event. */
  async function askHistory(okx: Pick<OkxClient, 'algoHistory'>, algoId: string, order: GoneOrder, at: number): Promise<boolean> {
    if (asking.has(algoId)) return false;
    asking.add(algoId);
    let rows: unknown;
    try {
      rows = await okx.algoHistory(order.kind === 'sl' ? 'conditional' : 'oco', algoId);
    } catch (err) {
      // Asked again next round; never told on a guess.
      order.lastError = messageOf(err);
      return at - order.since >= HISTORY_GIVE_UP_MS && stillGone(algoId, order) && conclude(algoId, order, 'unknown', undefined, at);
    } finally {
      asking.delete(algoId);
    }
    // Meanwhile a round may have found it listed again, or another read concluded it.
    if (!stillGone(algoId, order)) return false;
    const row = Array.isArray(rows) ? (rows as unknown[]).find((r): r is AlgoHistoryRow => (r as AlgoHistoryRow | null)?.algoId === algoId) : undefined;
    const outcome = row === undefined ? 'open' : outcomeOf(row);
    if (outcome === undefined) {
      order.lastError = `OKX gaf een onbekende stand: ${JSON.stringify(row?.state)}`;
      return at - order.since >= HISTORY_GIVE_UP_MS && conclude(algoId, order, 'unknown', row, at);
    }
    delete order.lastError;
    if (outcome !== 'open') return conclude(algoId, order, outcome, row, at);
    // OKX lists an ended order in its history a little later.
    order.emptyReads += 1;
    return order.emptyReads >= HISTORY_MAX_EMPTY_READS && conclude(algoId, order, 'unknown', undefined, at);
  }

  const stillGone = (algoId: string, order: GoneOrder) => store.data.gone[algoId] === order;

  /**
   * Tells every untold event: listeners first, then the journal, whose entry is the mark
   * that counts after a crash. What a listener adds meanwhile (a notice) is told in turn.
   */
  function tellUntold(): void {
    if (telling || store.data.untold.length === 0) return;
    telling = true;
    try {
      const next = () => store.data.untold.find((u) => !told.has(u.event.id));
      for (let item = next(); item !== undefined; item = next()) {
        const { event, details } = item;
        told.add(event.id);
        for (const listener of listeners) {
          try {
            listener(event);
          } catch (err) {
            opts.log(`order event listener failed: ${messageOf(err)}`);
          }
        }
        recordSafely(activity, { id: event.id, source: 'trailing', kind: 'order', message: event.message, details });
      }
      store.data.untold = store.data.untold.filter((u) => !told.has(u.event.id));
    } finally {
      telling = false;
    }
    save();
  }

  /** Keeps what was found before telling it: a crash in between tells it at the next start rather than never. */
  function keepAndTell(changed: boolean): void {
    // A save that failed is tried again as soon as there is a round, changed or not.
    if (changed || saveFailing || now() - (store.data.savedAt ?? 0) >= SAVED_AT_REFRESH_MS) save();
    tellUntold();
  }

  function watchedOf(order: OrderSeen, kind: 'oco' | 'sl'): WatchedOrder {
    return {
      instId: text(order.instId), kind, side: text(order.side), sz: text(order.sz),
      tpTriggerPx: text(order.tpTriggerPx), slTriggerPx: text(order.slTriggerPx),
    };
  }

  /** Both lists under one key space; an id in both is taken as the OCO, as the trailing round does. */
  function listedOf(ocos: readonly AlgoOrder[], sls: readonly AlgoOrder[]): Map<string, WatchedOrder> {
    const listed = new Map<string, WatchedOrder>();
    const add = (order: AlgoOrder, kind: 'oco' | 'sl') => {
      if (typeof order?.algoId !== 'string' || order.algoId === '') return;
      listed.set(order.algoId, watchedOf(order, kind));
    };
    for (const order of sls) add(order, 'sl');
    for (const order of ocos) add(order, 'oco');
    return listed;
  }

  /** Another key's orders are not compared with these: the store starts afresh for it. */
  function forAccount(apiKey: string): void {
    const data = store.data;
    const account = accountOf(apiKey);
    if (data.account === account) return;
    data.account = account;
    data.seen = keyedObject<WatchedOrder>();
    data.gone = keyedObject<GoneOrder>();
  }

  return {
    async afterRound(okx, apiKey, ocos, sls) {
      try {
        recallOnce();
        tellUntold();
        const data = store.data;
        const before = JSON.stringify(data);
        const at = now();
        const listed = listedOf(ocos, sls);
        const first = data.account !== accountOf(apiKey);
        forAccount(apiKey);
        // A first run or another key: these orders become the ones compared next round.
        if (!first) {
          for (const [algoId, order] of Object.entries(data.seen)) {
            if (!listed.has(algoId) && !(algoId in data.gone)) data.gone[algoId] = { ...order, since: at, emptyReads: 0 };
          }
        }
        // Back in the list: it was the list that lagged.
        for (const algoId of Object.keys(data.gone)) if (listed.has(algoId)) delete data.gone[algoId];
        data.seen = keyedObject<WatchedOrder>(Object.fromEntries(listed));
        pruneOwnCancels(listed, at);
        // The shared limiter keeps a flood of these within OKX's limit.
        await Promise.all(Object.entries(data.gone).map(([algoId, order]) => askHistory(okx, algoId, order, at)));
        keepAndTell(JSON.stringify(data) !== before);
      } catch (err) {
        reportError(opts.log, activity, 'trailing', `Ordermeldingen: ${messageOf(err)}`);
      }
    },

    async orderEnded(okx, apiKey, pushed) {
      try {
        recallOnce();
        tellUntold();
        const data = store.data;
        const algoId = pushed?.algoId;
        if (typeof algoId !== 'string' || algoId === '' || data.account !== accountOf(apiKey)) return;
        if (known(eventIdOf(data.account, algoId))) return;
        const at = now();
        let order = data.gone[algoId];
        if (order === undefined) {
          const kind = pushed.ordType === 'conditional' ? 'sl' : pushed.ordType === 'oco' ? 'oco' : data.seen[algoId]?.kind;
          if (kind === undefined) return;
          order = { ...(data.seen[algoId] ?? watchedOf(pushed, kind)), since: at, emptyReads: 0 };
          data.gone[algoId] = order;
        }
        await askHistory(okx, algoId, order, at);
        keepAndTell(true);
      } catch (err) {
        reportError(opts.log, activity, 'trailing', `Ordermeldingen: ${messageOf(err)}`);
      }
    },

    placed(apiKey, algoId, order) {
      if (typeof algoId !== 'string' || algoId === '') return;
      forAccount(apiKey);
      const data = store.data;
      if (algoId in data.seen || algoId in data.gone) return;
      data.seen[algoId] = order;
      save();
    },

    ownCancel(algoId) {
      if (typeof algoId !== 'string' || algoId === '') return;
      store.data.ownCancels[algoId] = now();
      save();
    },

    cancelRefused(algoId) {
      if (typeof algoId !== 'string' || !(algoId in store.data.ownCancels)) return;
      delete store.data.ownCancels[algoId];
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

    announce(instId, algoId, message) {
      store.data.untold = [...store.data.untold, keptNotice(store.data, now(), instId, algoId, message)];
      keepAndTell(true);
    },

    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

type OwnOrderClient = Pick<OkxClient, 'cancelOco' | 'placeOco' | 'placeSl'>;

/**
 * The maker with every client telling the watch of the orders it places (from OKX's
 * answer) and of a cancel before it is sent, so no own order goes unwatched and no own
 * cancel is ever missed; a cancel clearly not carried out is taken back.
 */
export function watchOwnOrders<C extends { apiKey: string }, T extends OwnOrderClient, M extends (credentials: C) => T>(
  make: M & ((credentials: C) => T),
  watch: Pick<OrderWatch, 'placed' | 'ownCancel' | 'cancelRefused'>,
): M {
  const wrapped = (credentials: C): T => {
    const client = make(credentials);
    const apiKey = credentials.apiKey;
    const placedAs = (answer: Awaited<ReturnType<OkxClient['placeOco']>>, order: WatchedOrder) => {
      if (typeof answer?.algoId === 'string') watch.placed(apiKey, answer.algoId, order);
      return answer;
    };
    const own: OwnOrderClient = {
      async placeOco(order: Parameters<OkxClient['placeOco']>[0]) {
        const sent = { instId: order.instId, kind: 'oco' as const, side: 'sell', sz: order.sz, tpTriggerPx: order.tp, slTriggerPx: order.sl };
        return placedAs(await client.placeOco(order), sent);
      },
      async placeSl(order: Parameters<OkxClient['placeSl']>[0]) {
        const sent = { instId: order.instId, kind: 'sl' as const, side: 'sell', sz: order.sz, tpTriggerPx: '', slTriggerPx: order.sl };
        return placedAs(await client.placeSl(order), sent);
      },
      async cancelOco(order: Parameters<OkxClient['cancelOco']>[0]) {
        watch.ownCancel(order?.algoId);
        try {
          return await client.cancelOco(order);
        } catch (err) {
          if (!cancelMayHaveTaken(err)) watch.cancelRefused(order?.algoId);
          throw err;
        }
      },
    };
    return { ...client, ...own };
  };
  // Whatever the maker carries besides (OKX's clock) stays with it.
  return Object.assign(wrapped, make) as unknown as M;
}
