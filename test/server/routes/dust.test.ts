import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { BATCH_WAIT_MS, MAX_POLLS, POLL_INTERVAL_MS, RETRY_WAIT_MS, UNKNOWN_TEXT } from '../../../lib/orders/dust.js';
import { DUST_BUSY, INVALID_COINS, INVALID_TARGET, TARGET_SELECTED } from '../../../server/routes/dust.js';
import type { OkxSim, SimFault } from '../../../okx-sim/index.js';
import { journalSettled, startTestService, type TestService } from '../../support/service.js';

const LIST = 'trade/easy-convert-currency-list';
const CONVERT = 'trade/easy-convert';
const HISTORY = 'trade/easy-convert-history';
const TARGETS = ['USDT', 'BTC', 'ETH'];

/** Offers `coins` for conversion, each yielding "{n}.5" of the target, the history empty. */
function offer(sim: OkxSim, coins: string[], settings: Partial<OkxSim['state']['convert']> = {}): void {
  sim.state.convert = {
    fromData: coins.map((fromCcy, i) => ({ fromCcy, fromAmt: `${i + 1}` })),
    toCcy: [...TARGETS],
    toAmounts: Object.fromEntries(coins.map((c, i) => [c, `${i + 1}.5`])),
    status: 'running',
    finalStatus: 'filled',
    settleAfterReads: 1,
    busyWhileRunning: false,
    history: [],
    ...settings,
  };
}

/** A service whose dust waits are recorded and never really waited. */
async function dustService(wait?: (ms: number) => Promise<void>, timeoutMs = 5_000): Promise<TestService & { waits: number[] }> {
  const waits: number[] = [];
  const dustWait = (ms: number) => {
    waits.push(ms);
    return wait?.(ms) ?? Promise.resolve();
  };
  const t = await startTestService({ service: { dustWait, okxOptions: { wait: async () => {}, timeoutMs } } });
  return { ...t, waits };
}

const convertDust = (t: TestService, body: unknown) => t.api('/api/dust', { method: 'POST', body: body as object });

describe('the list', () => {
  test('coins with their dollar value from the balances, the targets, and the target remembered after a conversion', async () => {
    const t = await dustService();
    offer(t.sim, ['ADA', 'DOGE', 'SHIB']);
    t.sim.setBalance('ADA', '6.58', { eqUsd: '2.91' });
    t.sim.setBalance('SHIB', '100', { eqUsd: '' });
    const before = await t.api('/api/dust');
    assert.deepEqual([before.status, before.json], [200, {
      targets: TARGETS,
      coins: [
        { ccy: 'ADA', amount: '1', usd: '2.91' },
        { ccy: 'DOGE', amount: '2', usd: null },
        { ccy: 'SHIB', amount: '3', usd: null },
      ],
      dustTarget: null,
    }]);
    assert.equal(t.sim.writes().length, 0, 'a read sends nothing');

    offer(t.sim, ['ADA'], { status: 'filled' });
    assert.equal((await convertDust(t, { coins: ['ADA'], toCcy: 'BTC' })).status, 200);
    assert.equal((await t.api('/api/dust')).json.dustTarget, 'BTC');
    assert.equal(JSON.parse(fs.readFileSync(path.join(t.dir, 'presets.json'), 'utf8')).dustTarget, 'BTC');
  });
});

