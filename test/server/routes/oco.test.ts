import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { MAX_OCOS_PER_INSTRUMENT, OCO_NOT_OPEN, OLD_OCO_GONE, OLD_OCO_OTHER_PAIR, START_PX_OUTSIDE } from '../../../server/routes/oco.js';
import { INVALID_TRAILING } from '../../../lib/orders/placement-reads.js';
import type { SimFault } from '../../../okx-sim/index.js';
import { orderWorld, untilAlgos, type OrderWorld, type WorldOptions } from '../../support/order-world.js';
import { until } from '../../support/until.js';

const NEW = { instId: 'ETH-EUR', sz: '0.5', tp: '2100', sl: '1800' };
const PLACE_NEW = 'place oco ETH-EUR 0.5 tp 2100 sl 1800';
const BLOCKED_3_MIN =
  'Je vorige plaatsing op ETH is mogelijk toch gelukt. Plaatsen en wijzigen op ETH kan weer over ongeveer 3 minuten, of zodra die order in het overzicht staat. Kijk op OKX of hij er staat.';

/** ETH-EUR at 2000 (tick 0.01, lot 0.0001, minimum 0.001) and 1 ETH free. */
async function ethWorld(opts: WorldOptions = {}): Promise<OrderWorld> {
  const w = await orderWorld(opts);
  w.sim.addInstrument({ instId: 'ETH-EUR', tickSz: '0.01', lotSz: '0.0001', minSz: '0.001' });
  w.sim.setTicker('ETH-EUR', '2000');
  w.sim.setBalance('ETH', '1');
  return w;
}

const post = (w: OrderWorld, body: object) => w.send('/api/oco', { method: 'POST', body });
const del = (w: OrderWorld, algoId: string, instId = 'ETH-EUR') =>
  w.send(`/api/oco?algoId=${encodeURIComponent(algoId)}&instId=${instId}`, { method: 'DELETE' });

function readJson(w: OrderWorld, name: string): any {
  return JSON.parse(fs.readFileSync(path.join(w.dir, name), 'utf8'));
}

/** Reads of the open OCO list the exchange received since the last check. */
function ocoListReads(w: OrderWorld): number {
  return w.sim.requests.filter((r) => r.path === '/api/v5/trade/orders-algo-pending' && r.query.ordType === 'oco').length;
}

/** Places an OCO through the route, as the user would; its algoId. */
async function placed(w: OrderWorld, body: object = NEW): Promise<string> {
  const reply = await post(w, body);
  assert.equal(reply.status, 200, JSON.stringify(reply.json));
  w.sim.clearRequests();
  return reply.json.algoId;
}

