// The OKX v5 REST client: every operation the program needs as one signed
// request, with OKX's answer turned into data or one of two failure kinds.
// Reads are repeated once when no answer came; writes are sent exactly once,
// because a write without an answer may have been carried out at OKX. A request
// OKX refused unseen (its clock or its rate limit: 50102, 50011) was not carried
// out and is sent once more, a write included.
import { createHmac } from 'node:crypto';
import { setTimeout as delay } from 'node:timers/promises';
import { OkxError, OkxNetworkError } from '../failures.js';
import type { OkxClock } from './clock.js';
import { limitOf, type RateLimiter } from './limits.js';
import type { Reuse, SharedReads } from './shared-reads.js';
import type { Transport } from './transport.js';

export const OKX_TIMEOUT_MS = 15_000;
export const READ_RETRY_DELAY_MS = 400;
export const PENDING_PAGE_LIMIT = 100;
export const PENDING_MAX_PAGES = 50;
export const FILLS_MAX_PAGES = 3;
export const FILLS_PAGE_LIMIT = 100;
/** Pages of a pair's fills read for its entry price: beyond these the older part counts as unexplained. */
export const PAIR_FILLS_MAX_PAGES = 30;
/** Pages of one order's fills: a sale of more than this many fills is read no further. */
export const ORDER_FILLS_MAX_PAGES = 10;
export const CANDLE_LIMIT = 300;
export const EASY_CONVERT_HISTORY_LIMIT = 100;
/** OKX's codes for a request refused before it was carried out. */
export const TIMESTAMP_EXPIRED = '50102';
export const TOO_MANY_REQUESTS = '50011';
/** Pause before the repeat of a request refused for the rate limit, when its endpoint has no known window. */
export const LIMIT_RETRY_DELAY_MS = 2_000;

/** The header that sends a request to OKX's demo trading instead of the live market. */
export const DEMO_TRADING_HEADER = 'x-simulated-trading';

export interface OkxCredentials {
  apiKey: string;
  secret: string;
  passphrase: string;
  /** A key of OKX's demo trading: every request says so, a live key's never does. */
  demo?: boolean;
}

/** Told once per call whether OKX answered (`ok`) or not (`failed`). */
export interface ConnectionHook {
  failed(err: unknown): void;
  ok(): void;
}

export interface OkxOptions {
  /** Bound of one exchange, connecting and the whole body included. */
  timeoutMs?: number;
  /** Pause before the single repeat of a read. */
  retryDelayMs?: number;
  /** How a pause is made; tests pass one that does not really wait. */
  wait?: (ms: number) => Promise<void>;
  /** How a wait for the rate limit is made (a real timer by default); tests pass one that drives their clock. */
  limitWait?: (ms: number) => Promise<void>;
  /** Clock for the request timestamp, when no `clock` is given. */
  now?: () => number;
  /** OKX's time, shared by the clients of one service; requests are signed with it. */
  clock?: Pick<OkxClock, 'now' | 'readings' | 'sync' | 'settled'>;
  /** The limiter shared by the clients of one service. */
  limiter?: RateLimiter;
  /** Reads of open-order lists shared by concurrent readers. */
  sharedReads?: SharedReads;
}

/** When a list read earlier, with no write since, will do instead of a new read. */
export type ListReuse = Reuse;

