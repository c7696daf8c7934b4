// One of OKX's WebSocket connections, kept alive: logged in where the channels need
// it, subscribed to what is wanted now, watched by OKX's text ping, and dialled again
// after every loss with growing, jittered pauses (at once after OKX's upgrade notice).
// OKX replays nothing after a loss: `onReady` tells the owner each time the
// connection is whole again, so it can read by REST what the pushes may have missed.
// A channel OKX refuses (a pair or timeframe it does not serve) costs that channel
// alone: the others stay, and it is not asked again for an hour.
import WebSocket from 'ws';
import { REAL_ONE_SHOT_TIMERS, type OneShotTimers } from '../timers.js';
import { isRecord } from '../json-values.js';

/** A ping goes out after this long without any message. */
export const PING_AFTER_MS = 20_000;
/** The connection counts as lost when no pong came this long after a ping. */
export const PONG_WAIT_MS = 10_000;
export const BACKOFF_FIRST_MS = 1_000;
export const BACKOFF_MAX_MS = 60_000;
/** A connection whole this long starts the pauses from the first again. */
export const STABLE_MS = 30_000;
/** Failures in a row before the owner is told the pushes are down and the pauses become long. */
export const FAILURES_BEFORE_FALLBACK = 3;
/** The pause between tries once the pushes have fallen back to the rounds. */
export const RETRY_LATER_MS = 300_000;
/** Logins and (un)subscriptions sent on one connection before a fresh one is taken; OKX allows 480 an hour. */
export const REQUESTS_PER_CONNECTION = 400;
/** A connection neither logged in nor subscribed this long after opening is given up. */
export const READY_WAIT_MS = 15_000;
/** A channel OKX refused is asked again after this long, not on every reconnect: OKX counts requests per hour. */
export const REFUSED_ASK_AGAIN_MS = 3_600_000;

/**
 * OKX's answers that refuse the channel asked for, not the connection: it does not
 * exist or is not served (60018, 60008, 64000-64004), or its arguments are wrong
 * (60013, 60027, 60033). Any other error (a login, too many requests, OKX's internal
 * failure) is the connection's.
 */
const CHANNEL_REFUSALS = new Set(['60008', '60013', '60018', '60027', '60033', '64000', '64001', '64002', '64003', '64004']);

/** One subscription argument as OKX takes it. */
export interface PushArg {
  channel: string;
  instId?: string;
  instType?: string;
}

export interface LoginArgs {
  apiKey: string;
  passphrase: string;
  timestamp: string;
  sign: string;
}

/** Shared by the sockets of one service, so that together they stay within OKX's connections per second. */
export interface ConnectGate {
  /** Calls `dial` as soon as a connection may be opened. */
  take(dial: () => void): void;
  cancel(dial: () => void): void;
}

export const CONNECTS_PER_SECOND = 3;

export function createConnectGate(timers: OneShotTimers, now: () => number): ConnectGate {
  const recent: number[] = [];
  const queue: Array<() => void> = [];
  let waiting: unknown;
  function run(): void {
    waiting = undefined;
    while (queue.length > 0) {
      const at = now();
      while (recent.length > 0 && at - recent[0]! >= 1_000) recent.shift();
      if (recent.length >= CONNECTS_PER_SECOND) {
        waiting = timers.setTimeout(run, 1_000 - (at - recent[0]!));
        return;
      }
      recent.push(at);
      queue.shift()!();
    }
  }
  return {
    take(dial) {
      queue.push(dial);
      if (waiting === undefined) run();
    },
    cancel(dial) {
      const at = queue.indexOf(dial);
      if (at >= 0) queue.splice(at, 1);
    },
  };
}

