import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { OCO_NOT_OPEN } from '../../../server/routes/oco.js';
import { INVALID_TRAILING } from '../../../lib/orders/placement-reads.js';
import { SL_IS_OCO, SL_NOT_LISTED } from '../../../server/routes/sl.js';
import type { SimFault } from '../../../okx-sim/index.js';
import { orderWorld, untilAlgos, type OrderWorld, type WorldOptions } from '../../support/order-world.js';
import { candleRun, flatCloses } from '../../support/candles.js';

const TRAIL = { instId: 'BTC-EUR', bar: '1m', ticks: 3 };
// EMA9 of closes all at 59000, minus 3 ticks of 0.1; everything free of 0.12345 BTC on lots of 0.0001.
const PLACE_TRAIL = 'place conditional BTC-EUR 0.1234 sl 58999.7';
const BLOCKED_3_MIN =
  'Je vorige plaatsing op BTC is mogelijk toch gelukt. Plaatsen en wijzigen op BTC kan weer over ongeveer 3 minuten, of zodra die order in het overzicht staat. Kijk op OKX of hij er staat.';
const ALREADY = 'Er staat al een stop-loss op BTC. Er is niets geplaatst.';
const JUST_PLACED =
  'Er is net een stop-loss op BTC geplaatst of uitgevoerd; OKX heeft zijn lijst nog niet bijgewerkt. Er is niets geplaatst. Probeer het over een paar minuten opnieuw.';

const flat = (close: string, n = 12) => candleRun(flatCloses(close, n), { firstTs: 1_700_000_000_000, stepMs: 60_000 });

/** BTC-EUR at 60000 and BTC-USDC at 65000 (tick 0.1, lot 0.0001, minimum 0.001), flat 1m candles, 0.12345 BTC free. */
async function btcWorld(opts: WorldOptions = {}): Promise<OrderWorld> {
  const w = await orderWorld(opts);
  for (const [instId, last, close] of [['BTC-EUR', '60000', '59000'], ['BTC-USDC', '65000', '64000']] as const) {
    w.sim.addInstrument({ instId, tickSz: '0.1', lotSz: '0.0001', minSz: '0.001' });
    w.sim.setTicker(instId, last);
    w.sim.setCandles(instId, '1m', flat(close));
  }
  w.sim.setBalance('BTC', '0.12345');
  return w;
}

const post = (w: OrderWorld, body: object = TRAIL) => w.send('/api/sl', { method: 'POST', body });
const del = (w: OrderWorld, algoId: string, instId = 'BTC-EUR') =>
  w.send(`/api/sl?algoId=${encodeURIComponent(algoId)}&instId=${instId}`, { method: 'DELETE' });

function readJson(w: OrderWorld, name: string): any {
  return JSON.parse(fs.readFileSync(path.join(w.dir, name), 'utf8'));
}

async function placed(w: OrderWorld, body: object = TRAIL): Promise<string> {
  const reply = await post(w, body);
  assert.equal(reply.status, 200, JSON.stringify(reply.json));
  w.sim.clearRequests();
  return reply.json.algoId;
}

