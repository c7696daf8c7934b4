// OKX's request limits as the exchange enforces them: per endpoint, counted per
// user, per user and instrument, or per IP address, over a sliding window. A
// request over a limit is refused with HTTP 429 and is not counted.
import type { Answer } from './types.js';

type Scope = 'user' | 'instrument' | 'ip';

interface Rule {
  limit: number;
  windowMs: number;
  scope: Scope;
}

const rule = (limit: number, scope: Scope, windowMs = 2_000): Rule => ({ limit, windowMs, scope });

/** Keyed by path after "/api/v5". */
const RULES: Readonly<Record<string, Rule>> = {
  '/account/config': rule(5, 'user'),
  '/account/balance': rule(10, 'user'),
  '/asset/balances': rule(6, 'user', 1_000),
  '/public/instruments': rule(20, 'ip'),
  '/market/tickers': rule(20, 'ip'),
  '/market/ticker': rule(20, 'ip'),
  '/market/candles': rule(40, 'ip'),
  '/trade/orders-algo-pending': rule(20, 'user'),
  '/trade/order-algo': rule(20, 'instrument'),
  '/trade/cancel-algos': rule(20, 'instrument'),
  '/trade/amend-algos': rule(20, 'instrument'),
  '/trade/orders-pending': rule(60, 'user'),
  '/trade/cancel-order': rule(60, 'instrument'),
  '/trade/fills': rule(60, 'user'),
  '/trade/fills-history': rule(10, 'user'),
  '/account/trade-fee': rule(5, 'user'),
  '/trade/orders-algo-history': rule(20, 'user'),
  '/trade/easy-convert-currency-list': rule(1, 'user'),
  '/trade/easy-convert': rule(1, 'user'),
  '/trade/easy-convert-history': rule(1, 'user'),
};

export const TOO_MANY_REQUESTS: Answer = { status: 429, body: { msg: 'Too Many Requests', code: '50011' } };

export interface LimitCheck {
  /** The endpoint path after "/api/v5". */
  route: string;
  user: string;
  ip: string;
  query: Record<string, string>;
  body: unknown;
  nowMs: number;
}

/** The counters an instrument-scoped write adds to: cancel-algos counts each order it names. */
function instrumentsOf(body: unknown): string[] {
  const items = Array.isArray(body) ? body : [body];
  return items.map((item) => {
    const instId = (item as { instId?: unknown } | null)?.instId;
    return typeof instId === 'string' ? instId : '';
  });
}

export interface SimLimits {
  /** Counts the request and answers null, or answers the refusal when it is over a limit. */
  admit(check: LimitCheck): Answer | null;
  reset(): void;
}

export function createLimits(): SimLimits {
  const sent = new Map<string, number[]>();

  function keysOf(r: Rule, check: LimitCheck): string[] {
    switch (r.scope) {
      case 'user':
        return [`${check.user} ${check.route}`];
      case 'instrument':
        return instrumentsOf(check.body).map((instId) => `${check.user} ${check.route} ${instId}`);
      case 'ip':
        return [`${check.ip} ${check.route} ${check.route === '/public/instruments' ? check.query.instType ?? '' : ''}`];
    }
  }

  return {
    admit(check) {
      const r = RULES[check.route];
      if (r === undefined) return null;
      // One request naming several orders of an instrument counts each of them.
      const counts = new Map<string, number>();
      for (const key of keysOf(r, check)) counts.set(key, (counts.get(key) ?? 0) + 1);
      const windows = [...counts].map(([key, n]) => {
        const times = (sent.get(key) ?? []).filter((t) => t > check.nowMs - r.windowMs);
        sent.set(key, times);
        return { times, n };
      });
      if (windows.some(({ times, n }) => times.length + n > r.limit)) return TOO_MANY_REQUESTS;
      for (const { times, n } of windows) for (let i = 0; i < n; i++) times.push(check.nowMs);
      return null;
    },
    reset() {
      sent.clear();
    },
  };
}