export interface PushSocketOptions {
  url: string;
  /** Fresh login arguments, on a connection whose channels need a login. */
  login?: () => LoginArgs;
  /** The subscriptions wanted now. */
  wanted: () => readonly PushArg[];
  /** A push of data (an object with `arg` and `data`). */
  onPush: (message: Record<string, unknown>) => void;
  /** Logged in and subscribed, after every (re)connect. */
  onReady: () => void;
  /** No longer whole (lost, refused, given up). */
  onLost: (reason: string) => void;
  /** Failed FAILURES_BEFORE_FALLBACK times in a row: the owner falls back to the rounds. */
  onFallback: (reason: string) => void;
  /** OKX refused one channel (told once until it takes it again); the others carry on. */
  onRefused?: (arg: PushArg, code: string, msg: string) => void;
  gate: ConnectGate;
  timers?: OneShotTimers;
  /** For when a refused channel may be asked again (Date.now by default). */
  now?: () => number;
  /** For the jitter of the pauses: a number in [0, 1). */
  random?: () => number;
  /** Opens the connection (the `ws` package by default). */
  connect?: (url: string) => WebSocket;
  /** Logins and (un)subscriptions before a fresh connection is taken (REQUESTS_PER_CONNECTION by default). */
  requestBudget?: number;
}

export interface PushSocket {
  /** Brings the subscriptions in line with `wanted`; connects or closes as they need. */
  update(): void;
  ready(): boolean;
  /** Nothing to ask OKX for now: nothing wanted, or only what it refused. */
  idle(): boolean;
  /** The wanted channels OKX refused, until it takes them again. */
  refused(): PushArg[];
  stop(): void;
}

/** OKX's code of an answer with its text, if it gave one. */
export const codeAndText = (code: string, msg: string) => (msg === '' ? code : `${code}: ${msg}`);

const keyOf = (a: PushArg) => `${a.channel}|${a.instId ?? ''}|${a.instType ?? ''}`;

/** The pause before try number `attempt` (0 for the first after a loss): doubling, capped, ±20 %. */
export function backoffMs(attempt: number, random: () => number): number {
  const base = Math.min(BACKOFF_MAX_MS, BACKOFF_FIRST_MS * 2 ** Math.min(attempt, 16));
  return Math.round(base * (0.8 + 0.4 * random()));
}