describe('POST /api/sl', () => {
  test('places everything that is free at the EMA9 minus the ticks, trailing from the start', async () => {
    const preset = { instId: 'BTC-EUR', sz: '0.02', tp: '62000', sl: '54000', trailing: null };
    const w = await btcWorld({ files: { 'presets.json': { coins: { BTC: preset } } } });
    const reply = await post(w);
    assert.equal(reply.status, 200);
    const algoId = reply.json.algoId;
    assert.deepEqual(reply.json, { algoId, sz: '0.1234', sl: '58999.7' });
    assert.equal(reply.sentence, 'Trailing stop-loss geplaatst op BTC-EUR (SL 58999.7, 0.1234, 1m, 3 ticks onder EMA9)');
    assert.deepEqual(reply.okx, ['Stop-loss naar OKX: BTC-EUR, 0.1234 verkopen, SL 58999.7']);
    w.writes([PLACE_TRAIL]);
    assert.deepEqual(readJson(w, 'trailing.json'), {
      [algoId]: { instId: 'BTC-EUR', bar: '1m', ticks: 3, startPx: null, lastCandleTs: null, lastResult: null, updatedAt: null, kind: 'sl' },
    });
    // The coin's OCO defaults stay beside the remembered stop-loss trailing.
    assert.deepEqual(readJson(w, 'presets.json').coins.BTC, { ...preset, slTrailing: { bar: '1m', ticks: 3 } });
  });

  test('the size is the room for a new order: the smaller of availBal and cashBal minus what OCOs cover', async () => {
    const w = await btcWorld();
    w.sim.setBalance('BTC', '0.12345', { cashBal: '0.14' });
    w.sim.addAlgo({ instId: 'BTC-USDC', ordType: 'oco', sz: '0.04', tpTriggerPx: '70000', slTriggerPx: '60000' });
    const reply = await post(w);
    assert.deepEqual([reply.status, reply.json.sz], [200, '0.1']);
    w.writes(['place conditional BTC-EUR 0.1 sl 58999.7']);
  });

  test('refused before any write, with nothing changed at OKX', async () => {
    const w = await btcWorld();
    w.sim.setCandles('BTC-EUR', '5m', flat('59000', 8));
    w.sim.setCandles('BTC-EUR', '3m', flat('50'));
    // [case, change to the account first, body, error]
    const cases: Array<[string, () => void, object, string]> = [
      ['no pair', () => {}, { bar: '1m', ticks: 3 }, 'Kies een paar.'],
      ['timeframe 4H', () => {}, { ...TRAIL, bar: '4H' }, INVALID_TRAILING],
      ['1001 ticks', () => {}, { ...TRAIL, ticks: 1001 }, INVALID_TRAILING],
      ['ticks as text', () => {}, { ...TRAIL, ticks: '3' }, INVALID_TRAILING],
      ['unknown pair', () => {}, { ...TRAIL, instId: 'BTC-FOO' }, 'Paar BTC-FOO is niet verhandelbaar.'],
      ['eight closed candles', () => {}, { ...TRAIL, bar: '5m' }, 'Te weinig gesloten candles voor een EMA9.'],
      ['price at the candidate', () => w.sim.setTicker('BTC-EUR', '58999.7'), TRAIL,
        'De koers ligt onder de EMA9 min 3 ticks (SL zou 58999.7 worden, koers 58999.7). Er is niets geplaatst.'],
      ['no candidate at all', () => w.sim.setTicker('BTC-EUR', '60000'), { ...TRAIL, bar: '3m', ticks: 1000 },
        'De koers ligt onder de EMA9 min 1000 ticks (SL zou 0 worden, koers 60000). Er is niets geplaatst.'],
      ['free amount below the minimum', () => w.sim.setBalance('BTC', '0.00099'), TRAIL,
        'Er is te weinig vrij BTC (0.0009, minimaal 0.001). Er is niets geplaatst.'],
      ['a stop-loss on another pair of the coin', () => {
        w.sim.setBalance('BTC', '0.12345');
        w.sim.addAlgo({ instId: 'BTC-USDC', ordType: 'conditional', sz: '0.01', slTriggerPx: '60000', slOrdPx: '-1' });
      }, TRAIL, ALREADY],
    ];
    for (const [name, change, body, error] of cases) {
      change();
      const reply = await post(w, body);
      assert.deepEqual([reply.status, reply.json], [400, { error }], name);
      const instId = (body as { instId?: string }).instId;
      if (instId !== undefined) assert.equal(reply.sentence, `Trailing stop-loss plaatsen geweigerd: ${instId}: ${error}`, name);
      assert.deepEqual(reply.okx, [], name);
      w.writes([], name);
    }
  });

  test('right after a placement, while OKX does not list it yet, nothing can place, cancel or reach it', async () => {
    const w = await btcWorld();
    // Two reads of the stop-loss list go by before it shows the new order.
    w.sim.setLag('algo', 2);
    const algoId = await placed(w);
    const second = await post(w, { ...TRAIL, instId: 'BTC-USDC' });
    assert.deepEqual([second.status, second.json.error], [400, JUST_PLACED]);
    assert.deepEqual([(await del(w, algoId)).json.error, (await w.send(`/api/oco?algoId=${algoId}&instId=BTC-EUR`, { method: 'DELETE' })).json.error], [SL_NOT_LISTED, OCO_NOT_OPEN]);
    w.writes([]);
    // Listed by now: the ordinary one-per-coin rule.
    const listed = await post(w);
    assert.deepEqual([listed.status, listed.json.error], [400, ALREADY]);
    w.writes([]);
  });

  test('refused by OKX: 400 with its reason, nothing noted', async () => {
    const w = await btcWorld();
    w.sim.fault({ path: 'trade/order-algo' }, { kind: 'sCode', sCode: '51008' });
    const refused = await post(w);
    assert.deepEqual([refused.status, refused.json], [400, { error: 'OKX weigerde de stop-loss: Order failed. Insufficient balance in account (code 51008). Er is niets geplaatst.' }]);
    assert.deepEqual(refused.okx, ['Stop-loss naar OKX: BTC-EUR, 0.1234 verkopen, SL 58999.7: mislukt']);
    w.writes([PLACE_TRAIL]);
    assert.equal((await post(w)).status, 200);
    w.writes([PLACE_TRAIL]);
  });

  test('a failing trailing save: 200 with warning; a failing presets save is ignored', async () => {
    const w = await btcWorld();
    fs.mkdirSync(path.join(w.dir, 'trailing.json.tmp'));
    fs.mkdirSync(path.join(w.dir, 'presets.json.tmp'));
    const reply = await post(w);
    assert.equal(reply.status, 200);
    assert.deepEqual(Object.keys(reply.json).sort(), ['algoId', 'sl', 'sz', 'warning']);
    assert.match(reply.json.warning, /^De stop-loss staat erop, maar trailing kon niet worden opgeslagen: .+\. Zet trailing aan met Trailing starten\.$/);
    assert.equal(reply.sentence, `Trailing stop-loss geplaatst op BTC-EUR (SL 58999.7, 0.1234, 1m, 3 ticks onder EMA9). ${reply.json.warning}`);
    w.writes([PLACE_TRAIL]);
    fs.rmdirSync(path.join(w.dir, 'presets.json.tmp'));
    fs.rmdirSync(path.join(w.dir, 'trailing.json.tmp'));
    const cancelled = await del(w, reply.json.algoId);
    assert.equal(cancelled.json.cancelled, true);
    w.writes([`cancel conditional ${reply.json.algoId}`]);
    fs.mkdirSync(path.join(w.dir, 'presets.json.tmp'));
    const quiet = await post(w);
    assert.deepEqual(Object.keys(quiet.json).sort(), ['algoId', 'sl', 'sz']);
    w.writes([PLACE_TRAIL]);
  });
});

