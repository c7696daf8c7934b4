// The simulated exchange's own behaviour, so that tests built on it can trust it.
import { createHmac } from 'node:crypto';
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { SIM_CREDENTIALS, startOkxSim, type OkxSim, type SimCredentials } from '../../okx-sim/index.js';
import { until } from '../support/until.js';
import { directoryHash, probeLock } from '../../lib/settings/instance-lock.js';

interface Reply {
  status: number;
  text: string;
  json: { code?: string; msg?: string; data?: unknown[] } & Record<string, unknown>;
  type: string | null;
}

interface CallOptions {
  creds?: SimCredentials;
  timestamp?: string;
  headers?: Record<string, string | undefined>;
  unsigned?: boolean;
  signal?: AbortSignal;
}

// Signs as OKX documents it, independently of the program's own client.
async function call(sim: OkxSim, method: 'GET' | 'POST', path: string, body?: unknown, o: CallOptions = {}): Promise<Reply> {
  const creds = o.creds ?? SIM_CREDENTIALS;
  const timestamp = o.timestamp ?? new Date().toISOString();
  const text = body === undefined ? '' : JSON.stringify(body);
  const sign = createHmac('sha256', creds.secret).update(timestamp + method + path + text).digest('base64');
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (!o.unsigned) {
    Object.assign(headers, {
      'OK-ACCESS-KEY': creds.apiKey, 'OK-ACCESS-SIGN': sign, 'OK-ACCESS-TIMESTAMP': timestamp, 'OK-ACCESS-PASSPHRASE': creds.passphrase,
    });
  }
  for (const [k, v] of Object.entries(o.headers ?? {})) {
    if (v === undefined) delete headers[k];
    else headers[k] = v;
  }
  const res = await fetch(sim.origin + path, { method, headers, body: text || undefined, signal: o.signal });
  const replyText = await res.text();
  let json = {};
  try {
    json = JSON.parse(replyText);
  } catch {
    // not JSON: left to the test to look at `text`
  }
  return { status: res.status, text: replyText, json, type: res.headers.get('content-type') };
}

const data = <T = Record<string, string>>(r: Reply) => r.json.data as T[];

const ocoBody = (instId: string, sz: string, tp: string, sl: string) =>
  ({ instId, tdMode: 'cash', side: 'sell', ordType: 'oco', sz, tpTriggerPx: tp, tpOrdPx: tp, slTriggerPx: sl, slOrdPx: '-1' });

/** A small account: one pair at 100, 2 BTC free. */
async function smallSim(opts: Parameters<typeof startOkxSim>[0] = {}): Promise<OkxSim> {
  const sim = await startOkxSim(opts);
  sim.addInstrument({ instId: 'BTC-EUR', tickSz: '0.1', lotSz: '0.001', minSz: '0.01' });
  sim.setTicker('BTC-EUR', '100');
  sim.setBalance('BTC', '2');
  return sim;
}

