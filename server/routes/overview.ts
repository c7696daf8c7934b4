// GET /api/overview: the coins that can be protected, the open OCOs and stop-losses,
// and the trailing loop's state, in one answer; and the free-room rule that also
// decides how much a new order may sell.
import { add, compare, coveredByCcy, isDecimal } from '../../lib/decimal.js';
import { coinOf } from '../../lib/orders/pairs.js';
import { roomOfBalance } from '../../lib/orders/room.js';
import type { AlgoOrder, BalanceDetail, Instrument, OkxClient, Ticker } from '../../lib/okx/client.js';
import type { BalanceView, OcoLadder, OcoView, Overview, PairView, SlTrailing, SlView } from '../../api/answers.js';
import type { LadderStore } from '../../lib/settings/ladder-store.js';
import type { TrailingEntries, TrailingEntry } from '../../lib/settings/trailing-store.js';
import type { AppContext, RouteRequest } from '../app-context.js';
import { ok, type RouteAnswer } from '../http-answer.js';
import type { TrailingStatus } from '../../lib/loops/status-records.js';

export interface OverviewInput {
  balances: readonly BalanceDetail[];
  instruments: readonly Instrument[];
  tickers: readonly Ticker[];
  ocos: readonly AlgoOrder[];
  sls: readonly AlgoOrder[];
  trailing: TrailingEntries;
  /** The ladder an OCO is a level of, if any. */
  ladderOf?(algoId: string): OcoLadder | undefined;
  slTrailingOf(ccy: string): SlTrailing | null;
  trailingStatus: TrailingStatus;
  clockNote?: string | null;
  /** Whether OKX's pushes are whole (false unless given). */
  live?: boolean;
}

const HOME_QUOTE = 'EUR';

/** True when the whole holding is below the `minSz` of every live pair; an unreadable value keeps the coin shown. */
export function unsellable(cashBal: unknown, pairs: ReadonlyArray<{ minSz?: unknown }>): boolean {
  if (!isDecimal(cashBal)) return false;
  if (!pairs.every((p) => isDecimal(p.minSz))) return false;
  return pairs.every((p) => compare(cashBal, p.minSz as string) < 0);
}

// Without a ticker `last` stays undefined, which the JSON answer leaves out.
function pairView(inst: Instrument, last: string | undefined): PairView {
  return { instId: inst.instId, last, minSz: inst.minSz, lotSz: inst.lotSz, tickSz: inst.tickSz };
}

/** Live pairs per base coin, the EUR-quoted ones first, the rest in OKX's order. */
function livePairsByBase(instruments: readonly Instrument[], lastOf: Map<string, string>): Map<string, PairView[]> {
  const home = new Map<string, PairView[]>();
  const others = new Map<string, PairView[]>();
  for (const inst of instruments) {
    if (inst.state !== 'live') continue;
    const group = inst.quoteCcy === HOME_QUOTE ? home : others;
    const list = group.get(inst.baseCcy);
    const view = pairView(inst, lastOf.get(inst.instId));
    if (list === undefined) group.set(inst.baseCcy, [view]);
    else list.push(view);
  }
  for (const [base, list] of others) {
    const first = home.get(base);
    if (first === undefined) home.set(base, list);
    else first.push(...list);
  }
  return home;
}

/** The overview from the five OKX lists and the stores' entries; pure. */
export function buildOverview(input: OverviewInput): Overview {
  const lastOf = new Map<string, string>();
  for (const t of input.tickers) lastOf.set(t.instId, t.last);
  const covered = coveredByCcy(input.ocos.concat(input.sls));
  const pairsOf = livePairsByBase(input.instruments, lastOf);

  const detailOf = new Map<string, BalanceDetail>();
  for (const b of input.balances) if (!detailOf.has(b.ccy)) detailOf.set(b.ccy, b);
  const rooms = new Map<string, string>();
  const roomFor = (ccy: string): string => {
    let room = rooms.get(ccy);
    if (room === undefined) {
      room = roomOfBalance(detailOf.get(ccy), covered.get(ccy) ?? '0');
      rooms.set(ccy, room);
    }
    return room;
  };

  const balances: BalanceView[] = [];
  for (const b of input.balances) {
    if (b.ccy === HOME_QUOTE) continue;
    const pairs = pairsOf.get(b.ccy);
    if (pairs === undefined || unsellable(b.cashBal, pairs)) continue;
    balances.push({ ccy: b.ccy, available: b.availBal, covered: covered.get(b.ccy) ?? '0', uncovered: roomFor(b.ccy), pairs });
  }

  const trailingById = new Map(Object.entries(input.trailing));
  const trailingOf = (algoId: string): TrailingEntry | null => trailingById.get(algoId) ?? null;
  const ocos = input.ocos.map((o): OcoView => ({
    algoId: o.algoId,
    instId: o.instId,
    sz: o.sz,
    tp: o.tpTriggerPx,
    sl: o.slTriggerPx,
    last: lastOf.get(o.instId),
    maxSz: add(roomFor(coinOf(o.instId)), o.sz),
    trailing: trailingOf(o.algoId),
    ...ladderField(input.ladderOf?.(o.algoId)),
  }));

  const slTrailings = new Map<string, SlTrailing | null>();
  const slTrailingFor = (ccy: string): SlTrailing | null => {
    if (!slTrailings.has(ccy)) slTrailings.set(ccy, input.slTrailingOf(ccy));
    return slTrailings.get(ccy) ?? null;
  };
  const sls = input.sls.map((s): SlView => ({
    algoId: s.algoId,
    instId: s.instId,
    sz: s.sz,
    sl: s.slTriggerPx,
    last: lastOf.get(s.instId),
    trailing: trailingOf(s.algoId),
    slTrailing: slTrailingFor(coinOf(s.instId)),
  }));

  const { lastRoundAt, lastError } = input.trailingStatus;
  return { balances, ocos, sls, trailingStatus: { lastRoundAt, lastError }, clockNote: input.clockNote ?? null, live: input.live ?? false };
}