describe('POST /api/oco: a new OCO', () => {
  test('placed once with its trailing setting and presets, journaled with the order it sent', async () => {
    const w = await ethWorld({ files: { 'presets.json': { coins: { ETH: { slTrailing: { bar: '15m', ticks: 7 } } } } } });
    const reply = await post(w, { ...NEW, trailing: { bar: '1m', ticks: 3 } });
    assert.equal(reply.status, 200);
    const algoId = reply.json.algoId;
    assert.deepEqual(reply.json, { algoId, order: { sz: '0.5', tp: '2100', sl: '1800' } });
    assert.equal(reply.sentence, 'OCO ingesteld: ETH-EUR, TP 2100, SL 1800, 0.5, trailing aan (1m, 3 ticks onder EMA9)');
    assert.deepEqual(reply.okx, ['OCO naar OKX: ETH-EUR, 0.5 verkopen, TP 2100, SL 1800']);
    w.writes([PLACE_NEW]);
    assert.deepEqual(readJson(w, 'trailing.json'), {
      [algoId]: { instId: 'ETH-EUR', bar: '1m', ticks: 3, startPx: null, lastCandleTs: null, lastResult: null, updatedAt: null },
    });
    // The stop-loss tab's default survives the OCO.
    assert.deepEqual(readJson(w, 'presets.json').coins.ETH, {
      instId: 'ETH-EUR', sz: '0.5', tp: '2100', sl: '1800', trailing: { bar: '1m', ticks: 3, startPx: null }, slTrailing: { bar: '15m', ticks: 7 },
    });
  });

  test('size and prices are rounded onto the pair before they are sent; the start price onto the tick', async () => {
    const w = await ethWorld();
    const reply = await post(w, { instId: 'ETH-EUR', sz: '0.51239', tp: '2100.019', sl: '1800.5', trailing: { bar: '5m', ticks: 0, startPx: '1900.009' } });
    assert.equal(reply.status, 200);
    assert.deepEqual(reply.json.order, { sz: '0.5123', tp: '2100.01', sl: '1800.5' });
    w.writes(['place oco ETH-EUR 0.5123 tp 2100.01 sl 1800.5']);
    assert.equal(readJson(w, 'trailing.json')[reply.json.algoId].startPx, '1900');
    assert.deepEqual(readJson(w, 'presets.json').coins.ETH.trailing, { bar: '5m', ticks: 0, startPx: '1900' });
  });

  test('refused before any write, with nothing changed at OKX', async () => {
    const w = await ethWorld();
    w.sim.addInstrument({ instId: 'ETH-USDC', tickSz: '0.01', lotSz: '0.0001', minSz: '0.001' });
    w.sim.setTicker('ETH-USDC', '2100');
    w.sim.addInstrument({ instId: 'LUNA-EUR', state: 'suspend' });
    w.sim.setTicker('LUNA-EUR', '1');
    const sl = w.sim.addAlgo({ instId: 'ETH-EUR', ordType: 'conditional', sz: '0.1', slTriggerPx: '1700', slOrdPx: '-1' }).algoId;
    const otherPair = w.sim.addAlgo({ instId: 'ETH-USDC', ordType: 'oco', sz: '0.1', tpTriggerPx: '2300', slTriggerPx: '1900' }).algoId;
    const buy = w.sim.addAlgo({ instId: 'ETH-EUR', ordType: 'oco', side: 'buy', sz: '0.1', tpTriggerPx: '1500', slTriggerPx: '2500' }).algoId;
    w.sim.clearRequests();
    const validation = [
      'Er is maar 0.8 vrij dat nog niet onder een OCO valt.',
      'Take-profit moet boven de huidige koers (2000) liggen.',
      'Stop-loss moet onder de huidige koers (2000) liggen.',
    ];
    // [case, body, status, error, whether OKX may be asked at all]
    const cases: Array<[string, object, number, string, boolean]> = [
      ['no pair', { sz: '0.5', tp: '2100', sl: '1800' }, 400, 'Kies een paar.', false],
      ['a coin, not a pair', { ...NEW, instId: 'ETH' }, 400, 'Kies een paar.', false],
      ['trailing on 4H', { ...NEW, trailing: { bar: '4H', ticks: 3 } }, 400, INVALID_TRAILING, false],
      ['ticks as text', { ...NEW, trailing: { bar: '1m', ticks: '3' } }, 400, INVALID_TRAILING, false],
      ['start price with a comma', { ...NEW, trailing: { bar: '1m', ticks: 3, startPx: '1900,5' } }, 400, INVALID_TRAILING, false],
      ['unknown pair', { ...NEW, instId: 'FOO-EUR' }, 400, 'Paar FOO-EUR is niet verhandelbaar.', true],
      ['suspended pair', { ...NEW, instId: 'LUNA-EUR' }, 400, 'Paar LUNA-EUR is niet verhandelbaar.', true],
      ['size, TP and SL all wrong', { ...NEW, sz: '5', tp: '1999.999', sl: '2000' }, 400, validation.join(' '), true],
      ['size written with a comma', { ...NEW, sz: '0,5' }, 400, 'Hoeveelheid, TP en SL moeten gewone positieve getallen zijn.', true],
      // Refused at the gate, before the pair is even read.
      ['size of 65 characters', { ...NEW, sz: `0.5${'0'.repeat(62)}` }, 400, 'Hoeveelheid, TP en SL mogen hoogstens 64 tekens lang zijn.', false],
      ['take-profit of 65 characters', { ...NEW, tp: `2100.${'0'.repeat(60)}` }, 400, 'Hoeveelheid, TP en SL mogen hoogstens 64 tekens lang zijn.', false],
      ['stop-loss of 65 characters', { ...NEW, sl: `1800.${'0'.repeat(60)}` }, 400, 'Hoeveelheid, TP en SL mogen hoogstens 64 tekens lang zijn.', false],
      ['start price at the stop', { ...NEW, trailing: { bar: '1m', ticks: 3, startPx: '1800.009' } }, 400, START_PX_OUTSIDE, true],
      ['start price at the take-profit', { ...NEW, trailing: { bar: '1m', ticks: 3, startPx: '2100' } }, 400, START_PX_OUTSIDE, true],
      ['edit of an OCO no longer listed', { ...NEW, replaceAlgoId: 'gone-123' }, 400, OLD_OCO_GONE, true],
      ['edit naming a stop-loss', { ...NEW, replaceAlgoId: sl }, 400, OLD_OCO_GONE, true],
      ['edit of an OCO on another pair', { ...NEW, replaceAlgoId: otherPair }, 400, OLD_OCO_OTHER_PAIR, true],
      ['edit of a buy OCO', { ...NEW, replaceAlgoId: buy }, 400, OLD_OCO_OTHER_PAIR, true],
    ];
    for (const [name, body, status, error, asksOkx] of cases) {
      const reply = await post(w, body);
      assert.equal(reply.status, status, name);
      assert.equal(reply.json.error, error, name);
      assert.deepEqual(reply.okx, [], name);
      if (!asksOkx) assert.equal(w.sim.requests.length, 0, `${name}: no OKX call`);
      w.writes([], name);
    }
    const refused = await post(w, { ...NEW, sz: '5', tp: '1999.999', sl: '2000' });
    assert.deepEqual(refused.json.errors.map((e: { code: string }) => e.code), ['SZ_ABOVE_UNCOVERED', 'TP_NOT_ABOVE_LAST', 'SL_NOT_BELOW_LAST']);
    assert.equal(refused.sentence, `OCO instellen geweigerd: ETH-EUR, TP 1999.999, SL 2000, 5, trailing uit: ${validation.join(' ')}`);
    w.writes([]);
  });

  test(`with ${MAX_OCOS_PER_INSTRUMENT} open OCOs on the pair a new one is refused, an edit of one goes through`, async () => {
    const w = await ethWorld();
    const ids = Array.from({ length: MAX_OCOS_PER_INSTRUMENT }, () =>
      w.sim.addAlgo({ instId: 'ETH-EUR', ordType: 'oco', sz: '0.001', tpTriggerPx: '2100', slTriggerPx: '1800' }).algoId);
    const refused = await post(w, { ...NEW, sz: '0.01' });
    assert.deepEqual([refused.status, refused.json.error], [400, "Maximaal 100 open OCO's per paar; annuleer er eerst een."]);
    w.writes([]);
    const edit = await post(w, { ...NEW, sz: '0.01', replaceAlgoId: ids[42] });
    assert.equal(edit.status, 200, JSON.stringify(edit.json));
    w.writes([`cancel oco ${ids[42]}`, 'place oco ETH-EUR 0.01 tp 2100 sl 1800']);
  });

  test('an edit frees the old OCO\'s own size: room 0 and an OCO of 0.5 allow up to 0.5', async () => {
    const w = await ethWorld();
    w.sim.setBalance('ETH', '0.5');
    const old = await placed(w);
    assert.deepEqual((await post(w, { ...NEW, sz: '0.001' })).json.error, 'Er is maar 0 vrij dat nog niet onder een OCO valt.');
    const tooMuch = await post(w, { ...NEW, sz: '0.5001', replaceAlgoId: old });
    assert.deepEqual([tooMuch.status, tooMuch.json.error], [400, 'Er is maar 0.5 vrij dat nog niet onder een OCO valt.']);
    w.writes([]);
    const edit = await post(w, { ...NEW, tp: '2200', replaceAlgoId: old });
    assert.equal(edit.status, 200, JSON.stringify(edit.json));
    w.writes([`cancel oco ${old}`, 'place oco ETH-EUR 0.5 tp 2200 sl 1800']);
  });

  test('refused by OKX: its message is the answer, and the coin is not blocked', async () => {
    const w = await ethWorld();
    w.sim.fault({ path: 'trade/order-algo' }, { kind: 'sCode', sCode: '51008' });
    const refused = await post(w, NEW);
    assert.deepEqual(refused.json, { error: 'OKX: Order failed. Insufficient balance in account (code 51008)' });
    assert.equal(refused.status, 502);
    assert.equal(refused.sentence, 'OCO instellen mislukt: ETH-EUR, TP 2100, SL 1800, 0.5, trailing uit: OKX: Order failed. Insufficient balance in account (code 51008)');
    assert.deepEqual(refused.okx, ['OCO naar OKX: ETH-EUR, 0.5 verkopen, TP 2100, SL 1800: mislukt']);
    w.writes([PLACE_NEW]);
    assert.equal((await post(w, NEW)).status, 200);
    w.writes([PLACE_NEW]);
  });
});

