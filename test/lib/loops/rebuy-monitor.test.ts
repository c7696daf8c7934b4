import { createNotices, type Notice } from '../../../lib/journal/notices.js';
import { createActivityLog } from '../../../lib/journal/activity-log.js';
import { cancelNotice } from '../../../lib/loops/monitor-cancel.js';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, beforeEach, describe, test } from 'node:test';
import { NULL_ACTIVITY, type ActivityInput, type ActivityLog } from '../../../lib/journal/activity-log.js';
import type { ConfirmOptions } from '../../../lib/orders/confirm-absent.js';
import type { Credentials } from '../../../lib/settings/config-store.js';
import type { OkxClient } from '../../../lib/okx/client.js';
import { UNCONFIRMED_REASON } from '../../../lib/loops/pending-confirms.js';
import {
  findForgottenRebuys, recheckAndCancel, REBUY_INTERVAL_MS, runOnce, startRebuyLoop, type RebuyCandidate,
  type RebuyStatus,
} from '../../../lib/loops/rebuy-monitor.js';
import type { IntervalTimers } from '../../../lib/timers.js';
import { createRebuyStore, type RebuyStore } from '../../../lib/settings/rebuy-store.js';
import { SIM_CREDENTIALS, type SimFault } from '../../../okx-sim/index.js';
import { addForgottenOrder, ORDER_AT, resetAccount } from '../../support/forgotten-order.js';
import { startSimClient, type SimClient } from '../../support/sim-okx.js';
import { tempDir } from '../../support/temp-dir.js';
import { until } from '../../support/until.js';

const T = ORDER_AT;
const NOW = T + 60_000;
/** The default budget of reads, without really pausing between them. */
const FAST: ConfirmOptions = { attempts: 3, delayMs: 300, wait: async () => {} };
const OKX_DOWN: SimFault = { kind: 'code', code: '50026' };
const CANCEL = 'trade/cancel-order';

let s: SimClient;
before(async () => {
  s = await startSimClient();
});
after(() => s.close());

function freshStatus(): RebuyStatus {
  return { lastRunAt: null, lastError: null, candidates: [] };
}

const forgotten = (coin: string, ordId: string): RebuyCandidate => addForgottenOrder(s.sim, coin, ordId);

/** Puts `n` older fills of another coin behind the fills there are, so the history runs to many pages. */
function withOlderFills(n: number): void {
  const newer = s.sim.state.fills.splice(0);
  for (let i = 0; i < n; i++) s.sim.addFill({ instId: 'ETH-EUR', side: 'sell', ts: String(T - 10_000 + i) });
  // Added again for billIds above the older ones: OKX pages by billId.
  for (const fill of newer) s.sim.addFill({ instId: fill.instId, side: fill.side as 'buy' | 'sell', ordId: fill.ordId, ts: fill.ts });
}

/** The calls the sim saw, as short paths, in order. */
function calls(): string[] {
  return s.sim.requests.map((r) => `${r.method} ${r.path.replace('/api/v5/', '')}`);
}
const cancelsSent = () => s.sim.count('POST', CANCEL);

let dir: string;
let store: RebuyStore;
let status: RebuyStatus;
let reports: string[];
let printed: string[];
const report = (text: string) => void reports.push(text);
const out = (line: string) => void printed.push(line);
const round = (okx: OkxClient = s.okx, at = NOW) => runOnce({ okx, store, status, now: at, report, confirm: FAST, out });

beforeEach(() => {
  resetAccount(s.sim);
  s.sim.clearRequests();
  dir = tempDir();
  store = createRebuyStore(dir);
  status = freshStatus();
  reports = [];
  printed = [];
});