describe('signature check', () => {
  const nowMs = Date.parse('2024-05-01T12:00:00.000Z');
  let sim: OkxSim;
  before(async () => {
    sim = await smallSim({ now: () => nowMs });
  });
  after(() => sim.close());

  const iso = (ms: number) => new Date(ms).toISOString();
  const path = '/api/v5/account/balance?ccy=BTC';

  test('a correctly signed request within 30 s of the sim clock passes', async () => {
    for (const skew of [0, 29_000, -29_000]) {
      const r = await call(sim, 'GET', path, undefined, { timestamp: iso(nowMs + skew) });
      assert.equal(r.status, 200, `skew ${skew}`);
      assert.equal(r.json.code, '0');
    }
    assert.equal(sim.requests.at(-1)?.authOk, true);
  });

  test('each wrong or missing part is refused with HTTP 401 and its OKX code', async () => {
    const wrong = { ...SIM_CREDENTIALS };
    const cases: Array<[string, string, CallOptions]> = [
      ['wrong secret', '50113', { creds: { ...wrong, secret: 'other' } }],
      ['wrong passphrase', '50105', { creds: { ...wrong, passphrase: 'other' } }],
      ['unknown key', '50111', { creds: { ...wrong, apiKey: 'other' } }],
      ['timestamp 31 s late', '50102', { timestamp: iso(nowMs - 31_000) }],
      ['timestamp 31 s ahead', '50102', { timestamp: iso(nowMs + 31_000) }],
      ['timestamp not ISO', '50112', { timestamp: String(nowMs) }],
      ['no key', '50103', { headers: { 'OK-ACCESS-KEY': undefined } }],
      ['no sign', '50106', { headers: { 'OK-ACCESS-SIGN': undefined } }],
      ['no timestamp', '50107', { headers: { 'OK-ACCESS-TIMESTAMP': undefined } }],
      ['no passphrase', '50104', { headers: { 'OK-ACCESS-PASSPHRASE': undefined } }],
      ['demo header on a live key', '50101', { headers: { 'x-simulated-trading': '1' } }],
      ['sign of another query', '50113', { headers: { 'OK-ACCESS-SIGN': 'AAAA' } }],
    ];
    for (const [name, code, o] of cases) {
      const r = await call(sim, 'GET', path, undefined, { timestamp: iso(nowMs), ...o });
      assert.equal(r.status, 401, name);
      assert.equal(r.json.code, code, name);
      assert.ok(typeof r.json.msg === 'string' && r.json.msg !== '', name);
      assert.equal(sim.requests.at(-1)?.authOk, false, name);
    }
  });

  test('a demo key passes only with the demo header, a live key only without it', async () => {
    const demoSim = await smallSim({ now: () => nowMs, credentials: { ...SIM_CREDENTIALS, demo: true } });
    try {
      const cases: Array<[string, OkxSim, string | undefined, number, string]> = [
        ['live key, no header', sim, undefined, 200, '0'],
        ['live key, header 0', sim, '0', 200, '0'],
        ['live key, header 1', sim, '1', 401, '50101'],
        ['demo key, header 1', demoSim, '1', 200, '0'],
        ['demo key, no header', demoSim, undefined, 401, '50101'],
        ['demo key, header 0', demoSim, '0', 401, '50101'],
      ];
      for (const [name, target, value, status, code] of cases) {
        const r = await call(target, 'GET', path, undefined, { timestamp: iso(nowMs), headers: { 'x-simulated-trading': value } });
        assert.deepEqual([r.status, r.json.code], [status, code], name);
      }
    } finally {
      await demoSim.close();
    }
  });

  test('the signature covers the path with its query and the body exactly as sent', async () => {
    const ts = iso(nowMs);
    const signedFor = (p: string, body: string) =>
      createHmac('sha256', SIM_CREDENTIALS.secret).update(`${ts}POST${p}${body}`).digest('base64');
    const body = JSON.stringify(ocoBody('BTC-EUR', '0.1', '120', '90'));
    const res = await fetch(`${sim.origin}/api/v5/trade/order-algo`, {
      method: 'POST',
      body: `${body} `,
      headers: {
        'Content-Type': 'application/json', 'OK-ACCESS-KEY': SIM_CREDENTIALS.apiKey, 'OK-ACCESS-TIMESTAMP': ts,
        'OK-ACCESS-PASSPHRASE': SIM_CREDENTIALS.passphrase, 'OK-ACCESS-SIGN': signedFor('/api/v5/trade/order-algo', body),
      },
    });
    assert.equal(res.status, 401);
    assert.equal((await res.json()).code, '50113');
    const reordered = await call(sim, 'GET', '/api/v5/account/balance?ccy=BTC', undefined, {
      timestamp: ts,
      headers: { 'OK-ACCESS-SIGN': createHmac('sha256', SIM_CREDENTIALS.secret).update(`${ts}GET/api/v5/account/balance`).digest('base64') },
    });
    assert.equal(reordered.json.code, '50113');
    assert.equal(sim.state.algos.length, 0, 'nothing placed by refused requests');
  });

  test('public market endpoints answer without any signature', async () => {
    sim.setCandles('BTC-EUR', '1m', [{ ts: '60000', close: '99' }, { ts: '120000', close: '100', confirm: '0' }]);
    for (const p of [
      '/api/v5/public/instruments?instType=SPOT', '/api/v5/market/tickers?instType=SPOT',
      '/api/v5/market/ticker?instId=BTC-EUR', '/api/v5/market/candles?instId=BTC-EUR&bar=1m',
    ]) {
      const r = await call(sim, 'GET', p, undefined, { unsigned: true });
      assert.equal(r.status, 200, p);
      assert.equal(r.json.code, '0', p);
      assert.ok(data(r).length > 0, p);
    }
    const r = await call(sim, 'GET', '/api/v5/account/config', undefined, { unsigned: true });
    assert.equal(r.status, 401);
  });
});