describe('POST /api/oco: an edit', () => {
  test('keeps the old trailing setting when the body does not mention it, ends it with null', async () => {
    const w = await ethWorld();
    const first = await placed(w, { ...NEW, trailing: { bar: '5m', ticks: 2, startPx: '1900' } });
    // Carried over as stored, without checking the start price against the new stop.
    const kept = await post(w, { ...NEW, sl: '1950', replaceAlgoId: first });
    assert.equal(kept.status, 200, JSON.stringify(kept.json));
    const second = kept.json.algoId;
    assert.equal(kept.sentence, 'OCO gewijzigd: ETH-EUR, TP 2100, SL 1950, 0.5, trailing ongewijzigd');
    assert.deepEqual(kept.okx, ['OCO annuleren bij OKX: ETH-EUR', 'OCO naar OKX: ETH-EUR, 0.5 verkopen, TP 2100, SL 1950']);
    w.writes([`cancel oco ${first}`, 'place oco ETH-EUR 0.5 tp 2100 sl 1950']);
    assert.deepEqual(Object.keys(readJson(w, 'trailing.json')), [second]);
    assert.deepEqual(readJson(w, 'trailing.json')[second], {
      instId: 'ETH-EUR', bar: '5m', ticks: 2, startPx: '1900', lastCandleTs: null, lastResult: null, updatedAt: null,
    });

    const ended = await post(w, { ...NEW, sl: '1950', replaceAlgoId: second, trailing: null });
    assert.equal(ended.status, 200);
    assert.equal(ended.sentence, 'OCO gewijzigd: ETH-EUR, TP 2100, SL 1950, 0.5, trailing uit');
    w.writes([`cancel oco ${second}`, 'place oco ETH-EUR 0.5 tp 2100 sl 1950']);
    assert.deepEqual(readJson(w, 'trailing.json'), {});
    assert.equal(readJson(w, 'presets.json').coins.ETH.trailing, null);
    const overview = await w.get('/api/overview');
    assert.deepEqual(overview.ocos.map((o: { algoId: string; trailing: unknown }) => [o.algoId, o.trailing]), [[ended.json.algoId, null]]);
    w.writes([]);
  });

  test('a cancel that fails while the old OCO is confirmed gone goes on to place: 200', async () => {
    const w = await ethWorld();
    const old = await placed(w);
    w.sim.fault({ path: 'trade/cancel-algos' }, { kind: 'applyThenFail', fault: { kind: 'reset' } });
    const edit = await post(w, { ...NEW, tp: '2200', replaceAlgoId: old });
    assert.equal(edit.status, 200, JSON.stringify(edit.json));
    assert.deepEqual(edit.okx, ['OCO annuleren bij OKX: ETH-EUR: uitkomst onbekend', 'OCO naar OKX: ETH-EUR, 0.5 verkopen, TP 2200, SL 1800']);
    assert.equal(edit.sentence, 'OCO gewijzigd: ETH-EUR, TP 2200, SL 1800, 0.5, trailing ongewijzigd');
    // One read before, two that confirm the old OCO gone.
    assert.equal(ocoListReads(w), 3);
    w.writes([`cancel oco ${old}`, 'place oco ETH-EUR 0.5 tp 2200 sl 1800']);
  });

  test('a cancel that fails and cannot be confirmed places nothing: 502 unprotected, without order', async () => {
    // [case, fault on the cancel, list lag after it]
    const cases: Array<[string, SimFault, number]> = [
      ['no answer, not carried out', { kind: 'reset' }, 0],
      ['refused by OKX', { kind: 'sCode', sCode: '51400', sMsg: 'Order cancellation failed' }, 0],
      ['carried out, but the list still shows it', { kind: 'applyThenFail', fault: { kind: 'reset' } }, 10],
    ];
    for (const [name, fault, lag] of cases) {
      const w = await ethWorld();
      const old = await placed(w);
      w.sim.setLag('algo', lag);
      w.sim.fault({ path: 'trade/cancel-algos' }, fault);
      const edit = await post(w, { ...NEW, tp: '2200', replaceAlgoId: old });
      assert.equal(edit.status, 502, name);
      assert.deepEqual(Object.keys(edit.json).sort(), ['error', 'unprotected'], name);
      assert.equal(edit.json.unprotected, true, name);
      assert.match(
        edit.json.error,
        /^Annuleren gaf geen duidelijk antwoord \(.+\)\. Kon niet bevestigen of de oude OCO nog bestaat; er is niets nieuws geplaatst\. Ververs het overzicht en controleer het bij OKX\.$/,
        name,
      );
      assert.equal(edit.sentence, `OCO wijzigen mislukt: ETH-EUR, TP 2200, SL 1800, 0.5, trailing ongewijzigd: ${edit.json.error}`, name);
      // Only OKX's own refusal says the cancel did not happen.
      const verdict = fault.kind === 'sCode' ? 'mislukt' : 'uitkomst onbekend';
      assert.deepEqual(edit.okx, [`OCO annuleren bij OKX: ETH-EUR: ${verdict}`], name);
      // One read before, four that could not confirm.
      assert.equal(ocoListReads(w), 5, name);
      w.writes([`cancel oco ${old}`], name);
    }
  });

  test('a new placement refused after the cancel: 502 unprotected with the values to place again', async () => {
    const w = await ethWorld();
    const old = await placed(w, { ...NEW, trailing: { bar: '1m', ticks: 3 } });
    w.sim.fault({ path: 'trade/order-algo' }, { kind: 'sCode', sCode: '51008' });
    const edit = await post(w, { ...NEW, tp: '2200.009', replaceAlgoId: old });
    assert.equal(edit.status, 502);
    assert.deepEqual(edit.json, {
      error:
        'De oude OCO is geannuleerd, maar de nieuwe kon niet geplaatst worden: OKX: Order failed. Insufficient balance in account (code 51008). Deze munt is nu NIET beschermd. Probeer opnieuw: ETH-EUR, hoeveelheid 0.5, TP 2200, SL 1800.',
      unprotected: true,
      order: { instId: 'ETH-EUR', sz: '0.5', tp: '2200', sl: '1800', trailing: { bar: '1m', ticks: 3, startPx: null } },
    });
    assert.equal(edit.sentence, `OCO wijzigen mislukt: ETH-EUR, TP 2200, SL 1800, 0.5, trailing ongewijzigd: ${edit.json.error}`);
    w.writes([`cancel oco ${old}`, 'place oco ETH-EUR 0.5 tp 2200 sl 1800']);
    // Nothing is blocked: the same values go through as a new placement.
    const again = await post(w, { instId: 'ETH-EUR', sz: '0.5', tp: '2200', sl: '1800', trailing: edit.json.order.trailing });
    assert.equal(again.status, 200);
    w.writes(['place oco ETH-EUR 0.5 tp 2200 sl 1800']);
  });
});