describe('finding forgotten rebuy orders', () => {
  test('cheapest checks first: what each account costs in calls', async () => {
    const cases: Array<[string, () => void, string[], string[]]> = [
      ['no plain buy: a sell, a market buy, a buy from an algo, a partly filled buy', () => {
        s.sim.addOrder({ instId: 'BTC-EUR', side: 'sell' });
        s.sim.addOrder({ instId: 'BTC-EUR', ordType: 'market' });
        s.sim.addOrder({ instId: 'BTC-EUR', algoId: '77' });
        s.sim.addOrder({ instId: 'BTC-EUR', accFillSz: '0.5' });
      }, ['GET trade/orders-pending'], []],
      ['a plain buy on a coin still held in Trading', () => {
        forgotten('BTC', 'r1');
        s.sim.setBalance('BTC', '0.001');
      }, ['GET trade/orders-pending', 'GET public/instruments', 'GET account/balance'], []],
      ['a plain buy on a coin held in Funding', () => {
        forgotten('BTC', 'r1');
        s.sim.setFunding('BTC', '0.3');
      }, ['GET trade/orders-pending', 'GET public/instruments', 'GET account/balance', 'GET asset/balances'], []],
      ['a forgotten order', () => void forgotten('BTC', 'r1'),
        ['GET trade/orders-pending', 'GET public/instruments', 'GET account/balance', 'GET asset/balances', 'GET trade/fills-history'],
        ['r1']],
      ['two forgotten orders on one coin: a Funding call each, one history scan', () => {
        forgotten('BTC', 'r1');
        s.sim.addOrder({ instId: 'BTC-EUR', ordId: 'r0', cTime: String(T) });
      }, ['GET trade/orders-pending', 'GET public/instruments', 'GET account/balance', 'GET asset/balances', 'GET asset/balances',
        'GET trade/fills-history'], ['r1', 'r0']],
      ['a plain buy whose coin was never sold: no finding', () => {
        s.sim.addInstrument({ instId: 'BTC-EUR', minSz: '0.001' });
        s.sim.addOrder({ instId: 'BTC-EUR', ordId: 'e1', cTime: String(T) });
      }, ['GET trade/orders-pending', 'GET public/instruments', 'GET account/balance', 'GET asset/balances', 'GET trade/fills-history'], []],
    ];
    for (const [name, arrange, expectedCalls, expectedIds] of cases) {
      s.sim.state.orders = [];
      s.sim.state.fills = [];
      s.sim.state.funding = [];
      s.sim.state.balances = s.sim.state.balances.filter((b) => b.ccy === 'EUR');
      arrange();
      s.sim.clearRequests();
      const found = await findForgottenRebuys(s.okx);
      assert.deepEqual(calls(), expectedCalls, name);
      assert.deepEqual(found.map((c) => c.ordId), expectedIds, name);
    }
  });

  test('a candidate record carries the order as OKX sent it and the deciding fills, in OKX order', async () => {
    // OKX lists the newest order first.
    const btc = forgotten('BTC', 'r2');
    const eth = forgotten('ETH', 'r1');
    assert.deepEqual(await findForgottenRebuys(s.okx), [btc, eth]);
  });

  test('a full history is read page by page, at most five pages', async () => {
    forgotten('BTC', 'r1');
    withOlderFills(700);
    s.sim.clearRequests();
    assert.equal((await findForgottenRebuys(s.okx)).length, 1);
    assert.equal(s.sim.count('GET', 'trade/fills-history'), 5);
  });
});