describe('converting', () => {
  test('seven coins in two batches, followed to "filled", each request and the command journaled', async () => {
    const t = await dustService();
    const coins = ['A1', 'A2', 'A3', 'A4', 'A5', 'A6', 'A7'];
    offer(t.sim, coins);
    const reply = await convertDust(t, { coins, toCcy: 'USDT' });
    assert.equal(reply.status, 200);
    assert.deepEqual(reply.json.results, coins.map((ccy, i) => ({ ccy, fromAmt: `${i + 1}`, toAmt: `${i + 1}.5`, status: 'filled' })));
    assert.deepEqual(t.sim.writes().map((w) => w.body), [
      { fromCcy: coins.slice(0, 5), toCcy: 'USDT' },
      { fromCcy: coins.slice(5), toCcy: 'USDT' },
    ]);
    // Each batch turns final at its second history read.
    assert.deepEqual(t.waits, [POLL_INTERVAL_MS, POLL_INTERVAL_MS, BATCH_WAIT_MS, POLL_INTERVAL_MS, POLL_INTERVAL_MS]);

    await journalSettled();
    const [command, ...okx] = t.service.activity.list();
    assert.equal(command!.message, 'Dust omzetten: A1, A2, A3, A4, A5, A6, A7 naar USDT, 7 van 7 omgezet');
    assert.deepEqual(okx.map((e) => [e.kind, e.parentId, e.message]), [
      ['okx', command!.id, 'Dust omzetten bij OKX: A6, A7 naar USDT'],
      ['okx', command!.id, 'Dust omzetten bij OKX: A1, A2, A3, A4, A5 naar USDT'],
    ]);
  });

  test('"59121" three times: four requests 2 s apart, each one journaled', async () => {
    const t = await dustService();
    offer(t.sim, ['ADA'], { status: 'filled' });
    t.sim.fault({ path: CONVERT, times: 3 }, { kind: 'code', code: '59121' });
    const reply = await convertDust(t, { coins: ['ADA'], toCcy: 'USDT' });
    assert.deepEqual(reply.json.results, [{ ccy: 'ADA', fromAmt: '1', toAmt: '1.5', status: 'filled' }]);
    assert.equal(t.sim.count('POST', CONVERT), 4);
    assert.deepEqual(t.waits, [RETRY_WAIT_MS, RETRY_WAIT_MS, RETRY_WAIT_MS]);
    await journalSettled();
    assert.deepEqual(t.service.activity.list().filter((e) => e.kind === 'okx').map((e) => e.message.endsWith(': mislukt')), [
      false, true, true, true,
    ]);
  });

  test('a history that never shows the conversion, or only an earlier one, leaves the coin "unknown"', async () => {
    const t = await dustService();
    const earlier = { fromCcy: 'ADA', toCcy: 'USDT', fillFromSz: '9', fillToSz: '9.9', status: 'filled', acct: '18', uTime: String(Date.now() - 60_000) };
    offer(t.sim, ['ADA'], { settleAfterReads: 1_000, history: [earlier] });
    const reply = await convertDust(t, { coins: ['ADA'], toCcy: 'USDT' });
    assert.deepEqual(reply.json.results, [{ ccy: 'ADA', fromAmt: '1', toAmt: '1.5', status: 'unknown', text: UNKNOWN_TEXT }]);
    assert.equal(t.sim.count('GET', HISTORY), MAX_POLLS);
    await journalSettled();
    assert.equal(t.service.activity.list()[0]!.message, 'Dust omzetten: ADA naar USDT, 0 van 1 omgezet');
  });

  test('a selection or target that does not fit the offer is refused before anything is sent', async () => {
    const t = await dustService();
    offer(t.sim, ['ADA', 'DOGE', 'ETH']);
    const cases: Array<[string, unknown, string]> = [
      ['no coins', { toCcy: 'USDT' }, INVALID_COINS],
      ['an empty list', { coins: [], toCcy: 'USDT' }, INVALID_COINS],
      ['a text instead of a list', { coins: 'ADA', toCcy: 'USDT' }, INVALID_COINS],
      ['a number in the list', { coins: ['ADA', 5], toCcy: 'USDT' }, INVALID_COINS],
      ['a coin not offered', { coins: ['ADA', 'XRP'], toCcy: 'USDT' }, INVALID_COINS],
      ['a coin twice', { coins: ['ADA', 'ADA'], toCcy: 'USDT' }, INVALID_COINS],
      ['a bad selection is named before a bad target', { coins: [], toCcy: 'EUR' }, INVALID_COINS],
      ['no target', { coins: ['ADA'] }, INVALID_TARGET],
      ['a target not offered', { coins: ['ADA'], toCcy: 'EUR' }, INVALID_TARGET],
      ['a target that is no text', { coins: ['ADA'], toCcy: ['USDT'] }, INVALID_TARGET],
      ['the target among the coins', { coins: ['ADA', 'ETH'], toCcy: 'ETH' }, TARGET_SELECTED],
    ];
    for (const [name, body, error] of cases) {
      const reply = await convertDust(t, body);
      assert.deepEqual([reply.status, reply.json], [400, { error }], name);
    }
    assert.equal(t.sim.writes().length, 0);
    assert.equal(t.sim.count('GET', LIST), cases.length, 'each checked against a fresh list');
  });

  test('a second conversion while one runs answers 409; the list still answers; the lock goes with the first', async () => {
    // The first pause of the conversion is held until the test lets it go.
    let paused!: () => void;
    let release!: () => void;
    const pausedOnce = new Promise<void>((resolve) => (paused = resolve));
    const held = new Promise<void>((resolve) => (release = resolve));
    let pauses = 0;
    const t = await dustService(() => {
      if (++pauses > 1) return Promise.resolve();
      paused();
      return held;
    });
    offer(t.sim, ['ADA', 'DOGE']);
    const first = convertDust(t, { coins: ['ADA'], toCcy: 'USDT' });
    await pausedOnce;

    const second = await convertDust(t, { coins: ['DOGE'], toCcy: 'USDT' });
    assert.deepEqual([second.status, second.json], [409, { error: DUST_BUSY }]);
    assert.equal((await t.api('/api/dust')).status, 200);
    assert.equal(t.sim.count('POST', CONVERT), 1, 'the refused one sent nothing');

    release();
    assert.equal((await first).status, 200);
    const third = await convertDust(t, { coins: ['DOGE'], toCcy: 'USDT' });
    assert.equal(third.status, 200, 'the lock was released');
    await journalSettled();
    assert.ok(t.service.activity.list().some((e) => e.message === `Dust omzetten geweigerd: DOGE naar USDT: ${DUST_BUSY}`));
  });
});