describe('POST /api/sl: a placement without a clear answer', () => {
  // [case, fault on the placement, whether the exchange carried it out]
  const cases: Array<[string, SimFault, boolean]> = [
    ['time-out', { kind: 'hang' }, false],
    ['time-out, carried out after the client gave up', { kind: 'delay', ms: 900 }, true],
    ['connection reset', { kind: 'reset' }, false],
    ['connection reset after carrying it out', { kind: 'applyThenFail', fault: { kind: 'reset' } }, true],
    ['code 50004', { kind: 'code', code: '50004' }, false],
    ['code 50004 as sCode', { kind: 'sCode', sCode: '50004' }, false],
    ['body cut off', { kind: 'truncate' }, true],
    ['HTML error page', { kind: 'html', status: 502 }, false],
  ];
  for (const [name, fault, carriedOut] of cases) {
    test(`${name}: noted, never repeated, every pair of the coin answers 409 until its order is listed`, async () => {
      const w = await btcWorld({ timeoutMs: 500 });
      w.sim.fault({ path: 'trade/order-algo' }, fault);
      const first = await post(w);
      assert.equal(first.status, 502);
      assert.equal(first.json.outcomeUnknown, true);
      assert.match(
        first.json.error,
        /^(Geen antwoord van OKX binnen 1 seconden\.|Geen verbinding met OKX \(.+\)\.|Geen duidelijk antwoord van OKX: .+\.) De stop-loss is mogelijk toch geplaatst\. Laat eerst de lijst verversen voordat je opnieuw op Trail drukt\.$/,
      );
      assert.equal(first.sentence, `Trailing stop-loss plaatsen mislukt: BTC-EUR: ${first.json.error}`);
      w.writes([PLACE_TRAIL]);
      const [noted] = readJson(w, 'maybe-placed.json').BTC;
      assert.deepEqual([noted.kind, noted.instId, noted.sz, noted.sl, noted.tp, noted.trailing], ['sl', 'BTC-EUR', '0.1234', '58999.7', undefined, { bar: '1m', ticks: 3, startPx: null }]);
      if (carriedOut) {
        await untilAlgos(w.sim, 1);
        // It shows up, trailing starts by itself, and the coin has its one stop-loss.
        const next = await post(w, { ...TRAIL, instId: 'BTC-USDC' });
        assert.deepEqual([next.status, next.json.error], [400, ALREADY]);
        const algoId = w.sim.state.algos[0]!.algoId;
        assert.equal(readJson(w, 'trailing.json')[algoId].kind, 'sl');
        assert.equal(w.service.activity.list().find((e) => e.source === 'trailing')?.message, 'Stop-loss op BTC-EUR toch geplaatst; trailing gestart (1m, 3 ticks).');
      } else {
        const next = await post(w, { ...TRAIL, instId: 'BTC-USDC' });
        assert.deepEqual([next.status, next.json], [409, { error: BLOCKED_3_MIN }]);
      }
      w.writes([]);
    });
  }
});

