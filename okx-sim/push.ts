// OKX's v5 WebSocket on the simulator's own port: the public, private and business
// paths, login with OKX's signature check, subscriptions routed by channel as OKX
// routes them, the text ping, and pushes of what changed in the state: `orders-algo`
// on every change of an OCO or conditional order, candles with their `confirm` flag,
// tickers, and the trading account. Tests (and the demo) can drop sockets, keep them
// silent, send the upgrade notice, refuse logins, subscriptions or one channel, and
// repeat or reorder pushes.
//
// Nothing is pushed from inside the state's changes: `flush` compares the state with
// what each subscriber was last sent, after every REST request, on a short timer and
// whenever a test asks, so every way the state changes is pushed alike.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { REAL_INTERVAL_TIMERS } from '../lib/timers.js';
import { sameText, signOkx } from './auth.js';
import { candleKey, isZeroBalance } from './state.js';
import type { AlgoOrder, BalanceDetail, SimCredentials, SimState } from './types.js';

export const PUSH_PATHS = ['public', 'private', 'business'] as const;
export type PushPath = (typeof PUSH_PATHS)[number];

/** OKX refuses a login whose timestamp is further than this from its clock. */
export const LOGIN_WINDOW_S = 30;
/** OKX closes a connection that saw neither a request nor a push for this long (close 4004). */
export const IDLE_CLOSE_MS = 30_000;
/** OKX's limit of connection requests per second and IP. */
export const CONNECTS_PER_SECOND = 3;
/** Subscribe, unsubscribe and login requests OKX takes per connection and hour. */
export const REQUESTS_PER_HOUR = 480;

export interface PushStats {
  connects: number;
  pings: number;
  logins: number;
  subscribes: number;
  /** Upgrades refused for OKX's connection rate. */
  refusedConnects: number;
  /** Channels refused as not served (60018). */
  refusedChannels: number;
  open: Record<PushPath, number>;
}

export interface SimPush {
  /** Pushes what changed since the last flush to every subscriber. */
  flush(): void;
  /** Cuts the sockets of a path (all without one) without a close frame, as a lost connection. */
  drop(path?: PushPath): void;
  /** While on, nothing at all is sent: no push, no answer, no pong. */
  silence(on: boolean): void;
  /** Sends OKX's upgrade notice (64008) on the open sockets of a path (all without one). */
  notice(path?: PushPath): void;
  /** The next `times` logins are refused (60009). */
  refuseLogin(times: number): void;
  /** The next `times` subscribe requests are refused (64007, OKX's internal failure). */
  refuseSubscribe(times: number): void;
  /**
   * While on, this one channel is refused as OKX refuses an instrument it does not serve
   * (60018), the other arguments of the same request taken; off takes it again.
   */
  refuseChannel(arg: { channel: string; instId?: string }, on: boolean): void;
  /** While on, every push is sent twice. */
  repeat(on: boolean): void;
  /** While on, the pushes of one flush go out newest first. */
  reorder(on: boolean): void;
  stats(): PushStats;
  /** What the open sockets of a path (all without one) are subscribed to now. */
  subscriptions(path?: PushPath): Array<{ channel: string; instId?: string; instType?: string }>;
  close(): void;
}

export interface SimPushOptions {
  state: SimState;
  credentials: SimCredentials;
  /** The exchange's clock (its login window, its idle close, its connection rate). */
  okxNow: () => number;
  /** Whether OKX's limits (connections per second, requests per connection) are enforced now. */
  limits?: () => boolean;
  /** Runs before every flush (the living market catching up with the clock). */
  beforeFlush?: () => void;
  /** Time between flushes on a timer of its own; 0 for none (tests flush themselves). */
  intervalMs?: number;
}

interface Arg { channel: string; instId?: string; instType?: string; ccy?: string }

interface Conn {
  ws: WebSocket;
  path: PushPath;
  id: string;
  loggedIn: boolean;
  requests: number[];
  lastActive: number;
  subs: Map<string, Arg>;
  /** What this connection was last sent per subscription key. */
  sent: Map<string, string>;
  /** Per candle subscription, the open time of the newest row sent. */
  candleTs: Map<string, number>;
}