describe('POST /api/oco: a placement without a clear answer', () => {
  // [case, fault on the placement, whether the exchange carried it out, the first sentence of the answer]
  const cases: Array<[string, SimFault, boolean, RegExp]> = [
    ['time-out', { kind: 'hang' }, false, /^Geen antwoord van OKX binnen 1 seconden\.$/],
    ['time-out, carried out after the client gave up', { kind: 'delay', ms: 900 }, true, /^Geen antwoord van OKX binnen 1 seconden\.$/],
    ['connection reset', { kind: 'reset' }, false, /^Geen verbinding met OKX \(.+\)\.$/],
    ['connection reset after carrying it out', { kind: 'applyThenFail', fault: { kind: 'reset' } }, true, /^Geen verbinding met OKX \(.+\)\.$/],
    ['code 50004', { kind: 'code', code: '50004' }, false, /^Geen duidelijk antwoord van OKX: API endpoint request timeout .+ \(code 50004\)\.$/],
    ['code 50004 as sCode', { kind: 'sCode', sCode: '50004' }, false, /^Geen duidelijk antwoord van OKX: API endpoint request timeout .+ \(code 50004\)\.$/],
    ['body cut off', { kind: 'truncate' }, true, /^(Geen verbinding met OKX \(.+\)|Geen duidelijk antwoord van OKX: .+)\.$/],
    ['HTML error page', { kind: 'html', status: 502 }, false, /^Geen duidelijk antwoord van OKX: OKX gaf geen geldig antwoord \(HTTP 502\)\.$/],
    ['answer without code', { kind: 'noCode' }, false, /^Geen duidelijk antwoord van OKX: .+\.$/],
  ];
  for (const [name, fault, carriedOut, unclear] of cases) {
    test(`${name}: noted, never repeated, the coin answers 409 until its order is listed`, async () => {
      const w = await ethWorld({ timeoutMs: 500 });
      w.sim.fault({ path: 'trade/order-algo' }, fault);
      const first = await post(w, NEW);
      assert.equal(first.status, 502);
      assert.equal(first.json.outcomeUnknown, true);
      const tail = ' De OCO is mogelijk toch geplaatst. Laat eerst de lijst verversen voordat je opnieuw plaatst.';
      assert.ok(first.json.error.endsWith(tail), first.json.error);
      assert.match(first.json.error.slice(0, -tail.length), unclear);
      assert.equal(first.sentence, `OCO instellen mislukt: ETH-EUR, TP 2100, SL 1800, 0.5, trailing uit: ${first.json.error}`);
      assert.deepEqual(first.okx, ['OCO naar OKX: ETH-EUR, 0.5 verkopen, TP 2100, SL 1800: uitkomst onbekend']);
      w.writes([PLACE_NEW]);
      assert.deepEqual(readJson(w, 'maybe-placed.json').ETH.map((e: any) => [e.kind, e.instId, e.sz, e.tp, e.sl, e.trailing]), [
        ['oco', 'ETH-EUR', '0.5', '2100', '1800', null],
      ]);
      if (carriedOut) {
        await untilAlgos(w.sim, 1);
        // Listed now: the block is gone, and what stops this request is its own size.
        const next = await post(w, { ...NEW, sz: '1' });
        assert.deepEqual([next.status, next.json.error], [400, 'Er is maar 0.5 vrij dat nog niet onder een OCO valt.']);
        assert.equal(readJson(w, 'maybe-placed.json').ETH, undefined);
      } else {
        const next = await post(w, NEW);
        assert.deepEqual([next.status, next.json], [409, { error: BLOCKED_3_MIN }]);
        assert.equal(next.sentence, `OCO instellen geweigerd: ETH-EUR, TP 2100, SL 1800, 0.5, trailing uit: ${BLOCKED_3_MIN}`);
      }
      w.writes([]);
    });
  }

  test("carried out and listed at once, it frees the coin whichever way the exchange's clock is five minutes off", async () => {
    for (const clockOffsetMs of [300_000, -300_000]) {
      const w = await ethWorld({ clockOffsetMs });
      w.sim.fault({ path: 'trade/order-algo' }, { kind: 'applyThenFail', fault: { kind: 'reset' } });
      assert.equal((await post(w, NEW)).json.outcomeUnknown, true, String(clockOffsetMs));
      const next = await post(w, { ...NEW, sz: '0.4' });
      assert.equal(next.status, 200, `${clockOffsetMs}: ${JSON.stringify(next.json)}`);
      w.writes([PLACE_NEW, 'place oco ETH-EUR 0.4 tp 2100 sl 1800'], String(clockOffsetMs));
    }
  });

  test('our own earlier OCO that OKX lists late does not free the coin after an unclear placement', async () => {
    const w = await ethWorld();
    const sent = { ...NEW, sz: '0.3' };
    w.sim.setLag('algo', 1);
    assert.equal((await post(w, sent)).status, 200);
    w.writes(['place oco ETH-EUR 0.3 tp 2100 sl 1800'], 'placed, not listed yet');
    w.sim.fault({ path: 'trade/order-algo' }, { kind: 'applyThenFail', fault: { kind: 'reset' } });
    const unclear = await post(w, sent);
    assert.deepEqual([unclear.status, unclear.json.outcomeUnknown], [502, true]);
    w.writes(['place oco ETH-EUR 0.3 tp 2100 sl 1800'], 'carried out, answer lost');
    // The first is listed now, the second still hidden: it is the second that must free the coin.
    const third = await post(w, sent);
    assert.deepEqual([third.status, third.json], [409, { error: BLOCKED_3_MIN }]);
    w.writes([]);
    assert.equal(w.sim.state.algos.length, 2);
  });

  test('the block runs three minutes on the service clock, then the coin is free again', async () => {
    const w = await ethWorld();
    w.sim.fault({ path: 'trade/order-algo' }, { kind: 'reset' });
    assert.equal((await post(w, NEW)).status, 502);
    w.writes([PLACE_NEW]);
    assert.equal((await post(w, NEW)).json.error, BLOCKED_3_MIN);
    w.advance(150_000);
    assert.match((await post(w, NEW)).json.error, /kan weer over ongeveer 30 seconden,/);
    // An edit is blocked just the same, before its old OCO would be cancelled.
    const other = w.sim.addAlgo({ instId: 'ETH-EUR', ordType: 'oco', sz: '0.1', tpTriggerPx: '2100', slTriggerPx: '1800' }).algoId;
    assert.equal((await post(w, { ...NEW, sz: '0.1', replaceAlgoId: other })).status, 409);
    w.writes([]);
    w.advance(30_000);
    assert.equal((await post(w, NEW)).status, 200);
    w.writes([PLACE_NEW]);
  });

  test('the order shows up in a lagging list: 409 until then, and the trailing asked with it starts by itself', async () => {
    const w = await ethWorld();
    w.sim.setLag('algo', 2);
    w.sim.fault({ path: 'trade/order-algo' }, { kind: 'applyThenFail', fault: { kind: 'reset' } });
    assert.equal((await post(w, { ...NEW, trailing: { bar: '5m', ticks: 2 } })).status, 502);
    w.writes([PLACE_NEW]);
    const algoId = w.sim.state.algos[0]!.algoId;
    for (const read of [1, 2]) assert.equal((await post(w, NEW)).status, 409, `lagging read ${read}`);
    const next = await post(w, { ...NEW, sz: '1' });
    assert.deepEqual([next.status, next.json.error], [400, 'Er is maar 0.5 vrij dat nog niet onder een OCO valt.']);
    w.writes([]);
    assert.deepEqual(readJson(w, 'trailing.json')[algoId], {
      instId: 'ETH-EUR', bar: '5m', ticks: 2, startPx: null, lastCandleTs: null, lastResult: null, updatedAt: null,
    });
    const started = w.service.activity.list().find((e) => e.source === 'trailing');
    assert.equal(started?.message, 'OCO op ETH-EUR toch geplaatst; trailing gestart (5m, 2 ticks).');
  });

  test('an edit whose placement times out: the old OCO is gone, the coin is named and blocked', async () => {
    const w = await ethWorld({ timeoutMs: 500 });
    const old = await placed(w, { ...NEW, trailing: { bar: '1m', ticks: 3 } });
    w.sim.fault({ path: 'trade/order-algo' }, { kind: 'hang' });
    const edit = await post(w, { ...NEW, tp: '2200', replaceAlgoId: old });
    assert.equal(edit.status, 502);
    assert.deepEqual(edit.json, {
      error:
        'De oude OCO is geannuleerd. Geen antwoord van OKX binnen 1 seconden. De nieuwe OCO is mogelijk toch geplaatst. Laat eerst de lijst verversen voordat je opnieuw plaatst. Staat hij er dan niet, dan is ETH nu NIET beschermd.',
      outcomeUnknown: true,
    });
    assert.deepEqual(edit.okx, ['OCO annuleren bij OKX: ETH-EUR', 'OCO naar OKX: ETH-EUR, 0.5 verkopen, TP 2200, SL 1800: uitkomst onbekend']);
    w.writes([`cancel oco ${old}`, 'place oco ETH-EUR 0.5 tp 2200 sl 1800']);
    // The carried-over setting waits with the placement, so it trails once it shows up.
    const [noted] = readJson(w, 'maybe-placed.json').ETH;
    assert.deepEqual([noted.tp, noted.trailing, noted.before], ['2200', { bar: '1m', ticks: 3, startPx: null }, [old]]);
    assert.equal((await post(w, { ...NEW, tp: '2200', replaceAlgoId: old })).json.error, BLOCKED_3_MIN);
    assert.equal((await post(w, NEW)).json.error, BLOCKED_3_MIN);
    w.writes([]);
  });

  test('the block survives a restart of the service, and is gone after three minutes', async () => {
    const w = await ethWorld();
    w.sim.fault({ path: 'trade/order-algo' }, { kind: 'reset' });
    assert.equal((await post(w, NEW)).status, 502);
    w.writes([PLACE_NEW]);
    await w.restart();
    assert.equal((await post(w, NEW)).json.error, BLOCKED_3_MIN);
    w.writes([]);
    w.advance(181_000);
    await w.restart();
    assert.equal((await post(w, NEW)).status, 200);
    w.writes([PLACE_NEW]);
  });
});