describe('progress', () => {
  test('while a conversion runs the service tells how many of the chosen coins are sent, from memory only', async () => {
    // Held at the pause before the second batch, when the first five are sent.
    let atSecondBatch!: () => void;
    let release!: () => void;
    const reached = new Promise<void>((resolve) => (atSecondBatch = resolve));
    const held = new Promise<void>((resolve) => (release = resolve));
    let heldOnce = false;
    const t = await dustService((ms) => {
      if (ms !== BATCH_WAIT_MS || heldOnce) return Promise.resolve();
      heldOnce = true;
      atSecondBatch();
      return held;
    });
    const coins = ['A1', 'A2', 'A3', 'A4', 'A5', 'A6', 'A7'];
    offer(t.sim, coins);
    assert.deepEqual((await t.api('/api/dust-progress')).json, { running: false });
    const converting = convertDust(t, { coins, toCcy: 'USDT' });
    await reached;
    t.sim.clearRequests();
    assert.deepEqual((await t.api('/api/dust-progress')).json, { running: true, sent: 5, total: 7 });
    assert.equal(t.sim.count('GET', 'trade/easy-convert-currency-list') + t.sim.count('GET', HISTORY), 0, 'asking reads nothing from OKX');
    release();
    assert.equal((await converting).status, 200);
    assert.deepEqual((await t.api('/api/dust-progress')).json, { running: false });
  });
});

