import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { createActivityLog, type FileActivityLog } from '../../../lib/journal/activity-log.js';
import type { ConfirmOptions } from '../../../lib/orders/confirm-absent.js';
import { createStore } from '../../../lib/settings/config-store.js';
import { NO_VAULT } from '../../../lib/settings/credential-vault.js';
import { createOkx, type OkxClient } from '../../../lib/okx/client.js';
import { createTransport } from '../../../lib/okx/transport.js';
import { pendingConfirmKey, UNCONFIRMED_REASON } from '../../../lib/loops/pending-confirms.js';
import { runOnce, type RebuyCandidate, type RebuyStatus } from '../../../lib/loops/rebuy-monitor.js';
import type { IntervalTimers } from '../../../lib/timers.js';
import { createRebuyStore, type RebuyStore } from '../../../lib/settings/rebuy-store.js';
import { createApp } from '../../../server/app.js';
import { cancelRebuyWith, makeRebuyLoopStarter, MODE_REFUSAL } from '../../../server/routes/rebuy.js';
import { KEYED_ROUTES } from '../../../server/route-table.js';
import { SIM_CREDENTIALS } from '../../../okx-sim/index.js';
import { writesFailHalfWay } from '../../support/half-write.js';
import { request, type Reply, type RequestOptions } from '../../support/http.js';
import { journalSettled, startTestService } from '../../support/service.js';
import { addForgottenOrder, ORDER_AT, resetAccount } from '../../support/forgotten-order.js';
import { startSimClient, type SimClient } from '../../support/sim-okx.js';
import { tempDir } from '../../support/temp-dir.js';
import { until } from '../../support/until.js';

const T = ORDER_AT;
const ROUND_AT = T + 60_000;
const CLICK_AT = T + 120_000;
const FAST: ConfirmOptions = { attempts: 3, delayMs: 300, wait: async () => {} };
const CANCEL = 'trade/cancel-order';
const NOT_LISTED = 'Deze order staat niet (meer) op de lijst.';

/** Lets real sockets and promise chains run until `done` holds. */
describe('through the running service', () => {
  test('the overview before any round, from memory only; the mode route refuses all but the two modes', async (t) => {
    const { api, sim, dir, service } = await startTestService();
    const overview = await api('/api/rebuy');
    assert.deepEqual([overview.status, overview.json], [200, {
      mode: 'report', candidates: [], log: [], lastRunAt: null, lastError: null, roundFailed: false,
      pendingConfirmMessage: null, pendingConfirmLevel: null,
    }]);
    assert.deepEqual(sim.requests, [], 'no OKX call');

    for (const mode of ['Auto', 'AUTO', ' auto', 1, null, undefined]) {
      const reply = await api('/api/rebuy-mode', { method: 'POST', body: { mode } });
      assert.deepEqual([reply.status, reply.json], [400, { error: MODE_REFUSAL }], String(mode));
    }
    assert.equal(MODE_REFUSAL, 'Ongeldige stand: kies "Alleen melden" of "Automatisch annuleren".');
    const file = path.join(dir, 'rebuy.json');
    assert.ok(!fs.existsSync(file), 'nothing saved for a refusal');

    const set = await api('/api/rebuy-mode', { method: 'POST', body: { mode: 'auto' } });
    assert.deepEqual([set.status, set.json], [200, { mode: 'auto' }]);
    assert.equal(JSON.parse(fs.readFileSync(file, 'utf8')).mode, 'auto');
    await journalSettled();
    assert.equal(service.activity.list()[0]!.message, 'Bijkooporders stand: Automatisch annuleren');

    writesFailHalfWay(t);
    const failed = await api('/api/rebuy-mode', { method: 'POST', body: { mode: 'report' } });
    assert.deepEqual([failed.status, failed.json], [502, { error: 'no space left on device' }]);
    assert.equal((await api('/api/rebuy')).json.mode, 'auto', 'the old mode is back');
    t.mock.restoreAll();
    assert.equal(JSON.parse(fs.readFileSync(file, 'utf8')).mode, 'auto');
  });

  test('the loop the service starts: a round at once, then on its timer, cancels journaled as "rebuy"', async () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'rebuy.json'), JSON.stringify({ mode: 'auto', log: [] }));
    const timers: IntervalTimers & { periods: number[]; tick?: () => void } = {
      periods: [],
      setInterval(tick, ms) {
        timers.periods.push(ms);
        timers.tick = tick;
        return 0;
      },
      clearInterval() {},
    };
    const lines: string[] = [];
    const { api, sim, service } = await startTestService({
      service: {
        configDir: dir,
        now: () => ROUND_AT,
        log: (line) => void lines.push(line),
        loops: [makeRebuyLoopStarter({ confirm: FAST, out: () => {}, timers })],
      },
    });
    assert.deepEqual(timers.periods, [300_000]);
    await until(async () => (await api('/api/rebuy')).json.lastRunAt !== null, 'the first round');
    assert.equal(sim.count('GET', 'trade/orders-pending'), 1, 'the first round ran at once');

    resetAccount(sim);
    const btc = addForgottenOrder(sim, 'BTC', 'r1');
    // Ticks while the previous round still runs are skipped; this waits for the round that cancels.
    await until(async () => {
      timers.tick!();
      return (await api('/api/rebuy')).json.log.length === 1;
    }, 'the round that cancels');
    const overview = (await api('/api/rebuy')).json;
    assert.deepEqual(overview.log, [{ ...btc, cancelledAt: ROUND_AT }], 'logged at the round start');
    assert.deepEqual([overview.candidates, overview.lastError, overview.roundFailed], [[], null, false]);
    assert.equal(sim.count('POST', CANCEL), 1);
    const okx = service.activity.list().filter((e) => e.kind === 'okx');
    assert.deepEqual(okx.map((e) => [e.source, e.message, e.parentId]), [['rebuy', 'Order annuleren bij OKX: BTC-EUR', null]]);
    assert.deepEqual(lines, []);
  });
});

