// OKX's pushes as the service uses them: the three sockets of OKX's European service
// (public for tickers, private for the account, business for the algo orders and the
// candles), or of its demo trading for a demo key, or the same host and port as a
// development REST origin; the subscriptions the service wants now; and each push
// read into what it says. Whether the pushes are whole is told as it changes.
import { sign, type AlgoOrder, type BalanceDetail, type Candle, type OkxCredentials, type Ticker } from './client.js';
import { OKX_DEFAULT_ORIGIN } from './origin.js';
import {
  createConnectGate, createPushSocket, type ConnectGate, type PushArg, type PushSocket,
  type PushSocketOptions,
} from './push-socket.js';
import { REAL_ONE_SHOT_TIMERS, type OneShotTimers } from '../timers.js';
import { isRecord } from '../json-values.js';

export type PushPath = 'public' | 'private' | 'business';

export const EEA_PUSH_HOST = 'wss://wseea.okx.com:8443';
export const EEA_DEMO_PUSH_HOST = 'wss://wseeapap.okx.com:8443';

/** OKX's states of an algo order that has ended. */
const FINAL_ALGO_STATES = new Set(['effective', 'canceled', 'order_failed', 'partially_failed', 'partially_effective']);

export function isFinalAlgoState(state: unknown): boolean {
  return typeof state === 'string' && FINAL_ALGO_STATES.has(state);
}

/** The socket address of a path: OKX's own hosts for its REST origin, else the same host and port. */
export function pushUrl(origin: string, demo: boolean, path: PushPath): string {
  if (origin === OKX_DEFAULT_ORIGIN) return `${demo ? EEA_DEMO_PUSH_HOST : EEA_PUSH_HOST}/ws/v5/${path}`;
  const url = new URL(origin);
  return `${url.protocol === 'https:' ? 'wss:' : 'ws:'}//${url.host}/ws/v5/${path}`;
}

/** The login of a socket: OKX's signature over the time in seconds, GET and /users/self/verify. */
export function loginArgs(credentials: OkxCredentials, okxNowMs: number) {
  const timestamp = String(Math.floor(okxNowMs / 1000));
  return { apiKey: credentials.apiKey, passphrase: credentials.passphrase, timestamp, sign: sign(credentials.secret, timestamp, 'GET', '/users/self/verify', '') };
}

/** The channel of candles of a timeframe as the service names it ("1m", "1H"). */
export const candleChannel = (bar: string) => `candle${bar}`;

export type PushEvent =
  | { kind: 'algo'; order: AlgoOrder & { state: string; ordType: string; uTime: string } }
  | { kind: 'candle'; instId: string; bar: string; candle: Candle }
  | { kind: 'ticker'; ticker: Ticker & { ts: string } }
  | { kind: 'balances'; snapshot: boolean; details: BalanceDetail[] };

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** What one push says; nothing for a push the service does not read. */
export function readPush(message: Record<string, unknown>): PushEvent[] {
  const arg = isRecord(message.arg) ? message.arg : {};
  const channel = text(arg.channel);
  const data = Array.isArray(message.data) ? (message.data as unknown[]) : [];
  if (channel === 'orders-algo') {
    return data.filter((d): d is Record<string, unknown> => isRecord(d) && text(d.algoId) !== '' && text(d.state) !== '')
      .map((d) => ({ kind: 'algo', order: { ...(d as unknown as AlgoOrder), state: text(d.state), ordType: text(d.ordType), uTime: text(d.uTime) } }));
  }
  if (channel.startsWith('candle')) {
    const instId = text(arg.instId);
    return data.filter((row): row is unknown[] => Array.isArray(row) && row.length >= 9 && /^\d+$/.test(text(row[0])))
      .map((row) => ({
        kind: 'candle', instId, bar: channel.slice('candle'.length),
        // OKX sends the flag as text; "1" alone means closed.
        candle: { ts: text(row[0]), open: text(row[1]), high: text(row[2]), low: text(row[3]), close: text(row[4]), confirm: row[8] === '1' ? '1' : '0' },
      }));
  }
  if (channel === 'tickers') {
    return data.filter((d): d is Record<string, unknown> => isRecord(d) && text(d.instId) !== '' && text(d.last) !== '')
      .map((d) => ({ kind: 'ticker', ticker: { ...(d as unknown as Ticker), instId: text(d.instId), last: text(d.last), ts: text(d.ts) } }));
  }
  if (channel === 'account') {
    const first = isRecord(data[0]) ? data[0] : {};
    const details = Array.isArray(first.details) ? first.details.filter(isRecord) as unknown as BalanceDetail[] : [];
    return [{ kind: 'balances', snapshot: message.eventType === 'snapshot', details }];
  }
  return [];
}