describe('POST /api/oco: cut by the stop', () => {
  test('an edit still at OKX when the stop can wait no longer is answered and journaled as interrupted, with what was sent', async () => {
    let fire: (() => void) | undefined;
    const stopTimers = {
      setTimer: ((fn: () => void) => ((fire = fn), 0)) as unknown as typeof setTimeout,
      clearTimer: (() => {}) as unknown as typeof clearTimeout,
    };
    const w = await ethWorld({ timeoutMs: 600_000, stopTimers });
    const old = await placed(w);
    // The cancel is carried out and its answer never comes.
    w.sim.fault({ path: 'trade/cancel-algos' }, { kind: 'applyThenFail', fault: { kind: 'hang' } });
    const edit = w.api('/api/oco', { method: 'POST', body: { ...NEW, tp: '2200', replaceAlgoId: old } });
    for (let i = 0; i < 400 && w.sim.count('POST', 'trade/cancel-algos') === 0; i++) await new Promise((r) => setImmediate(r));
    const stopped = w.service.stop();
    fire!();
    const reply = await edit;
    const error =
      'Onderbroken: de dienst werd afgesloten voordat dit klaar was. Naar OKX gestuurd: OCO annuleren bij OKX: ETH-EUR (uitkomst onbekend). Verder is niets naar OKX gestuurd. Controleer bij OKX wat er staat.';
    assert.deepEqual([reply.status, reply.json], [502, { error, interrupted: true }]);
    await stopped;
    const commands = w.service.activity.list().filter((e) => e.kind === 'command');
    assert.deepEqual(commands.map((e) => e.message), [
      `OCO wijzigen mislukt: ETH-EUR, TP 2200, SL 1800, 0.5, trailing ongewijzigd: ${error}`,
      'OCO ingesteld: ETH-EUR, TP 2100, SL 1800, 0.5, trailing uit',
    ]);
    w.writes([`cancel oco ${old}`]);
  });
});

