// The demo as one piece: service, simulated exchange and living market on one
// driven clock. What a person trying the program does must really happen.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, test } from 'node:test';
import { createOkx } from '../../lib/okx/client.js';
import { OKX_ORIGIN_ENV } from '../../lib/okx/origin.js';
import { createTransport } from '../../lib/okx/transport.js';
import { findForgottenRebuys } from '../../lib/loops/rebuy-monitor.js';
import { trailingLoopStarterWith } from '../../server/loops.js';
import { OTHER_KEY_STORED, startDemo } from '../../server/demo.js';
import { createStore } from '../../lib/settings/config-store.js';
import { NO_VAULT } from '../../lib/settings/credential-vault.js';
import { SIM_CREDENTIALS } from '../../okx-sim/index.js';
import { DEMO_TRAILING } from '../../okx-sim/demo-account.js';
import { request, type RequestOptions } from '../support/http.js';
import { tempDir } from '../support/temp-dir.js';
import { simOkx } from '../support/sim-okx.js';

const START = Date.parse('2026-12-24T10:00:00.000Z');
const MINUTE = 60_000;

test('the demo: an OCO placed on the page is filled when the market crosses its stop, and trailing follows a rising market', async () => {
  const clock = { now: START };
  const now = () => clock.now;
  // The trailing loop runs a round only when the test says so.
  let tick = () => {};
  let roundEnded = () => {};
  const firstRound = new Promise<void>((resolve) => { roundEnded = resolve; });
  const trailing = trailingLoopStarterWith({
    setTimer: (run) => { tick = run; return 0; },
    clearTimer: () => {},
    onRoundEnd: () => roundEnded(),
  });
  const round = () => new Promise<void>((resolve) => { roundEnded = resolve; tick(); });

  const saved = process.env[OKX_ORIGIN_ENV];
  process.env[OKX_ORIGIN_ENV] = 'https://eea.okx.com';
  const demo = await startDemo({ now, service: { loops: [trailing], log: () => {} } });
  if (saved === undefined) delete process.env[OKX_ORIGIN_ENV];
  else process.env[OKX_ORIGIN_ENV] = saved;
  after(() => demo.stop());
  await firstRound;
  const { sim } = demo;
  const api = (path: string, opts: RequestOptions = {}) =>
    request(demo.service.url + path, { ...opts, headers: { 'x-token': demo.service.token } });
  const okx = createOkx(SIM_CREDENTIALS, createTransport(sim.origin), undefined, { now, wait: async () => {} });

  const settings = await api('/api/settings');
  assert.deepEqual([settings.json.configured, settings.json.simulation], [true, true]);
  const overview = (await api('/api/overview')).json;
  assert.deepEqual(overview.ocos.map((o: { instId: string }) => o.instId).sort(), ['BTC-EUR', 'ETH-EUR', 'LINK-EUR']);

  // ADA is held without protection: place an OCO on all of it, then let the price fall through its stop.
  const placed = await api('/api/oco', { method: 'POST', body: { instId: 'ADA-EUR', sz: '1498.5', tp: '0.8500', sl: '0.7500' } });
  assert.equal(placed.status, 200, placed.text);
  assert.ok(sim.state.algos.some((a) => a.instId === 'ADA-EUR'), 'placed on the simulator, whatever the environment says');
  assert.deepEqual(sim.requests, [], 'the demo keeps no requests');
  const eurBefore = (await okx.balances()).find((b) => b.ccy === 'EUR')!.cashBal;
  sim.market!.moveTo('ADA-EUR', '0.7400');
  clock.now += sim.market!.stepMs;
  const afterFall = (await api('/api/overview')).json;
  assert.deepEqual(afterFall.ocos.map((o: { instId: string }) => o.instId).sort(), ['BTC-EUR', 'ETH-EUR', 'LINK-EUR'], 'the ADA OCO is gone');
  assert.equal(afterFall.balances.some((b: { ccy: string }) => b.ccy === 'ADA'), false, 'no ADA left');
  const [fill] = await okx.fillsHistoryPage();
  assert.deepEqual([fill.instId, fill.side, (fill as { fillSz?: string }).fillSz], ['ADA-EUR', 'sell', '1498.5']);
  const eurAfter = (await okx.balances()).find((b) => b.ccy === 'EUR')!.cashBal;
  // 1498.5 (what the buy left after its fee) at 0.74 is 1108.89 EUR, less 0.1 % fee.
  assert.equal(Math.round((Number(eurAfter) - Number(eurBefore)) * 1000) / 1000, 1107.781);

  // The seeded BTC OCO under trailing, in a market that rises.
  const btc = sim.state.algos.find((a) => a.instId === 'BTC-EUR')!;
  const on = await api('/api/trailing', { method: 'POST', body: { algoId: btc.algoId, trailing: { bar: '1m', ticks: 2, startPx: null } } });
  assert.equal(on.status, 200, on.text);
  sim.market!.setDrift('BTC-EUR', 0.0003);
  const stops: number[] = [Number(btc.slTriggerPx)];
  for (let i = 0; i < 2; i++) {
    clock.now += 3 * MINUTE;
    await round();
    stops.push(Number(btc.slTriggerPx));
  }
  const last = Number((await okx.ticker('BTC-EUR')).last);
  assert.ok(stops[0] < stops[1] && stops[1] < stops[2] && stops[2] < last, `stops ${stops} below ${last}`);
});