describe('state, placements and lists', () => {
  let sim: OkxSim;
  before(async () => {
    sim = await smallSim();
  });
  after(() => sim.close());

  test('placing a sell OCO lists it and freezes nothing, as OKX freezes nothing for a TP/SL order; cancelling removes it', async () => {
    const placed = await call(sim, 'POST', '/api/v5/trade/order-algo', ocoBody('BTC-EUR', '0.5', '120', '90'));
    assert.equal(placed.json.code, '0');
    const [item] = data(placed);
    assert.equal(item.sCode, '0');
    assert.match(item.algoId, /^\d+$/);
    const bal = async () => data<{ details: Array<Record<string, string>> }>(await call(sim, 'GET', '/api/v5/account/balance'))[0].details[0];
    assert.deepEqual([(await bal()).availBal, (await bal()).cashBal, (await bal()).frozenBal], ['2', '2', '0']);
    const listed = data(await call(sim, 'GET', '/api/v5/trade/orders-algo-pending?ordType=oco&instType=SPOT'));
    assert.deepEqual(listed.map((a) => [a.algoId, a.sz, a.tpTriggerPx, a.tpOrdPx, a.slTriggerPx, a.slOrdPx, a.state]),
      [[item.algoId, '0.5', '120', '120', '90', '-1', 'live']]);
    assert.equal(data(await call(sim, 'GET', '/api/v5/trade/orders-algo-pending?ordType=conditional')).length, 0);

    const amended = await call(sim, 'POST', '/api/v5/trade/amend-algos',
      { instId: 'BTC-EUR', algoId: item.algoId, newSlTriggerPx: '95', newSlOrdPx: '-1' });
    assert.equal(data(amended)[0].sCode, '0');
    assert.equal(sim.state.algos[0].slTriggerPx, '95');
    assert.equal(sim.state.algos[0].tpTriggerPx, '120', 'the other leg stays');

    const cancelled = await call(sim, 'POST', '/api/v5/trade/cancel-algos', [{ algoId: item.algoId, instId: 'BTC-EUR' }]);
    assert.equal(data(cancelled)[0].sCode, '0');
    assert.equal(sim.state.algos.length, 0);
    assert.deepEqual([(await bal()).availBal, (await bal()).frozenBal], ['2', '0']);
    const again = await call(sim, 'POST', '/api/v5/trade/cancel-algos', [{ algoId: item.algoId, instId: 'BTC-EUR' }]);
    assert.deepEqual([again.json.code, data(again)[0].sCode], ['1', '51400']);
    const notList = await call(sim, 'POST', '/api/v5/trade/cancel-algos', { algoId: item.algoId, instId: 'BTC-EUR' });
    assert.equal(notList.json.code, '50002', 'the body must be a list');
  });

  test('a price set by hand carries out what it reaches, as the market would', async () => {
    // [case, orders, price set, what is still open, coins afterwards]
    const cases: Array<[string, (s: OkxSim) => void, string, string[], Record<string, string>]> = [
      ['below the stop of an OCO', (s) => s.addAlgo({ instId: 'BTC-EUR', ordType: 'oco', sz: '0.5', tpTriggerPx: '120', tpOrdPx: '120', slTriggerPx: '90', slOrdPx: '-1' }), '89.9', [], { BTC: '1.5', EUR: '44.90505' }],
      ['at the take-profit of an OCO', (s) => s.addAlgo({ instId: 'BTC-EUR', ordType: 'oco', sz: '0.5', tpTriggerPx: '120', tpOrdPx: '120', slTriggerPx: '90', slOrdPx: '-1' }), '120', [], { BTC: '1.5', EUR: '59.94' }],
      ['at a stand-alone stop', (s) => s.addAlgo({ instId: 'BTC-EUR', ordType: 'conditional', sz: '1', slTriggerPx: '90', slOrdPx: '-1' }), '90', [], { BTC: '1', EUR: '89.91' }],
      ['between the legs', (s) => s.addAlgo({ instId: 'BTC-EUR', ordType: 'oco', sz: '0.5', tpTriggerPx: '120', tpOrdPx: '120', slTriggerPx: '90', slOrdPx: '-1' }), '95', ['oco'], { BTC: '2' }],
      ['through a resting buy', (s) => s.addOrder({ instId: 'BTC-EUR', side: 'buy', px: '95', sz: '1' }), '94.9', [], { BTC: '2.9992', EUR: '-95' }],
      ['at a resting buy: it may still wait its turn', (s) => s.addOrder({ instId: 'BTC-EUR', side: 'buy', px: '95', sz: '1' }), '95', ['limit'], { BTC: '2' }],
      ['a price that is no number', (s) => s.addAlgo({ instId: 'BTC-EUR', ordType: 'conditional', sz: '1', slTriggerPx: '90', slOrdPx: '-1' }), '', ['conditional'], { BTC: '2' }],
    ];
    for (const [name, place, last, open, coins] of cases) {
      const s = await smallSim();
      try {
        place(s);
        s.setTicker('BTC-EUR', last);
        assert.deepEqual([...s.state.algos.map((a) => a.ordType), ...s.state.orders.map((o) => o.ordType)], open, name);
        const held = Object.fromEntries(s.state.balances.filter((b) => Object.hasOwn(coins, b.ccy)).map((b) => [b.ccy, b.cashBal]));
        assert.deepEqual(held, coins, name);
      } finally {
        await s.close();
      }
    }
  });

  test('placements OKX would refuse are refused with its codes and change nothing', async () => {
    const sl = (sz: string, px: string) =>
      ({ instId: 'BTC-EUR', tdMode: 'cash', side: 'sell', ordType: 'conditional', sz, slTriggerPx: px, slOrdPx: '-1' });
    const cases: Array<[string, unknown, string, string]> = [
      ['more than the free balance', ocoBody('BTC-EUR', '2.5', '120', '90'), '1', '51008'],
      ['below the minimum size', ocoBody('BTC-EUR', '0.005', '120', '90'), '1', '51020'],
      ['off the lot size', ocoBody('BTC-EUR', '0.0125', '120', '90'), '1', '51121'],
      ['stop-loss above the last price', sl('0.1', '101'), '1', '51280'],
      ['take-profit below the last price', ocoBody('BTC-EUR', '0.1', '99', '90'), '1', '51279'],
      ['price off the tick', sl('0.1', '90.05'), '1', '51000'],
      ['unknown pair', ocoBody('XYZ-EUR', '0.1', '120', '90'), '1', '51001'],
      ['OCO without take-profit', { ...ocoBody('BTC-EUR', '0.1', '120', '90'), tpTriggerPx: '' }, '51000', ''],
      ['spot trigger on the index price', { ...sl('0.1', '90'), slTriggerPxType: 'index' }, '1', '51415'],
    ];
    for (const [name, body, code, sCode] of cases) {
      const r = await call(sim, 'POST', '/api/v5/trade/order-algo', body);
      assert.equal(r.json.code, code, name);
      assert.equal(sCode === '' ? data(r).length : data(r)[0].sCode, sCode === '' ? 0 : sCode, name);
    }
    assert.equal(sim.state.algos.length, 0);
    assert.equal(sim.state.balances[0].availBal, '2');
  });

  test('amendments OKX would refuse', async () => {
    const sl = sim.addAlgo({ instId: 'BTC-EUR', ordType: 'conditional', sz: '0.1', slTriggerPx: '90', slOrdPx: '-1' });
    const cases: Array<[string, Record<string, string>, string]> = [
      ['unknown algo', { algoId: '1', newSlTriggerPx: '95' }, '51527'],
      ['adding a take-profit', { newTpTriggerPx: '120', newTpOrdPx: '120' }, '51526'],
      ['removing the only leg', { newSlTriggerPx: '0' }, '51531'],
      ['changing the trigger type', { newSlTriggerPxType: 'mark' }, '51543'],
      ['stop above the last price', { newSlTriggerPx: '100.1' }, '51280'],
    ];
    for (const [name, change, sCode] of cases) {
      const r = await call(sim, 'POST', '/api/v5/trade/amend-algos', { instId: 'BTC-EUR', algoId: sl.algoId, newSlOrdPx: '', ...change });
      assert.deepEqual([r.json.code, data(r)[0]?.sCode], ['1', sCode], name);
    }
    assert.equal(sim.state.algos[0].slTriggerPx, '90');
    sim.state.algos = [];
  });

  test('cancel-order removes an open order; an unknown one gets 51400', async () => {
    const order = sim.addOrder({ instId: 'BTC-EUR', side: 'buy', px: '80', sz: '0.1' });
    const r = await call(sim, 'POST', '/api/v5/trade/cancel-order', { instId: 'BTC-EUR', ordId: order.ordId });
    assert.deepEqual([r.json.code, data(r)[0].sCode, data(r)[0].ordId], ['0', '0', order.ordId]);
    assert.match(String(r.json.inTime), /^\d+$/);
    assert.equal(sim.state.orders.length, 0);
    const again = await call(sim, 'POST', '/api/v5/trade/cancel-order', { instId: 'BTC-EUR', ordId: order.ordId });
    assert.deepEqual([again.json.code, data(again)[0].sCode], ['1', '51400']);
  });

  test('a key without trade permission cannot write', async () => {
    const ro = await smallSim({ perm: 'read_only' });
    try {
      const config = await call(ro, 'GET', '/api/v5/account/config');
      assert.equal(data(config)[0].perm, 'read_only');
      const r = await call(ro, 'POST', '/api/v5/trade/order-algo', ocoBody('BTC-EUR', '0.1', '120', '90'));
      assert.equal(r.json.code, '50120');
      assert.equal(ro.state.algos.length, 0);
    } finally {
      await ro.close();
    }
  });

  test('an unexpected path or method fails loudly and is recorded', async () => {
    const r = await call(sim, 'GET', '/api/v5/trade/orders-history?instType=SPOT');
    assert.equal(r.status, 404);
    assert.ok(r.json.code && r.json.code !== '0');
    const m = await call(sim, 'GET', '/api/v5/trade/order-algo');
    assert.deepEqual([m.status, m.json.code], [405, '50115']);
    assert.deepEqual(sim.unexpected.map((u) => u.path), ['/api/v5/trade/orders-history', '/api/v5/trade/order-algo']);
    sim.clearRequests();
  });

  test('another program that reaches its port, such as a lock probe, is answered and counts as no request', async () => {
    const port = Number(new URL(sim.origin).port);
    assert.equal(await probeLock(port, directoryHash('/elders')), 'foreign', 'the probe is answered');
    assert.deepEqual([sim.requests, sim.unexpected, sim.count('GET', '/probe/')], [[], [], 0]);
    assert.deepEqual(sim.strays.map((r) => `${r.method} ${r.path}`), ['GET /probe/']);
    sim.clearRequests();
  });

  test('requests are recorded with their query, body and headers; writes and counts', async () => {
    sim.clearRequests();
    await call(sim, 'GET', '/api/v5/market/ticker?instId=BTC-EUR');
    await call(sim, 'POST', '/api/v5/trade/cancel-algos', [{ algoId: '7', instId: 'BTC-EUR' }]);
    assert.equal(sim.count('GET', '/api/v5/market/ticker'), 1);
    assert.equal(sim.count('POST', 'trade/cancel-algos'), 1);
    const [w] = sim.writes();
    assert.deepEqual(w.body, [{ algoId: '7', instId: 'BTC-EUR' }]);
    assert.equal(w.rawBody, '[{"algoId":"7","instId":"BTC-EUR"}]');
    assert.equal(sim.requests[0].query.instId, 'BTC-EUR');
    assert.equal(sim.requests[0].headers['ok-access-key'], SIM_CREDENTIALS.apiKey);
  });
});

