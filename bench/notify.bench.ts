// How long after a trailing round tells an order event it reaches the phone, on Telegram
// and on ntfy (the local stand-ins, real timers), and the OKX calls the delivery adds
// (target none). The service runs as it does for the user, with the trailing round on a
// hand timer so that the round that finds the event is known.
//   node dist/bench/notify.bench.js
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createStore } from '../lib/settings/config-store.js';
import { NO_VAULT } from '../lib/settings/credential-vault.js';
import { createOkx } from '../lib/okx/client.js';
import { createTransport } from '../lib/okx/transport.js';
import { startServer } from '../server/start-server.js';
import { SIM_CREDENTIALS, startOkxSim } from '../okx-sim/index.js';
import { startNotifySim } from '../notify-sim/index.js';
import { handTrailingLoop } from './hand-loop.js';
import { median, until } from './measure.js';

const EVENTS = 10;
/** What a person would call "at once" on their phone. */
const TARGET_MS = 1_000;

function call(url: string, token: string, method: string, body?: unknown): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(url, { method, headers: { 'x-token': token, 'content-type': 'application/json' } }, (res) => {
      let data = '';
      res.on('data', (c: Buffer) => (data += c.toString('utf8')));
      res.on('end', () => (res.statusCode === 200 ? resolve(JSON.parse(data) as Record<string, unknown>) : reject(new Error(`${method} ${url}: ${res.statusCode} ${data}`))));
    });
    req.on('error', reject);
    req.end(text);
  });
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'molvane-bench-'));
// Real time, with the market's steps added, so that the outbox's pace is kept as it is for the user.
let jumped = 0;
const now = () => Date.now() + jumped;
const sim = await startOkxSim({ now, market: { seed: 'notify-bench', volatility: 0 } });
const phone = await startNotifySim({ now });
const loop = handTrailingLoop();
try {
  createStore(dir, { vault: NO_VAULT }).save({ ...SIM_CREDENTIALS });
  sim.addInstrument({ instId: 'ETH-EUR', tickSz: '0.01' });
  sim.setTicker('ETH-EUR', '2000');
  sim.setBalance('ETH', String(EVENTS));
  const exchange = createOkx(SIM_CREDENTIALS, createTransport(sim.origin), undefined, { now, wait: async () => {} });
  const moveTo = async (px: string) => {
    sim.market!.moveTo('ETH-EUR', px);
    jumped += sim.market!.stepMs;
    await exchange.ticker('ETH-EUR');
  };
  const service = await startServer({ configDir: dir, vault: NO_VAULT, okxOrigin: sim.origin, telegramOrigin: phone.origin, log: () => {}, now, okxOptions: { now }, loops: [loop.starter] });
  await loop.firstRound();
  const api = (p: string, method = 'GET', body?: unknown) => call(service.url + p, service.token, method, body);
  await api('/api/notify/telegram/pair', 'POST', { token: phone.token });
  await until(() => phone.waitingPolls() > 0, 'waiting for /start', 20_000);
  phone.userWrites({ id: 5005, firstName: 'Bench' }, '/start');
  await until(() => phone.sent.length === 1, 'the greeting', 20_000);
  await api('/api/notify/ntfy', 'POST', { enabled: true, server: phone.origin, topic: 'molvane-bench-topic' });

  const told = new Map<string, number>();
  service.orderEvents.subscribe((event) => told.set(event.message, performance.now()));
  const latency = { telegram: [] as number[], ntfy: [] as number[] };
  let extraCalls = 0;
  for (let i = 0; i < EVENTS; i++) {
    const tp = String(2100 + i * 10);
    await api('/api/oco', 'POST', { instId: 'ETH-EUR', sz: '1', tp, sl: '1900' });
    await loop.round();
    await moveTo(tp);
    await loop.round();
    const message = `Take-profit geraakt: ETH-EUR, 1 verkocht tegen ${tp}.`;
    const at = told.get(message);
    if (at === undefined) throw new Error(`not told: ${message}`);
    const okxBefore = sim.requests.length;
    const sent = { telegram: 0, ntfy: 0 };
    await until(() => {
      const t = performance.now();
      if (sent.telegram === 0 && phone.sent.some((m) => m.text === message)) sent.telegram = t;
      if (sent.ntfy === 0 && phone.published.some((m) => m.message === message)) sent.ntfy = t;
      return sent.telegram > 0 && sent.ntfy > 0;
    }, `delivery of ${message}`, 20_000);
    extraCalls += sim.requests.length - okxBefore;
    latency.telegram.push(sent.telegram - at);
    latency.ntfy.push(sent.ntfy - at);
    // The next round comes a trailing interval later, as for the user: Telegram's pace is long kept.
    jumped += 30_000;
  }
  for (const channel of ['telegram', 'ntfy'] as const) {
    const m = median(latency[channel]);
    console.log(`${channel}: an event reaches the phone ${m.toFixed(1)} ms after the round told it (median of ${EVENTS}, worst ${Math.max(...latency[channel]).toFixed(1)} ms; target < ${TARGET_MS} ms, ratio ${(m / TARGET_MS).toFixed(3)})`);
  }
  console.log(`OKX calls made while delivering ${EVENTS} events on both channels: ${extraCalls} (target 0)`);
  await service.stop();
  if (extraCalls !== 0) process.exitCode = 1;
} finally {
  await phone.close();
  await sim.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
