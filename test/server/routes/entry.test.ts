// What it earned, through the running service: an OCO placed with the page fires and
// within the same round its result stands on GET /api/results, on the event's sentence
// and in the journal, once, across rounds and restarts; a failing fill read leaves it
// "nog niet bekend" until a later round reads it; the entry price from the fills and
// the user's own price on GET and PUT /api/entry.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { EntryAnswer, EventsAnswer, ResultsAnswer } from '../../../api/answers.js';
import { RESULT_RETRY_MIN_MS } from '../../../lib/loops/order-results.js';
import { eventWorld, type EventWorld } from '../../support/event-world.js';

/** 2 ETH held, explained by one buy of 2.002 at 1800 whose 0.002 ETH fee OKX kept. */
async function boughtWorld(): Promise<EventWorld> {
  const w = await eventWorld();
  w.sim.addFill({ instId: 'ETH-EUR', side: 'buy', fillPx: '1800', fillSz: '2.002', fee: '-0.002', feeCcy: 'ETH', ts: String(w.clock.now - 86_400_000) });
  return w;
}

async function placeOco(w: EventWorld): Promise<string> {
  const placed = await w.api('/api/oco', { method: 'POST', body: { instId: 'ETH-EUR', sz: '0.5', tp: '2100', sl: '1900' } });
  assert.equal(placed.status, 200, placed.text);
  return String(placed.json.algoId);
}

const results = async (w: EventWorld) => ((await w.api('/api/results')).json as ResultsAnswer).results;
const entry = async (w: EventWorld) => (await w.api('/api/entry?instId=ETH-EUR')).json as EntryAnswer;
const resultLines = (w: EventWorld) => w.service().activity.list().filter((e) => e.kind === 'info' && /geraakt/.test(e.message));

// Cost 2.002 × 1800 = 3603.6 for 2 ETH: 1801.8 each. The take-profit sells 0.5 at 2100:
// 1050 less 1.05 EUR taker fee is 1048.95, against 900.9 paid: +148.05 (+16.43 %).
const SENTENCE = 'Take-profit geraakt: ETH-EUR, 0.5 verkocht tegen 2100: +148.05 EUR (+16.43 %), kosten 1.05 EUR.';

describe('results of closed orders', () => {
  test('a fired take-profit has its result within the round, once, across rounds, a second page and a restart', async () => {
    const w = await boughtWorld();
    await w.start();
    const algoId = await placeOco(w);
    await w.loop.round();
    await w.moveTo('2100');
    await w.loop.round();

    const [row, ...more] = await results(w);
    assert.deepEqual(more, []);
    assert.deepEqual(
      [row?.algoId, row?.state, row?.outcome, row?.sz, row?.avgPx, row?.quoteFee, row?.proceeds, row?.entryPx, row?.entrySource, row?.pnl, row?.pnlPct, row?.trailed],
      [algoId, 'known', 'tp', '0.5', '2100', '1.05', '1048.95', '1801.8', 'fills', '148.05', '16.43', false],
    );
    const told = ((await w.api('/api/events')).json as EventsAnswer).events;
    assert.deepEqual(told.map((e) => e.message), [SENTENCE]);
    assert.deepEqual(resultLines(w).map((e) => [e.message, e.parentId]), [[SENTENCE, told[0]!.id]]);

    const reads = w.sim.count('GET', '/api/v5/trade/fills-history');
    await w.loop.round();
    await Promise.all([results(w), results(w)]);
    await w.start();
    await w.loop.round();
    assert.equal((await results(w)).length, 1, 'one result for the order, whoever asks and however often');
    assert.equal(resultLines(w).length, 1, 'journaled once');
    assert.equal(w.sim.count('GET', '/api/v5/trade/fills-history'), reads, 'a known result is never read again');

    // The pair's tick, for the page to show the prices at; without it the results all the same.
    assert.deepEqual(((await w.api('/api/results')).json as ResultsAnswer).tickSz, { 'ETH-EUR': '0.01' });
    w.sim.fault({ path: '/public/instruments', times: 2 }, { kind: 'code', code: '50013' });
    const without = await w.api('/api/results');
    assert.deepEqual([without.status, (without.json as ResultsAnswer).results.length, (without.json as ResultsAnswer).tickSz], [200, 1, {}]);
  });

  test('a failing fill read leaves the result "nog niet bekend" and a later round reads it; never guessed', async () => {
    const w = await boughtWorld();
    await w.start();
    await placeOco(w);
    await w.loop.round();
    w.sim.fault({ path: '/trade/fills-history', times: 1 }, { kind: 'code', code: '50013' });
    await w.moveTo('2100');
    await w.loop.round();

    const [pending] = await results(w);
    assert.deepEqual([pending?.state, pending?.pnl, pending?.sz], ['pending', undefined, undefined]);
    assert.match(pending?.lastError ?? '', /Systems are busy/);
    assert.equal(((await w.api('/api/events')).json as EventsAnswer).events[0]?.message, 'Take-profit geraakt: ETH-EUR, 0.5 verkocht tegen 2100.');

    const reads = w.sim.count('GET', '/api/v5/trade/fills-history');
    await w.loop.round();
    assert.equal(w.sim.count('GET', '/api/v5/trade/fills-history'), reads, 'not before its retry is due');
    w.clock.now += RESULT_RETRY_MIN_MS;
    await w.loop.round();
    const [known] = await results(w);
    assert.deepEqual([known?.state, known?.pnl, known?.lastError], ['known', '148.05', undefined]);
  });

  test('a stop that trailing moved up says so', async () => {
    const w = await boughtWorld();
    await w.start();
    const placed = await w.api('/api/oco', { method: 'POST', body: { instId: 'ETH-EUR', sz: '0.5', tp: '2100', sl: '1900', trailing: { bar: '1m', ticks: 5 } } });
    assert.equal(placed.status, 200, placed.text);
    await w.loop.round();
    // As the trailing round would: the stop amended above where it was placed.
    await w.exchange.amendSl({ algoId: String(placed.json.algoId), instId: 'ETH-EUR', sl: '1950' });
    await w.loop.round();
    await w.moveTo('1940');
    await w.loop.round();
    const [row] = await results(w);
    assert.deepEqual([row?.outcome, row?.state, row?.trailed], ['sl', 'known', true]);
  });
});

