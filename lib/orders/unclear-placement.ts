// The guard against a second order after a placement whose outcome OKX left open:
// such a placement blocks its coin until the very order that was sent shows up in
// OKX's lists, or until MAYBE_PLACED_MS have passed.
import type { ActivityLog } from '../journal/activity-log.js';
import { compare, isDecimal } from '../decimal.js';
import { OkxNetworkError, statusError, type StatusError } from '../failures.js';
import type { AlgoOrder } from '../okx/client.js';
import { validTrailing, type TrailingStore } from '../settings/trailing-store.js';
import { MAYBE_PLACED_MS, type MaybePlaced, type MaybePlacedKind, type MaybePlacedStore } from '../settings/maybe-placed-store.js';

export { MAYBE_PLACED_MS };

/** What settling needs of the trailing store. */
export type TrailingEntriesStore = Pick<TrailingStore, 'all' | 'set' | 'save'>;

/** What settling needs of an open order; `cTime` is OKX's creation time as OKX lists it. */
export type ListedOrder = Pick<AlgoOrder, 'algoId' | 'instId' | 'sz' | 'slTriggerPx'> & Partial<Pick<AlgoOrder, 'tpTriggerPx'>> & { cTime?: unknown };

/**
 * How far OKX's clock may be behind ours when it creates the order we sent: OKX refuses
 * a request whose timestamp is more than 30 s off its own clock.
 */
export const CLOCK_SLACK_MS = 30_000;

/** A stop-loss as it was sent. */
export interface SentSl {
  instId: string;
  sz: string;
  sl: string;
}

/** An OCO as it was sent. */
export interface SentOco extends SentSl {
  tp: string;
}

/** The sentence that says what went wrong, for the "mogelijk toch geplaatst" answers. */
export function unclearAnswer(err: unknown): string {
  if (err instanceof OkxNetworkError) return err.message;
  const message = err instanceof Error ? err.message : String(err);
  const detail = message.replace(/^OKX: /, '').replace(/\.$/, '');
  return `Geen duidelijk antwoord van OKX: ${detail}.`;
}

type Listed = readonly Pick<AlgoOrder, 'algoId'>[];

/** A setting asked with the placement, or carried over from an old OCO's trailing entry. */
export interface AskedTrailing {
  bar: string;
  ticks: number;
  startPx?: string | null;
}

/**
 * Remembers a placement whose outcome is unknown, blocking its coin. `listed` is every
 * open OCO and stop-loss read before placing: none of those can be the order sent.
 */
export function noteMaybePlaced(store: MaybePlacedStore, base: string, kind: 'oco', order: SentOco, listed: Listed, trailing?: AskedTrailing | null, okxAt?: number): MaybePlaced;
export function noteMaybePlaced(store: MaybePlacedStore, base: string, kind: 'sl', order: SentSl, listed: Listed, trailing?: AskedTrailing | null, okxAt?: number): MaybePlaced;
export function noteMaybePlaced(
  store: MaybePlacedStore,
  base: string,
  kind: MaybePlacedKind,
  order: SentSl & { tp?: string },
  listed: Listed,
  trailing?: AskedTrailing | null,
  okxAt?: number,
): MaybePlaced {
  const entry: MaybePlaced = {
    at: store.now(),
    kind,
    instId: order.instId,
    sz: order.sz,
    sl: order.sl,
    // Our own earlier orders may not be listed yet; none of them can be this one.
    before: [...new Set([...listed.map((o) => o.algoId).filter((id) => typeof id === 'string'), ...store.placedOn(base)])],
    // A setting carried over from an old entry may name a timeframe no longer offered; it
    // could not trail anyway, and kept it would make the entry unreadable after a restart.
    trailing: validTrailing(trailing) ? { bar: trailing.bar, ticks: trailing.ticks, startPx: trailing.startPx ?? null } : null,
  };
  // Without a take-profit nothing can match, so the block then simply runs its time.
  if (kind === 'oco') entry.tp = order.tp ?? '';
  if (typeof okxAt === 'number' && Number.isFinite(okxAt)) entry.okxAt = okxAt;
  store.set(base, [...store.list(base), entry]);
  return entry;
}

/** Decimal-equal; a value that cannot be compared is not equal. */
function sameDecimal(a: unknown, b: unknown): boolean {
  return isDecimal(a) && isDecimal(b) && compare(a, b) === 0;
}

/**
 * Remembers an order this service placed, so that it never settles an unclear placement
 * on its coin, whether that placement is noted later or already waits.
 */
export function notePlaced(store: MaybePlacedStore, base: string, algoId: string): void {
  store.remember({ algoId, base, at: store.now() });
  const entries = store.list(base);
  if (entries.some((e) => !e.before.includes(algoId))) {
    store.set(base, entries.map((e) => (e.before.includes(algoId) ? e : { ...e, before: [...e.before, algoId] })));
  }
}

