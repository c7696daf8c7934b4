// What a request may carry: how deep its body nests, how long each text a route reads
// may be, and how much of it the command's journal entry keeps.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { ROUTE_FIELDS } from '../../server/route-fields.js';
import { KEYED_ROUTES, KEYLESS_ROUTES } from '../../server/route-table.js';
import { orderWorld, type OrderWorld } from '../support/order-world.js';

const NEW = { instId: 'ETH-EUR', sz: '0.5', tp: '2100', sl: '1800' };

async function ethWorld(): Promise<OrderWorld> {
  const w = await orderWorld();
  w.sim.addInstrument({ instId: 'ETH-EUR', tickSz: '0.01', lotSz: '0.0001', minSz: '0.001' });
  w.sim.setTicker('ETH-EUR', '2000');
  w.sim.setBalance('ETH', '1');
  return w;
}

/** `levels` objects, one inside the other. */
function nested(levels: number): unknown {
  let value: unknown = 'x';
  for (let i = 0; i < levels; i++) value = { a: value };
  return value;
}

/** The command entry as it stands in the file, newest first. */
function commandLines(w: OrderWorld): string[] {
  return fs.readFileSync(w.service.activity.filePath!, 'utf8').trimEnd().split('\n').filter((l) => l.includes('"kind":"command"')).reverse();
}