describe('nothing held, nothing unknown: every other case leaves the order alone', () => {
  /** Arms `fault` on the fill history just before its `n`th page of this round. */
  function failingHistoryPage(n: number): OkxClient {
    let page = 0;
    return {
      ...s.okx,
      fillsHistoryPage: (afterId?: string) => {
        if (++page === n) s.sim.fault({ path: 'trade/fills-history' }, OKX_DOWN);
        return s.okx.fillsHistoryPage(afterId);
      },
    };
  }

  test('in mode "auto" no cancel reaches the exchange, and the round is quiet unless it could not look', async () => {
    const cases: Array<[string, () => OkxClient | void, { failed: boolean }]> = [
      ['held in Trading at exactly the smallest minSz of any pair', () => {
        s.sim.addInstrument({ instId: 'BTC-USDC', minSz: '0.0005' });
        s.sim.setBalance('BTC', '0.0005');
      }, { failed: false }],
      ['held in Funding', () => s.sim.setFunding('BTC', '0.00000001'), { failed: false }],
      ['Funding call fails', () => s.sim.fault({ path: 'asset/balances' }, OKX_DOWN), { failed: false }],
      ['Funding balance unreadable', () => void s.sim.state.funding.push({ ccy: 'BTC', bal: '1e-3', frozenBal: '0', availBal: '0' }),
        { failed: false }],
      ['Trading balance unreadable', () => s.sim.setBalance('BTC', '0', { cashBal: '' }), { failed: false }],
      ['balance list empty', () => void (s.sim.state.balances = []), { failed: false }],
      ['no pair listed for the coin', () => void (s.sim.state.instruments = []), { failed: false }],
      ['first history page fails', () => s.sim.fault({ path: 'trade/fills-history' }, OKX_DOWN), { failed: false }],
      ['third history page fails', () => {
        withOlderFills(250);
        return failingHistoryPage(3);
      }, { failed: false }],
      ['a minSz that is not a decimal', () => void s.sim.addInstrument({ instId: 'BTC-USDC', minSz: '1e-4' }), { failed: true }],
      ['open orders unreadable', () => s.sim.fault({ path: 'trade/orders-pending' }, OKX_DOWN), { failed: true }],
      ['instruments unreadable', () => s.sim.fault({ path: 'public/instruments' }, OKX_DOWN), { failed: true }],
      ['balances unreadable', () => s.sim.fault({ path: 'account/balance' }, OKX_DOWN), { failed: true }],
    ];
    for (const [name, arrange, { failed }] of cases) {
      resetAccount(s.sim);
      forgotten('BTC', 'r1');
      store.setMode('auto');
      status = freshStatus();
      reports = [];
      const okx = arrange() ?? s.okx;
      s.sim.clearRequests();
      await round(okx);
      assert.equal(cancelsSent(), 0, name);
      assert.deepEqual(s.sim.writes(), [], name);
      assert.deepEqual(status.candidates, [], name);
      assert.equal(status.roundFailed, failed, name);
      assert.equal(status.lastError !== null, failed, name);
      assert.equal(reports.length, failed ? 1 : 0, name);
      assert.deepEqual(store.getLog(), [], name);
    }
  });
});