describe('paging', () => {
  let sim: OkxSim;
  before(async () => {
    sim = await smallSim();
    for (let i = 0; i < 230; i++) {
      sim.addAlgo({ instId: 'BTC-EUR', ordType: i % 10 === 0 ? 'conditional' : 'oco', sz: '0.01', tpTriggerPx: '120', slTriggerPx: '90' });
      sim.addOrder({ instId: 'BTC-EUR', px: '80', sz: '0.01' });
      sim.addFill({ instId: 'BTC-EUR', side: i % 2 ? 'buy' : 'sell', ts: String(Date.now() - 86_400_000 + i) });
    }
  });
  after(() => sim.close());

  const lists = [
    { name: 'open OCOs', path: '/api/v5/trade/orders-algo-pending?ordType=oco&instType=SPOT', key: 'algoId', total: 207 },
    { name: 'open orders', path: '/api/v5/trade/orders-pending?instType=SPOT', key: 'ordId', total: 230 },
    { name: 'fills', path: '/api/v5/trade/fills-history?instType=SPOT', key: 'billId', total: 230 },
    { name: 'recent fills', path: '/api/v5/trade/fills?instType=SPOT', key: 'billId', total: 230 },
  ];

  test('pages of at most 100, newest first, `after` the last key gives the older rest', async () => {
    for (const { name, path, key, total } of lists) {
      const seen: string[] = [];
      const sizes: number[] = [];
      let cursor = '';
      for (;;) {
        assert.ok(sizes.length < 10, `${name}: the pages end`);
        const page = data(await call(sim, 'GET', `${path}&limit=100${cursor ? `&after=${cursor}` : ''}`));
        sizes.push(page.length);
        seen.push(...page.map((x) => x[key]));
        if (page.length < 100) break;
        cursor = page.at(-1)![key];
      }
      assert.deepEqual(sizes, [100, 100, total - 200], name);
      assert.equal(new Set(seen).size, total, `${name}: no item twice`);
      const sorted = [...seen].sort((a, b) => (BigInt(b) > BigInt(a) ? 1 : -1));
      assert.deepEqual(seen, sorted, `${name}: newest first`);
      const small = data(await call(sim, 'GET', `${path}&limit=5&after=${seen[9]}`)).map((x) => x[key]);
      assert.deepEqual(small, seen.slice(10, 15), `${name}: limit and exclusive cursor`);
      const newer = data(await call(sim, 'GET', `${path}&limit=3&before=${seen[9]}`)).map((x) => x[key]);
      assert.deepEqual(newer, seen.slice(6, 9), `${name}: before gives the nearest newer ones`);
      for (const bad of ['101', '0', 'x']) {
        assert.equal((await call(sim, 'GET', `${path}&limit=${bad}`)).json.code, '51000', `${name}: limit ${bad}`);
      }
    }
  });

  test('the algo list needs ordType and may combine oco with conditional', async () => {
    const missing = await call(sim, 'GET', '/api/v5/trade/orders-algo-pending?instType=SPOT');
    assert.deepEqual([missing.json.code, missing.json.data], ['51000', []]);
    const both = data(await call(sim, 'GET', '/api/v5/trade/orders-algo-pending?ordType=conditional,oco&limit=100'));
    assert.equal(both.length, 100);
    assert.equal(data(await call(sim, 'GET', '/api/v5/trade/orders-algo-pending?ordType=conditional')).length, 23);
    const fills = await call(sim, 'GET', '/api/v5/trade/fills-history');
    assert.equal(fills.json.code, '50014', 'fills-history needs instType');
  });

  test('candles come newest first, forming candle included, limit at most 300', async () => {
    const closes = Array.from({ length: 400 }, (_, i) => ({ ts: String(i * 60_000), close: String(100 + i), confirm: i === 399 ? '0' as const : '1' as const }));
    sim.setCandles('BTC-EUR', '1m', closes);
    const rows = data<string[]>(await call(sim, 'GET', '/api/v5/market/candles?instId=BTC-EUR&bar=1m&limit=300'));
    assert.equal(rows.length, 300);
    assert.deepEqual([rows[0][0], rows[0][4], rows[0][8]], [String(399 * 60_000), '499', '0']);
    assert.deepEqual([rows[1][4], rows[1][8], rows[1].length], ['498', '1', 9]);
    assert.equal(data<string[]>(await call(sim, 'GET', '/api/v5/market/candles?instId=BTC-EUR&bar=1m')).length, 100);
    const older = data<string[]>(await call(sim, 'GET', `/api/v5/market/candles?instId=BTC-EUR&bar=1m&limit=2&after=${10 * 60_000}`));
    assert.deepEqual(older.map((r) => r[4]), ['109', '108']);
    for (const q of ['limit=301', 'bar=1h']) {
      assert.equal((await call(sim, 'GET', `/api/v5/market/candles?instId=BTC-EUR&bar=1m&${q}`)).json.code, '51000', q);
    }
  });
});