// The records as OKX sends them; only the fields the program reads are named.
export interface AccountConfig { perm: string }
export interface BalanceDetail { ccy: string; availBal: string; cashBal: string; eq: string; eqUsd: string }
export interface Instrument {
  instId: string; baseCcy: string; quoteCcy: string; state: string; minSz: string; lotSz: string; tickSz: string;
}
export interface Ticker { instId: string; last: string }
export interface AlgoOrder { algoId: string; instId: string; side: string; sz: string; tpTriggerPx: string; slTriggerPx: string }
export interface Order {
  ordId: string; instId: string; side: string; ordType: string; algoId: string; px: string; sz: string; accFillSz: string; cTime: string;
}
export interface Fill { instId: string; side: string; ordId: string; billId: string; ts: string }
/** A fill with what it traded and what it cost. */
export interface TradeFill extends Fill {
  tradeId: string; fillPx: string; fillSz: string; fee: string; feeCcy: string; fillTime: string; execType: string;
}
/** Which fills one page asks for. */
export interface FillsQuery { instId?: string; ordId?: string; after?: string }
/** A pair's fills within OKX's reach; `complete` false when the pages ran out before the fills did. */
export interface PairFills { fills: TradeFill[]; complete: boolean }
/** The account's fee rates for a pair: negative when charged, positive for a rebate. */
export interface TradeFee { level: string; maker: string; taker: string }
export interface FundingBalance { ccy: string; bal: string }
/** One closed candle as OKX sends its row: open time and prices as text; `confirm` "1" once it has closed. */
export interface Candle { ts: string; open: string; high: string; low: string; close: string; confirm: string }
/** One item of a write's answer: `algoId` for a placement, `sCode`/`sMsg` for every write. */
export interface WriteResult { algoId?: string; ordId?: string; sCode?: string; sMsg?: string }
export interface EasyConvertList { fromData?: Array<{ fromCcy: string; fromAmt: string }>; toCcy?: string[] }
export interface EasyConvertItem { fromCcy: string; toCcy: string; status: string; uTime: string; fillFromSz: string; fillToSz: string }
/** An algo order that has left the open list, as OKX's algo-order history holds it. */
export interface AlgoHistoryRow {
  algoId: string; instId: string; ordType: string; side: string; sz: string; state: string;
  tpTriggerPx: string; slTriggerPx: string; actualSide: string; actualPx: string; actualSz: string;
  failCode: string; triggerTime: string; uTime: string;
  /** The orders OKX placed when it triggered (`ordId` is the latest of them, and deprecated). */
  ordId?: string; ordIdList?: string[];
}

export interface OkxClient {
  accountConfig(): Promise<AccountConfig>;
  balances(): Promise<BalanceDetail[]>;
  instruments(instId?: string): Promise<Instrument[]>;
  tickers(): Promise<Ticker[]>;
  ticker(instId: string): Promise<Ticker>;
  pendingOcos(reuse?: ListReuse): Promise<AlgoOrder[]>;
  pendingSls(reuse?: ListReuse): Promise<AlgoOrder[]>;
  placeOco(order: { instId: string; sz: string; tp: string; sl: string }): Promise<WriteResult>;
  placeSl(order: { instId: string; sz: string; sl: string }): Promise<WriteResult>;
  cancelOco(order: { algoId: string; instId: string }): Promise<WriteResult>;
  pendingOrders(): Promise<Order[]>;
  cancelOrder(order: { instId: string; ordId: string }): Promise<WriteResult>;
  fundingBalance(ccy: string): Promise<FundingBalance[]>;
  candles(instId: string, bar: string): Promise<Candle[]>;
  amendSl(order: { algoId: string; instId: string; sl: string }): Promise<WriteResult>;
  easyConvertList(): Promise<EasyConvertList>;
  easyConvert(fromCcy: string[], toCcy: string): Promise<EasyConvertItem[]>;
  easyConvertHistory(limit?: number): Promise<EasyConvertItem[]>;
  lastBuyInstId(ccy: string): Promise<string | undefined>;
  fillsHistoryPage(after?: string): Promise<Fill[]>;
  /** One page of the last three days' fills (GET /api/v5/trade/fills). */
  recentFills(q: FillsQuery): Promise<TradeFill[]>;
  /** One page of the last three months' fills (GET /api/v5/trade/fills-history). */
  fillsHistory(q: FillsQuery): Promise<TradeFill[]>;
  /** Every fill of one pair within OKX's reach, newest first. */
  pairFills(instId: string): Promise<PairFills>;
  /** Every fill of one order: the last three days' list first, the history when the order is older. */
  orderFills(instId: string, ordId: string): Promise<TradeFill[]>;
  tradeFee(instId: string): Promise<TradeFee>;
  algoHistory(ordType: 'oco' | 'conditional', algoId: string): Promise<AlgoHistoryRow[]>;
}

const NO_HOOK: ConnectionHook = { failed() {}, ok() {} };

/** A conditional order that is a stop-loss: a sell with a stop; a take-profit-only sell or a conditional buy placed on OKX itself is none. */
export function isStopLoss(a: Pick<AlgoOrder, 'side' | 'slTriggerPx' | 'tpTriggerPx'>): boolean {
  return a.side === 'sell' && textField(a, 'slTriggerPx') !== '' && !(Number(textField(a, 'tpTriggerPx')) > 0);
}