describe('the re-check before a cancel', () => {
  let candidate: RebuyCandidate;
  beforeEach(async () => {
    candidate = forgotten('BTC', 'r1');
    assert.deepEqual(await findForgottenRebuys(s.okx), [candidate]);
    s.sim.clearRequests();
  });

  test('refuses with its reason and sends nothing', async () => {
    const cases: Array<[string, () => void, string | RegExp]> = [
      ['open orders unreadable', () => s.sim.fault({ path: 'trade/orders-pending' }, OKX_DOWN),
        /^Kon niet verifiëren of de order nog openstaat: OKX: System error/],
      ['order gone', () => void (s.sim.state.orders = []), 'De order staat niet (meer) open bij OKX; niet geannuleerd.'],
      ['same ordId on another pair', () => void (s.sim.state.orders[0]!.instId = 'BTC-USDC'),
        'De order staat niet (meer) open bij OKX; niet geannuleerd.'],
      ['partly filled meanwhile', () => void (s.sim.state.orders[0]!.accFillSz = '0.5'), 'De order is inmiddels (deels) gevuld; niet geannuleerd.'],
      ['balance list empty', () => void (s.sim.state.balances = []), 'Saldo kon niet worden vastgesteld; niet geannuleerd.'],
      ['Trading balance unreadable', () => s.sim.setBalance('BTC', '0.1', { cashBal: '-1' }),
        'Saldo kon niet betrouwbaar worden vastgesteld; niet geannuleerd.'],
      ['pair delisted', () => void (s.sim.state.instruments = []), 'Geen paar meer gevonden voor BTC; niet geannuleerd.'],
      ['bought back in Trading', () => s.sim.setBalance('BTC', '0.5'), 'Saldo is inmiddels 0.5 (>= minimum 0.001); niet geannuleerd.'],
      ['Funding call fails', () => s.sim.fault({ path: 'asset/balances' }, OKX_DOWN), /^Fundingsaldo kon niet worden opgehaald: OKX: System error/],
      ['Funding balance unreadable', () => void s.sim.state.funding.push({ ccy: 'BTC', bal: '', frozenBal: '0', availBal: '0' }),
        'Fundingsaldo kon niet betrouwbaar worden vastgesteld; niet geannuleerd.'],
      ['0.3 in Funding', () => s.sim.setFunding('BTC', '0.3'), 'Nog 0.3 in Funding; niet geannuleerd.'],
      ['newest fills unreadable', () => s.sim.fault({ path: 'trade/fills-history' }, OKX_DOWN),
        /^Laatste transacties konden niet worden opgehaald: OKX: System error/],
      ['bought again just now', () => void s.sim.addFill({ instId: 'BTC-USDT', side: 'buy', ts: String(NOW) }),
        'Er is recent weer gekocht; niet geannuleerd.'],
    ];
    const pristine = structuredClone({ orders: s.sim.state.orders, balances: s.sim.state.balances, instruments: s.sim.state.instruments, fills: s.sim.state.fills });
    for (const [name, arrange, reason] of cases) {
      Object.assign(s.sim.state, structuredClone(pristine), { funding: [] });
      arrange();
      const outcome = await recheckAndCancel(s.okx, candidate, FAST, out);
      assert.equal(outcome.cancelled, false, name);
      if (typeof reason === 'string') assert.deepEqual(outcome, { cancelled: false, reason }, name);
      else assert.match(outcome.cancelled ? '' : outcome.reason, reason, name);
      assert.deepEqual(s.sim.writes(), [], name);
    }
    assert.deepEqual(printed, []);
  });

  test('fails instead when the balances cannot be read, a minSz is no decimal, or OKX refuses the cancel', async () => {
    s.sim.fault({ path: 'account/balance' }, OKX_DOWN);
    await assert.rejects(recheckAndCancel(s.okx, candidate, FAST, out), /code 50026/, 'balances');
    s.sim.addInstrument({ instId: 'BTC-USDT', minSz: 'abc' });
    await assert.rejects(recheckAndCancel(s.okx, candidate, FAST, out), /Ongeldige minimale ordergrootte voor BTC-USDT/, 'minSz');
    assert.equal(cancelsSent(), 0);
    s.sim.state.instruments = s.sim.state.instruments.filter((i) => i.instId !== 'BTC-USDT');
    s.sim.fault({ path: CANCEL }, { kind: 'sCode', sCode: '51400', sMsg: 'Order cancellation failed' });
    await assert.rejects(recheckAndCancel(s.okx, candidate, FAST, out), /Order cancellation failed \(code 51400\)/, 'refused cancel');
    assert.equal(cancelsSent(), 1);
    assert.deepEqual(printed, [], 'no diagnostic line for a refused cancel');
  });

  test('an accepted cancel: one request, its diagnostic line, and confirmation by two reads without the order', async () => {
    const outcome = await recheckAndCancel(s.okx, candidate, FAST, out);
    assert.deepEqual(outcome, { cancelled: true });
    assert.equal(cancelsSent(), 1);
    assert.deepEqual(s.sim.writes()[0]!.body, { instId: 'BTC-EUR', ordId: 'r1' });
    assert.equal(printed.length, 1);
    assert.match(printed[0]!, /^Bijkooporders: cancelOrder antwoord voor BTC-EUR \(r1\): \{.*"ordId":"r1".*"sCode":"0".*\}$/);
    const after = calls().slice(calls().indexOf(`POST ${CANCEL}`) + 1);
    assert.deepEqual(after, ['GET trade/orders-pending', 'GET trade/orders-pending']);
  });

  test('still listed after the reads: unconfirmed', async () => {
    s.sim.setLag('order', 3);
    assert.deepEqual(await recheckAndCancel(s.okx, candidate, FAST, out), { cancelled: false, reason: UNCONFIRMED_REASON, unconfirmed: true });
  });
});