const argKey = (a: Arg) => `${a.channel}|${a.instId ?? ''}|${a.instType ?? ''}|${a.ccy ?? ''}`;

/** The WebSocket login signature: the REST signature of GET /users/self/verify at the time in seconds. */
export function signLogin(secret: string, timestamp: string): string {
  return signOkx(secret, timestamp, 'GET', '/users/self/verify', '');
}

/** Where OKX serves a channel, and whether it needs a login. */
function routeOf(channel: string): { path: PushPath; login: boolean } | undefined {
  if (channel === 'tickers') return { path: 'public', login: false };
  if (/^candle\d+[smHDWM](utc)?$/.test(channel)) return { path: 'business', login: false };
  if (channel === 'orders-algo') return { path: 'business', login: true };
  if (channel === 'account') return { path: 'private', login: true };
  return undefined;
}

export function createSimPush(opts: SimPushOptions): SimPush & { attach(server: Server): void } {
  const { state, credentials } = opts;
  const wss = new WebSocketServer({ noServer: true });
  const conns = new Set<Conn>();
  const stats: PushStats = { connects: 0, pings: 0, logins: 0, subscribes: 0, refusedConnects: 0, refusedChannels: 0, open: { public: 0, private: 0, business: 0 } };
  const connectTimes: number[] = [];
  let silent = false;
  let refusals = 0;
  let subscribeRefusals = 0;
  const refusedChannels = new Set<string>();
  let repeating = false;
  let reordering = false;
  let nextConn = 1;
  // Algo orders as last compared, and how much of the history has been pushed.
  let algoSeen = new Map<string, string>();
  let historyPushed = state.algoHistory.length;

  function send(conn: Conn, message: unknown): void {
    if (silent || conn.ws.readyState !== conn.ws.OPEN) return;
    conn.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
    conn.lastActive = opts.okxNow();
  }

  function error(conn: Conn, code: string, msg: string, id?: string): void {
    send(conn, { ...(id === undefined ? {} : { id }), event: 'error', code, msg, connId: conn.id });
  }

  /** Counts a login or (un)subscribe against OKX's hourly budget of the connection. */
  function spend(conn: Conn): boolean {
    const at = opts.okxNow();
    conn.requests = conn.requests.filter((t) => at - t < 3_600_000);
    if (conn.requests.length >= REQUESTS_PER_HOUR) return false;
    conn.requests.push(at);
    return true;
  }

  function login(conn: Conn, args: unknown): void {
    stats.logins += 1;
    const a = (Array.isArray(args) ? args[0] : undefined) as Record<string, unknown> | undefined;
    const text = (k: string) => (typeof a?.[k] === 'string' ? (a[k] as string) : '');
    if (conn.loggedIn) return error(conn, '60031', 'The WebSocket endpoint does not allow multiple or repeated logins.');
    if (refusals > 0) {
      refusals -= 1;
      return error(conn, '60009', 'Login failed.');
    }
    const ts = text('timestamp');
    if (!/^\d+$/.test(ts)) return error(conn, '60004', 'Invalid timestamp');
    if (Math.abs(opts.okxNow() / 1000 - Number(ts)) > LOGIN_WINDOW_S) return error(conn, '60006', 'Timestamp request expired');
    if (!sameText(text('apiKey'), credentials.apiKey)) return error(conn, '60005', 'Invalid apiKey');
    if (!sameText(text('passphrase'), credentials.passphrase)) return error(conn, '60024', 'Wrong passphrase');
    if (!sameText(text('sign'), signLogin(credentials.secret, ts))) return error(conn, '60007', 'Invalid sign');
    conn.loggedIn = true;
    send(conn, { event: 'login', code: '0', msg: '', connId: conn.id });
  }

  function subscribe(conn: Conn, op: 'subscribe' | 'unsubscribe', args: unknown, id: string | undefined): void {
    if (!Array.isArray(args) || args.length === 0) return error(conn, '60013', 'Invalid args', id);
    if (op === 'subscribe' && subscribeRefusals > 0) {
      subscribeRefusals -= 1;
      return error(conn, '64007', 'Operation subscribe failed due to WebSocket internal error.', id);
    }
    for (const raw of args as unknown[]) {
      const arg = raw as Arg;
      const channel = typeof arg?.channel === 'string' ? arg.channel : '';
      const route = routeOf(channel);
      const what = `channel:${channel}${arg?.instId ? `,instId:${arg.instId}` : ''}`;
      if (route === undefined || route.path !== conn.path) {
        error(conn, '60018', `Wrong URL or ${what} doesn't exist. Please use the correct URL, channel and parameters referring to API document.`, id);
        continue;
      }
      if (route.login && !conn.loggedIn) {
        error(conn, '60011', 'Please log in', id);
        continue;
      }
      if ((channel === 'tickers' || channel.startsWith('candle')) && typeof arg.instId !== 'string') {
        error(conn, '60027', 'Parameter instId can not be empty.', id);
        continue;
      }
      const clean: Arg = { channel, ...(arg.instId ? { instId: arg.instId } : {}), ...(arg.instType ? { instType: arg.instType } : {}) };
      const key = argKey(clean);
      if (op === 'subscribe' && (refusedChannels.has(key) || !served(clean))) {
        stats.refusedChannels += 1;
        error(conn, '60018', `Wrong URL or ${what} doesn't exist. Please use the correct URL, channel and parameters referring to API document.`, id);
        continue;
      }
      send(conn, { ...(id === undefined ? {} : { id }), event: op, arg: clean, connId: conn.id });
      if (op === 'unsubscribe') {
        conn.subs.delete(key);
        conn.sent.delete(key);
        conn.candleTs.delete(key);
        continue;
      }
      // The first to follow the algo orders starts from the state as it is now.
      if (channel === 'orders-algo' && subscribed('orders-algo').length === 0) algoBaseline();
      conn.subs.set(key, clean);
      stats.subscribes += 1;
      if (channel === 'account') pushAccount(conn, clean, true);
      if (channel.startsWith('candle')) {
        // The forming candle at once, the history never: that is what REST is for.
        const row = state.candles.get(`${clean.instId} ${channel.slice('candle'.length)}`)?.at(-1);
        if (row !== undefined) {
          conn.candleTs.set(key, Number(row[0]));
          conn.sent.set(key, JSON.stringify(row));
          send(conn, { arg: clean, data: [row] });
        }
      }
    }
  }

  /** Whether the exchange knows the pair of a market channel, as its REST reads judge it. */
  function served(arg: Arg): boolean {
    if (arg.channel !== 'tickers' && !arg.channel.startsWith('candle')) return true;
    const instId = arg.instId ?? '';
    return state.instruments.some((i) => i.instId === instId) || state.tickers.has(instId)
      || state.candles.has(candleKey(instId, arg.channel.slice('candle'.length)));
  }

  function onMessage(conn: Conn, data: Buffer, isBinary: boolean): void {
    conn.lastActive = opts.okxNow();
    const text = isBinary ? '' : data.toString('utf8');
    if (text === 'ping') {
      stats.pings += 1;
      return send(conn, 'pong');
    }
    let message: { op?: unknown; args?: unknown; id?: unknown };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return error(conn, '60012', `Invalid request: ${text.slice(0, 200)}`);
    }
    const id = typeof message?.id === 'string' ? message.id : undefined;
    if (message?.op !== 'login' && message?.op !== 'subscribe' && message?.op !== 'unsubscribe') {
      return error(conn, '60019', `Invalid op: op:${String(message?.op)}`, id);
    }
    if (!spend(conn) && opts.limits?.() === true) return error(conn, '60014', 'Requests too frequent.', id);
    if (message.op === 'login') return login(conn, message.args);
    subscribe(conn, message.op, message.args, id);
  }

  function pathOf(req: IncomingMessage): PushPath | undefined {
    const pathname = (req.url ?? '').split('?', 1)[0];
    const match = /^\/ws\/v5\/(public|private|business)$/.exec(pathname ?? '');
    return match ? (match[1] as PushPath) : undefined;
  }

  function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = pathOf(req);
    if (path === undefined) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    const at = opts.okxNow();
    while (connectTimes.length > 0 && at - connectTimes[0]! >= 1_000) connectTimes.shift();
    if (opts.limits?.() === true && connectTimes.length >= CONNECTS_PER_SECOND) {
      stats.refusedConnects += 1;
      socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\n\r\n');
      return;
    }
    connectTimes.push(at);
    wss.handleUpgrade(req, socket, head, (ws) => {
      stats.connects += 1;
      const conn: Conn = {
        ws, path, id: (nextConn++).toString(16).padStart(8, '0'), loggedIn: false, requests: [], lastActive: opts.okxNow(),
        subs: new Map(), sent: new Map(), candleTs: new Map(),
      };
      conns.add(conn);
      stats.open[path] += 1;
      ws.on('message', (data: Buffer, isBinary: boolean) => onMessage(conn, data, isBinary));
      ws.on('error', () => ws.terminate());
      ws.on('close', () => {
        if (conns.delete(conn)) stats.open[path] -= 1;
      });
    });
  }

  // ---- pushes ----

  const subscribed = (channel: string) =>
    [...conns].flatMap((conn) => [...conn.subs.entries()].filter(([, a]) => a.channel === channel).map(([key, arg]) => ({ conn, key, arg })));

  function pushAccount(conn: Conn, arg: Arg, snapshot: boolean): void {
    const key = argKey(arg);
    const rows = state.balances.filter((b) => !(isZeroBalance(b.cashBal) && isZeroBalance(b.availBal)));
    const last = JSON.parse(conn.sent.get(key) ?? '{}') as Record<string, string>;
    const now = Object.fromEntries(rows.map((b) => [b.ccy, JSON.stringify(b)]));
    // A coin that left the account is told once as zero, as OKX tells a change.
    const gone = Object.keys(last).filter((ccy) => now[ccy] === undefined).map((ccy) => ({ ...JSON.parse(last[ccy]!) as BalanceDetail, eq: '0', cashBal: '0', availBal: '0', availEq: '0', frozenBal: '0' }));
    const changed = snapshot ? rows : [...rows.filter((b) => last[b.ccy] !== now[b.ccy]), ...gone];
    conn.sent.set(key, JSON.stringify(now));
    if (!snapshot && changed.length === 0) return;
    const uTime = String(opts.okxNow());
    send(conn, {
      arg: { channel: 'account', uid: state.uid },
      eventType: snapshot ? 'snapshot' : 'event_update',
      ...(snapshot ? { curPage: 1, lastPage: true } : {}),
      data: [{ uTime, totalEq: '', details: changed }],
    });
  }

  function algoBaseline(): void {
    algoSeen = new Map(state.algos.map((a) => [a.algoId, JSON.stringify(a)]));
    historyPushed = state.algoHistory.length;
  }

  function algoPushes(): AlgoOrder[] {
    const changed: AlgoOrder[] = [];
    const seen = new Map<string, string>();
    for (const algo of state.algos) {
      const text = JSON.stringify(algo);
      seen.set(algo.algoId, text);
      if (algoSeen.get(algo.algoId) !== text) changed.push(algo);
    }
    for (const ended of state.algoHistory.slice(historyPushed)) changed.push(ended.algo);
    historyPushed = state.algoHistory.length;
    algoSeen = seen;
    return changed;
  }

  type Outgoing = { conn: Conn; message: unknown };

  function flush(): void {
    // Nobody listens: nothing to compare (a test's or the demo's sim without a service on its socket).
    if (conns.size === 0) return;
    opts.beforeFlush?.();
    const at = opts.okxNow();
    const out: Outgoing[] = [];
    const algos = subscribed('orders-algo').length === 0 ? [] : algoPushes();
    for (const { conn, arg } of subscribed('orders-algo')) {
      for (const algo of algos) {
        if (arg.instType !== 'ANY' && arg.instType !== undefined && algo.instType !== arg.instType) continue;
        if (arg.instId !== undefined && algo.instId !== arg.instId) continue;
        out.push({ conn, message: { arg: { channel: 'orders-algo', uid: state.uid, instType: arg.instType ?? 'ANY' }, data: [{ ...algo }] } });
      }
    }
    for (const { conn, key, arg } of subscribed('tickers')) {
      const ticker = state.tickers.get(arg.instId ?? '');
      if (ticker === undefined) continue;
      // Pushed on a change of price or book, not because time passed.
      const text = JSON.stringify({ ...ticker, ts: '' });
      if (conn.sent.get(key) === text) continue;
      conn.sent.set(key, text);
      out.push({ conn, message: { arg, data: [{ ...ticker }] } });
    }
    for (const conn of conns) {
      for (const [key, arg] of conn.subs) {
        if (!arg.channel.startsWith('candle')) continue;
        const rows = state.candles.get(`${arg.instId} ${arg.channel.slice('candle'.length)}`) ?? [];
        const from = conn.candleTs.get(key) ?? -Infinity;
        for (const row of rows) {
          if (Number(row[0]) < from) continue;
          const text = JSON.stringify(row);
          if (Number(row[0]) === from && conn.sent.get(key) === text) continue;
          out.push({ conn, message: { arg, data: [[...row]] } });
        }
        const newest = rows.at(-1);
        if (newest !== undefined) {
          conn.candleTs.set(key, Number(newest[0]));
          conn.sent.set(key, JSON.stringify(newest));
        }
      }
      const account = [...conn.subs.values()].find((a) => a.channel === 'account');
      if (account !== undefined) pushAccount(conn, account, false);
    }
    if (reordering) out.reverse();
    for (const { conn, message } of out) {
      send(conn, message);
      if (repeating) send(conn, message);
    }
    for (const conn of conns) {
      if (!silent && at - conn.lastActive > IDLE_CLOSE_MS) conn.ws.close(4004, 'No data received in 30s');
    }
  }

  const timer = (opts.intervalMs ?? 0) > 0 ? REAL_INTERVAL_TIMERS.setInterval(flush, opts.intervalMs!) : undefined;

  const on = (path?: PushPath) => [...conns].filter((c) => path === undefined || c.path === path);

  return {
    attach(server) {
      server.on('upgrade', upgrade);
    },
    flush,
    drop(path) {
      for (const conn of on(path)) conn.ws.terminate();
    },
    silence(value) {
      silent = value;
    },
    notice(path) {
      for (const conn of on(path)) {
        send(conn, { event: 'notice', code: '64008', msg: 'The connection will soon be closed for a service upgrade. Please reconnect.', connId: conn.id });
      }
    },
    refuseLogin(times) {
      refusals = Math.max(0, Math.floor(times));
    },
    refuseSubscribe(times) {
      subscribeRefusals = Math.max(0, Math.floor(times));
    },
    refuseChannel(arg, value) {
      const key = argKey({ channel: arg.channel, ...(arg.instId === undefined ? {} : { instId: arg.instId }) });
      if (value) refusedChannels.add(key);
      else refusedChannels.delete(key);
    },
    repeat(value) {
      repeating = value;
    },
    reorder(value) {
      reordering = value;
    },
    stats: () => ({ ...stats, open: { ...stats.open } }),
    subscriptions: (path) => on(path).flatMap((conn) => [...conn.subs.values()].map((a) => ({ ...a }))),
    close() {
      if (timer !== undefined) REAL_INTERVAL_TIMERS.clearInterval(timer);
      for (const conn of conns) conn.ws.terminate();
      conns.clear();
      wss.close();
    },
  };
}
