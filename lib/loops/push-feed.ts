// What the service knows from OKX's pushes, on top of its last REST reads: the open
// algo orders, the balances, the prices of the pairs the page shows, the newest closed
// candle per pair and timeframe. The overview answers from it while it is whole, and
// reads OKX again what is not: the lists after the business socket was lost (until a
// round read them again), the balances after the private one was (until OKX's snapshot
// on subscribing), the prices after the public one was, and everything after a command
// of the user, whose page reads again at once, perhaps before OKX pushed the change.
// A repeated or late push changes nothing: every record is kept by its own time, and
// an order once pushed as ended never comes back from an older push. What a channel
// OKX refused would carry is read from OKX, as if nothing were pushed.
import { isStopLoss, type AlgoOrder, type BalanceDetail, type Candle, type Instrument, type Ticker } from '../okx/client.js';
import { isFinalAlgoState, type PushEvent, type PushPath } from '../okx/push.js';

/** How long a read of OKX's instrument list serves the overview. */
export const INSTRUMENTS_KEEP_MS = 600_000;
/** The page's pairs are followed this long after it last asked for the overview (a closed page needs none). */
export const SHOWN_KEEP_MS = 60_000;
/** Ended orders remembered against late pushes. */
const ENDED_KEPT = 500;

export interface FeedLists {
  balances: BalanceDetail[];
  tickers: Ticker[];
  ocos: AlgoOrder[];
  sls: AlgoOrder[];
}

export interface PushFeed {
  /** Takes in one push; answers what it newly says for the loops (an order that ended, a candle that closed). */
  take(event: PushEvent): 'ended' | 'closed' | undefined;
  /** The open lists as a REST read found them (the round's, the overview's). */
  seedLists(ocos: readonly AlgoOrder[], sls: readonly AlgoOrder[]): void;
  /** Everything the overview reads, as a REST read found it. */
  seedAll(lists: FeedLists): void;
  /** The prices as a REST read found them. */
  seedTickers(tickers: readonly Ticker[]): void;
  /** Everything is read again (a command of the user). */
  stale(): void;
  /** A socket was lost, or is whole again after a (re)connect: what it carries may have been missed. */
  missed(path: PushPath): void;
  setLive(live: boolean): void;
  live(): boolean;
  /** The channels OKX refuses now: what they carry is read from OKX instead. */
  refused(channels: ReadonlyArray<{ channel: string }>): void;
  /** Whether an order was pushed as ended. */
  hasEnded(algoId: string): boolean;
  /** The overview's lists while the feed is whole (prices perhaps not: see tickersFresh); undefined sends it to OKX. */
  lists(): FeedLists | undefined;
  /** Whether the prices are whole too. */
  tickersFresh(): boolean;
  /** The newest closed candle pushed for a pair and timeframe. */
  closedCandle(instId: string, bar: string): Candle | undefined;
  /** The pairs the page shows, whose prices are followed. */
  show(instIds: readonly string[]): void;
  /** Those pairs, while a page asked lately. */
  shown(): string[];
  instruments(now: number): Instrument[] | undefined;
  keepInstruments(list: Instrument[], now: number): void;
}

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