describe('POST /api/sl: one placement at a time per coin', () => {
  for (const [name, otherPair] of [['the same pair', 'BTC-EUR'], ['another pair of the coin', 'BTC-USDC']] as const) {
    test(`two requests at once on ${name} place at most one order`, async () => {
      const w = await btcWorld();
      // The first one waits at OKX while the second arrives.
      w.sim.fault({ path: 'account/balance' }, { kind: 'delay', ms: 150 });
      const replies = await Promise.all([
        w.api('/api/sl', { method: 'POST', body: TRAIL }),
        w.api('/api/sl', { method: 'POST', body: { ...TRAIL, instId: otherPair } }),
      ]);
      const busy = replies.find((r) => r.status === 409);
      assert.deepEqual(replies.map((r) => r.status).sort(), [200, 409]);
      assert.deepEqual(busy?.json, { error: 'Er wordt al een stop-loss geplaatst op BTC; wacht even.' });
      assert.equal(w.sim.writes().length, 1);
      w.writes([w.sim.writes().map((r) => `place conditional ${(r.body as any).instId} ${(r.body as any).sz} sl ${(r.body as any).slTriggerPx}`)[0]!]);
      await new Promise((resolve) => setTimeout(resolve, 20));
      const sentences = w.service.activity.list().filter((e) => e.kind === 'command').map((e) => e.message);
      assert.ok(sentences.some((s) => /^Trailing stop-loss plaatsen geweigerd: BTC-(EUR|USDC): Er wordt al een stop-loss geplaatst op BTC; wacht even\.$/.test(s)), sentences.join('\n'));
      // The lock went with the request: the next one gets the ordinary answer.
      assert.equal((await post(w)).json.error, ALREADY);
      w.writes([]);
    });
  }

  test('the lock is released on every way out', async () => {
    const w = await btcWorld();
    // [way out, change first, body, status, writes]
    const steps: Array<[string, () => void, object, number, string[]]> = [
      ['not tradable', () => {}, { ...TRAIL, instId: 'BTC-FOO' }, 400, []],
      ['a read that fails', () => w.sim.fault({ path: 'account/balance' }, { kind: 'code', code: '50013' }), TRAIL, 502, []],
      ['refused by OKX', () => w.sim.fault({ path: 'trade/order-algo' }, { kind: 'sCode', sCode: '51008' }), TRAIL, 400, [PLACE_TRAIL]],
      ['an unreadable close', () => w.sim.setCandles('BTC-EUR', '1m', flat('abc')), TRAIL, 502, []],
      ['placed', () => w.sim.setCandles('BTC-EUR', '1m', flat('59000')), TRAIL, 200, [PLACE_TRAIL]],
    ];
    for (const [name, change, body, status, writes] of steps) {
      change();
      const reply = await post(w, body);
      assert.equal(reply.status, status, `${name}: ${JSON.stringify(reply.json)}`);
      w.writes(writes, name);
    }
  });
});