test('the demo trails one OCO on 1m from the start: within a few minutes the journal shows its stop moved', async () => {
  const clock = { now: START };
  let tick = () => {};
  let roundEnded = () => {};
  const trailing = trailingLoopStarterWith({
    setTimer: (run) => { tick = run; return 0; },
    clearTimer: () => {},
    onRoundEnd: () => roundEnded(),
  });
  const round = () => new Promise<void>((resolve) => { roundEnded = resolve; tick(); });
  const firstRound = new Promise<void>((resolve) => { roundEnded = resolve; });
  const demo = await startDemo({ now: () => clock.now, service: { loops: [trailing], log: () => {} } });
  after(() => demo.stop());
  await firstRound;
  const trails = demo.sim.state.algos.find((a) => a.instId === DEMO_TRAILING.instId && a.ordType === 'oco')!;
  const moves = () => demo.service.activity.list().filter((e) => e.source === 'trailing' && e.kind === 'okx');
  for (let minute = 0; minute < 3 && moves().length === 0; minute++) {
    clock.now += MINUTE;
    await round();
  }
  const [move] = moves();
  assert.ok(move !== undefined, 'a move within three minutes');
  assert.equal(move.message, `Stop-loss verschuiven bij OKX: ${DEMO_TRAILING.instId} naar ${trails.slTriggerPx}`);
  const overview = (await request(`${demo.service.url}/api/overview`, { headers: { 'x-token': demo.service.token } })).json;
  const shown = overview.ocos.find((o: { algoId: string }) => o.algoId === trails.algoId);
  assert.deepEqual([shown.trailing.bar, shown.trailing.ticks, shown.trailing.lastResult.kind], [DEMO_TRAILING.bar, DEMO_TRAILING.ticks, 'moved']);
});

test('the demo account holds what the monitors look for, and a settings directory with another key is refused', async () => {
  const demo = await startDemo({ service: { loops: [], log: () => {} } });
  after(() => demo.stop());
  const { sim } = demo;
  const okx = simOkx(sim);
  const orderOn = (instId: string) => sim.state.orders.find((o) => o.instId === instId)!.ordId;

  const rebuys = await findForgottenRebuys(okx);
  assert.deepEqual(rebuys.map((c) => c.ordId), [orderOn('XRP-EUR')]);
  const check = await request(`${demo.service.url}/api/timestop-check`, { method: 'POST', body: {}, headers: { 'x-token': demo.service.token } });
  assert.equal(check.status, 200, check.text);
  const timestop = (await request(`${demo.service.url}/api/timestop`, { headers: { 'x-token': demo.service.token } })).json;
  assert.ok(timestop.status.candidates.some((c: { ordId: string }) => c.ordId === orderOn('DOT-EUR')), JSON.stringify(timestop.status));
  const dust = (await request(`${demo.service.url}/api/dust`, { headers: { 'x-token': demo.service.token } })).json;
  assert.deepEqual(dust.coins.map((c: { ccy: string }) => c.ccy), ['DOGE', 'SHIB', 'PEPE']);
  assert.deepEqual(dust.targets, ['USDC', 'BTC', 'ETH'], 'crypto only, as OKX converts dust');
  assert.ok(dust.coins.every((c: { usd: string }) => Number(c.usd) > 0 && Number(c.usd) < 10), JSON.stringify(dust.coins));

  const dir = tempDir();
  createStore(dir, { vault: NO_VAULT }).save({ apiKey: 'real-looking-key', secret: 's', passphrase: 'p' });
  await assert.rejects(startDemo({ configDir: dir, service: { loops: [] } }), { message: OTHER_KEY_STORED });
  assert.equal(JSON.parse(fs.readFileSync(`${dir}/config.json`, 'utf8')).apiKey, 'real-looking-key', 'left as it was');
});