describe('one round', () => {
  test('mode "report" lists every candidate and never cancels', async () => {
    const ids = ['BTC', 'ETH', 'SOL'].map((coin, n) => forgotten(coin, `r${3 - n}`));
    await round();
    assert.deepEqual(status.candidates, ids);
    assert.equal(cancelsSent(), 0);
    assert.deepEqual([status.lastRunAt, status.roundFailed, status.lastError], [NOW, false, null]);
  });

  test('mode "auto" cancels, logs at the round start and saves; a switch to "report" stops the cancels not yet sent', async () => {
    const [btc, eth, sol] = ['BTC', 'ETH', 'SOL'].map((coin, n) => forgotten(coin, `r${3 - n}`)) as [RebuyCandidate, RebuyCandidate, RebuyCandidate];
    store.setMode('auto');
    // The user switches while the first cancel waits for OKX.
    const switching: OkxClient = {
      ...s.okx,
      cancelOrder: async (order) => {
        store.setMode('report');
        return s.okx.cancelOrder(order);
      },
    };
    await round(switching);
    assert.equal(cancelsSent(), 1);
    assert.deepEqual(store.getLog(), [{ ...btc, cancelledAt: NOW }]);
    assert.deepEqual(status.candidates, [eth, sol]);
    const saved = JSON.parse(fs.readFileSync(store.file, 'utf8'));
    assert.deepEqual(saved.log, [{ ...btc, cancelledAt: NOW }]);

    store.setMode('auto');
    s.sim.clearRequests();
    await round(s.okx, NOW + REBUY_INTERVAL_MS);
    assert.equal(cancelsSent(), 2);
    assert.deepEqual(store.getLog().map((e) => [e.ordId, e.cancelledAt]), [['r1', NOW + REBUY_INTERVAL_MS], ['r2', NOW + REBUY_INTERVAL_MS], ['r3', NOW]]);
    assert.deepEqual(status.candidates, []);
  });

  test('each confirmed cancel of mode "auto" is journaled and handed on once as a notice', async () => {
    const [btc] = [forgotten('BTC', 'r1')] as [RebuyCandidate];
    store.setMode('auto');
    const activity = createActivityLog(dir);
    const notices = createNotices();
    const told: Notice[] = [];
    notices.subscribe((n) => told.push(n));
    await runOnce({ okx: s.okx, store, status, now: NOW, report, confirm: FAST, out, told: cancelNotice(activity, notices, 'rebuy', 'De bijkoopmonitor') });
    assert.deepEqual(told.map((n) => [n.kind, n.message]), [['monitorCancel', `De bijkoopmonitor annuleerde automatisch de kooporder ${btc.instId} (${btc.sz} tegen ${btc.px}).`]]);
    const [line] = activity.list();
    assert.deepEqual([line!.id, line!.source, line!.message], [told[0]!.id, 'rebuy', told[0]!.message]);
  });

  test('a failing cancel is reported and kept, and the round goes on with the next', async () => {
    const btc = forgotten('BTC', 'r2');
    forgotten('ETH', 'r1');
    store.setMode('auto');
    s.sim.fault({ path: CANCEL }, { kind: 'sCode', sCode: '51400', sMsg: 'Order cancellation failed' });
    await round();
    const text = 'Annuleren van BTC-EUR (r2) mislukt: OKX: Order cancellation failed (code 51400)';
    assert.deepEqual(reports, [`Bijkooporders: ${text}`]);
    assert.equal(status.lastError, text);
    assert.equal(status.roundFailed, false);
    assert.deepEqual(status.candidates, [btc]);
    assert.deepEqual(store.getLog().map((e) => e.ordId), ['r1']);
  });

  test('an unconfirmed cancel is pending, off the list, and settled by a later round', async () => {
    const btc = forgotten('BTC', 'r1');
    store.setMode('auto');
    s.sim.setLag('order', 2);
    await round();
    assert.deepEqual(status.candidates, []);
    assert.deepEqual(store.getLog(), []);
    assert.equal(status.pendingConfirmMessage, 'Bevestiging van 1 annulering bij OKX loopt nog.');
    assert.equal(status.lastError, null);
    await round(s.okx, NOW + REBUY_INTERVAL_MS);
    assert.deepEqual(store.getLog(), [{ ...btc, cancelledAt: NOW + REBUY_INTERVAL_MS }]);
    assert.equal(JSON.parse(fs.readFileSync(store.file, 'utf8')).log.length, 1, 'saved');
    assert.equal(status.pendingConfirmMessage, undefined);
    assert.equal(cancelsSent(), 1);
  });

  test('a round that cannot read the open orders keeps the previous list and says so', async () => {
    const btc = forgotten('BTC', 'r1');
    await round();
    s.sim.fault({ path: 'trade/orders-pending' }, OKX_DOWN);
    await round(s.okx, NOW + 1);
    assert.deepEqual([status.lastRunAt, status.roundFailed], [NOW + 1, true]);
    assert.equal(status.lastError, 'OKX: System error. Try again later (code 50026)');
    assert.deepEqual(reports, ['Bijkooporders: OKX: System error. Try again later (code 50026)']);
    assert.deepEqual(status.candidates, [btc]);
    await round(s.okx, NOW + 2);
    assert.deepEqual([status.roundFailed, status.lastError], [false, null]);
  });

  test('a failing save escapes the round, after the list was stored', async (t) => {
    forgotten('BTC', 'r1');
    store.setMode('auto');
    t.mock.method(store, 'save', () => {
      throw new Error('disk full');
    });
    await assert.rejects(round(), /disk full/);
    assert.deepEqual(status.candidates, []);
    assert.equal(store.getLog().length, 1);
  });
});