describe('whatever OKX answers where easy convert is not offered', () => {
  const HTML = '<html><body><h1>Not Found</h1></body></html>';
  // What OKX's European service may answer on these paths, and the client's message for it.
  const faults: Array<{ name: string; fault: SimFault; message: string; refusal: boolean }> = [
    { name: 'code 50005 with HTTP 410', fault: { kind: 'code', code: '50005' }, message: 'OKX: API endpoint is inactive or unavailable. (code 50005)', refusal: true },
    { name: 'code 50030', fault: { kind: 'code', code: '50030', msg: 'No permission to use this API' }, message: 'OKX: No permission to use this API (code 50030)', refusal: true },
    { name: '404, empty body', fault: { kind: 'status', status: 404 }, message: 'OKX gaf geen geldig antwoord (HTTP 404)', refusal: false },
    { name: '410, empty body', fault: { kind: 'status', status: 410 }, message: 'OKX gaf geen geldig antwoord (HTTP 410)', refusal: false },
    { name: '404, HTML body', fault: { kind: 'status', status: 404, body: HTML }, message: 'OKX gaf geen geldig antwoord (HTTP 404)', refusal: false },
    { name: '410, HTML body', fault: { kind: 'status', status: 410, body: HTML }, message: 'OKX gaf geen geldig antwoord (HTTP 410)', refusal: false },
    { name: 'an HTML error page', fault: { kind: 'html', status: 502 }, message: 'OKX gaf geen geldig antwoord (HTTP 502)', refusal: false },
  ];

  test('on the list: GET and POST answer 502 with the message, nothing is sent, the lock is free again', async () => {
    const t = await dustService();
    offer(t.sim, ['ADA']);
    for (const { name, fault, message } of faults) {
      t.sim.fault({ path: LIST }, fault);
      const list = await t.api('/api/dust');
      assert.deepEqual([list.status, list.json], [502, { error: message }], `GET, ${name}`);
      t.sim.fault({ path: LIST }, fault);
      const post = await convertDust(t, { coins: ['ADA'], toCcy: 'USDT' });
      assert.deepEqual([post.status, post.json], [502, { error: message }], `POST, ${name}`);
    }
    assert.equal(t.sim.writes().length, 0);
    t.sim.fault({ path: 'account/balance' }, faults[2]!.fault);
    assert.deepEqual((await t.api('/api/dust')).json, { error: faults[2]!.message }, 'GET with the balances failing');
    offer(t.sim, ['ADA'], { status: 'filled' });
    assert.equal((await convertDust(t, { coins: ['ADA'], toCcy: 'USDT' })).status, 200, 'no lock left behind');
  });

  test('on the conversion: a refusal is "error", any other answer "unknown", each with the message and sent once', async () => {
    const t = await dustService();
    for (const { name, fault, message, refusal } of faults) {
      offer(t.sim, ['ADA', 'DOGE'], { status: 'filled' });
      t.sim.clearRequests();
      t.sim.fault({ path: CONVERT }, fault);
      const reply = await convertDust(t, { coins: ['ADA', 'DOGE'], toCcy: 'USDT' });
      const outcome = refusal
        ? { fromAmt: null, toAmt: null, status: 'error', error: message }
        : { fromAmt: null, toAmt: null, status: 'unknown', text: UNKNOWN_TEXT, error: message };
      assert.deepEqual([reply.status, reply.json], [200, { results: [{ ccy: 'ADA', ...outcome }, { ccy: 'DOGE', ...outcome }] }], name);
      assert.equal(t.sim.count('POST', CONVERT), 1, `${name}: sent once`);
      assert.equal(t.sim.count('GET', HISTORY), 0, `${name}: nothing to follow`);
    }
  });

  test('a conversion carried out whose answer was lost, or never answered, is "unknown", never "error", and never sent again', async () => {
    // The client's time-out is cut short so the hang is not really waited for.
    const t = await dustService(undefined, 100);
    const lost: Array<[string, SimFault, RegExp]> = [
      ['connection cut after the conversion', { kind: 'applyThenFail', fault: { kind: 'reset' } }, /^Geen verbinding met OKX/],
      ['no answer at all', { kind: 'hang' }, /^Geen antwoord van OKX binnen/],
    ];
    for (const [name, fault, error] of lost) {
      offer(t.sim, ['ADA'], { status: 'filled' });
      t.sim.clearRequests();
      t.sim.fault({ path: CONVERT }, fault);
      const reply = await convertDust(t, { coins: ['ADA'], toCcy: 'USDT' });
      const [result] = reply.json.results;
      assert.deepEqual([reply.status, result.status, result.text], [200, 'unknown', UNKNOWN_TEXT], name);
      assert.match(result.error, error, name);
      assert.equal(t.sim.count('POST', CONVERT), 1, `${name}: sent once`);
    }
  });

  test('on every history read: the coin is "unknown" with the amounts OKX gave, after fifteen reads', async () => {
    const t = await dustService();
    for (const { name, fault } of faults) {
      offer(t.sim, ['ADA']);
      t.sim.clearRequests();
      t.sim.fault({ path: HISTORY, times: MAX_POLLS }, fault);
      const reply = await convertDust(t, { coins: ['ADA'], toCcy: 'USDT' });
      assert.deepEqual([reply.status, reply.json], [200, { results: [{ ccy: 'ADA', fromAmt: '1', toAmt: '1.5', status: 'unknown', text: UNKNOWN_TEXT }] }], name);
      assert.equal(t.sim.count('GET', HISTORY), MAX_POLLS, `${name}: reads`);
    }
  });
});