describe('list lag', () => {
  test('a placed or cancelled order shows or goes only after n further reads of its list', async () => {
    const sim = await smallSim();
    try {
      sim.setLag('algo', 2);
      sim.setLag('order', 1);
      const ocos = async () => data(await call(sim, 'GET', '/api/v5/trade/orders-algo-pending?ordType=oco')).length;
      const conds = async () => data(await call(sim, 'GET', '/api/v5/trade/orders-algo-pending?ordType=conditional')).length;
      const placed = data(await call(sim, 'POST', '/api/v5/trade/order-algo', ocoBody('BTC-EUR', '0.1', '120', '90')))[0];
      assert.equal(await conds(), 0, 'a read of the other list does not count');
      assert.deepEqual([await ocos(), await ocos(), await ocos()], [0, 0, 1], 'appears at the third read');
      await call(sim, 'POST', '/api/v5/trade/cancel-algos', [{ algoId: placed.algoId, instId: 'BTC-EUR' }]);
      assert.equal(sim.state.algos.length, 0, 'gone from the state at once');
      assert.deepEqual([await ocos(), await ocos(), await ocos()], [1, 1, 0], 'goes at the third read');

      const order = sim.addOrder({ instId: 'BTC-EUR', px: '80', sz: '0.1' });
      const orders = async () => data(await call(sim, 'GET', '/api/v5/trade/orders-pending')).length;
      await call(sim, 'POST', '/api/v5/trade/cancel-order', { instId: 'BTC-EUR', ordId: order.ordId });
      assert.deepEqual([await orders(), await orders()], [1, 0]);
    } finally {
      await sim.close();
    }
  });
});