describe('POST /api/oco: saving after a successful placement', () => {
  const TRAILING_WARNING = /^De OCO staat erop, maar de trailing-instelling kon niet worden opgeslagen: .+\. Zet trailing opnieuw aan via Wijzigen\.$/;
  const PRESETS_WARNING = /^De voorkeuren voor dit paar konden niet worden opgeslagen: .+\.$/;

  test('a failing trailing save: 200 with warning and trailingSaved false, the entry trails from memory', async () => {
    const w = await ethWorld();
    fs.mkdirSync(path.join(w.dir, 'trailing.json.tmp'));
    const reply = await post(w, { ...NEW, trailing: { bar: '1m', ticks: 3 } });
    assert.equal(reply.status, 200);
    assert.equal(reply.json.trailingSaved, false);
    assert.match(reply.json.warning, TRAILING_WARNING);
    assert.equal(reply.sentence, `OCO ingesteld: ETH-EUR, TP 2100, SL 1800, 0.5. ${reply.json.warning}`);
    w.writes([PLACE_NEW]);
    assert.equal(fs.existsSync(path.join(w.dir, 'trailing.json')), false);
    const overview = await w.get('/api/overview');
    assert.deepEqual([overview.ocos[0].algoId, overview.ocos[0].trailing.bar], [reply.json.algoId, '1m']);
    assert.equal(readJson(w, 'presets.json').coins.ETH.sz, '0.5');
  });

  test('a failing presets save: 200 with warning only', async () => {
    const w = await ethWorld();
    fs.mkdirSync(path.join(w.dir, 'presets.json.tmp'));
    const reply = await post(w, NEW);
    assert.equal(reply.status, 200);
    assert.deepEqual(Object.keys(reply.json).sort(), ['algoId', 'order', 'warning']);
    assert.match(reply.json.warning, PRESETS_WARNING);
    assert.equal(reply.sentence, `OCO ingesteld: ETH-EUR, TP 2100, SL 1800, 0.5, trailing uit. ${reply.json.warning}`);
    w.writes([PLACE_NEW]);
  });

  test('both failing, also with a file where the settings directory was: one warning after the other, still 200', async () => {
    const w = await ethWorld();
    fs.mkdirSync(path.join(w.dir, 'trailing.json.tmp'));
    fs.mkdirSync(path.join(w.dir, 'presets.json.tmp'));
    const both = await post(w, { ...NEW, trailing: { bar: '1m', ticks: 3 } });
    assert.equal(both.status, 200);
    const [trailingPart, presetsPart] = both.json.warning.split(' De voorkeuren');
    assert.match(trailingPart, TRAILING_WARNING);
    assert.match(`De voorkeuren${presetsPart}`, PRESETS_WARNING);
    w.writes([PLACE_NEW]);

    // The credentials are read for every request, so the directory goes while the placement is at OKX.
    w.sim.fault({ path: 'trade/order-algo' }, { kind: 'delay', ms: 150 });
    const moved = `${w.dir}-moved`;
    const pending = w.api('/api/oco', { method: 'POST', body: { ...NEW, sz: '0.2', trailing: { bar: '1m', ticks: 3 } } });
    await untilRequest(w, '/api/v5/trade/order-algo');
    fs.renameSync(w.dir, moved);
    fs.writeFileSync(w.dir, 'not a directory');
    try {
      const reply = await pending;
      assert.equal(reply.status, 200, reply.text);
      assert.equal(reply.json.trailingSaved, false);
      assert.match(reply.json.warning, /^De OCO staat erop, .+ Zet trailing opnieuw aan via Wijzigen\. De voorkeuren voor dit paar konden niet worden opgeslagen: .+\.$/);
      w.writes(['place oco ETH-EUR 0.2 tp 2100 sl 1800']);
    } finally {
      fs.rmSync(w.dir);
      fs.renameSync(moved, w.dir);
    }
  });
});

