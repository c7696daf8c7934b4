import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { createStore } from '../../lib/settings/config-store.js';
import { NO_VAULT } from '../../lib/settings/credential-vault.js';
import { startServer } from '../../server/start-server.js';
import { SIM_CREDENTIALS, startOkxSim } from '../../okx-sim/index.js';
import { resetAccount } from '../support/forgotten-order.js';
import { request } from '../support/http.js';
import { tempDir } from '../support/temp-dir.js';
import { candleRun, flatCloses } from '../support/candles.js';

test('a service started on an account with a forgotten rebuy order and a stale entry order lists both after its first rounds', async () => {
  const sim = await startOkxSim();
  after(() => sim.close());
  resetAccount(sim);
  const hour = 3_600_000;
  const t = Date.now();
  // A rebuy order left open after the coin was bought before it and sold after it.
  const rebuy = { instId: 'XRB-EUR', ordId: '9000000000000000002' };
  sim.addInstrument({ instId: rebuy.instId, minSz: '0.001' });
  sim.addOrder({ ...rebuy, px: '10', sz: '2', cTime: String(t - 2 * hour) });
  sim.addFill({ instId: rebuy.instId, side: 'buy', ordId: 'b1', ts: String(t - 3 * hour) });
  sim.addFill({ instId: rebuy.instId, side: 'sell', ordId: 's1', ts: String(t - hour) });
  // An entry order on a coin never held, open for twelve 5-minute intervals.
  sim.addInstrument({ instId: 'XTS-EUR', minSz: '0.001' });
  sim.addOrder({ instId: 'XTS-EUR', ordId: '9000000000000000001', px: '1.5', sz: '3', cTime: String(t - hour) });

  // Prices that stood still, so only the time condition can list the entry order; the
  // rebuy order waits below its market, as an unfilled buy does.
  const fiveMin = 300_000;
  const candles = (close: string) => candleRun(flatCloses(close, 40), { firstTs: Math.floor(t / fiveMin) * fiveMin - 39 * fiveMin, stepMs: fiveMin });
  for (const [instId, last] of [['XRB-EUR', '12'], ['XTS-EUR', '1.5']] as const) {
    sim.setCandles(instId, '5m', candles(last));
    sim.setTicker(instId, last);
  }

  const dir = tempDir();
  createStore(dir, { vault: NO_VAULT }).save({ ...SIM_CREDENTIALS });
  // The service's own default loops: nothing but its start runs the rounds.
  const service = await startServer({ configDir: dir, vault: NO_VAULT, okxOrigin: sim.origin, log: () => {} });
  after(() => service.stop());
  const api = (path: string) => request(service.url + path, { headers: { 'x-token': service.token } });

  let rebuyStatus: any;
  let timestopStatus: any;
  for (let tries = 0; tries < 500; tries += 1) {
    rebuyStatus = (await api('/api/rebuy')).json;
    timestopStatus = (await api('/api/timestop')).json.status;
    // A round marks its start before its reads are answered; wait for what it finds.
    if (rebuyStatus.candidates.length > 0 && timestopStatus.candidates.length > 0) break;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  assert.equal(rebuyStatus.lastError, null);
  assert.equal(timestopStatus.lastError, null);
  assert.deepEqual(
    rebuyStatus.candidates.map((c: { ordId: string }) => c.ordId),
    [rebuy.ordId],
  );
  assert.ok(
    timestopStatus.candidates.some((c: { ordId: string; reason: string }) => c.ordId === '9000000000000000001' && c.reason !== 'price'),
    JSON.stringify(timestopStatus.candidates),
  );
  assert.equal(sim.writes().length, 0, 'both monitors only report by default');
});