describe('faults', () => {
  let sim: OkxSim;
  before(async () => {
    sim = await smallSim();
  });
  after(() => sim.close());
  const place = (o: CallOptions = {}) => call(sim, 'POST', '/api/v5/trade/order-algo', ocoBody('BTC-EUR', '0.1', '120', '90'), o);

  test('answers replaced by a fault carry out nothing', async () => {
    const cases: Array<[string, Parameters<OkxSim['fault']>[1], (r: Reply) => void]> = [
      ['html', { kind: 'html', status: 502 }, (r) => {
        assert.equal(r.status, 502);
        assert.match(r.type ?? '', /text\/html/);
        assert.match(r.text, /^<html>/);
      }],
      ['code 50004', { kind: 'code', code: '50004' }, (r) => assert.deepEqual([r.status, r.json.code, r.json.data], [400, '50004', []])],
      ['code 51008', { kind: 'code', code: '51008', msg: 'no money' }, (r) => assert.deepEqual([r.status, r.json.code, r.json.msg], [200, '51008', 'no money'])],
      ['sCode', { kind: 'sCode', sCode: '51008', sMsg: 'Insufficient' }, (r) => {
        assert.equal(r.json.code, '0');
        assert.deepEqual([data(r)[0].sCode, data(r)[0].sMsg], ['51008', 'Insufficient']);
      }],
      ['noCode', { kind: 'noCode' }, (r) => assert.equal('code' in r.json, false)],
      ['status 404 empty', { kind: 'status', status: 404 }, (r) => assert.deepEqual([r.status, r.text], [404, ''])],
    ];
    for (const [name, fault, check] of cases) {
      sim.fault({ path: '/api/v5/trade/order-algo' }, fault);
      check(await place());
      assert.equal(sim.state.algos.length, 0, name);
    }
  });

  test('transport faults: reset and truncate fail the exchange; hang never answers', async () => {
    sim.fault({ path: 'trade/cancel-order' }, { kind: 'reset' });
    await assert.rejects(call(sim, 'POST', '/api/v5/trade/cancel-order', { instId: 'BTC-EUR', ordId: '1' }));
    sim.fault({ method: 'GET', path: '/api/v5/account/balance' }, { kind: 'truncate' });
    await assert.rejects(call(sim, 'GET', '/api/v5/account/balance'));
    sim.fault({ path: '/api/v5/account/balance' }, { kind: 'hang' });
    await assert.rejects(call(sim, 'GET', '/api/v5/account/balance', undefined, { signal: AbortSignal.timeout(50) }), /abort|timeout/i);
    assert.equal((await call(sim, 'GET', '/api/v5/account/balance')).json.code, '0', 'each fault used up once');
  });

  test('a delay answers normally afterwards; times and method limit a fault', async () => {
    sim.fault({ path: '/api/v5/market/ticker', times: 2 }, { kind: 'delay', ms: 20 });
    sim.fault({ method: 'POST', path: '/api/v5/market/ticker' }, { kind: 'code', code: '50001' });
    const started = performance.now();
    const r = await call(sim, 'GET', '/api/v5/market/ticker?instId=BTC-EUR');
    assert.ok(performance.now() - started >= 15);
    assert.equal(data(r)[0].last, '100');
    assert.equal((await call(sim, 'GET', '/api/v5/market/ticker?instId=BTC-EUR')).json.code, '0');
    assert.equal((await call(sim, 'GET', '/api/v5/market/ticker?instId=BTC-EUR')).json.code, '0', 'the POST fault does not hit a GET');
  });

  test('applyThenFail carries out the write and loses its answer', async () => {
    sim.fault({ path: '/api/v5/trade/order-algo' }, { kind: 'applyThenFail', fault: { kind: 'reset' } });
    await assert.rejects(place());
    sim.fault({ path: '/api/v5/trade/order-algo' }, { kind: 'applyThenFail', fault: { kind: 'code', code: '50004' } });
    assert.equal((await place()).json.code, '50004');
    assert.equal(sim.state.algos.length, 2);
    sim.state.algos = [];
  });

  test('a write delayed past the client\'s time-out is still carried out', async () => {
    const before = sim.count('POST', '/api/v5/trade/order-algo');
    sim.fault({ path: '/api/v5/trade/order-algo' }, { kind: 'delay', ms: 250 });
    // The client gives up once the exchange has the request: given up before it left, it would never arrive.
    const giveUp = new AbortController();
    const placing = place({ signal: giveUp.signal });
    await until(() => sim.count('POST', '/api/v5/trade/order-algo') > before, 'the placement reaches the exchange');
    giveUp.abort();
    await assert.rejects(placing);
    assert.equal(sim.state.algos.length, 0, 'not yet');
    await until(() => sim.state.algos.length > 0, 'the delayed placement is carried out');
    assert.equal(sim.state.algos.length, 1);
    sim.state.algos = [];
    sim.setBalance('BTC', '2');
  });

  test('a badly signed request is refused and does not use up a fault', async () => {
    sim.fault({ path: '/api/v5/account/config' }, { kind: 'code', code: '50013' });
    const bad = await call(sim, 'GET', '/api/v5/account/config', undefined, { creds: { ...SIM_CREDENTIALS, secret: 'x' } });
    assert.equal(bad.status, 401);
    assert.equal((await call(sim, 'GET', '/api/v5/account/config')).json.code, '50013');
  });

  test('latencyMs delays every answer', async () => {
    const slow = await smallSim({ latencyMs: 25 });
    try {
      const started = performance.now();
      await call(slow, 'GET', '/api/v5/public/time', undefined, { unsigned: true });
      assert.ok(performance.now() - started >= 20);
    } finally {
      await slow.close();
    }
  });
});

