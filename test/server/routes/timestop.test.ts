import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { createActivityLog } from '../../../lib/journal/activity-log.js';
import { createStore } from '../../../lib/settings/config-store.js';
import { NO_VAULT } from '../../../lib/settings/credential-vault.js';
import { createOkx, type OkxClient } from '../../../lib/okx/client.js';
import { createTransport } from '../../../lib/okx/transport.js';
import type { IntervalTimers } from '../../../lib/timers.js';
import { createRebuyStore } from '../../../lib/settings/rebuy-store.js';
import { createTimestopStore } from '../../../lib/settings/timestop-store.js';
import { createApp } from '../../../server/app.js';
import { KEYED_ROUTES } from '../../../server/route-table.js';
import type { RouteHandler } from '../../../server/app-context.js';
import { createTimestopLoopStarter, createTimestopRoutes, timestopStatusOf } from '../../../server/routes/timestop.js';
import { SIM_CREDENTIALS, startOkxSim, type OkxSim } from '../../../okx-sim/index.js';
import { request, type RequestOptions } from '../../support/http.js';
import { journalSettled, startTestService } from '../../support/service.js';
import { tempDir } from '../../support/temp-dir.js';
import { until } from '../../support/until.js';

const NOW = 1_700_000_000_000;
const MIN = 60_000;
const FAST = { attempts: 3, delayMs: 0, wait: async () => {} };
const CANCEL = '/api/v5/trade/cancel-order';
const TOKEN = 'test-token';

/** Timers that never fire on their own: a test ticks by hand. */
const manualTimers = (): IntervalTimers & { tick?: () => void } => {
  const timers: IntervalTimers & { tick?: () => void } = {
    setInterval(tick) {
      timers.tick = tick;
      return 1;
    },
    clearInterval() {},
  };
  return timers;
};

/** An entry buy on ETH-EUR, held nowhere, open for `ageMs`, with closed 5m candles at 100.00. */
function entryOrder(sim: OkxSim, ageMs: number, ordId = '101') {
  if (!sim.state.instruments.some((i) => i.instId === 'ETH-EUR')) {
    sim.addInstrument({ instId: 'ETH-EUR', tickSz: '0.01', minSz: '0.001' });
    sim.setBalance('EUR', '1000');
    sim.setCandles('ETH-EUR', '5m', [{ ts: String(NOW - 60 * MIN), close: '100.00' }, { ts: String(NOW - 5 * MIN), close: '100.00' }]);
    sim.setTicker('ETH-EUR', '100.00');
  }
  return sim.addOrder({ ordId, instId: 'ETH-EUR', px: '95', sz: '1', cTime: String(NOW - ageMs) });
}

/** One OKX operation held back until released; `reached` resolves when a call arrives. */
function holdOf() {
  let reach!: () => void;
  let release!: () => void;
  const reached = new Promise<void>((r) => (reach = r));
  const released = new Promise<void>((r) => (release = r));
  return { reached, release, arrive: () => (reach(), released) };
}

/** The request gate with the time-stop routes (confirmations not really waited for) against a fresh simulated exchange. */
async function gate() {
  const sim = await startOkxSim({ seed: 'empty' });
  after(() => sim.close());
  const dir = tempDir();
  const configStore = createStore(dir, { vault: NO_VAULT });
  configStore.save({ ...SIM_CREDENTIALS });
  const activity = createActivityLog(dir);
  const timestop = createTimestopStore(dir);
  const rebuy = createRebuyStore(dir);
  const lines: string[] = [];
  const routes = createTimestopRoutes({ confirm: FAST, out: () => {}, log: (line) => lines.push(line) });
  const keyedRoutes = new Map<string, RouteHandler>([
    ...KEYED_ROUTES,
    ['POST /api/timestop-cancel', routes.cancel],
    ['POST /api/timestop-check', routes.check],
  ]);
  const holds: Partial<Record<keyof OkxClient, ReturnType<typeof holdOf>>> = {};
  const makeOkx = (credentials: typeof SIM_CREDENTIALS): OkxClient => {
    const okx = createOkx(credentials, createTransport(sim.origin), undefined, { wait: async () => {} });
    const held = { ...okx };
    for (const name of ['pendingOrders', 'ticker'] as const) {
      const original = okx[name] as (...args: never[]) => Promise<unknown>;
      (held as Record<string, unknown>)[name] = async (...args: never[]) => {
        const hold = holds[name];
        if (hold !== undefined) {
          delete holds[name];
          await hold.arrive();
        }
        return original(...args);
      };
    }
    return held;
  };
  const app = createApp({
    configStore, token: TOKEN, activity, makeOkx, now: () => NOW, stores: { timestop, rebuy }, keyedRoutes, warn: () => {},
  });
  const server = http.createServer(app.handle);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  after(() => new Promise((r) => server.close(r)));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const api = (p: string, opts: RequestOptions = {}) => request(url + p, { ...opts, headers: { 'x-token': TOKEN } });
  const post = (p: string, body: object) => api(p, { method: 'POST', body });
  const hold = (name: 'pendingOrders' | 'ticker') => (holds[name] = holdOf());
  return { sim, app, dir, activity, timestop, rebuy, lines, api, post, hold, status: timestopStatusOf(app.context) };
}