const ladderField = (ladder: OcoLadder | undefined) => (ladder === undefined ? {} : { ladder });

function ladderOfLevel(ladders: LadderStore | undefined, algoId: string): OcoLadder | undefined {
  const found = ladders?.find(algoId);
  if (found === undefined) return undefined;
  const { id, ladder, level, n } = found;
  return { id, n, of: ladder.levels.length, breakEvenPx: ladder.breakEven?.slPx ?? null, breakEven: level.breakEven ?? null };
}

/** The five lists: from what OKX pushed while that is whole, else read from OKX (and kept for the pushes to build on). */
async function overviewLists(okx: OkxClient, app: AppContext) {
  const feed = app.pushFeed;
  const at = app.now();
  const pushed = feed?.lists();
  if (feed !== undefined && pushed !== undefined) {
    // OKX pushes no instrument list, and the prices only of the pairs followed since the last (re)connect.
    const [instruments, tickers] = await Promise.all([
      feed.instruments(at) ?? okx.instruments().then((list) => (feed.keepInstruments(list, at), list)),
      feed.tickersFresh() ? pushed.tickers : okx.tickers().then((list) => (feed.seedTickers(list), list)),
    ]);
    return { ...pushed, instruments, tickers };
  }
  // All five at once; any failure fails the whole answer, never a partial view.
  const [balances, instruments, tickers, ocos, sls] = await Promise.all([
    okx.balances(),
    okx.instruments(),
    okx.tickers(),
    okx.pendingOcos(),
    okx.pendingSls(),
  ]);
  feed?.keepInstruments(instruments, at);
  feed?.seedAll({ balances, tickers, ocos, sls });
  return { balances, instruments, tickers, ocos, sls };
}

/** The pairs an overview shows a price for, whose tickers the pushes then follow. */
function shownPairs(o: Overview): string[] {
  return [...o.balances.flatMap((b) => b.pairs.map((p) => p.instId)), ...o.ocos.map((x) => x.instId), ...o.sls.map((x) => x.instId)];
}

/** The overview as the service knows it now: from the pushes while whole, else read from OKX. */
export async function readOverview(okx: OkxClient, app: AppContext): Promise<Overview> {
  const { balances, instruments, tickers, ocos, sls } = await overviewLists(okx, app);
  return buildOverview({
    balances,
    instruments,
    tickers,
    ocos,
    sls,
    trailing: app.stores.trailing.all(),
    ladderOf: (algoId) => ladderOfLevel(app.stores.ladders, algoId),
    slTrailingOf: (ccy) => app.stores.presets.getCoin(ccy)?.slTrailing ?? null,
    trailingStatus: app.trailingStatus,
    clockNote: app.okxClock?.note() ?? null,
    live: app.pushFeed?.live() ?? false,
  });
}

export async function getOverview(req: RouteRequest, app: AppContext): Promise<RouteAnswer> {
  const overview = await readOverview(req.okx!, app);
  app.pushFeed?.show(shownPairs(overview));
  return ok<Overview>(overview);
}

function trailingCount(rows: unknown): number {
  if (!Array.isArray(rows)) return 0;
  return rows.filter((row) => {
    const trailing = (row as { trailing?: unknown } | null)?.trailing;
    return trailing !== null && trailing !== undefined;
  }).length;
}

/** The open OCOs and stop-losses of an overview answer that are trailing. */
export function countTrailing(overview: unknown): number {
  const o = (overview ?? {}) as { ocos?: unknown; sls?: unknown };
  return trailingCount(o.ocos) + trailingCount(o.sls);
}