describe('request limits and a clock of its own', () => {
  test('limits are off unless asked; on, a request over its limit is refused with 429 and not counted', async () => {
    let nowMs = Date.parse('2024-05-01T12:00:00.000Z');
    const sim = await smallSim({ now: () => nowMs });
    after(() => sim.close());
    const ts = () => ({ timestamp: new Date(nowMs).toISOString() });
    const config = () => call(sim, 'GET', '/api/v5/account/config', undefined, ts());
    for (let i = 0; i < 8; i++) assert.equal((await config()).status, 200, 'off by default');

    sim.setLimits(true);
    const codes = async (n: number, send: () => Promise<Reply>) => {
      const out: string[] = [];
      for (let i = 0; i < n; i++) out.push(String((await send()).json.code));
      return out;
    };
    assert.deepEqual(await codes(6, config), ['0', '0', '0', '0', '0', '50011'], 'config: 5 per 2 s per user');
    const refused = await config();
    assert.deepEqual([refused.status, refused.json], [429, { msg: 'Too Many Requests', code: '50011' }]);
    nowMs += 1_999;
    assert.equal((await config()).status, 429, 'refusals do not count, the window still holds five');
    nowMs += 1;
    assert.equal((await config()).status, 200, 'the oldest left the window');

    const amend = (instId: string) => () =>
      call(sim, 'POST', '/api/v5/trade/amend-algos', { instId, algoId: 'x', newSlTriggerPx: '90', newSlOrdPx: '-1' }, ts());
    assert.deepEqual((await codes(21, amend('BTC-EUR'))).filter((c) => c === '50011').length, 1, 'amends: 20 per 2 s per instrument');
    assert.notEqual((await amend('ETH-EUR')()).json.code, '50011', 'another instrument has a count of its own');
    const candles = () => call(sim, 'GET', '/api/v5/market/candles?instId=BTC-EUR&bar=1m', undefined, { unsigned: true });
    assert.deepEqual((await codes(41, candles)).filter((c) => c === '50011').length, 1, 'candles: 40 per 2 s per IP');
    assert.equal(sim.refusedForLimit().length, 5);
    sim.setLimits(false);
    assert.equal((await candles()).status, 200);
  });

  test('its clock offset moves every time it answers: the 30 s check, public time, orders, fills, tickers and candles', async () => {
    const nowMs = Date.parse('2024-05-01T12:00:00.000Z');
    const okxMs = nowMs - 300_000;
    const sim = await smallSim({ now: () => nowMs, clockOffsetMs: -300_000, market: { seed: 'klok' } });
    after(() => sim.close());
    const at = (ms: number) => ({ timestamp: new Date(ms).toISOString() });
    const balance = (ms: number) => call(sim, 'GET', '/api/v5/account/balance', undefined, at(ms));
    assert.equal((await balance(nowMs)).json.code, '50102', 'five minutes ahead of the exchange');
    assert.equal((await balance(okxMs)).json.code, '0');
    const time = await call(sim, 'GET', '/api/v5/public/time', undefined, { unsigned: true });
    assert.deepEqual(data(time), [{ ts: String(okxMs) }]);
    await call(sim, 'POST', '/api/v5/trade/order-algo', ocoBody('BTC-EUR', '0.5', '120', '90'), at(okxMs));
    const [oco] = data(await call(sim, 'GET', '/api/v5/trade/orders-algo-pending?ordType=oco', undefined, at(okxMs)));
    sim.addFill({ instId: 'BTC-EUR', side: 'buy' });
    const [fill] = data(await call(sim, 'GET', '/api/v5/trade/fills-history?instType=SPOT', undefined, at(okxMs)));
    const [ticker] = data(await call(sim, 'GET', '/api/v5/market/ticker?instId=BTC-EUR', undefined, { unsigned: true }));
    const [candle] = data<string[]>(await call(sim, 'GET', '/api/v5/market/candles?instId=BTC-EUR&bar=1m', undefined, { unsigned: true }));
    assert.deepEqual(
      [oco!.cTime, oco!.uTime, fill!.ts, ticker!.ts, candle![0]],
      [String(okxMs), String(okxMs), String(okxMs), String(okxMs), String(Math.floor(okxMs / 60_000) * 60_000)],
    );
    sim.setClockOffset(0);
    assert.equal((await balance(nowMs)).json.code, '0');
  });
});