export function createPushSocket(opts: PushSocketOptions): PushSocket {
  const timers = opts.timers ?? REAL_ONE_SHOT_TIMERS;
  const random = opts.random ?? Math.random;
  const connect = opts.connect ?? ((url: string) => new WebSocket(url, { handshakeTimeout: READY_WAIT_MS }));
  const budget = opts.requestBudget ?? REQUESTS_PER_CONNECTION;
  const now = opts.now ?? Date.now;
  let ws: WebSocket | undefined;
  let stopped = false;
  let loggedIn = false;
  let isReady = false;
  let requests = 0;
  let attempt = 0;
  let failures = 0;
  let fellBack = false;
  let nextId = 1;
  /** What OKX confirmed or was asked for on this connection, by key. */
  let subscribed = new Map<string, PushArg>();
  /** The request id each subscription still waits on, by key. */
  const pending = new Map<string, string>();
  /** The arguments of each subscribe request on this connection, by id: OKX's refusal names only the id. */
  const asked = new Map<string, readonly PushArg[]>();
  /** What OKX refused and when, kept across connections. */
  const refusals = new Map<string, { arg: PushArg; at: number }>();
  const timer: Record<'ping' | 'pong' | 'retry' | 'stable' | 'ready', unknown> = {
    ping: undefined, pong: undefined, retry: undefined, stable: undefined, ready: undefined,
  };

  function clear(name: keyof typeof timer): void {
    if (timer[name] !== undefined) timers.clearTimeout(timer[name]);
    timer[name] = undefined;
  }

  function arm(name: keyof typeof timer, ms: number, run: () => void): void {
    clear(name);
    timer[name] = timers.setTimeout(() => {
      timer[name] = undefined;
      run();
    }, ms);
  }

  function send(message: string | object): void {
    if (ws?.readyState !== WebSocket.OPEN) return;
    ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** Any message proves the connection alive: the ping waits another while. */
  function heard(): void {
    clear('pong');
    arm('ping', PING_AFTER_MS, () => {
      send('ping');
      arm('pong', PONG_WAIT_MS, () => lose('geen pong van OKX', false));
    });
  }

  function drop(): void {
    for (const name of Object.keys(timer) as Array<keyof typeof timer>) if (name !== 'retry') clear(name);
    const old = ws;
    ws = undefined;
    loggedIn = false;
    subscribed = new Map();
    pending.clear();
    asked.clear();
    requests = 0;
    if (old !== undefined) {
      old.removeAllListeners();
      // A late error of the old connection must not surface as an unhandled one.
      old.on('error', () => undefined);
      old.terminate();
    }
  }

  /** The connection is gone: told once, then dialled again after a pause (none when `atOnce`). */
  function lose(reason: string, atOnce: boolean, failed = !isReady): void {
    const wasReady = isReady;
    isReady = false;
    drop();
    if (stopped) return;
    if (wasReady || failed) opts.onLost(reason);
    if (failed) {
      failures += 1;
      if (failures >= FAILURES_BEFORE_FALLBACK && !fellBack) {
        fellBack = true;
        opts.onFallback(reason);
      }
    }
    if (asking().length === 0) return;
    const pause = atOnce ? 0 : fellBack ? RETRY_LATER_MS : backoffMs(attempt++, random);
    arm('retry', pause, dial);
  }

  /** Nothing to follow: the connection is closed, since OKX would close an idle one anyway. */
  function rest(): void {
    const was = isReady;
    isReady = false;
    clear('retry');
    drop();
    if (was) opts.onLost('niets te volgen');
  }

  /** The wanted subscriptions but those OKX refused within the hour. */
  function asking(): PushArg[] {
    const at = now();
    const wanted = opts.wanted();
    const keys = new Set(wanted.map(keyOf));
    for (const [key, r] of refusals) if (!keys.has(key) && at - r.at >= REFUSED_ASK_AGAIN_MS) refusals.delete(key);
    return wanted.filter((a) => {
      const r = refusals.get(keyOf(a));
      return r === undefined || at - r.at >= REFUSED_ASK_AGAIN_MS;
    });
  }

  function ask(op: 'subscribe' | 'unsubscribe', args: readonly PushArg[]): void {
    const id = String(nextId++);
    requests += 1;
    for (const a of args) {
      if (op === 'subscribe') {
        subscribed.set(keyOf(a), a);
        pending.set(keyOf(a), id);
      } else {
        subscribed.delete(keyOf(a));
      }
    }
    if (op === 'subscribe') asked.set(id, args);
    send({ id, op, args });
  }

  /** OKX refused channels of one subscribe request: only they are given up, the others stay. */
  function refuse(id: string, args: readonly PushArg[], code: string, msg: string): void {
    asked.delete(id);
    const open = args.filter((a) => pending.get(keyOf(a)) === id);
    if (open.length > 1) {
      // OKX's answer names no argument: each is asked again alone, so that the next answers say which.
      if (requests + open.length > budget) return lose('verzoeken per verbinding op', true, false);
      for (const a of open) ask('subscribe', [a]);
      return;
    }
    for (const a of open) {
      const key = keyOf(a);
      pending.delete(key);
      subscribed.delete(key);
      const told = refusals.has(key);
      refusals.set(key, { arg: a, at: now() });
      if (!told) opts.onRefused?.(a, code, msg);
    }
    if (asking().length === 0) rest();
    else checkReady();
  }

  function subscribeWanted(): void {
    const wanted = new Map(asking().map((a) => [keyOf(a), a]));
    const add = [...wanted].filter(([k]) => !subscribed.has(k)).map(([, a]) => a);
    const remove = [...subscribed].filter(([k]) => !wanted.has(k)).map(([, a]) => a);
    if (add.length + remove.length === 0) return;
    if (requests + (add.length > 0 ? 1 : 0) + (remove.length > 0 ? 1 : 0) > budget) {
      // OKX's hourly budget of this connection is spent; a fresh one has its own.
      lose('verzoeken per verbinding op', true, false);
      return;
    }
    if (remove.length > 0) ask('unsubscribe', remove);
    if (add.length > 0) ask('subscribe', add);
    checkReady();
  }

  function checkReady(): void {
    if (isReady || pending.size > 0 || (opts.login !== undefined && !loggedIn)) return;
    isReady = true;
    failures = 0;
    fellBack = false;
    clear('ready');
    arm('stable', STABLE_MS, () => {
      attempt = 0;
    });
    opts.onReady();
  }

  function onOpen(): void {
    heard();
    if (opts.login === undefined) {
      subscribeWanted();
      return;
    }
    requests += 1;
    send({ op: 'login', args: [opts.login()] });
  }

  function onMessage(data: WebSocket.RawData, isBinary: boolean): void {
    heard();
    if (isBinary) return;
    const text = data.toString();
    if (text === 'pong') return;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    const m = message;
    const code = typeof m.code === 'string' ? m.code : '';
    const msg = typeof m.msg === 'string' ? m.msg : '';
    switch (m.event) {
      case 'login':
        if (code !== '0') return lose(`inloggen geweigerd (${codeAndText(code, msg)})`, false, true);
        loggedIn = true;
        subscribeWanted();
        return;
      case 'subscribe': {
        const arg = m.arg as PushArg | undefined;
        if (arg !== undefined && typeof arg.channel === 'string') {
          const key = keyOf(arg);
          const id = pending.get(key);
          pending.delete(key);
          refusals.delete(key);
          if (id !== undefined && ![...pending.values()].includes(id)) asked.delete(id);
        }
        checkReady();
        return;
      }
      case 'unsubscribe':
      case 'channel-conn-count':
        return;
      case 'notice':
        // OKX is about to close this connection for an upgrade: a fresh one at once.
        if (code === '64008') lose('onderhoud bij OKX', true, false);
        return;
      case 'channel-conn-count-error':
        return lose('te veel verbindingen voor dit kanaal', false, true);
      case 'error': {
        const args = typeof m.id === 'string' ? asked.get(m.id) : undefined;
        if (args !== undefined && CHANNEL_REFUSALS.has(code)) return refuse(m.id as string, args, code, msg);
        return lose(`${loggedIn || opts.login === undefined ? 'abonneren' : 'inloggen'} geweigerd (${codeAndText(code, msg)})`, false, true);
      }
      default:
        if (m.arg !== undefined && Array.isArray(m.data)) opts.onPush(m);
    }
  }

  function dial(): void {
    if (stopped || ws !== undefined || asking().length === 0) return;
    opts.gate.take(open);
  }

  function open(): void {
    if (stopped || ws !== undefined || asking().length === 0) return;
    let socket: WebSocket;
    try {
      socket = connect(opts.url);
    } catch (err) {
      lose(err instanceof Error ? err.message : String(err), false, true);
      return;
    }
    ws = socket;
    arm('ready', READY_WAIT_MS, () => lose('geen antwoord van OKX', false, true));
    socket.on('open', onOpen);
    socket.on('message', onMessage);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      if (ws === socket) lose('verbinding verbroken', false);
    });
  }

  return {
    update() {
      if (stopped) return;
      if (asking().length === 0) {
        rest();
        return;
      }
      if (ws === undefined) {
        if (timer.retry === undefined) dial();
        return;
      }
      if (ws.readyState === WebSocket.OPEN && (opts.login === undefined || loggedIn)) subscribeWanted();
    },
    ready: () => isReady,
    idle: () => asking().length === 0,
    refused: () => {
      const wanted = new Set(opts.wanted().map(keyOf));
      return [...refusals].filter(([key]) => wanted.has(key)).map(([, r]) => r.arg);
    },
    stop() {
      stopped = true;
      isReady = false;
      opts.gate.cancel(open);
      clear('retry');
      drop();
    },
  };
}
