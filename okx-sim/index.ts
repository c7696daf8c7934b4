// A simulated OKX v5 REST exchange on 127.0.0.1 for tests: checks signatures
// as OKX does, holds programmable state, records every request and injects
// faults per call. Anything it was not built to answer fails loudly.
//
//   const sim = await startOkxSim();               // or { seed: 'sample' }
//   sim.addInstrument({ instId: 'ETH-EUR', tickSz: '0.01' });
//   sim.setTicker('ETH-EUR', '2450');
//   sim.setBalance('ETH', '1.2');
//   sim.fault({ path: 'trade/order-algo' }, { kind: 'applyThenFail', fault: { kind: 'reset' } });
//   ... point the client at sim.origin with SIM_CREDENTIALS ...
//   assert.equal(sim.count('POST', 'trade/order-algo'), 1);
//   await sim.close();
//
// With `market`, prices walk on the sim's clock and orders are carried out when
// the price reaches them; without it nothing moves unless the test moves it:
//   const sim = await startOkxSim({ now: () => clock, market: { seed: 'x' } });
//   sim.market!.moveTo('ETH-EUR', '2300');        // the next step lands there
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isDecimal, mul } from '../lib/decimal.js';
import * as account from './account.js';
import { algoHistory, failTriggered } from './algo-history.js';
import { checkAuth } from './auth.js';
import { createConvert } from './convert.js';
import { deliver, sendJson, type FaultRule } from './faults.js';
import { createLag } from './lag.js';
import { createLimits, TOO_MANY_REQUESTS } from './limits.js';
import { createLivingMarket, type LivingMarket, type LivingMarketOptions } from './living-market.js';
import * as market from './market.js';
import { createMatcher } from './matching.js';
import { refuse } from './paging.js';
import { createSimPush } from './push.js';
import { seedDemo, DEMO_MARKET_SEED } from './demo-account.js';
import { seedSample } from './seed.js';
import {
  candleKey, createIds, createState, hold, makeAlgo, makeBalance, makeCandles, makeFill, makeFunding,
  makeInstrument, makeOrder, makeTicker, type Holds,
} from './state.js';
import type { OkxSim, OkxSimOptions } from './handle.js';
import * as trade from './trade.js';
import type {
  AlgoOrder, Answer, BalanceDetail, Fill, Handler, Instrument, Order, SimContext, SimCredentials, SimFault,
  SimRequest, SimState,
} from './types.js';

export type {
  AlgoOrder, Answer, BalanceDetail, CandleRow, ConvertRow, ConvertState, Fill, FundingRow, Instrument, Order,
  SimCredentials, SimFault, SimRequest, SimState, Ticker,
} from './types.js';
export { signOkx, TIMESTAMP_WINDOW_MS } from './auth.js';
export type { LivingMarket } from './living-market.js';

/** When the living market starts making the histories no read has asked for yet. */
const HISTORIES_AFTER_MS = 2_000;
export type { OkxSim, OkxSimOptions } from './handle.js';
export { signLogin, type PushPath, type SimPush } from './push.js';

/** The test key the sim accepts unless told otherwise (not a real key). */
export const SIM_CREDENTIALS: SimCredentials = Object.freeze({
  apiKey: 'sim-api-key-0000',
  secret: 'sim-secret-0000',
  passphrase: 'sim-passphrase-0000',
});

/** Largest request body the sim reads. */
const MAX_BODY_BYTES = 1_000_000;
/** How often the socket pushes what changed when no request made it push sooner. */
export const PUSH_INTERVAL_MS = 200;
const API_PREFIX = '/api/v5';

/**
 * A request using any verb other than `method` gets 405. `signed` decides whether a failed
 * signature check stops the request. The handler's result goes straight into an answer, so a
 * handler must be synchronous.
 */
interface Route {
  method: 'GET' | 'POST';
  signed: boolean;
  handler: Handler;
}

/**
 * Tests may name an endpoint in short or in full: 'trade/order-algo', '/trade/order-algo' and
 * '/api/v5/trade/order-algo' all become the last form, which is how requests record their path and
 * how faults are matched.
 */
function okxPath(path: string): string {
  return path.startsWith(`${API_PREFIX}/`) ? path : `${API_PREFIX}/${path.replace(/^\//, '')}`;
}