export function createPushFeed(opts: { now?: () => number } = {}): PushFeed {
  const now = opts.now ?? Date.now;
  let shownAt = -Infinity;
  let isLive = false;
  let listsFresh = false;
  let balancesFresh = false;
  let pricesFresh = false;
  let refusedChannels = new Set<string>();
  // The order as read or pushed, kept by reference (nothing changes a list once read), beside what it is.
  const algos = new Map<string, { order: AlgoOrder & { uTime?: string }; ordType: string }>();
  const ended = new Set<string>();
  const tickers = new Map<string, Ticker & { ts?: string }>();
  const balances = new Map<string, BalanceDetail & { uTime?: string }>();
  const candles = new Map<string, Candle>();
  let shownPairs: string[] = [];
  let instrumentList: { list: Instrument[]; at: number } | undefined;

  function end(algoId: string): void {
    algos.delete(algoId);
    ended.add(algoId);
    if (ended.size > ENDED_KEPT) ended.delete(ended.values().next().value as string);
  }

  /** A price read or pushed, unless an older one than that already kept. */
  function keepTicker(t: Ticker): void {
    const known = tickers.get(t.instId);
    if (known === undefined || num(known.ts) <= num((t as { ts?: unknown }).ts)) tickers.set(t.instId, t);
  }

  function seedTickers(list: readonly Ticker[]): void {
    for (const t of list) keepTicker(t);
    pricesFresh = true;
  }

  function seedLists(ocos: readonly AlgoOrder[], sls: readonly AlgoOrder[]): void {
    listsFresh = true;
    algos.clear();
    for (const [list, ordType] of [[sls, 'conditional'], [ocos, 'oco']] as const) {
      for (const order of list) if (!ended.has(order.algoId)) algos.set(order.algoId, { order, ordType });
    }
  }

  return {
    take(event) {
      switch (event.kind) {
        case 'algo': {
          const { order } = event;
          if (ended.has(order.algoId)) return undefined;
          if (isFinalAlgoState(order.state)) {
            end(order.algoId);
            return 'ended';
          }
          const known = algos.get(order.algoId);
          if (known !== undefined && num(known.order.uTime) > num(order.uTime)) return undefined;
          if (order.ordType === 'oco' || order.ordType === 'conditional') algos.set(order.algoId, { order: { ...order }, ordType: order.ordType });
          return undefined;
        }
        case 'candle': {
          const key = `${event.instId} ${event.bar}`;
          const known = candles.get(key);
          if (event.candle.confirm !== '1' || (known !== undefined && num(known.ts) >= num(event.candle.ts))) return undefined;
          candles.set(key, event.candle);
          return 'closed';
        }
        case 'ticker':
          keepTicker(event.ticker);
          return undefined;
        case 'balances': {
          if (event.snapshot) {
            balances.clear();
            balancesFresh = true;
          }
          for (const row of event.details) {
            if (typeof row.ccy !== 'string') continue;
            const known = balances.get(row.ccy);
            if (known !== undefined && num(known.uTime) > num((row as { uTime?: unknown }).uTime)) continue;
            // OKX leaves a coin out once it is zero; an update to zero ends it here too.
            if (num(row.cashBal) === 0 && num(row.availBal) === 0) balances.delete(row.ccy);
            else balances.set(row.ccy, { ...row });
          }
          return undefined;
        }
      }
    },
    seedLists,
    seedAll(lists) {
      seedLists(lists.ocos, lists.sls);
      seedTickers(lists.tickers);
      balances.clear();
      for (const b of lists.balances) balances.set(b.ccy, { ...b });
      balancesFresh = true;
    },
    seedTickers,
    stale() {
      listsFresh = false;
      balancesFresh = false;
      pricesFresh = false;
    },
    missed(path) {
      if (path === 'business') listsFresh = false;
      // OKX sends the whole account again on subscribing.
      if (path === 'private') balancesFresh = false;
      if (path === 'public') pricesFresh = false;
    },
    setLive(live) {
      isLive = live;
    },
    live: () => isLive,
    refused(channels) {
      refusedChannels = new Set(channels.map((c) => c.channel));
    },
    hasEnded: (algoId) => ended.has(algoId),
    tickersFresh: () => pricesFresh && !refusedChannels.has('tickers'),
    lists() {
      if (!isLive || !listsFresh || !balancesFresh || refusedChannels.has('orders-algo') || refusedChannels.has('account')) return undefined;
      const ocos: AlgoOrder[] = [];
      const sls: AlgoOrder[] = [];
      for (const { order, ordType } of algos.values()) {
        if (ordType === 'oco') ocos.push(order);
        else if (ordType === 'conditional' && isStopLoss(order)) sls.push(order);
      }
      return {
        balances: [...balances.values()],
        tickers: [...tickers.values()],
        ocos,
        sls,
      };
    },
    closedCandle: (instId, bar) => candles.get(`${instId} ${bar}`),
    show(instIds) {
      shownPairs = [...new Set(instIds)].sort();
      shownAt = now();
    },
    shown: () => (now() - shownAt <= SHOWN_KEEP_MS ? shownPairs : []),
    instruments: (now) => (instrumentList !== undefined && now - instrumentList.at < INSTRUMENTS_KEEP_MS ? instrumentList.list : undefined),
    keepInstruments(list, now) {
      instrumentList = { list, at: now };
    },
  };
}
