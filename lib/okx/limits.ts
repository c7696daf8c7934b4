// OKX's documented request limits, and the limiter that keeps every request of
// this service within them: a request that would break a limit waits its turn.
// OKX counts private endpoints per user (some per user and instrument) and public
// ones per IP address, so one limiter serves every client of a running service.

export type LimitScope = 'user' | 'instrument' | 'ip';

export interface LimitRule {
  limit: number;
  windowMs: number;
  scope: LimitScope;
}

const per2s = (limit: number, scope: LimitScope): LimitRule => ({ limit, windowMs: 2_000, scope });

/** Per endpoint path, as OKX documents them for its European service. */
export const OKX_LIMITS: Readonly<Record<string, LimitRule>> = {
  '/api/v5/account/config': per2s(5, 'user'),
  '/api/v5/account/balance': per2s(10, 'user'),
  '/api/v5/public/instruments': per2s(20, 'ip'),
  '/api/v5/market/tickers': per2s(20, 'ip'),
  '/api/v5/market/ticker': per2s(20, 'ip'),
  '/api/v5/market/candles': per2s(40, 'ip'),
  '/api/v5/trade/orders-algo-pending': per2s(20, 'user'),
  '/api/v5/trade/order-algo': per2s(20, 'instrument'),
  '/api/v5/trade/cancel-algos': per2s(20, 'instrument'),
  '/api/v5/trade/amend-algos': per2s(20, 'instrument'),
  '/api/v5/trade/orders-pending': per2s(60, 'user'),
  '/api/v5/trade/cancel-order': per2s(60, 'instrument'),
  '/api/v5/asset/balances': { limit: 6, windowMs: 1_000, scope: 'user' },
  '/api/v5/trade/fills': per2s(60, 'user'),
  '/api/v5/trade/fills-history': per2s(10, 'user'),
  '/api/v5/account/trade-fee': per2s(5, 'user'),
  '/api/v5/trade/orders-algo-history': per2s(20, 'user'),
  '/api/v5/trade/easy-convert-currency-list': per2s(1, 'user'),
  '/api/v5/trade/easy-convert': per2s(1, 'user'),
  '/api/v5/trade/easy-convert-history': per2s(1, 'user'),
};

/**
 * Extra time added to every window: OKX counts when a request arrives, this side
 * when it leaves, and two requests seldom take exactly as long on the way.
 */
export const LIMIT_MARGIN_MS = 150;

export interface LimitedRequest {
  /** Path with its query string. */
  path: string;
  /** The user the request counts against. */
  user: string;
  /** The instrument of a write (for limits per user and instrument). */
  instId?: string;
}

/** The rule and the counter a request counts against, or undefined for an endpoint without a known limit. */
export function limitOf(request: LimitedRequest): { rule: LimitRule; key: string } | undefined {
  const [path = '', queryText = ''] = request.path.split('?', 2);
  const rule = OKX_LIMITS[path];
  if (rule === undefined) return undefined;
  switch (rule.scope) {
    case 'user':
      return { rule, key: `${request.user} ${path}` };
    case 'instrument':
      return { rule, key: `${request.user} ${path} ${request.instId ?? ''}` };
    case 'ip': {
      // The instrument list counts per IP and instrument type.
      const instType = path.endsWith('/instruments') ? new URLSearchParams(queryText).get('instType') ?? '' : '';
      return { rule, key: `ip ${path} ${instType}` };
    }
  }
}

export interface RateLimiter {
  /** Resolves when a request under this key may be sent, and counts it as sent. Turns are taken in order. */
  take(key: string, rule: LimitRule): Promise<void>;
}

export interface RateLimiterOptions {
  now?: () => number;
  /** How a pause is made; tests pass one that drives their own clock. */
  wait: (ms: number) => Promise<void>;
  marginMs?: number;
}

interface Lane {
  /** Send times within the current window, oldest first. */
  sent: number[];
  /** The turn of the last request in line. */
  queue: Promise<void>;
}

export function createRateLimiter(opts: RateLimiterOptions): RateLimiter {
  const now = opts.now ?? Date.now;
  const margin = opts.marginMs ?? LIMIT_MARGIN_MS;
  const lanes = new Map<string, Lane>();

  async function turn(lane: Lane, rule: LimitRule): Promise<void> {
    const span = rule.windowMs + margin;
    for (;;) {
      const t = now();
      while (lane.sent.length > 0 && lane.sent[0]! <= t - span) lane.sent.shift();
      if (lane.sent.length < rule.limit) {
        lane.sent.push(t);
        return;
      }
      await opts.wait(lane.sent[0]! + span - t);
    }
  }

  return {
    take(key, rule) {
      const lane = lanes.get(key) ?? { sent: [], queue: Promise.resolve() };
      lanes.set(key, lane);
      const mine = lane.queue.then(() => turn(lane, rule));
      lane.queue = mine.catch(() => undefined);
      return mine;
    },
  };
}