describe('easy convert', () => {
  test('list, conversion running, then final in the history with balances moved', async () => {
    const sim = await startOkxSim();
    try {
      sim.setBalance('DOGE', '3.2');
      sim.state.convert.fromData = [{ fromCcy: 'DOGE', fromAmt: '3.2' }];
      sim.state.convert.toCcy = ['EUR', 'USDT'];
      sim.state.convert.toAmounts = { DOGE: '0.33' };
      sim.state.convert.settleAfterReads = 1;
      const list = data(await call(sim, 'GET', '/api/v5/trade/easy-convert-currency-list'))[0];
      assert.deepEqual(list, { fromData: [{ fromCcy: 'DOGE', fromAmt: '3.2' }], toCcy: ['EUR', 'USDT'] });
      for (const [name, body] of [
        ['target among sources', { fromCcy: ['DOGE'], toCcy: 'DOGE' }],
        ['six coins', { fromCcy: ['A', 'B', 'C', 'D', 'E', 'F'], toCcy: 'EUR' }],
        ['coin not offered', { fromCcy: ['BTC'], toCcy: 'EUR' }],
        ['target not offered', { fromCcy: ['DOGE'], toCcy: 'BTC' }],
      ] as const) {
        assert.equal((await call(sim, 'POST', '/api/v5/trade/easy-convert', body)).json.code, '51000', name);
      }
      const items = data(await call(sim, 'POST', '/api/v5/trade/easy-convert', { fromCcy: ['DOGE'], toCcy: 'EUR' }));
      assert.deepEqual(items.map((i) => [i.fromCcy, i.toCcy, i.status, i.fillFromSz]), [['DOGE', 'EUR', 'running', '3.2']]);
      const history = async () => data(await call(sim, 'GET', '/api/v5/trade/easy-convert-history?limit=100'));
      assert.equal((await history())[0].status, 'running');
      const [row] = await history();
      assert.deepEqual([row.status, row.fillToSz, row.acct], ['filled', '0.33', '18']);
      assert.deepEqual(sim.state.balances.map((b) => [b.ccy, b.cashBal]), [['DOGE', '0'], ['EUR', '0.33']]);
      assert.equal(data<{ fromData: unknown[] }>(await call(sim, 'GET', '/api/v5/trade/easy-convert-currency-list'))[0].fromData.length, 0);
    } finally {
      await sim.close();
    }
  });

  test('as on the European service the endpoints can be missing altogether', async () => {
    const sim = await startOkxSim();
    try {
      for (const path of ['trade/easy-convert-currency-list', 'trade/easy-convert-history', 'trade/easy-convert']) {
        sim.fault({ path, times: Infinity }, { kind: 'status', status: 404, body: '<html>Not Found</html>' });
      }
      for (let i = 0; i < 3; i++) {
        const r = await call(sim, 'GET', '/api/v5/trade/easy-convert-currency-list');
        assert.deepEqual([r.status, r.text], [404, '<html>Not Found</html>']);
      }
      assert.equal((await call(sim, 'POST', '/api/v5/trade/easy-convert', { fromCcy: ['X'], toCcy: 'Y' })).status, 404);
    } finally {
      await sim.close();
    }
  });
});

test('the sample account holds what the program reads', async () => {
  const sim = await startOkxSim({ seed: 'sample' });
  try {
    const get = async (p: string) => data(await call(sim, 'GET', p));
    assert.ok((await get('/api/v5/public/instruments?instType=SPOT')).some((i) => i.instId === 'BTC-EUR' && i.state === 'live'));
    assert.equal((await get('/api/v5/trade/orders-algo-pending?ordType=oco')).length, 1);
    assert.equal((await get('/api/v5/trade/orders-algo-pending?ordType=conditional')).length, 1);
    assert.equal((await get('/api/v5/trade/orders-pending?instType=SPOT')).length, 2);
    assert.ok((await get('/api/v5/trade/fills-history?instType=SPOT')).length > 0);
    const candles = await get('/api/v5/market/candles?instId=BTC-EUR&bar=1H&limit=300') as unknown as string[][];
    assert.equal(candles.length, 300);
    assert.equal(candles[0][8], '0');
  } finally {
    await sim.close();
  }
});