/** OKX's request signature: Base64 of HMAC-SHA256(secret, timestamp + method + path with query + body). */
export function sign(secret: string, timestamp: string, method: string, requestPath: string, body: string): string {
  return createHmac('sha256', secret).update(timestamp + method + requestPath + body).digest('base64');
}

function causeOf(err: object): unknown {
  return 'cause' in err ? (err as { cause: unknown }).cause : undefined;
}

function isTimeout(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const { name, code } = err as { name?: unknown; code?: unknown };
  return name === 'TimeoutError' || name === 'AbortError' || code === 'ABORT_ERR';
}

function textField(value: unknown, key: string): string {
  if (typeof value !== 'object' || value === null) return '';
  const field = (value as Record<string, unknown>)[key];
  return typeof field === 'string' || typeof field === 'number' ? String(field) : '';
}

/**
 * The OkxNetworkError for a failure of the transport that means "no answer"
 * (a time-out, an abort, a system failure carried as `cause`), else undefined.
 */
export function networkError(err: unknown, timeoutMs: number = OKX_TIMEOUT_MS): OkxNetworkError | undefined {
  if (typeof err !== 'object' || err === null) return undefined;
  const cause = causeOf(err);
  if (isTimeout(err) || isTimeout(cause)) {
    return new OkxNetworkError(`Geen antwoord van OKX binnen ${Math.ceil(timeoutMs / 1000)} seconden.`, { cause: err });
  }
  if (typeof cause !== 'object' || cause === null) return undefined;
  const code = textField(cause, 'code');
  // OpenSSL's texts end in a line break; the reason stands inside one sentence.
  const message = textField(cause, 'message').replace(/\s+/g, ' ').trim();
  let reason: string;
  if (code !== '' && message !== '' && !message.includes(code)) reason = `${code}: ${message}`;
  else reason = message || code || textField(err, 'message');
  return new OkxNetworkError(`Geen verbinding met OKX (${reason}).`, { cause: err });
}