/**
 * Chunks stay raw bytes until the end and are decoded once, because a multi-byte character can be
 * split across two chunks.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // The limit counts bytes, and a body of exactly the maximum still passes. Rejecting before
      // destroy() makes this error the one the promise settles with; later events cannot change
      // it.
      if (size > MAX_BODY_BYTES) {
        reject(new Error('body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export async function startOkxSim(opts: OkxSimOptions = {}): Promise<OkxSim> {
  const creds = opts.credentials ?? SIM_CREDENTIALS;
  const now = opts.now ?? Date.now;
  let clockOffsetMs = opts.clockOffsetMs ?? 0;
  // Everything the exchange stamps or answers is on its own clock: order, fill, ticker and
  // candle times as well as public/time and the signature check (OKX's cTime, uTime, ts and
  // candle times are its server's milliseconds, the clock GET /api/v5/public/time reads).
  const okxNow = () => now() + clockOffsetMs;
  let limitsOn = opts.limits ?? false;
  const limits = createLimits();
  const state = createState(opts.perm ?? 'read_only,trade');
  const newId = createIds();
  const lag = createLag();
  const holds: Holds = new WeakMap();
  const matcher = createMatcher({ state, holds, lag, newId });
  const marketOpts = opts.market ?? (opts.seed === 'demo' ? { seed: DEMO_MARKET_SEED } : undefined);
  const living = marketOpts ? createLivingMarket(state, matcher, marketOpts, okxNow()) : undefined;
  const convert = createConvert();
  const requests: SimRequest[] = [];
  const unexpected: SimRequest[] = [];
  const strays: SimRequest[] = [];
  let faults: FaultRule[] = [];
  const timers = new Set<NodeJS.Timeout>();
  let making: NodeJS.Immediate | NodeJS.Timeout | undefined;

  const routes: Record<string, Route> = {
    '/public/instruments': { method: 'GET', signed: false, handler: market.instruments },
    '/public/time': { method: 'GET', signed: false, handler: (ctx) => market.time({ ...ctx, now: okxNow }) },
    '/market/tickers': { method: 'GET', signed: false, handler: market.tickers },
    '/market/ticker': { method: 'GET', signed: false, handler: market.ticker },
    '/market/candles': { method: 'GET', signed: false, handler: market.candles },
    '/account/config': { method: 'GET', signed: true, handler: account.config },
    '/account/balance': { method: 'GET', signed: true, handler: account.balance },
    '/asset/balances': { method: 'GET', signed: true, handler: account.fundingBalances },
    '/trade/orders-algo-pending': { method: 'GET', signed: true, handler: trade.algoPending },
    '/trade/order-algo': { method: 'POST', signed: true, handler: trade.placeAlgo() },
    '/trade/cancel-algos': { method: 'POST', signed: true, handler: trade.cancelAlgos() },
    '/trade/amend-algos': { method: 'POST', signed: true, handler: trade.amendAlgos() },
    '/trade/orders-pending': { method: 'GET', signed: true, handler: trade.ordersPending },
    '/trade/cancel-order': { method: 'POST', signed: true, handler: trade.cancelOrder(holds) },
    '/trade/fills': { method: 'GET', signed: true, handler: trade.recentFills },
    '/trade/fills-history': { method: 'GET', signed: true, handler: trade.fillsHistory },
    '/account/trade-fee': { method: 'GET', signed: true, handler: account.tradeFee },
    '/trade/orders-algo-history': { method: 'GET', signed: true, handler: algoHistory },
    '/trade/easy-convert-currency-list': { method: 'GET', signed: true, handler: convert.currencyList },
    '/trade/easy-convert': { method: 'POST', signed: true, handler: convert.convert },
    '/trade/easy-convert-history': { method: 'GET', signed: true, handler: convert.history },
  };

  function wait(ms: number): Promise<void> {
    // close() clears these; a request still waiting then simply never answers.
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });
  }

  function takeFault(method: string, path: string): SimFault | undefined {
    const rule = faults.find((f) => f.path === path && (!f.method || f.method === method) && f.remaining > 0);
    if (!rule) return undefined;
    if (rule.skip !== undefined && rule.skip > 0) {
      rule.skip -= 1;
      return undefined;
    }
    rule.remaining -= 1;
    faults = faults.filter((f) => f.remaining > 0);
    return rule.fault;
  }

  function loud(res: ServerResponse, record: SimRequest, status: number, code: string, msg: string): void {
    unexpected.push(record);
    process.stderr.write(`okx-sim: unexpected request ${record.method} ${record.rawPath}: ${msg}\n`);
    record.answerCode = code;
    sendJson(res, { status, body: { code, msg, data: [] } });
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const rawBody = await readBody(req);
    const rawPath = req.url ?? '/';
    const [path = '/', qs = ''] = rawPath.split('?', 2);
    const query = Object.fromEntries(new URLSearchParams(qs));
    const method = req.method ?? 'GET';
    let body: unknown;
    let bodyOk = true;
    if (rawBody !== '') {
      try {
        body = JSON.parse(rawBody);
      } catch {
        bodyOk = false;
      }
    }
    const authFailure = checkAuth({ method, rawPath, rawBody, headers: req.headers }, creds, okxNow());
    const record: SimRequest = {
      method, path, query, rawPath, body, rawBody, headers: { ...req.headers }, at: now(), authOk: authFailure === null,
    };
    if (!path.startsWith('/api/')) {
      if (opts.record !== false) strays.push(record);
      sendJson(res, { status: 404, body: { code: '404', msg: `okx-sim serves no endpoint ${path}`, data: [] } });
      return;
    }
    if (opts.record !== false) requests.push(record);
    if (opts.latencyMs) await wait(opts.latencyMs);

    const route = path.startsWith(`${API_PREFIX}/`) ? routes[path.slice(API_PREFIX.length)] : undefined;
    if (!route) return loud(res, record, 404, '404', `okx-sim serves no endpoint ${path}`);
    if (route.method !== method) return loud(res, record, 405, '50115', 'Invalid request method.');
    const answerWith = (answer: Answer) => {
      record.answerCode = String(answer.body.code);
      if (path === `${API_PREFIX}/trade/orders-algo-pending` && Array.isArray(answer.body.data)) {
        record.listedAlgoIds = answer.body.data.map((a) => String((a as { algoId?: unknown }).algoId));
      }
      sendJson(res, answer);
    };
    if (route.signed && authFailure) {
      record.answerCode = authFailure.code;
      sendJson(res, { status: 401, body: { msg: authFailure.msg, code: authFailure.code } });
      return;
    }
    if (limitsOn) {
      const refusal = limits.admit({
        route: path.slice(API_PREFIX.length), user: creds.apiKey, ip: req.socket.remoteAddress ?? '', query, body, nowMs: now(),
      });
      if (refusal) return answerWith(refusal);
    }
    if (method === 'POST') {
      if (!String(req.headers['content-type'] ?? '').toLowerCase().includes('application/json')) {
        return answerWith(refuse('50006', 'Invalid Content-Type. Please use "application/JSON".'));
      }
      if (rawBody === '') return answerWith(refuse('50000', 'Body for POST request cannot be empty.'));
      if (!bodyOk) return answerWith(refuse('50002', 'JSON syntax error'));
      if (!state.perm.split(',').map((p) => p.trim()).includes('trade')) {
        return answerWith(refuse('50120', "This API key doesn't have permission to use this function"));
      }
    }
    living?.advanceTo(okxNow());
    const ctx: SimContext = { state, query, body, now: okxNow, newId, lag };
    const fault = takeFault(method, path);
    if (!fault) return answerWith(route.handler(ctx));
    record.answerCode = await deliver(fault, res, {
      path, body, nowMs: okxNow(), normal: () => route.handler(ctx), wait,
    });
  }

  const push = createSimPush({
    state, credentials: creds, okxNow, limits: () => limitsOn, intervalMs: opts.pushIntervalMs ?? PUSH_INTERVAL_MS,
    beforeFlush: () => living?.advanceTo(okxNow()),
  });
  const server = createServer((req, res) => {
    // What a request changed is pushed as soon as it is answered.
    res.on('finish', () => push.flush());
    handle(req, res).catch((err: unknown) => {
      process.stderr.write(`okx-sim: internal failure: ${err instanceof Error ? err.stack : String(err)}\n`);
      if (!res.headersSent) sendJson(res, { status: 500, body: { code: '50026', msg: 'okx-sim internal failure', data: [] } });
      else res.destroy();
    });
  });
  push.attach(server);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  const sim: OkxSim = {
    origin: `http://127.0.0.1:${port}`,
    state,
    requests,
    unexpected,
    strays,
    market: living,
    push,
    addInstrument(i) {
      const inst = makeInstrument(i);
      state.instruments = state.instruments.filter((x) => x.instId !== inst.instId);
      state.instruments.push(inst);
      return inst;
    },
    setTicker(instId, last) {
      const existing = state.tickers.get(instId);
      state.tickers.set(instId, existing ? { ...existing, last, ts: String(okxNow()) } : makeTicker(instId, last, okxNow()));
      // A price is a trade at that price: the stops it reaches and the orders it goes through are
      // carried out, as in the living market (OKX triggers a TP/SL order when the last price
      // reaches its trigger, POST /api/v5/trade/order-algo, triggerPxType "last"); a resting
      // limit order at exactly that price may wait its turn. A price that is no number moves nothing.
      if (isDecimal(last)) matcher.match(instId, last, okxNow(), 'cross');
    },
    setBalance(ccy, availBal, extra = {}) {
      const row = makeBalance(ccy, availBal, extra, okxNow());
      const at = state.balances.findIndex((b) => b.ccy === ccy);
      if (at >= 0) state.balances[at] = row;
      else state.balances.push(row);
    },
    setFunding(ccy, bal) {
      state.funding = state.funding.filter((f) => f.ccy !== ccy);
      state.funding.push(makeFunding(ccy, bal));
    },
    setCandles(instId, bar, candles) {
      state.candles.set(candleKey(instId, bar), makeCandles(candles));
    },
    addAlgo(a) {
      const algo = makeAlgo(a, a.algoId ?? newId(), okxNow());
      state.algos.push(algo);
      return algo;
    },
    addOrder(o, { freezes = false } = {}) {
      const order = makeOrder(o, o.ordId ?? newId(), okxNow());
      state.orders.push(order);
      if (freezes) {
        const [base = '', quote = ''] = order.instId.split('-');
        if (order.side === 'buy') hold(state, holds, order, quote, mul(order.px, order.sz), okxNow());
        else hold(state, holds, order, base, order.sz, okxNow());
      }
      return order;
    },
    addFill(f) {
      const fill = makeFill({ ordId: newId(), ...f }, f.billId ?? newId(), okxNow());
      state.fills.push(fill);
      return fill;
    },
    fault(match, fault) {
      faults.push({ method: match.method, path: okxPath(match.path), remaining: match.times ?? 1, skip: match.after, fault });
    },
    setLag(kind, n) {
      lag.set(kind, n);
    },
    setHistoryLag(n) {
      state.historyLagReads = Math.max(0, Math.floor(n));
    },
    failAlgo(algoId, { failCode = '51008', leg = 'sl' } = {}) {
      return failTriggered({ state, lag }, algoId, { failCode, leg, atMs: now() });
    },
    count(method, path) {
      const p = okxPath(path);
      return requests.filter((r) => r.method === method && r.path === p).length;
    },
    writes() {
      return requests.filter((r) => r.method === 'POST');
    },
    setLimits(on) {
      limitsOn = on;
      limits.reset();
    },
    setClockOffset(ms) {
      clockOffsetMs = ms;
    },
    refusedForLimit() {
      return requests.filter((r) => r.answerCode === TOO_MANY_REQUESTS.body.code);
    },
    clearRequests() {
      requests.length = 0;
      unexpected.length = 0;
      strays.length = 0;
    },
    async close() {
      for (const t of timers) clearTimeout(t);
      clearTimeout(making as NodeJS.Timeout);
      clearImmediate(making as NodeJS.Immediate);
      timers.clear();
      push.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  if (opts.seed === 'sample') seedSample(sim, okxNow());
  if (opts.seed === 'demo') seedDemo(sim, okxNow());
  living?.advanceTo(okxNow());
  // The pairs' histories, one at a time a while after the start (which they would hold
  // up), unless a read needs one sooner.
  const makeNext = () => {
    making = living?.makeNextHistory() === true ? setImmediate(makeNext) : undefined;
  };
  if (living !== undefined) making = setTimeout(makeNext, HISTORIES_AFTER_MS).unref();
  return sim;
}