describe('overview, settings and mode in the running service', () => {
  test('the loop runs its first round at once; the overview answers from memory', async () => {
    const timers = manualTimers();
    const { api, sim } = await startTestService({ sim: { seed: 'empty' }, service: { loops: [createTimestopLoopStarter({ timers })] } });
    let reply = await api('/api/timestop');
    for (let i = 0; i < 200 && reply.json.status.lastRunAt === null; i++) {
      await new Promise((r) => setTimeout(r, 5));
      reply = await api('/api/timestop');
    }
    assert.equal(reply.status, 200);
    assert.equal(typeof reply.json.status.lastRunAt, 'number');
    assert.deepEqual(reply.json, {
      settings: { bar: '5m', ticks: 3 },
      status: {
        lastRunAt: reply.json.status.lastRunAt, lastError: null, candidates: [], watched: [], mode: 'report', log: [],
        roundFailed: false, pendingConfirmMessage: null, pendingConfirmLevel: null,
      },
    });
    const calls = sim.requests.length;
    await api('/api/timestop');
    assert.equal(sim.requests.length, calls, 'the overview makes no OKX call');
  });

  test('settings: checked, saved, journaled; a failed save keeps the old ones', async () => {
    const { api, dir, service } = await startTestService({ sim: { seed: 'empty' } });
    const post = (body: object) => api('/api/timestop-settings', { method: 'POST', body });
    const badTicks = 'Ticks moet een heel getal tussen 1 en 1000 zijn.';
    const badBar = 'Kies een geldig tijdframe: 1m, 3m, 5m, 15m of 1H.';
    const refusals: Array<[string, object, string]> = [
      ['ticks 0', { bar: '5m', ticks: 0 }, badTicks],
      ['ticks 1001', { bar: '5m', ticks: 1001 }, badTicks],
      ['ticks 2.5', { bar: '5m', ticks: 2.5 }, badTicks],
      ['ticks text not a number', { bar: '5m', ticks: 'vijf' }, badTicks],
      ['ticks missing', { bar: '5m' }, badTicks],
      ['ticks true', { bar: '5m', ticks: true }, badTicks],
      ['bar 1h', { bar: '1h', ticks: 3 }, badBar],
      ['bar checked first', { bar: '30m', ticks: 0 }, badBar],
    ];
    for (const [name, body, error] of refusals) {
      const reply = await post(body);
      assert.deepEqual([reply.status, reply.json], [400, { error }], name);
    }
    const saved = await post({ bar: '15m', ticks: '5' });
    assert.deepEqual([saved.status, saved.json], [200, { settings: { bar: '15m', ticks: 5 } }]);
    const file = path.join(dir, 'timestop.json');
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { bar: '15m', ticks: 5, mode: 'report', log: [] });
    await journalSettled();
    assert.equal(service.activity.list()[0]!.message, 'Time-stop instellingen opgeslagen: interval 15m, 5 ticks');

    // A directory in the tmp file's place makes every save fail.
    fs.mkdirSync(`${file}.tmp`);
    const failed = await post({ bar: '1m', ticks: 9 });
    assert.equal(failed.status, 502);
    assert.equal((await api('/api/timestop')).json.settings.ticks, 5, 'the old settings are back');
    const mode = await api('/api/timestop-mode', { method: 'POST', body: { mode: 'auto' } });
    assert.equal(mode.status, 502);
    assert.equal((await api('/api/timestop')).json.status.mode, 'report', 'the old mode is back');
  });

  test('mode: only the exact two values', async () => {
    const { api, dir } = await startTestService({ sim: { seed: 'empty' } });
    for (const mode of ['Auto', 'AUTO', '', null, 1]) {
      const reply = await api('/api/timestop-mode', { method: 'POST', body: { mode } });
      assert.deepEqual(
        [reply.status, reply.json],
        [400, { error: 'Ongeldige stand: kies "Alleen melden" of "Automatisch annuleren".' }],
        String(mode),
      );
    }
    const reply = await api('/api/timestop-mode', { method: 'POST', body: { mode: 'auto' } });
    assert.deepEqual([reply.status, reply.json], [200, { mode: 'auto' }]);
    assert.equal(JSON.parse(fs.readFileSync(path.join(dir, 'timestop.json'), 'utf8')).mode, 'auto');
  });
});