export interface OkxPushOptions {
  /** The REST origin the service talks to (see resolveOkxOrigin). */
  origin: string;
  /** OKX's time, which the login is signed with. */
  okxNow: () => number;
  onEvent: (event: PushEvent) => void;
  /** A socket is whole again after a (re)connect: what it may have missed is read by REST. */
  onResync: (path: PushPath) => void;
  /** Whether every socket wanted is whole changed. */
  onLive?: (live: boolean) => void;
  /** A socket that was whole is no longer. */
  onLost?: (path: PushPath) => void;
  /** A socket keeps failing: the service relies on its rounds until it works again (told once per fall). */
  onFallback?: (path: PushPath, reason: string) => void;
  /** OKX refused one channel, with its code and text; the rest of its socket carries on (told once until taken again). */
  onRefused?: (path: PushPath, arg: PushArg, code: string, msg: string) => void;
  timers?: OneShotTimers;
  now?: () => number;
  random?: () => number;
  connect?: PushSocketOptions['connect'];
  requestBudget?: PushSocketOptions['requestBudget'];
}

export interface PushWants {
  /** Pairs and timeframes whose candles are followed. */
  candles: ReadonlyArray<{ instId: string; bar: string }>;
  /** Pairs whose tickers are followed. */
  tickers: readonly string[];
}

export interface OkxPush {
  /** The key to log in with; undefined follows only the public channels. */
  setCredentials(credentials: OkxCredentials | undefined): void;
  want(wants: PushWants): void;
  /** Every socket that is wanted is logged in and subscribed. */
  live(): boolean;
  /** The wanted channels OKX refused, which the rounds cover instead. */
  refused(): PushArg[];
  stop(): void;
}

export function createOkxPush(opts: OkxPushOptions): OkxPush {
  const timers = opts.timers ?? REAL_ONE_SHOT_TIMERS;
  const gate: ConnectGate = createConnectGate(timers, opts.now ?? Date.now);
  let credentials: OkxCredentials | undefined;
  let wants: PushWants = { candles: [], tickers: [] };
  let sockets = new Map<PushPath, PushSocket>();
  let shownLive = false;

  const wantedOn = (path: PushPath): PushArg[] => {
    switch (path) {
      case 'public':
        return [...new Set(wants.tickers)].sort().map((instId) => ({ channel: 'tickers', instId }));
      case 'private':
        return credentials === undefined ? [] : [{ channel: 'account' }];
      case 'business': {
        if (credentials === undefined) return [];
        const candles = [...new Set(wants.candles.map((c) => `${c.instId} ${c.bar}`))].sort()
          .map((key) => {
            const [instId = '', bar = ''] = key.split(' ');
            return { channel: candleChannel(bar), instId };
          });
        return [{ channel: 'orders-algo', instType: 'SPOT' }, ...candles];
      }
    }
  };

  function tellLive(): void {
    // A socket with nothing to ask (nothing wanted, or only what OKX refused) is no gap in the pushes.
    const live = [...sockets.values()].every((socket) => socket.idle() || socket.ready())
      && credentials !== undefined;
    if (live === shownLive) return;
    shownLive = live;
    opts.onLive?.(live);
  }

  function build(): void {
    for (const socket of sockets.values()) socket.stop();
    const made = new Map<PushPath, PushSocket>();
    const login = credentials;
    for (const path of ['business', 'private', 'public'] as const) {
      made.set(path, createPushSocket({
        url: pushUrl(opts.origin, login?.demo === true, path),
        login: path === 'public' || login === undefined ? undefined : () => loginArgs(login, opts.okxNow()),
        wanted: () => wantedOn(path),
        onPush: (message) => {
          for (const event of readPush(message)) opts.onEvent(event);
        },
        onReady: () => {
          tellLive();
          opts.onResync(path);
        },
        onLost: () => {
          opts.onLost?.(path);
          tellLive();
        },
        onFallback: (reason) => opts.onFallback?.(path, reason),
        onRefused: (arg, code, msg) => {
          opts.onRefused?.(path, arg, code, msg);
          tellLive();
        },
        gate, timers, now: opts.now, random: opts.random, connect: opts.connect, requestBudget: opts.requestBudget,
      }));
    }
    sockets = made;
    tellLive();
    for (const socket of sockets.values()) socket.update();
  }

  return {
    setCredentials(next) {
      const same = next?.apiKey === credentials?.apiKey && next?.secret === credentials?.secret
        && next?.passphrase === credentials?.passphrase && next?.demo === credentials?.demo;
      if (same && sockets.size > 0) return;
      credentials = next === undefined ? undefined : { ...next };
      build();
    },
    want(next) {
      wants = { candles: [...next.candles], tickers: [...next.tickers] };
      if (sockets.size === 0) build();
      for (const socket of sockets.values()) socket.update();
      tellLive();
    },
    live: () => shownLive,
    refused: () => [...sockets.values()].flatMap((socket) => socket.refused()),
    stop() {
      for (const socket of sockets.values()) socket.stop();
      sockets.clear();
      if (shownLive) {
        shownLive = false;
        opts.onLive?.(false);
      }
    },
  };
}