describe('the entry price', () => {
  test('from the fills when they explain the holding; the user\'s own price checked, used and cleared', async () => {
    const w = await boughtWorld();
    await w.start();
    assert.deepEqual(await entry(w), {
      instId: 'ETH-EUR', entryPx: '1801.8', unknownSz: '0', source: 'fills', heldSz: '2', fillsPx: '1801.8', userPx: null, fillsComplete: true,
      takerFee: '0.001', quoteDecimals: 2, tickSz: '0.01',
    });
    const put = (entryPx: unknown) => w.api('/api/entry', { method: 'PUT', body: { instId: 'ETH-EUR', entryPx } });
    for (const bad of ['1750.123', '0', '-5', 'abc', '1,5', 12, '9'.repeat(65)]) {
      assert.equal((await put(bad)).status, 400, JSON.stringify(bad));
    }
    assert.equal((await w.api('/api/entry', { method: 'PUT', body: { instId: 'XYZ-EUR', entryPx: '1' } })).status, 400, 'an unknown pair');
    const set = await put('1750.12');
    assert.equal(set.status, 200, set.text);
    assert.deepEqual([(set.json as EntryAnswer).entryPx, (set.json as EntryAnswer).source, (set.json as EntryAnswer).fillsPx, (set.json as EntryAnswer).tickSz], ['1750.12', 'user', '1801.8', '0.01']);
    await w.start();
    assert.equal((await entry(w)).entryPx, '1750.12', 'kept across a restart');
    const cleared = await put('');
    assert.deepEqual([(cleared.json as EntryAnswer).entryPx, (cleared.json as EntryAnswer).source, (cleared.json as EntryAnswer).tickSz], ['1801.8', 'fills', '0.01']);
    const sentences = w.service().activity.list().filter((e) => e.kind === 'command').map((e) => e.message);
    assert.ok(sentences.includes('Instapprijs gewist: ETH-EUR'), sentences.join('\n'));
  });

  test('a holding the fills do not explain is "instap onbekend" for its part; read once for two pages at once', async () => {
    const w = await eventWorld();
    w.sim.addFill({ instId: 'ETH-EUR', side: 'buy', fillPx: '1800', fillSz: '0.5', fee: '-0.9', feeCcy: 'EUR' });
    await w.start();
    w.sim.clearRequests();
    const [a, b] = await Promise.all([entry(w), entry(w)]);
    assert.deepEqual(a, b);
    assert.deepEqual([a.entryPx, a.source, a.unknownSz, a.fillsPx], [null, 'none', '1.5', '1801.8']);
    assert.equal(w.sim.count('GET', '/api/v5/trade/fills-history'), 1, 'two pages share one read');
    assert.equal((await w.api('/api/entry?instId=ETH')).status, 400, 'no pair');
  });
});
