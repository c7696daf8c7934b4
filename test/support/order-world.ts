// The order routes' test world: the real service against the simulated exchange, a
// clock the test drives, a confirmation that does not really wait, and the one check
// every scenario ends with: which order writes reached the exchange.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after } from 'node:test';
import type { ActivityEntry } from '../../lib/journal/activity-log.js';
import { NO_VAULT } from '../../lib/settings/credential-vault.js';
import type { DrainTimers } from '../../server/connection-drain.js';
import { startServer, type ServiceHandle, type StartOptions } from '../../server/start-server.js';
import type { OkxSim, SimRequest } from '../../okx-sim/index.js';
import { request, type Reply, type RequestOptions } from './http.js';
import { startTestService } from './service.js';
import { tempDir } from './temp-dir.js';
import { until } from './until.js';

export interface Sent {
  status: number;
  json: any;
  /** The command entry's sentence. */
  sentence: string;
  /** The "okx" entries under the command, oldest first. */
  okx: string[];
}

export interface OrderWorld {
  sim: OkxSim;
  dir: string;
  service: ServiceHandle;
  /** Milliseconds the test has moved the service's clock forward. */
  advance(ms: number): void;
  /** A command request, with its journal entries once they are written. */
  send(path: string, opts?: RequestOptions): Promise<Sent>;
  /** A request that is not journaled (e.g. GET /api/overview); must answer 200. */
  get(path: string): Promise<any>;
  /** A raw request with the run's token, without waiting for the journal. */
  api(path: string, opts?: RequestOptions): Promise<Reply>;
  /**
   * Asserts the order writes the exchange received since the last check, one line each
   * ("place oco ETH-EUR 0.5 tp 2100 sl 1800", "cancel oco {algoId}"), and forgets them.
   */
  writes(expected: string[], what?: string): void;
  /** Stops the service and starts a new one on the same settings directory and exchange. */
  restart(): Promise<void>;
}

export interface WorldOptions {
  /** The client's time-out (short, so that a hanging OKX call ends quickly). */
  timeoutMs?: number;
  /** Files written into the settings directory before the service starts. */
  files?: Record<string, unknown>;
  /** The timer of the stop's bound, for a test that fires it itself. */
  stopTimers?: DrainTimers;
  /** How far the exchange's clock is ahead of this computer's (behind when negative). */
  clockOffsetMs?: number;
}

export const CONFIRM_NO_WAIT = { attempts: 4, delayMs: 400, wait: async () => {} };

/** What each order write was: a placement with its values, or a cancel with the kind of order it reached. */
function describeWrite(r: SimRequest, kinds: ReadonlyMap<string, string>): string {
  const body = r.body as any;
  if (r.path === '/api/v5/trade/order-algo') {
    const tp = body?.tpTriggerPx === undefined ? '' : ` tp ${body.tpTriggerPx}`;
    return `place ${body?.ordType} ${body?.instId} ${body?.sz}${tp} sl ${body?.slTriggerPx}`;
  }
  if (r.path === '/api/v5/trade/cancel-algos') {
    const items = Array.isArray(body) ? body : [];
    return items.map((i: any) => `cancel ${kinds.get(i?.algoId) ?? 'unknown'} ${i?.algoId}`).join('; ');
  }
  return `${r.method} ${r.path}`;
}

export async function orderWorld(opts: WorldOptions = {}): Promise<OrderWorld> {
  let clock = Date.now();
  const now = () => clock;
  const serviceOptions: StartOptions = {
    now,
    ocoConfirm: CONFIRM_NO_WAIT,
    okxOptions: { timeoutMs: opts.timeoutMs ?? 5_000, retryDelayMs: 0 },
    stopTimers: opts.stopTimers,
  };
  const configDir = tempDir();
  for (const [name, content] of Object.entries(opts.files ?? {})) {
    fs.writeFileSync(path.join(configDir, name), JSON.stringify(content), { mode: 0o600 });
  }
  const t = await startTestService({ sim: { seed: 'empty', clockOffsetMs: opts.clockOffsetMs }, service: { ...serviceOptions, configDir } });
  const { sim, dir } = t;
  let service = t.service;
  // algoId -> ordType of every order the exchange ever held, so a cancel names what it reached.
  const kinds = new Map<string, string>();
  const track = () => {
    for (const a of sim.state.algos) kinds.set(a.algoId, a.ordType);
  };

  const commands = (): ActivityEntry[] => service.activity.list().filter((e) => e.kind === 'command');

  async function send(target: string, ropts: RequestOptions = {}): Promise<Sent> {
    track();
    const before = commands().length;
    const reply = await request(service.url + target, { ...ropts, headers: { 'x-token': service.token, ...(ropts.headers ?? {}) } });
    track();
    let list = commands();
    for (let i = 0; i < 200 && list.length <= before; i++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      list = commands();
    }
    const command = list[0];
    assert.ok(command !== undefined && list.length > before, `no command entry for ${target}`);
    const okx = service.activity
      .list()
      .filter((e) => e.kind === 'okx' && e.parentId === command.id)
      .reverse()
      .map((e) => e.message);
    return { status: reply.status, json: reply.json, sentence: command.message, okx };
  }

  return {
    sim,
    dir,
    get service() {
      return service;
    },
    advance(ms) {
      clock += ms;
    },
    send,
    async get(target) {
      track();
      const reply = await request(service.url + target, { headers: { 'x-token': service.token } });
      track();
      assert.equal(reply.status, 200, `${target}: ${reply.text}`);
      return reply.json;
    },
    async api(target, ropts = {}) {
      track();
      const reply = await request(service.url + target, { ...ropts, headers: { 'x-token': service.token, ...(ropts.headers ?? {}) } });
      track();
      return reply;
    },
    writes(expected, what = 'writes') {
      track();
      const got = sim.writes().map((r) => describeWrite(r, kinds));
      sim.clearRequests();
      assert.deepEqual(got, expected, what);
      const placements = got.filter((line) => line.startsWith('place '));
      assert.equal(new Set(placements).size, placements.length, `${what}: a placement was sent twice`);
      assert.ok(!got.some((line) => line.includes('cancel unknown')), `${what}: a cancel reached an order nobody listed`);
    },
    async restart() {
      await service.stop();
      service = await startServer({ vault: NO_VAULT, ...serviceOptions, configDir: dir, okxOrigin: sim.origin });
      const restarted = service;
      after(() => restarted.stop());
    },
  };
}

/** Waits (in real time) until the exchange holds `n` open algo orders: a delayed write lands after the client gave up. */
export async function untilAlgos(sim: OkxSim, n: number): Promise<void> {
  await until(() => sim.state.algos.length === n, `${n} open algo orders at the exchange (now ${sim.state.algos.length})`);
}