describe('the cancel button', () => {
  test('only an order of the latest list; nothing but the ids is taken from the request', async () => {
    const { sim, post } = await gate();
    const order = entryOrder(sim, 20 * MIN);
    await post('/api/timestop-check', {});
    const cases: Array<[string, object, string]> = [
      ['ordId a number', { ordId: Number(order.ordId), instId: 'ETH-EUR' }, 'Ongeldige aanvraag.'],
      ['instId missing', { ordId: order.ordId }, 'Ongeldige aanvraag.'],
      ['not on the list', { ordId: '999', instId: 'ETH-EUR' }, 'Deze order staat niet (meer) op de lijst.'],
      ['listed under another pair', { ordId: order.ordId, instId: 'ETH-USDT' }, 'Deze order staat niet (meer) op de lijst.'],
    ];
    for (const [name, body, error] of cases) {
      const reply = await post('/api/timestop-cancel', body);
      assert.deepEqual([reply.status, reply.json], [400, { error }], name);
    }
    assert.equal(sim.count('POST', CANCEL), 0);
  });

  test('confirmed: logged at the request\'s time, saved, off the list, journaled under the command', async () => {
    const { sim, post, api, status, activity, dir } = await gate();
    const order = entryOrder(sim, 20 * MIN);
    await post('/api/timestop-check', {});
    const reply = await post('/api/timestop-cancel', { ordId: order.ordId, instId: 'ETH-EUR', px: '1' });
    assert.deepEqual([reply.status, reply.json], [200, { cancelled: true }]);
    const overview = (await api('/api/timestop')).json;
    assert.deepEqual(overview.status.candidates, []);
    assert.deepEqual(overview.status.log, [{ ordId: order.ordId, instId: 'ETH-EUR', px: '95', sz: '1', cTime: order.cTime, cancelledAt: NOW }]);
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dir, 'timestop.json'), 'utf8')).log, overview.status.log);
    assert.deepEqual([...status.recentlyCancelled!], [`${order.ordId}|ETH-EUR`]);
    await journalSettled();
    const [command, okx] = activity.list();
    assert.equal(command!.message, `Time-stop order geannuleerd: ETH-EUR (${order.ordId})`);
    assert.deepEqual([okx!.kind, okx!.source, okx!.parentId], ['okx', 'user', command!.id]);
  });

  test('the re-check uses the settings now in force; a refusal is the answer and the order stays listed', async () => {
    const { sim, post, status } = await gate();
    const order = entryOrder(sim, 20 * MIN);
    await post('/api/timestop-check', {});
    await post('/api/timestop-settings', { bar: '5m', ticks: 10 });
    const reply = await post('/api/timestop-cancel', { ordId: order.ordId, instId: 'ETH-EUR' });
    assert.deepEqual(
      [reply.status, reply.json],
      [200, { cancelled: false, reason: 'De voorwaarde (tijd of prijs) geldt niet meer; niet geannuleerd.' }],
    );
    assert.equal(status.candidates.length, 1);
    assert.equal(sim.count('POST', CANCEL), 0);
  });

  test('unconfirmed: a pending entry with its notice, off the list', async () => {
    const { sim, post, api } = await gate();
    const order = entryOrder(sim, 20 * MIN);
    await post('/api/timestop-check', {});
    sim.setLag('order', 20);
    const reply = await post('/api/timestop-cancel', { ordId: order.ordId, instId: 'ETH-EUR' });
    assert.deepEqual(reply.json, {
      cancelled: false, reason: 'Kon niet vaststellen of de order geannuleerd is; controleer dit zelf op OKX.', unconfirmed: true,
    });
    const overview = (await api('/api/timestop')).json;
    assert.deepEqual(
      [overview.status.candidates, overview.status.log, overview.status.pendingConfirmLevel, overview.status.pendingConfirmMessage],
      [[], [], 'info', 'Bevestiging van 1 annulering bij OKX loopt nog.'],
    );
  });

  test('a manual cancel that lands while a round waits on OKX is not undone by that round, nor cancelled again', async () => {
    for (const [mode, unconfirmed] of [['report', false], ['report', true], ['auto', false], ['auto', true]] as const) {
      const name = `${mode}, ${unconfirmed ? 'unconfirmed' : 'confirmed'}`;
      const { sim, post, hold, status, timestop } = await gate();
      const order = entryOrder(sim, 20 * MIN);
      await post('/api/timestop-check', {});
      // Switched only now: the round that lists the order is the held one.
      timestop.setMode(mode);
      const held = hold('ticker');
      const checking = post('/api/timestop-check', {});
      await held.reached;
      if (unconfirmed) sim.setLag('order', 20);
      const cancel = await post('/api/timestop-cancel', { ordId: order.ordId, instId: 'ETH-EUR' });
      assert.equal(cancel.json.unconfirmed, unconfirmed ? true : undefined, name);
      held.release();
      const checked = await checking;
      assert.equal(checked.status, 200, name);
      assert.deepEqual(checked.json.status.candidates, [], `${name}: the round that found it does not bring it back`);
      assert.equal(status.recentlyCancelled?.size ?? 0, 0, name);
      assert.equal(sim.count('POST', CANCEL), 1, name);
    }
  });
});