describe('the cancel button', () => {
  let s: SimClient;
  let dir: string;
  let store: RebuyStore;
  let status: RebuyStatus;
  let activity: FileActivityLog;
  let api: (p: string, opts?: RequestOptions) => Promise<Reply>;
  let printed: string[];
  let server: http.Server;
  // Made here, not in a hook: each case's directory lives in it until the suite ends.
  const root = tempDir();

  before(async () => {
    s = await startSimClient();
  });
  after(() => s.close());

  beforeEach(async () => {
    resetAccount(s.sim);
    dir = fs.mkdtempSync(path.join(root, 'case-'));
    const configStore = createStore(dir, { vault: NO_VAULT });
    configStore.save({ ...SIM_CREDENTIALS });
    store = createRebuyStore(dir);
    status = { lastRunAt: null, lastError: null, candidates: [] };
    activity = createActivityLog(dir);
    printed = [];
    const app = createApp({
      configStore,
      makeOkx: (credentials) => createOkx(credentials, createTransport(s.sim.origin), undefined, { wait: async () => {} }),
      token: 't0k',
      activity,
      now: () => CLICK_AT,
      stores: { rebuy: store },
      rebuyStatus: status as never,
      keyedRoutes: new Map([...KEYED_ROUTES, ['POST /api/rebuy-cancel', cancelRebuyWith({ confirm: FAST, out: (line) => void printed.push(line) })]]),
      warn: () => {},
    });
    server = http.createServer(app.handle);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    api = (p, opts = {}) => request(url + p, { ...opts, headers: { 'x-token': 't0k', ...(opts.headers ?? {}) } });
  });
  afterEach(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const forgotten = (coin: string, ordId: string): RebuyCandidate => addForgottenOrder(s.sim, coin, ordId);
  const reports: string[] = [];
  const round = (okx: OkxClient = s.okx) =>
    runOnce({ okx, store, status, now: ROUND_AT, report: (text) => void reports.push(text), confirm: FAST, out: () => {} });
  const click = (body: object) => api('/api/rebuy-cancel', { method: 'POST', body });
  async function journal(): Promise<Array<{ source: string; kind: string; message: string; id: string; parentId: string | null }>> {
    await journalSettled();
    return activity.list() as never;
  }

  test('ids that are not text, or an order not on the list: 400, and OKX is not asked', async () => {
    const btc = forgotten('BTC', 'r1');
    await round();
    s.sim.clearRequests();
    const cases: Array<[string, object, string]> = [
      ['ordId as a number', { ordId: 1, instId: btc.instId }, 'Ongeldige aanvraag.'],
      ['instId missing', { ordId: btc.ordId }, 'Ongeldige aanvraag.'],
      ['listed under another instId', { ordId: btc.ordId, instId: 'BTC-USDC' }, NOT_LISTED],
      ['not listed at all', { ordId: 'r9', instId: btc.instId }, NOT_LISTED],
    ];
    for (const [name, body, error] of cases) {
      const reply = await click(body);
      assert.deepEqual([reply.status, reply.json], [400, { error }], name);
    }
    assert.deepEqual(s.sim.requests, []);
  });

  test('a refused re-check is the answer, with its reason; the order stays listed', async () => {
    const btc = forgotten('BTC', 'r1');
    await round();
    const cases: Array<[string, () => void, string]> = [
      ['bought again', () => void s.sim.addFill({ instId: 'BTC-EUR', side: 'buy', ts: String(CLICK_AT) }), 'Er is recent weer gekocht; niet geannuleerd.'],
      ['0.3 in Funding', () => s.sim.setFunding('BTC', '0.3'), 'Nog 0.3 in Funding; niet geannuleerd.'],
    ];
    for (const [name, arrange, reason] of cases) {
      arrange();
      const reply = await click({ ordId: btc.ordId, instId: btc.instId, px: '999' });
      assert.deepEqual([reply.status, reply.json], [200, { cancelled: false, reason }], name);
      assert.equal((await journal())[0]!.message, `Bijkooporder niet geannuleerd: BTC-EUR (r1): ${reason}`, name);
    }
    assert.equal(s.sim.count('POST', CANCEL), 0);
    assert.deepEqual(status.candidates, [btc]);
  });

  test('a confirmed cancel: logged at the click, saved, off the list, journaled under the command', async () => {
    const btc = forgotten('BTC', 'r1');
    await round();
    const reply = await click({ ordId: btc.ordId, instId: btc.instId, px: '999', sz: '1' });
    assert.deepEqual([reply.status, reply.json], [200, { cancelled: true }]);
    const entry = { ...btc, cancelledAt: CLICK_AT };
    assert.deepEqual(store.getLog(), [entry], 'the listed record, not the request, fills the entry');
    assert.deepEqual(JSON.parse(fs.readFileSync(store.file, 'utf8')).log, [entry]);
    assert.deepEqual(status.candidates, []);
    assert.ok(status.recentlyCancelled?.has(pendingConfirmKey('r1', 'BTC-EUR')));
    assert.equal(printed.length, 1);
    const [command, okx] = await journal();
    assert.deepEqual([command!.source, command!.kind, command!.message], ['user', 'command', 'Bijkooporder geannuleerd: BTC-EUR (r1)']);
    assert.deepEqual([okx!.source, okx!.kind, okx!.message, okx!.parentId], ['user', 'okx', 'Order annuleren bij OKX: BTC-EUR', command!.id]);
    const overview = (await api('/api/rebuy')).json;
    assert.deepEqual([overview.candidates, overview.log], [[], [entry]]);
  });

  test('an unconfirmed cancel is pending and off the list; a refused cancel request and a failing save are failures', async (t) => {
    const btc = forgotten('BTC', 'r2');
    const eth = forgotten('ETH', 'r1');
    await round();
    s.sim.setLag('order', 3);
    const unconfirmed = await click({ ordId: btc.ordId, instId: btc.instId });
    assert.deepEqual([unconfirmed.status, unconfirmed.json], [200, { cancelled: false, reason: UNCONFIRMED_REASON, unconfirmed: true }]);
    assert.deepEqual(status.candidates, [eth]);
    const overview = (await api('/api/rebuy')).json;
    assert.deepEqual([overview.pendingConfirmMessage, overview.pendingConfirmLevel, overview.log], ['Bevestiging van 1 annulering bij OKX loopt nog.', 'info', []]);
    assert.equal((await journal())[0]!.message, 'Bijkooporder annuleren: BTC-EUR (r2), bevestiging loopt nog');

    s.sim.setLag('order', 0);
    s.sim.fault({ path: CANCEL }, { kind: 'sCode', sCode: '51400', sMsg: 'Order cancellation failed' });
    const refused = await click({ ordId: eth.ordId, instId: eth.instId });
    assert.deepEqual([refused.status, refused.json], [502, { error: 'OKX: Order cancellation failed (code 51400)' }]);
    assert.deepEqual([status.candidates, store.getLog()], [[eth], []], 'never counted as cancelled');

    t.mock.method(store, 'save', () => {
      throw new Error('disk full');
    });
    const unsaved = await click({ ordId: eth.ordId, instId: eth.instId });
    assert.deepEqual([unsaved.status, unsaved.json], [502, { error: 'disk full' }]);
    assert.deepEqual(status.candidates, [], 'cancelled at OKX, so off the list all the same');
    assert.deepEqual(store.getLog(), [{ ...eth, cancelledAt: CLICK_AT }], 'kept in memory for the next save');
  });

  test('a cancel by hand that lands during a round is not undone by it', async () => {
    const btc = forgotten('BTC', 'r2');
    const eth = forgotten('ETH', 'r1');
    await round();
    assert.deepEqual(status.candidates, [btc, eth]);

    // Mode "report": the click lands while the round reads the fill history.
    let clicked: Reply | undefined;
    await round({
      ...s.okx,
      fillsHistoryPage: async (afterId?: string) => {
        clicked ??= await click({ ordId: btc.ordId, instId: btc.instId });
        return s.okx.fillsHistoryPage(afterId);
      },
    });
    assert.deepEqual(clicked!.json, { cancelled: true });
    assert.deepEqual(status.candidates, [eth], 'the round found the order before the click, and does not list it again');
    assert.equal(status.recentlyCancelled?.size, 0);

    // Mode "auto": the click on ETH lands while the round is cancelling the order listed before it.
    const sol = forgotten('SOL', 'r3');
    await round();
    assert.deepEqual(status.candidates, [sol, eth]);
    store.setMode('auto');
    s.sim.clearRequests();
    let second: Reply | undefined;
    await round({
      ...s.okx,
      cancelOrder: async (order) => {
        second ??= await click({ ordId: eth.ordId, instId: eth.instId });
        return s.okx.cancelOrder(order);
      },
    });
    assert.deepEqual(second!.json, { cancelled: true });
    assert.deepEqual(status.candidates, [], 'the round refused ETH on its re-check and does not list it again');
    assert.equal(s.sim.count('POST', CANCEL), 2, 'one cancel each: the round did not send a second for ETH');
    assert.deepEqual(store.getLog().map((e) => e.ordId), ['r3', 'r1', 'r2']);
    assert.deepEqual(reports, []);
  });

  test('a cancel by hand still being confirmed when the auto round reaches the order: no second cancel', async () => {
    const sol = forgotten('SOL', 'r3');
    const eth = forgotten('ETH', 'r1');
    await round();
    assert.deepEqual(status.candidates, [sol, eth]);
    store.setMode('auto');
    s.sim.clearRequests();
    let clicked: Reply | undefined;
    await round({
      ...s.okx,
      cancelOrder: async (order) => {
        if (clicked === undefined) {
          // OKX keeps listing what is cancelled from here on: the click cannot confirm its cancel.
          s.sim.setLag('order', 50);
          clicked = await click({ ordId: eth.ordId, instId: eth.instId });
        }
        return s.okx.cancelOrder(order);
      },
    });
    assert.equal(clicked!.json.unconfirmed, true);
    const cancels = s.sim.writes().filter((r) => r.path === `/api/v5/${CANCEL}`).map((r) => (r.body as { ordId: string }).ordId);
    assert.deepEqual(cancels, ['r1', 'r3'], 'the click for ETH, then the round for SOL only');
    assert.deepEqual(status.candidates, []);
    assert.deepEqual([...status.pendingConfirm!.keys()], [pendingConfirmKey('r1', eth.instId), pendingConfirmKey('r3', sol.instId)]);
    assert.deepEqual(reports, [], 'nothing failed');
  });
});