function query(pairs: Array<[string, string | number | undefined]>): string {
  const parts = pairs
    .filter((pair): pair is [string, string | number] => pair[1] !== undefined)
    .map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`);
  return parts.length === 0 ? '' : `?${parts.join('&')}`;
}

/** OKX's answer read as data, or the OkxError it stands for. */
function readAnswer(status: number, text: string): unknown[] {
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    throw new OkxError(`OKX gaf geen geldig antwoord (HTTP ${status})`);
  }
  const msg = textField(answer, 'msg');
  const code = textField(answer, 'code');
  // Without a code the answer says neither yes nor no: never a refusal.
  if (code === '') throw new OkxError(`OKX: ${msg || 'antwoord zonder code'} (HTTP ${status})`);
  const data = (answer as { data?: unknown }).data;
  const items = Array.isArray(data) ? data : [];
  // An algo endpoint may answer "0" at the top while one item carries the real failure.
  const failing = items.find((item) => textField(item, 'sCode') !== '' && textField(item, 'sCode') !== '0');
  if (code !== '0' || failing !== undefined) {
    const item: unknown = failing ?? items[0];
    const sCode = textField(item, 'sCode');
    const text = textField(item, 'sMsg') || msg || 'onbekende fout';
    const shown = sCode !== '' && sCode !== '0' ? sCode : code;
    throw new OkxError(`OKX: ${text} (code ${shown})`, { code, sCode: sCode === '' ? undefined : sCode });
  }
  if (!Array.isArray(data)) throw new OkxError(`OKX: antwoord zonder gegevens (HTTP ${status})`);
  return data;
}

/** The first element of data, which every such operation needs; missing, it is an unreadable answer. */
function first<T>(data: unknown[], path: string): T {
  if (typeof data[0] !== 'object' || data[0] === null) throw new OkxError(`OKX: leeg antwoord op ${path}`);
  return data[0] as T;
}

/** OKX's time in ms, from its public, unsigned time endpoint. */
export async function readOkxTime(transport: Transport, timeoutMs: number = OKX_TIMEOUT_MS): Promise<number> {
  const path = '/api/v5/public/time';
  let answer;
  try {
    answer = await transport({ method: 'GET', path, headers: { 'Content-Type': 'application/json' }, body: undefined, timeoutMs });
  } catch (err) {
    throw networkError(err, timeoutMs) ?? err;
  }
  const ts = Number(textField(first(readAnswer(answer.status, answer.body), path), 'ts'));
  if (!Number.isSafeInteger(ts) || ts <= 0) throw new OkxError(`OKX: onleesbare tijd op ${path}`);
  return ts;
}

/** The instrument a write's body names, for limits counted per instrument. */
function instIdOf(payload: unknown): string | undefined {
  const item: unknown = Array.isArray(payload) ? payload[0] : payload;
  const instId = textField(item, 'instId');
  return instId === '' ? undefined : instId;
}

export function createOkx(
  credentials: OkxCredentials,
  transport: Transport,
  hook: ConnectionHook = NO_HOOK,
  options: OkxOptions = {},
): OkxClient {
  const timeoutMs = options.timeoutMs ?? OKX_TIMEOUT_MS;
  const retryDelayMs = options.retryDelayMs ?? READ_RETRY_DELAY_MS;
  const wait = options.wait ?? ((ms: number) => delay(ms));
  const now = options.now ?? Date.now;
  const { clock, limiter, sharedReads } = options;
  const limitWait = options.limitWait ?? ((ms: number) => delay(ms));

  /** One exchange; `signedAt` is told the clock readings the request was signed with. */
  async function attempt(
    method: 'GET' | 'POST', path: string, body: string | undefined, limit: ReturnType<typeof limitOf>,
    signedAt: (readings: number) => void,
  ): Promise<unknown[]> {
    if (limit !== undefined && limiter !== undefined) await limiter.take(limit.key, limit.rule);
    // A reading of OKX's time under way is waited for, so the timestamp is the corrected one.
    if (clock !== undefined) {
      await clock.settled();
      signedAt(clock.readings());
    }
    // Taken after every wait: a timestamp must be fresh when the request leaves.
    const timestamp = new Date(clock?.now() ?? now()).toISOString();
    const headers = {
      'OK-ACCESS-KEY': credentials.apiKey,
      'OK-ACCESS-SIGN': sign(credentials.secret, timestamp, method, path, body ?? ''),
      'OK-ACCESS-TIMESTAMP': timestamp,
      'OK-ACCESS-PASSPHRASE': credentials.passphrase,
      'Content-Type': 'application/json',
      ...(credentials.demo === true ? { [DEMO_TRADING_HEADER]: '1' } : {}),
    };
    let answer;
    try {
      answer = await transport({ method, path, headers, body, timeoutMs });
    } catch (err) {
      throw networkError(err, timeoutMs) ?? err;
    }
    return readAnswer(answer.status, answer.body);
  }

  function tell(report: () => void): void {
    // The connection log journals; journaling never breaks the call it records.
    try {
      report();
    } catch {
      /* ignored on purpose */
    }
  }

  async function call(method: 'GET' | 'POST', path: string, payload?: unknown): Promise<unknown[]> {
    const body = payload === undefined ? undefined : JSON.stringify(payload);
    const limit = limitOf({ path, user: credentials.apiKey, instId: instIdOf(payload) });
    // A read under way may predate this write: nobody who asks from now on gets it.
    if (method === 'POST') sharedReads?.end(credentials.apiKey);
    let networkRepeated = false;
    let clockRepeated = false;
    let limitRepeated = false;
    let readings = 0;
    try {
      for (;;) {
        try {
          const data = await attempt(method, path, body, limit, (n) => { readings = n; });
          tell(() => hook.ok());
          return data;
        } catch (err) {
          if (err instanceof OkxError && err.code === TIMESTAMP_EXPIRED && clock !== undefined && !clockRepeated) {
            // Refused unseen for its timestamp: read OKX's time (once for all who were
            // refused on the same reading) and sign again.
            clockRepeated = true;
            await clock.sync(readings);
            continue;
          }
          if (err instanceof OkxError && err.code === TOO_MANY_REQUESTS && !limitRepeated) {
            // Refused unseen for the rate limit: wait out the window, then take a turn again.
            limitRepeated = true;
            await limitWait(limit?.rule.windowMs ?? LIMIT_RETRY_DELAY_MS);
            continue;
          }
          if (!(err instanceof OkxNetworkError)) {
            tell(() => hook.ok());
            throw err;
          }
          if (method === 'GET' && !networkRepeated) {
            networkRepeated = true;
            await wait(retryDelayMs);
            continue;
          }
          tell(() => hook.failed(err));
          throw err;
        }
      }
    } finally {
      // A read that began while the write was under way may not show it either.
      if (method === 'POST') sharedReads?.end(credentials.apiKey);
    }
  }

  const get = (path: string): Promise<unknown[]> => call('GET', path);
  const post = async (path: string, payload: unknown): Promise<WriteResult> => first(await call('POST', path, payload), path);

  function pendingList<T>(path: string, params: Array<[string, string]>, idKey: string, what: string, reuse?: ListReuse): Promise<T[]> {
    const list = path + query(params);
    const read = () => readPendingList<T>(path, params, idKey, what);
    return sharedReads === undefined ? read() : sharedReads.share(credentials.apiKey, list, read, reuse);
  }

  async function readPendingList<T>(path: string, params: Array<[string, string]>, idKey: string, what: string): Promise<T[]> {
    const all: T[] = [];
    let after: string | undefined;
    for (let page = 1; page <= PENDING_MAX_PAGES; page++) {
      const items = await get(path + query([...params, ['limit', PENDING_PAGE_LIMIT], ['after', after]]));
      all.push(...(items as T[]));
      if (items.length < PENDING_PAGE_LIMIT) return all;
      after = textField(items[items.length - 1], idKey);
      if (after === '') throw new OkxError(`OKX: lijst met ${what} zonder ${idKey} om verder te lezen`);
    }
    throw new OkxError(`Te veel pagina's met ${what} bij OKX (limiet van ${PENDING_MAX_PAGES} pagina's bereikt).`);
  }

  const pendingAlgos = (ordType: 'oco' | 'conditional', what: string, reuse?: ListReuse): Promise<AlgoOrder[]> =>
    pendingList<AlgoOrder>('/api/v5/trade/orders-algo-pending', [['ordType', ordType], ['instType', 'SPOT']], 'algoId', what, reuse);

  const fillsPage = async (path: string, q: FillsQuery): Promise<TradeFill[]> =>
    (await get(path + query([
      ['instType', 'SPOT'], ['instId', q.instId], ['ordId', q.ordId], ['limit', FILLS_PAGE_LIMIT], ['after', q.after],
    ]))) as TradeFill[];
  const recentFills = (q: FillsQuery) => fillsPage('/api/v5/trade/fills', q);
  const fillsHistory = (q: FillsQuery) => fillsPage('/api/v5/trade/fills-history', q);
  const fillsHistoryPage = (after?: string): Promise<Fill[]> => fillsHistory({ after });

  /** Pages of fills, older each time by the last bill id, until a short page or `maxPages`. */
  async function allFills(read: (q: FillsQuery) => Promise<TradeFill[]>, q: FillsQuery, maxPages: number): Promise<PairFills> {
    const fills: TradeFill[] = [];
    let after: string | undefined;
    for (let page = 1; page <= maxPages; page++) {
      const items = await read({ ...q, after });
      fills.push(...items);
      if (items.length < FILLS_PAGE_LIMIT) return { fills, complete: true };
      after = textField(items[items.length - 1], 'billId');
      if (after === '') throw new OkxError('OKX: lijst met fills zonder billId om verder te lezen');
    }
    return { fills, complete: false };
  }

  return {
    accountConfig: async () => first(await get('/api/v5/account/config'), '/api/v5/account/config'),

    async balances() {
      const [account] = await get('/api/v5/account/balance');
      const details = (account as { details?: unknown } | undefined)?.details;
      return Array.isArray(details) ? (details as BalanceDetail[]) : [];
    },

    instruments: async (instId) =>
      (await get('/api/v5/public/instruments' + query([['instType', 'SPOT'], ['instId', instId]]))) as Instrument[],

    tickers: async () => (await get('/api/v5/market/tickers' + query([['instType', 'SPOT']]))) as Ticker[],

    async ticker(instId) {
      const path = '/api/v5/market/ticker' + query([['instId', instId]]);
      return first(await get(path), path);
    },

    pendingOcos: (reuse) => pendingAlgos('oco', "open OCO's", reuse),

    async pendingSls(reuse) {
      return (await pendingAlgos('conditional', 'open stop-losses', reuse)).filter(isStopLoss);
    },

    placeOco: ({ instId, sz, tp, sl }) =>
      post('/api/v5/trade/order-algo', {
        instId, tdMode: 'cash', side: 'sell', ordType: 'oco', sz,
        tpTriggerPx: tp, tpOrdPx: tp, slTriggerPx: sl, slOrdPx: '-1',
      }),

    placeSl: ({ instId, sz, sl }) =>
      post('/api/v5/trade/order-algo', {
        instId, tdMode: 'cash', side: 'sell', ordType: 'conditional', sz, slTriggerPx: sl, slOrdPx: '-1',
      }),

    cancelOco: ({ algoId, instId }) => post('/api/v5/trade/cancel-algos', [{ algoId, instId }]),

    pendingOrders: () =>
      pendingList<Order>('/api/v5/trade/orders-pending', [['instType', 'SPOT']], 'ordId', 'open orders'),

    cancelOrder: ({ instId, ordId }) => post('/api/v5/trade/cancel-order', { instId, ordId }),

    fundingBalance: async (ccy) => (await get('/api/v5/asset/balances' + query([['ccy', ccy]]))) as FundingBalance[],

    async candles(instId, bar) {
      const rows = await get('/api/v5/market/candles' + query([['instId', instId], ['bar', bar], ['limit', CANDLE_LIMIT]]));
      // Rows come newest first; the forming candle (confirm "0") is left out.
      return rows
        .filter((row): row is unknown[] => Array.isArray(row) && row[8] === '1')
        .map((row) => ({
          ts: String(row[0]), open: String(row[1]), high: String(row[2]), low: String(row[3]), close: String(row[4]), confirm: String(row[8]),
        }))
        .reverse();
    },

    amendSl: ({ algoId, instId, sl }) =>
      post('/api/v5/trade/amend-algos', { instId, algoId, newSlTriggerPx: sl, newSlOrdPx: '-1' }),

    easyConvertList: async () =>
      first(await get('/api/v5/trade/easy-convert-currency-list'), '/api/v5/trade/easy-convert-currency-list'),

    easyConvert: async (fromCcy, toCcy) =>
      (await call('POST', '/api/v5/trade/easy-convert', { fromCcy, toCcy })) as EasyConvertItem[],

    easyConvertHistory: async (limit = EASY_CONVERT_HISTORY_LIMIT) =>
      (await get('/api/v5/trade/easy-convert-history' + query([['limit', limit]]))) as EasyConvertItem[],

    async lastBuyInstId(ccy) {
      let after: string | undefined;
      for (let page = 1; page <= FILLS_MAX_PAGES; page++) {
        const fills = await fillsHistoryPage(after);
        const buy = fills.find((f) => f.side === 'buy' && typeof f.instId === 'string' && f.instId.startsWith(`${ccy}-`));
        if (buy) return buy.instId;
        if (fills.length < FILLS_PAGE_LIMIT) return undefined;
        after = textField(fills[fills.length - 1], 'billId');
        if (after === '') return undefined;
      }
      return undefined;
    },

    fillsHistoryPage,
    recentFills,
    fillsHistory,

    pairFills: (instId) => allFills(fillsHistory, { instId }, PAIR_FILLS_MAX_PAGES),

    async orderFills(instId, ordId) {
      // The three days' list has the higher limit; an older order is only in the history.
      const recent = await allFills(recentFills, { instId, ordId }, ORDER_FILLS_MAX_PAGES);
      if (recent.fills.length > 0) return recent.fills;
      return (await allFills(fillsHistory, { instId, ordId }, ORDER_FILLS_MAX_PAGES)).fills;
    },

    async tradeFee(instId) {
      const path = '/api/v5/account/trade-fee' + query([['instType', 'SPOT'], ['instId', instId]]);
      return first(await get(path), path);
    },

    // Empty while the order is live, and for a little while after it ended.
    algoHistory: async (ordType, algoId) =>
      (await get('/api/v5/trade/orders-algo-history' + query([['ordType', ordType], ['algoId', algoId]]))) as AlgoHistoryRow[],
  };
}