describe('"Nu controleren"', () => {
  test('409 while the loop\'s round runs, which goes on undisturbed; afterwards one round and the overview', async () => {
    const { sim, app, post, hold, status, activity } = await gate();
    entryOrder(sim, 20 * MIN);
    const held = hold('pendingOrders');
    const stop = createTimestopLoopStarter({ timers: manualTimers(), confirm: FAST, out: () => {} })(app.context, () => {});
    after(stop);
    await held.reached;
    const busy = await post('/api/timestop-check', {});
    assert.deepEqual([busy.status, busy.json], [409, { error: 'Er loopt al een Time-stop-controle; wacht tot die klaar is.' }]);
    held.release();
    await until(() => !status.busy, 'the held time-stop round ends');
    assert.deepEqual([status.lastRunAt, status.candidates.length, status.lastError], [NOW, 1, null]);

    const before = sim.count('GET', 'trade/orders-pending');
    const reply = await post('/api/timestop-check', {});
    assert.equal(reply.status, 200);
    assert.equal(sim.count('GET', 'trade/orders-pending'), before + 1);
    assert.deepEqual(reply.json, (await post('/api/timestop-check', {})).json, 'the same object as GET /api/timestop');
    assert.equal(reply.json.status.candidates[0].reason, 'time');
    assert.equal(status.busy, false);
    await journalSettled();
    assert.deepEqual(
      activity.list().filter((e) => e.kind === 'command').map((e) => e.message),
      ['Time-stop nu gecontroleerd', 'Time-stop nu gecontroleerd', 'Time-stop controleren geweigerd: Er loopt al een Time-stop-controle; wacht tot die klaar is.'],
    );
  });

  test('a failing round is reported under the command, and the answer shows it', async () => {
    const { sim, post, activity, lines } = await gate();
    sim.fault({ path: 'trade/orders-pending' }, { kind: 'code', code: '50013', msg: 'te druk' });
    const reply = await post('/api/timestop-check', {});
    assert.equal(reply.status, 200);
    assert.equal(reply.json.status.roundFailed, true);
    assert.match(reply.json.status.lastError, /^OKX: te druk/);
    await journalSettled();
    const [command, error] = activity.list();
    assert.deepEqual([error!.source, error!.kind, error!.parentId], ['user', 'error', command!.id]);
    assert.equal(error!.message, `Time-stop: ${reply.json.status.lastError}`);
    assert.deepEqual(lines, [error!.message]);
  });

  test('in mode "auto" its cancels are journaled under the command', async () => {
    const { sim, post, activity, timestop } = await gate();
    entryOrder(sim, 20 * MIN);
    timestop.setMode('auto');
    const reply = await post('/api/timestop-check', {});
    assert.deepEqual([reply.json.status.candidates, reply.json.status.log.length], [[], 1]);
    await journalSettled();
    const [command, okx] = activity.list();
    assert.deepEqual([okx!.message, okx!.parentId], ['Order annuleren bij OKX: ETH-EUR', command!.id]);
  });
});