/** Waits (in real time) until the exchange has received a request on `okxPath`. */
async function untilRequest(w: OrderWorld, okxPath: string): Promise<void> {
  await until(() => w.sim.requests.some((r) => r.path === okxPath), `a request on ${okxPath}`);
}

describe('DELETE /api/oco', () => {
  test('looks only in the OCO list: a stop-loss or an unknown algoId is refused without a cancel', async () => {
    const w = await ethWorld();
    const sl = w.sim.addAlgo({ instId: 'ETH-EUR', ordType: 'conditional', sz: '0.1', slTriggerPx: '1700', slOrdPx: '-1' }).algoId;
    for (const algoId of [sl, 'unknown-1', '']) {
      const reply = await del(w, algoId);
      assert.deepEqual([reply.status, reply.json], [400, { error: OCO_NOT_OPEN }], algoId);
      assert.equal(reply.sentence, `OCO annuleren geweigerd: ETH-EUR: ${OCO_NOT_OPEN}`);
      w.writes([], algoId);
    }
  });

  test('a confirmed cancel answers cancelled, also when the cancel call failed; the trailing entry stays for the round', async () => {
    const w = await ethWorld();
    const one = await placed(w, { ...NEW, sz: '0.2', trailing: { bar: '1m', ticks: 3 } });
    const reply = await del(w, one);
    assert.deepEqual([reply.status, reply.json], [200, { cancelled: true }]);
    assert.equal(reply.sentence, 'OCO geannuleerd: ETH-EUR');
    assert.deepEqual(reply.okx, ['OCO annuleren bij OKX: ETH-EUR']);
    w.writes([`cancel oco ${one}`]);
    assert.ok(Object.hasOwn(readJson(w, 'trailing.json'), one));

    const two = await placed(w, { ...NEW, sz: '0.2' });
    w.sim.fault({ path: 'trade/cancel-algos' }, { kind: 'applyThenFail', fault: { kind: 'reset' } });
    const failedCall = await del(w, two);
    assert.deepEqual([failedCall.status, failedCall.json], [200, { cancelled: true }]);
    assert.deepEqual(failedCall.okx, ['OCO annuleren bij OKX: ETH-EUR: uitkomst onbekend']);
    w.writes([`cancel oco ${two}`]);
  });

  test('the cancel names the pair OKX lists for the order, not the one in the query', async () => {
    const w = await ethWorld();
    const one = await placed(w, { ...NEW, sz: '0.2' });
    const reply = await del(w, one, 'BTC-EUR');
    assert.equal(reply.status, 200);
    const cancel = w.sim.writes().find((r) => r.path.endsWith('/trade/cancel-algos'));
    assert.deepEqual(cancel?.body, [{ algoId: one, instId: 'ETH-EUR' }]);
    w.writes([`cancel oco ${one}`]);
  });

  test('not confirmed: cancelled false with the reason, naming the failure only when the call failed', async () => {
    const w = await ethWorld();
    const lagging = await placed(w, { ...NEW, sz: '0.2' });
    w.sim.setLag('algo', 10);
    const reply = await del(w, lagging);
    const reason =
      'Kon niet meteen bevestigen of de OCO geannuleerd is bij OKX. Ververs het overzicht zo nodig; als de annulering wel gelukt is, verdwijnt de OCO dan vanzelf uit de lijst.';
    assert.deepEqual([reply.status, reply.json], [200, { cancelled: false, unconfirmed: true, reason }]);
    assert.equal(reply.sentence, `OCO annuleren: ETH-EUR, nog niet bevestigd: ${reason}`);
    w.writes([`cancel oco ${lagging}`]);
    w.sim.setLag('algo', 0);

    const kept = w.sim.addAlgo({ instId: 'ETH-EUR', ordType: 'oco', sz: '0.1', tpTriggerPx: '2100', slTriggerPx: '1800' }).algoId;
    w.sim.fault({ path: 'trade/cancel-algos' }, { kind: 'reset' });
    const failed = await del(w, kept);
    assert.equal(failed.json.cancelled, false);
    assert.match(failed.json.reason, /^Kon niet meteen bevestigen of de OCO geannuleerd is bij OKX \(Geen verbinding met OKX \(.+\)\.\)\. Ververs/);
    w.writes([`cancel oco ${kept}`]);
    assert.ok(w.sim.state.algos.some((a) => a.algoId === kept));
  });
});