describe('the request gate', () => {
  test('every route of the table says what it reads, so none escapes the bounds', () => {
    const routes = [...KEYLESS_ROUTES.keys(), ...KEYED_ROUTES.keys()].sort();
    assert.deepEqual(routes.filter((key) => !Object.hasOwn(ROUTE_FIELDS, key)), []);
    assert.deepEqual(Object.keys(ROUTE_FIELDS).filter((key) => !routes.includes(key)), [], 'no list for a route that does not exist');
  });

  test('a body nested deeper than the bound is refused before anything reaches OKX, and journaled without it', async () => {
    const w = await ethWorld();
    // The body itself is the first level; the edge is written out, so that it cannot move with the bound.
    const refusal = 'Ongeldige aanvraag: de JSON is dieper genest dan 8 niveaus.';
    const cases: Array<[string, unknown, number]> = [
      ['3,000 levels in a field no route reads', nested(3_000), 400],
      ['the deepest value at level 9', nested(8), 400],
      ['the deepest value at level 8', nested(7), 200],
    ];
    for (const [name, note, status] of cases) {
      const reply = await w.send('/api/oco', { method: 'POST', body: { ...NEW, note } });
      assert.equal(reply.status, status, name);
      if (status === 400) {
        assert.deepEqual(reply.json, { error: refusal }, name);
        assert.equal(reply.sentence, `OCO instellen geweigerd: ${refusal}`, name);
        assert.equal(w.sim.requests.length, 0, `${name}: OKX was not asked`);
      } else {
        assert.match(reply.sentence, /^OCO ingesteld: ETH-EUR/, name);
        w.writes(['place oco ETH-EUR 0.5 tp 2100 sl 1800'], name);
      }
    }
  });

  test('a command keeps its body as received, unknown fields and all, and the whole query of a cancel', async () => {
    const w = await ethWorld();
    const sent = { ...NEW, trailing: { bar: '1m', ticks: 3, colour: 'rood' }, note: 'voor later' };
    const placed = await w.send('/api/oco', { method: 'POST', body: sent });
    assert.equal(placed.status, 200, JSON.stringify(placed.json));
    const cancelled = await w.send(`/api/oco?algoId=${placed.json.algoId}&instId=ETH-EUR&note=waarom`, { method: 'DELETE' });
    assert.equal(cancelled.json.cancelled, true);
    const listed = await w.send('/api/oco', { method: 'POST', body: [NEW] });
    assert.equal(listed.status, 400);
    const [listLine, cancelLine, placeLine] = commandLines(w);
    assert.deepEqual(JSON.parse(placeLine!).details.params, sent);
    assert.deepEqual(JSON.parse(cancelLine!).details.params, { algoId: placed.json.algoId, instId: 'ETH-EUR', note: 'waarom' });
    assert.deepEqual(JSON.parse(listLine!).details.params, [NEW], 'a body that is no object, as it came');
  });

  test('a command entry stays within 4 KB as written, whatever the characters, and says what it cut', async () => {
    const w = await ethWorld();
    const control = (n: number) => '\u0001'.repeat(n);
    const extra = Object.fromEntries(Array.from({ length: 40_000 }, (_, i) => [`extra${i}`, 'waarde']));
    const cases: Array<[string, string, string, object | undefined]> = [
      ['forty coins of 256 control characters', 'POST', '/api/dust', { coins: Array(40).fill(control(256)), toCcy: control(256) }],
      [
        'every OCO field at its bound, in control characters',
        'POST',
        '/api/oco',
        { instId: control(256), sz: control(64), tp: control(64), sl: control(64), replaceAlgoId: control(256), trailing: { bar: control(256), ticks: control(64), startPx: control(64) } },
      ],
      ['40,000 fields no route reads', 'POST', '/api/oco', { ...extra, ...NEW }],
      ['a query parameter of 5,000 characters', 'DELETE', `/api/oco?algoId=1&instId=ETH-EUR&note=${'%01'.repeat(5_000)}`, undefined],
    ];
    for (const [name, method, target, body] of cases) {
      await w.send(target, { method, body });
      const line = commandLines(w)[0]!;
      assert.ok(Buffer.byteLength(`${line}\n`) <= 4_096, `${name}: ${Buffer.byteLength(line)} bytes`);
      assert.ok(line.includes('…'), `${name}: says that something was cut`);
    }
    const kept = JSON.parse(commandLines(w)[1]!).details.params;
    assert.equal(kept.extra0, 'waarde', 'the body is kept from its start');
    assert.match(kept['…'], /^\d+ weggelaten$/, 'with the number of fields left out');
  });

  test('every text a route reads is bounded before any OKX call or saved setting', async () => {
    const w = await ethWorld();
    const presets = () => fs.readFileSync(path.join(w.dir, 'presets.json'), 'utf8');
    const saved = await w.send('/api/position-settings', { method: 'POST', body: { quote: 'EUR', maxLossPct: '1', firstEntryPct: `1.${'0'.repeat(62)}` } });
    assert.equal(saved.status, 200, 'an amount of exactly 64 characters is taken');
    const before = presets();
    w.sim.clearRequests();
    const huge = '1'.repeat(1_040_000);
    const amount = (field: string) => `Ongeldige aanvraag: ${field} mag hoogstens 64 tekens lang zijn.`;
    const text = (field: string) => `Ongeldige aanvraag: ${field} mag hoogstens 256 tekens lang zijn.`;
    const cases: Array<[string, string, object | undefined, string]> = [
      ['POST', '/api/position-settings', { quote: 'EUR', firstEntryPct: `0.${huge}` }, amount('firstEntryPct')],
      ['POST', '/api/sl', { instId: `${huge}-EUR`, bar: '1m', ticks: 3 }, text('instId')],
      ['POST', '/api/oco', { ...NEW, trailing: { bar: '1m', ticks: 3, startPx: `19${'0'.repeat(63)}` } }, amount('trailing.startPx')],
      ['POST', '/api/oco', { ...NEW, replaceAlgoId: 'x'.repeat(257) }, text('replaceAlgoId')],
      ['POST', '/api/dust', { coins: ['DOGE', 'D'.repeat(257)], toCcy: 'EUR' }, text('coins')],
      ['POST', '/api/timestop-settings', { bar: '5m', ticks: '3'.repeat(65) }, amount('ticks')],
      ['POST', '/api/rebuy-cancel', { instId: 'ETH-EUR', ordId: '9'.repeat(257) }, text('ordId')],
      ['DELETE', `/api/sl?algoId=${'1'.repeat(257)}&instId=ETH-EUR`, undefined, text('algoId')],
      ['GET', `/api/ema?instId=ETH-EUR&bar=1m&ticks=3&startPx=${'1'.repeat(65)}`, undefined, amount('startPx')],
      ['GET', `/api/oco-defaults?ccy=${'E'.repeat(257)}`, undefined, text('ccy')],
    ];
    for (const [method, target, body, error] of cases) {
      const reply = await w.api(target, { method, body });
      assert.deepEqual([reply.status, reply.json], [400, { error }], `${method} ${target.slice(0, 40)}`);
    }
    assert.deepEqual(w.sim.requests, [], 'OKX was never asked');
    assert.equal(presets(), before, 'nothing was saved');
  });
});