/** An order OKX says it created before the placement was sent cannot be the one sent. */
function createdBefore(entry: MaybePlaced, order: ListedOrder): boolean {
  const created = typeof order.cTime === 'string' && /^\d+$/.test(order.cTime) ? Number(order.cTime) : NaN;
  // OKX's cTime is on OKX's clock: compared with the attempt on that clock where the service knew it.
  return Number.isFinite(created) && created < (entry.okxAt ?? entry.at) - CLOCK_SLACK_MS;
}

/** Whether a listed order is the very one an unclear placement sent; `used` holds the orders already taken for another. */
export function matchesPlacement(entry: MaybePlaced, order: ListedOrder, used: ReadonlySet<string>): boolean {
  return (
    !createdBefore(entry, order) &&
    order.instId === entry.instId &&
    typeof order.algoId === 'string' &&
    !entry.before.includes(order.algoId) &&
    !used.has(order.algoId) &&
    sameDecimal(order.sz, entry.sz) &&
    sameDecimal(order.slTriggerPx, entry.sl) &&
    (entry.kind !== 'oco' || sameDecimal(order.tpTriggerPx, entry.tp))
  );
}

function startTrailing(
  store: MaybePlacedStore,
  trailing: TrailingEntriesStore,
  activity: Pick<ActivityLog, 'record'>,
  entry: MaybePlaced,
  algoId: string,
): void {
  const setting = entry.trailing;
  // An existing entry is the user's latest word on this order.
  if (!setting || Object.hasOwn(trailing.all(), algoId)) return;
  try {
    trailing.set(algoId, {
      instId: entry.instId,
      bar: setting.bar,
      ticks: setting.ticks,
      startPx: setting.startPx,
      ...(entry.kind === 'sl' ? { kind: 'sl' as const } : {}),
    });
    trailing.save();
  } catch (err) {
    store.warn(`Trailing for ${algoId} not started: ${err instanceof Error ? err.message : String(err)}`);
    return;
  }
  const what = entry.kind === 'sl' ? 'Stop-loss' : 'OCO';
  activity.record({
    source: 'trailing',
    kind: 'info',
    message: `${what} op ${entry.instId} toch geplaatst; trailing gestart (${setting.bar}, ${setting.ticks} ticks).`,
  });
}

/**
 * Drops the placements whose order OKX now lists, and those no longer fresh. One
 * listed order settles exactly one placement, also across calls: its algoId joins
 * the `before` of the placements that stay.
 */
export function settleMaybePlaced(
  store: MaybePlacedStore,
  trailing: TrailingEntriesStore,
  activity: Pick<ActivityLog, 'record'>,
  ocos: readonly ListedOrder[],
  sls: readonly ListedOrder[],
  bases: readonly string[] = store.bases(),
): void {
  const used = new Set<string>();
  for (const base of bases) {
    const entries = store.list(base);
    const staying: MaybePlaced[] = [];
    for (const entry of entries) {
      if (!store.fresh(entry)) continue;
      const order = (entry.kind === 'oco' ? ocos : sls).find((o) => matchesPlacement(entry, o, used));
      if (!order) {
        staying.push(entry);
        continue;
      }
      used.add(order.algoId);
      startTrailing(store, trailing, activity, entry, order.algoId);
    }
    if (staying.length === entries.length) continue;
    store.set(
      base,
      staying.map((e) => ({ ...e, before: [...e.before, ...[...used].filter((id) => !e.before.includes(id))] })),
    );
  }
}

/** Whether the trailing round should read the lists to settle: a fresh placement waits for its trailing. */
export function hasWaitingTrailing(store: MaybePlacedStore): boolean {
  return store.bases().some((base) => store.list(base).some((e) => e.trailing !== null && store.fresh(e)));
}

/** The Dutch rounded duration, halves up: seconds below a minute (at least 1), else minutes. */
export function roughly(ms: number): string {
  if (ms >= 60_000) {
    const m = Math.round(ms / 60_000);
    return `ongeveer ${m} ${m === 1 ? 'minuut' : 'minuten'}`;
  }
  const s = Math.max(1, Math.round(ms / 1000));
  return `ongeveer ${s} ${s === 1 ? 'seconde' : 'seconden'}`;
}

/** Settles the coin against the lists; the 409 failure while a placement on it is still unclear. */
export function maybePlacedRefusal(
  store: MaybePlacedStore,
  trailing: TrailingEntriesStore,
  activity: Pick<ActivityLog, 'record'>,
  base: string,
  ocos: readonly ListedOrder[],
  sls: readonly ListedOrder[],
): StatusError | undefined {
  settleMaybePlaced(store, trailing, activity, ocos, sls, [base]);
  const entries = store.list(base);
  if (entries.length === 0) return undefined;
  const now = store.now();
  const wait = Math.max(...entries.map((e) => MAYBE_PLACED_MS - (now - e.at)));
  return statusError(
    409,
    `Je vorige plaatsing op ${base} is mogelijk toch gelukt. Plaatsen en wijzigen op ${base} kan weer over ${roughly(wait)}, of zodra die order in het overzicht staat. Kijk op OKX of hij er staat.`,
  );
}