describe('DELETE /api/sl', () => {
  test('never reaches an OCO, nor an order the stop-loss list does not show', async () => {
    const w = await btcWorld();
    const oco = w.sim.addAlgo({ instId: 'BTC-EUR', ordType: 'oco', sz: '0.01', tpTriggerPx: '70000', slTriggerPx: '50000' }).algoId;
    const cases: Array<[string, string]> = [[oco, SL_IS_OCO], ['unknown-1', SL_NOT_LISTED], ['', SL_NOT_LISTED]];
    for (const [algoId, error] of cases) {
      const reply = await del(w, algoId);
      assert.deepEqual([reply.status, reply.json], [400, { error }], algoId);
      assert.equal(reply.sentence, `Stop-loss annuleren geweigerd: BTC-EUR: ${error}`, algoId);
      w.writes([], algoId);
    }
  });

  test('a confirmed cancel removes the trailing entry at once, so the coin can be protected again', async () => {
    const w = await btcWorld();
    const first = await placed(w);
    const reply = await del(w, first);
    assert.deepEqual([reply.status, reply.json], [200, { cancelled: true }]);
    assert.equal(reply.sentence, 'Stop-loss geannuleerd op BTC-EUR');
    assert.deepEqual(reply.okx, ['OCO annuleren bij OKX: BTC-EUR']);
    w.writes([`cancel conditional ${first}`]);
    assert.deepEqual(readJson(w, 'trailing.json'), {});
    const second = await placed(w);
    w.sim.fault({ path: 'trade/cancel-algos' }, { kind: 'applyThenFail', fault: { kind: 'reset' } });
    const failedCall = await del(w, second);
    assert.deepEqual([failedCall.status, failedCall.json], [200, { cancelled: true }]);
    assert.deepEqual(failedCall.okx, ['OCO annuleren bij OKX: BTC-EUR: uitkomst onbekend']);
    w.writes([`cancel conditional ${second}`]);
    assert.deepEqual(readJson(w, 'trailing.json'), {});
  });

  test('the cancel names the pair OKX lists for the order, not the one in the query', async () => {
    const w = await btcWorld();
    const one = await placed(w);
    const reply = await del(w, one, 'ETH-EUR');
    assert.equal(reply.status, 200);
    const cancel = w.sim.writes().find((r) => r.path.endsWith('/trade/cancel-algos'));
    assert.deepEqual(cancel?.body, [{ algoId: one, instId: 'BTC-EUR' }]);
    w.writes([`cancel conditional ${one}`]);
  });

  test('not confirmed: cancelled false with the reason, the trailing entry kept', async () => {
    const w = await btcWorld();
    const lagging = await placed(w);
    w.sim.setLag('algo', 10);
    const reply = await del(w, lagging);
    const reason =
      'Kon niet meteen bevestigen of de stop-loss geannuleerd is bij OKX. Ververs het overzicht zo nodig; als de annulering wel gelukt is, verdwijnt de stop-loss dan vanzelf uit de lijst.';
    assert.deepEqual([reply.status, reply.json], [200, { cancelled: false, unconfirmed: true, reason }]);
    assert.equal(reply.sentence, `Stop-loss annuleren op BTC-EUR: nog niet bevestigd: ${reason}`);
    w.writes([`cancel conditional ${lagging}`]);
    assert.ok(Object.hasOwn(readJson(w, 'trailing.json'), lagging));

    const w2 = await btcWorld();
    const kept = await placed(w2);
    w2.sim.fault({ path: 'trade/cancel-algos' }, { kind: 'reset' });
    const failed = await del(w2, kept);
    assert.equal(failed.json.cancelled, false);
    assert.match(failed.json.reason, /^Kon niet meteen bevestigen of de stop-loss geannuleerd is bij OKX \(Geen verbinding met OKX \(.+\)\.\)\. Ververs/);
    w2.writes([`cancel conditional ${kept}`]);
    assert.ok(w2.sim.state.algos.some((a) => a.algoId === kept));
  });
});