describe('the loop', () => {
  function memoryActivity(): ActivityLog & { entries: ActivityInput[] } {
    const entries: ActivityInput[] = [];
    return {
      ...NULL_ACTIVITY,
      entries,
      record(input) {
        entries.push(input);
        return 'id';
      },
    };
  }
  function manualTimers(): IntervalTimers & { ticks: Array<() => void>; periods: number[]; cleared: number } {
    const timers = {
      ticks: [] as Array<() => void>,
      periods: [] as number[],
      cleared: 0,
      setInterval(tick: () => void, ms: number) {
        timers.ticks.push(tick);
        timers.periods.push(ms);
        return timers.ticks.length;
      },
      clearInterval() {
        timers.cleared++;
      },
    };
    return timers;
  }
  /** Lets real sockets and promise chains run until `done` holds. */
  test('a round at once, every five minutes after, a tick during a round skipped, journaled as "rebuy"', async () => {
    const btc = forgotten('BTC', 'r1');
    store.setMode('auto');
    const activity = memoryActivity();
    const timers = manualTimers();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let made = 0;
    let secondRead = false;
    const stop = startRebuyLoop({
      configStore: { load: () => ({ ...SIM_CREDENTIALS }) },
      makeOkx: () => {
        made++;
        // The first round waits at its first OKX read until released.
        if (made === 1) return { ...s.okx, pendingOrders: async () => (await gate, s.okx.pendingOrders()) };
        return {
          ...s.okx,
          pendingOrders: async () => {
            const orders = await s.okx.pendingOrders();
            secondRead = true;
            return orders;
          },
        };
      },
      store,
      status,
      log: () => {},
      activity,
      now: () => NOW,
      timers,
      confirm: FAST,
      out,
    });
    assert.deepEqual(timers.periods, [REBUY_INTERVAL_MS]);
    assert.equal(made, 1, 'first round started at once');
    timers.ticks[0]!();
    assert.equal(made, 1, 'tick while busy skipped');
    release();
    await until(() => store.getLog().length === 1, 'the cancel logged');
    assert.deepEqual(store.getLog(), [{ ...btc, cancelledAt: NOW }]);
    const okxEntries = activity.entries.filter((e) => e.kind === 'okx');
    assert.deepEqual(okxEntries.map((e) => [e.source, e.message, e.parentId]), [['rebuy', 'Order annuleren bij OKX: BTC-EUR', null]]);
    assert.equal(printed.length, 1);
    timers.ticks[0]!();
    assert.equal(made, 2, 'the next tick runs a round');
    // Nothing is left to cancel, so the round ends with that read.
    await until(() => secondRead, 'the second read');
    stop();
    assert.equal(timers.cleared, 1);
  });

  test('without a key a tick does nothing; failures outside the round are reported and kept', async () => {
    const activity = memoryActivity();
    const logged: string[] = [];
    let credentials: () => Credentials | undefined = () => undefined;
    const timers = manualTimers();
    const stop = startRebuyLoop({
      configStore: { load: () => credentials() },
      makeOkx: () => s.okx,
      store,
      status,
      log: (line) => void logged.push(line),
      activity,
      now: () => NOW,
      timers,
      confirm: FAST,
      out,
    });
    assert.deepEqual([status.lastRunAt, calls()], [null, []], 'no key: no round');
    credentials = () => {
      throw new Error('config.json is onleesbaar: kapot');
    };
    timers.ticks[0]!();
    await until(() => logged.length === 1, 'the round journaled');
    assert.deepEqual(logged, ['Bijkooporders: config.json is onleesbaar: kapot']);
    assert.equal(status.lastError, 'config.json is onleesbaar: kapot');
    assert.deepEqual(activity.entries.map((e) => [e.source, e.kind, e.message]), [['rebuy', 'error', 'Bijkooporders: config.json is onleesbaar: kapot']]);
    stop();
  });
});
