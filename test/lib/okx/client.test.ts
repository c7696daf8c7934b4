import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { NULL_ACTIVITY, type ActivityInput } from '../../../lib/journal/activity-log.js';
import { OkxError, OkxNetworkError } from '../../../lib/failures.js';
import { createOkx, networkError, sign, type OkxClient, type OkxOptions } from '../../../lib/okx/client.js';
import { okxMaker } from '../../../lib/okx/maker.js';
import { OKX_DEFAULT_ORIGIN, resolveOkxOrigin } from '../../../lib/okx/origin.js';
import { createTransport } from '../../../lib/okx/transport.js';
import { SIM_CREDENTIALS, startOkxSim, type OkxSim } from '../../../okx-sim/index.js';

const CREDS = { apiKey: 'test-key', secret: 'test-secret', passphrase: 'test-pass' };
const NOW = Date.parse('2024-01-31T09:08:57.715Z');

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A tiny HTTP server on loopback that records each request and lets `answer` reply. */
async function localServer(answer: (seen: Seen, res: http.ServerResponse) => void) {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const one = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      seen.push(one);
      answer(one, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    seen,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/** A connection hook and a retry pause that only record what they were told. */
function recorders() {
  const events: string[] = [];
  const waits: number[] = [];
  return {
    events,
    waits,
    hook: { failed: () => void events.push('failed'), ok: () => void events.push('ok') },
    wait: async (ms: number) => void waits.push(ms),
  };
}

function makeClient(origin: string, options: OkxOptions = {}) {
  const rec = recorders();
  const okx = createOkx(CREDS, createTransport(origin), rec.hook, { wait: rec.wait, now: () => NOW, ...options });
  return { okx, ...rec };
}

const okJson = (data: unknown) => JSON.stringify({ code: '0', msg: '', data });

describe('signing and request shape', () => {
  test('sign matches fixed HMAC-SHA256 vectors', () => {
    const body =
      '{"instId":"BTC-EUR","tdMode":"cash","side":"sell","ordType":"oco","sz":"0.01","tpTriggerPx":"70000","tpOrdPx":"70000","slTriggerPx":"60000","slOrdPx":"-1"}';
    assert.equal(sign('vector-secret', '2024-01-31T09:08:57.715Z', 'POST', '/api/v5/trade/order-algo', body), 'gS1htbCx4gfoDETsrWMaKqkce7nFIIrRVxawQ4IR1LQ=');
    assert.equal(sign('vector-secret', '2024-01-31T09:08:57.715Z', 'GET', '/api/v5/account/balance', ''), '+EZqIPNoaA2F2Kj2h2PUoKeGm/a0m2Z1Bzl0lkHVqGI=');
  });

  test('every operation sends its path, query and body, signed over exactly what arrived', async () => {
    const server = await localServer((_seen, res) => res.end(okJson([{ algoId: '1', sCode: '0' }])));
    const { okx } = makeClient(server.origin);
    const cases: Array<[string, (c: OkxClient) => Promise<unknown>, string, string, string?]> = [
      ['accountConfig', (c) => c.accountConfig(), 'GET', '/api/v5/account/config'],
      ['balances', (c) => c.balances(), 'GET', '/api/v5/account/balance'],
      ['instruments()', (c) => c.instruments(), 'GET', '/api/v5/public/instruments?instType=SPOT'],
      ['instruments(id)', (c) => c.instruments('BTC-EUR'), 'GET', '/api/v5/public/instruments?instType=SPOT&instId=BTC-EUR'],
      ['instruments(encoded)', (c) => c.instruments('A B&C/é'), 'GET', '/api/v5/public/instruments?instType=SPOT&instId=A%20B%26C%2F%C3%A9'],
      ['tickers', (c) => c.tickers(), 'GET', '/api/v5/market/tickers?instType=SPOT'],
      ['ticker', (c) => c.ticker('BTC-EUR'), 'GET', '/api/v5/market/ticker?instId=BTC-EUR'],
      ['pendingOcos', (c) => c.pendingOcos(), 'GET', '/api/v5/trade/orders-algo-pending?ordType=oco&instType=SPOT&limit=100'],
      ['pendingSls', (c) => c.pendingSls(), 'GET', '/api/v5/trade/orders-algo-pending?ordType=conditional&instType=SPOT&limit=100'],
      ['pendingOrders', (c) => c.pendingOrders(), 'GET', '/api/v5/trade/orders-pending?instType=SPOT&limit=100'],
      ['fundingBalance', (c) => c.fundingBalance('BTC'), 'GET', '/api/v5/asset/balances?ccy=BTC'],
      ['candles', (c) => c.candles('BTC-EUR', '1H'), 'GET', '/api/v5/market/candles?instId=BTC-EUR&bar=1H&limit=300'],
      ['easyConvertList', (c) => c.easyConvertList(), 'GET', '/api/v5/trade/easy-convert-currency-list'],
      ['easyConvertHistory()', (c) => c.easyConvertHistory(), 'GET', '/api/v5/trade/easy-convert-history?limit=100'],
      ['easyConvertHistory(20)', (c) => c.easyConvertHistory(20), 'GET', '/api/v5/trade/easy-convert-history?limit=20'],
      ['lastBuyInstId', (c) => c.lastBuyInstId('BTC'), 'GET', '/api/v5/trade/fills-history?instType=SPOT&limit=100'],
      ['fillsHistoryPage()', (c) => c.fillsHistoryPage(), 'GET', '/api/v5/trade/fills-history?instType=SPOT&limit=100'],
      ['fillsHistoryPage(after)', (c) => c.fillsHistoryPage('555'), 'GET', '/api/v5/trade/fills-history?instType=SPOT&limit=100&after=555'],
      ['algoHistory', (c) => c.algoHistory('conditional', '77'), 'GET', '/api/v5/trade/orders-algo-history?ordType=conditional&algoId=77'],
      ['placeOco', (c) => c.placeOco({ instId: 'BTC-EUR', sz: '0.01', tp: '70000', sl: '60000' }), 'POST', '/api/v5/trade/order-algo',
        '{"instId":"BTC-EUR","tdMode":"cash","side":"sell","ordType":"oco","sz":"0.01","tpTriggerPx":"70000","tpOrdPx":"70000","slTriggerPx":"60000","slOrdPx":"-1"}'],
      ['placeSl', (c) => c.placeSl({ instId: 'BTC-EUR', sz: '0.01', sl: '60000' }), 'POST', '/api/v5/trade/order-algo',
        '{"instId":"BTC-EUR","tdMode":"cash","side":"sell","ordType":"conditional","sz":"0.01","slTriggerPx":"60000","slOrdPx":"-1"}'],
      ['cancelOco', (c) => c.cancelOco({ algoId: '77', instId: 'BTC-EUR' }), 'POST', '/api/v5/trade/cancel-algos', '[{"algoId":"77","instId":"BTC-EUR"}]'],
      ['cancelOrder', (c) => c.cancelOrder({ instId: 'BTC-EUR', ordId: '99' }), 'POST', '/api/v5/trade/cancel-order', '{"instId":"BTC-EUR","ordId":"99"}'],
      ['amendSl', (c) => c.amendSl({ algoId: '77', instId: 'BTC-EUR', sl: '61000' }), 'POST', '/api/v5/trade/amend-algos',
        '{"instId":"BTC-EUR","algoId":"77","newSlTriggerPx":"61000","newSlOrdPx":"-1"}'],
      ['easyConvert', (c) => c.easyConvert(['ADA', 'DOT'], 'EUR'), 'POST', '/api/v5/trade/easy-convert', '{"fromCcy":["ADA","DOT"],"toCcy":"EUR"}'],
    ];
    try {
      for (const [name, run, method, path, body = ''] of cases) {
        const from = server.seen.length;
        await run(okx);
        assert.equal(server.seen.length - from, 1, `${name}: one request`);
        const got = server.seen[from];
        assert.equal(got.method, method, name);
        assert.equal(got.url, path, name);
        assert.equal(got.body, body, `${name}: body as signed`);
        if (method === 'GET') assert.equal(got.headers['transfer-encoding'] ?? got.headers['content-length'], undefined, `${name}: no body`);
        const h = got.headers;
        assert.equal(h['ok-access-key'], CREDS.apiKey, name);
        assert.equal(h['ok-access-passphrase'], CREDS.passphrase, name);
        assert.equal(h['ok-access-timestamp'], '2024-01-31T09:08:57.715Z', name);
        assert.equal(h['content-type'], 'application/json', name);
        const expected = createHmac('sha256', CREDS.secret).update(`${h['ok-access-timestamp']}${got.method}${got.url}${got.body}`).digest('base64');
        assert.equal(h['ok-access-sign'], expected, `${name}: signature over what arrived`);
      }
    } finally {
      await server.close();
    }
  });

  test('each attempt takes a new timestamp and signature', async () => {
    let n = 0;
    const server = await localServer((_s, res) => (n++ === 0 ? res.socket?.destroy() : res.end(okJson([]))));
    let clock = NOW;
    const { okx } = makeClient(server.origin, { now: () => (clock += 1000) });
    try {
      await okx.tickers();
      const [a, b] = server.seen;
      assert.notEqual(a.headers['ok-access-timestamp'], b.headers['ok-access-timestamp']);
      assert.notEqual(a.headers['ok-access-sign'], b.headers['ok-access-sign']);
    } finally {
      await server.close();
    }
  });
});

describe('origin', () => {
  test('accepted origins', () => {
    const cases: Array<[string | undefined, string]> = [
      [undefined, OKX_DEFAULT_ORIGIN],
      ['', OKX_DEFAULT_ORIGIN],
      ['https://eea.okx.com', 'https://eea.okx.com'],
      ['https://okx.example:8443/', 'https://okx.example:8443'],
      ['http://127.0.0.1:9999', 'http://127.0.0.1:9999'],
      ['http://localhost:9999', 'http://localhost:9999'],
      ['http://[::1]:9999', 'http://[::1]:9999'],
    ];
    assert.equal(OKX_DEFAULT_ORIGIN, 'https://eea.okx.com');
    for (const [value, origin] of cases) assert.equal(resolveOkxOrigin(value), origin, String(value));
  });

  test('refused origins throw a Dutch message naming the variable', () => {
    const refused = [
      'http://eea.okx.com', 'http://192.168.1.5:9999', 'http://127.0.0.1.example.com', 'ftp://127.0.0.1',
      'https://eea.okx.com/api', 'https://eea.okx.com?x=1', 'https://user:pw@eea.okx.com', 'eea.okx.com', 'not a url',
    ];
    for (const value of refused) {
      assert.throws(() => resolveOkxOrigin(value), (err: Error) => {
        assert.equal(err.constructor, Error, value);
        assert.match(err.message, /^MOLVANE_OKX_ORIGIN is ongeldig/, value);
        assert.doesNotMatch(err.message, /pw@/, `${value}: no credentials echoed`);
        return true;
      });
    }
  });
});

describe('network failures', () => {
  test('networkError recognises only failures without an answer', () => {
    const sys = (code: string | undefined, message: string | undefined) =>
      new Error('Verzoek aan OKX mislukt', { cause: Object.assign(new Error(message ?? ''), { code }, message === undefined ? { message: undefined } : {}) });
    const timeout = Object.assign(new Error('late'), { name: 'TimeoutError' });
    const cases: Array<[string, unknown, string | undefined]> = [
      ['time-out', timeout, 'Geen antwoord van OKX binnen 15 seconden.'],
      ['abort', Object.assign(new Error('x'), { name: 'AbortError' }), 'Geen antwoord van OKX binnen 15 seconden.'],
      ['message holds the code', sys('ECONNREFUSED', 'connect ECONNREFUSED 1.2.3.4:443'), 'Geen verbinding met OKX (connect ECONNREFUSED 1.2.3.4:443).'],
      ['code and message', sys('ECONNRESET', 'socket hang up'), 'Geen verbinding met OKX (ECONNRESET: socket hang up).'],
      ['code only', sys('EPIPE', undefined), 'Geen verbinding met OKX (EPIPE).'],
      ['message only', sys(undefined, 'other side closed'), 'Geen verbinding met OKX (other side closed).'],
      ['neither', new Error('fetch failed', { cause: {} }), 'Geen verbinding met OKX (fetch failed).'],
      ['a plain bug', new TypeError('x is not a function'), undefined],
      ['not an error', 'boom', undefined],
    ];
    for (const [name, err, message] of cases) {
      const got = networkError(err);
      assert.equal(got?.message, message, name);
      if (got) {
        assert.ok(got instanceof OkxNetworkError && !(got instanceof OkxError), name);
        assert.equal(got.code, 'OKX_NETWORK', name);
        assert.equal(got.cause, err, `${name}: original kept as cause`);
      }
    }
  });

  test('transport failures become OkxNetworkError; a read is sent twice, the hook fails once', async () => {
    const plain = await localServer((seen, res) => {
      const key = seen.url + seen.body;
      if (key.includes('reset')) res.socket?.destroy();
      else if (seen.url.includes('truncate')) {
        res.writeHead(200, { 'content-length': '200' });
        res.write('{"code":"0","msg":"","data":[{"ccy":"BT');
        setTimeout(() => res.socket?.destroy(), 5);
      } else if (key.includes('trickle')) {
        res.writeHead(200, { 'content-length': '10000' });
        const tick = setInterval(() => (res.destroyed ? clearInterval(tick) : res.write(' ')), 5);
      } // 'hang': never answers
    });
    const closedPort = await localServer(() => {});
    await closedPort.close();
    // A short time-out only where the time-out is the point; name lookups may be slow.
    const cases: Array<[string, string, string, RegExp, number]> = [
      ['refused', `http://127.0.0.1:${closedPort.port}`, '/x', /^Geen verbinding met OKX \(connect ECONNREFUSED 127\.0\.0\.1:\d+\)\.$/, 10_000],
      ['no such host', 'https://nonexistent.invalid', '/x', /^Geen verbinding met OKX \(.*nonexistent\.invalid.*\)\.$/, 10_000],
      ['TLS to a plain server', `https://127.0.0.1:${plain.port}`, '/x', /^Geen verbinding met OKX \(.*(SSL|EPROTO|TLS|ssl).*\)\.$/, 10_000],
      ['reset', plain.origin, '/reset', /^Geen verbinding met OKX \(ECONNRESET: socket hang up\)\.$/, 10_000],
      ['body cut off', plain.origin, '/truncate', /^Geen verbinding met OKX \(ECONNRESET: .+\)\.$/, 10_000],
      ['no answer', plain.origin, '/hang', /^Geen antwoord van OKX binnen 1 seconden\.$/, 60],
      ['body trickles past the time-out', plain.origin, '/trickle', /^Geen antwoord van OKX binnen 1 seconden\.$/, 60],
    ];
    try {
      for (const [name, origin, marker, message, timeoutMs] of cases) {
        const { okx, events, waits } = makeClient(origin, { timeoutMs, retryDelayMs: 400 });
        const from = plain.seen.length;
        // instId carries the marker so the local server knows what to do.
        const err = await okx.instruments(marker).then(() => undefined, (e: unknown) => e);
        assert.ok(err instanceof OkxNetworkError, `${name}: ${String(err)}`);
        assert.match(err.message, message, name);
        assert.ok(err.cause instanceof Error, `${name}: keeps the transport error`);
        assert.deepEqual(waits, [400], `${name}: one pause before the repeat`);
        assert.deepEqual(events, ['failed'], `${name}: hook told once`);
        if (origin === plain.origin) assert.equal(plain.seen.length - from, 2, `${name}: read sent twice`);
      }
      // A write is never repeated, whatever the failure.
      for (const marker of ['reset', 'hang']) {
        const { okx, events, waits } = makeClient(plain.origin, { timeoutMs: 60 });
        const from = plain.seen.length;
        await assert.rejects(okx.placeSl({ instId: marker, sz: '1', sl: '1' }), OkxNetworkError);
        assert.equal(plain.seen.length - from, 1, `${marker}: write sent once`);
        assert.deepEqual(waits, [], marker);
        assert.deepEqual(events, ['failed'], marker);
      }
    } finally {
      await plain.close();
    }
  });
});

describe('reading answers', () => {
  let server: Awaited<ReturnType<typeof localServer>>;
  let reply: { status: number; body: string } = { status: 200, body: '' };
  before(async () => {
    server = await localServer((_s, res) => {
      res.writeHead(reply.status, { 'content-type': 'application/json' });
      res.end(reply.body);
    });
  });
  after(() => server.close());

  test('failures: kind, message, code and sCode; never repeated; the hook hears ok', async () => {
    const cases: Array<[string, number, string, string, string | undefined, string | undefined]> = [
      ['HTML 502', 502, '<html><body>Bad Gateway</body></html>', 'OKX gaf geen geldig antwoord (HTTP 502)', undefined, undefined],
      ['empty body', 200, '', 'OKX gaf geen geldig antwoord (HTTP 200)', undefined, undefined],
      ['50004', 400, '{"code":"50004","msg":"API endpoint request timeout","data":[]}', 'OKX: API endpoint request timeout (code 50004)', '50004', undefined],
      ['item sCode under code 0', 200, '{"code":"0","msg":"","data":[{"algoId":"","sCode":"51008","sMsg":"Insufficient balance"}]}',
        'OKX: Insufficient balance (code 51008)', '0', '51008'],
      ['second item fails, no texts', 200, '{"code":"1","msg":"","data":[{"sCode":"0","sMsg":""},{"sCode":"51400","sMsg":""}]}',
        'OKX: onbekende fout (code 51400)', '1', '51400'],
      ['item without sMsg uses msg', 200, '{"code":"1","msg":"Operation failed.","data":[{"sCode":"51000","sMsg":""}]}',
        'OKX: Operation failed. (code 51000)', '1', '51000'],
      ['no data at all', 429, '{"msg":"Systems are busy. Please try again later.","code":"50013"}', 'OKX: Systems are busy. Please try again later. (code 50013)', '50013', undefined],
      ['empty msg and data', 200, '{"code":"51000","msg":"","data":[]}', 'OKX: onbekende fout (code 51000)', '51000', undefined],
    ];
    for (const [name, status, body, message, code, sCode] of cases) {
      reply = { status, body };
      for (const op of ['balances', 'placeSl'] as const) {
        const { okx, events, waits } = makeClient(server.origin);
        const from = server.seen.length;
        const run = op === 'balances' ? okx.balances() : okx.placeSl({ instId: 'BTC-EUR', sz: '1', sl: '1' });
        const err = await run.then(() => undefined, (e: unknown) => e);
        assert.ok(err instanceof OkxError, `${name}/${op}: ${String(err)}`);
        assert.equal(err.message, message, `${name}/${op}`);
        assert.equal(err.code, code, `${name}/${op}: code`);
        assert.equal(err.sCode, sCode, `${name}/${op}: sCode`);
        assert.equal(server.seen.length - from, 1, `${name}/${op}: sent once`);
        assert.deepEqual(waits, [], name);
        assert.deepEqual(events, ['ok'], `${name}/${op}: OKX answered`);
      }
    }
  });

  test('an answer without a top-level code is never a refusal', async () => {
    for (const body of ['{"msg":"hello","data":[]}', '{"data":[{"sCode":"51008"}]}', '[]', '"text"', 'null']) {
      reply = { status: 200, body };
      const { okx } = makeClient(server.origin);
      const err = await okx.placeSl({ instId: 'BTC-EUR', sz: '1', sl: '1' }).then(() => undefined, (e: unknown) => e);
      assert.ok(err instanceof OkxError, body);
      assert.equal(err.code, undefined, `${body}: no code`);
      assert.equal(err.sCode, undefined, `${body}: no sCode`);
      assert.match(err.message, /^OKX/, body);
    }
  });

  test('a success without the data a caller needs is unreadable, not a result', async () => {
    const cases: Array<[string, string, (c: OkxClient) => Promise<unknown>]> = [
      ['write with empty data', okJson([]), (c) => c.placeOco({ instId: 'BTC-EUR', sz: '1', tp: '2', sl: '1' })],
      ['config with empty data', okJson([]), (c) => c.accountConfig()],
      ['list without data', '{"code":"0","msg":""}', (c) => c.pendingOcos()],
    ];
    for (const [name, body, run] of cases) {
      reply = { status: 200, body };
      const err = await run(makeClient(server.origin).okx).then(() => undefined, (e: unknown) => e);
      assert.ok(err instanceof OkxError, name);
      assert.equal(err.code, undefined, `${name}: no code, so outcome unknown for a write`);
    }
  });
});

/** A client of the simulated exchange with recording hook and pause. */
function simClient(sim: OkxSim, options: OkxOptions = {}) {
  const rec = recorders();
  const okx = createOkx(SIM_CREDENTIALS, createTransport(sim.origin), rec.hook, { wait: rec.wait, ...options });
  return { okx, ...rec };
}

async function withSim(run: (sim: OkxSim) => Promise<void>): Promise<void> {
  const sim = await startOkxSim();
  try {
    await run(sim);
    assert.deepEqual(sim.unexpected, [], 'no request the exchange does not serve');
  } finally {
    await sim.close();
  }
}

const failed = (p: Promise<unknown>): Promise<unknown> => p.then(() => undefined, (e: unknown) => e);

describe('against the simulated exchange', () => {
  type Op = [name: string, method: 'GET' | 'POST', path: string, run: (c: OkxClient) => Promise<unknown>];
  const OPS: Op[] = [
    ['accountConfig', 'GET', '/api/v5/account/config', (c) => c.accountConfig()],
    ['balances', 'GET', '/api/v5/account/balance', (c) => c.balances()],
    ['instruments', 'GET', '/api/v5/public/instruments', (c) => c.instruments('BTC-EUR')],
    ['tickers', 'GET', '/api/v5/market/tickers', (c) => c.tickers()],
    ['ticker', 'GET', '/api/v5/market/ticker', (c) => c.ticker('BTC-EUR')],
    ['pendingOcos', 'GET', '/api/v5/trade/orders-algo-pending', (c) => c.pendingOcos()],
    ['pendingSls', 'GET', '/api/v5/trade/orders-algo-pending', (c) => c.pendingSls()],
    ['pendingOrders', 'GET', '/api/v5/trade/orders-pending', (c) => c.pendingOrders()],
    ['fundingBalance', 'GET', '/api/v5/asset/balances', (c) => c.fundingBalance('BTC')],
    ['candles', 'GET', '/api/v5/market/candles', (c) => c.candles('BTC-EUR', '1m')],
    ['easyConvertList', 'GET', '/api/v5/trade/easy-convert-currency-list', (c) => c.easyConvertList()],
    ['easyConvertHistory', 'GET', '/api/v5/trade/easy-convert-history', (c) => c.easyConvertHistory()],
    ['lastBuyInstId', 'GET', '/api/v5/trade/fills-history', (c) => c.lastBuyInstId('BTC')],
    ['fillsHistoryPage', 'GET', '/api/v5/trade/fills-history', (c) => c.fillsHistoryPage()],
    ['algoHistory', 'GET', '/api/v5/trade/orders-algo-history', (c) => c.algoHistory('oco', '1')],
    ['placeOco', 'POST', '/api/v5/trade/order-algo', (c) => c.placeOco({ instId: 'BTC-EUR', sz: '0.01', tp: '70000', sl: '60000' })],
    ['placeSl', 'POST', '/api/v5/trade/order-algo', (c) => c.placeSl({ instId: 'BTC-EUR', sz: '0.01', sl: '60000' })],
    ['cancelOco', 'POST', '/api/v5/trade/cancel-algos', (c) => c.cancelOco({ algoId: '1', instId: 'BTC-EUR' })],
    ['cancelOrder', 'POST', '/api/v5/trade/cancel-order', (c) => c.cancelOrder({ instId: 'BTC-EUR', ordId: '1' })],
    ['amendSl', 'POST', '/api/v5/trade/amend-algos', (c) => c.amendSl({ algoId: '1', instId: 'BTC-EUR', sl: '61000' })],
    ['easyConvert', 'POST', '/api/v5/trade/easy-convert', (c) => c.easyConvert(['ADA'], 'EUR')],
  ];

  test('failure matrix: every operation through no answer, HTML 502, code 50004 and an item refusal', async () => {
    type Expect = (err: unknown, what: string) => void;
    const isRefusal = (code: string | undefined, sCode: string | undefined): Expect => (err, what) => {
      assert.ok(err instanceof OkxError, `${what}: ${String(err)}`);
      assert.equal(err.code, code, `${what}: code`);
      assert.equal(err.sCode, sCode, `${what}: sCode`);
    };
    const faults: Array<[string, Parameters<OkxSim['fault']>[1], Expect, boolean]> = [
      ['reset', { kind: 'reset' }, (err, what) => {
        assert.ok(err instanceof OkxNetworkError, `${what}: ${String(err)}`);
        assert.match(err.message, /^Geen verbinding met OKX \(.+\)\.$/, what);
      }, true],
      ['html 502', { kind: 'html', status: 502 }, (err, what) => {
        isRefusal(undefined, undefined)(err, what);
        assert.equal((err as Error).message, 'OKX gaf geen geldig antwoord (HTTP 502)', what);
      }, false],
      ['50004', { kind: 'code', code: '50004', msg: 'API endpoint request timeout' }, (err, what) => {
        isRefusal('50004', undefined)(err, what);
        assert.equal((err as Error).message, 'OKX: API endpoint request timeout (code 50004)', what);
      }, false],
      ['sCode', { kind: 'sCode', sCode: '51008', sMsg: 'Insufficient balance' }, (err, what) => {
        isRefusal('0', '51008')(err, what);
        assert.equal((err as Error).message, 'OKX: Insufficient balance (code 51008)', what);
      }, false],
    ];
    await withSim(async (sim) => {
      for (const [faultName, fault, expect, network] of faults) {
        for (const [name, method, path, run] of OPS) {
          const what = `${name} / ${faultName}`;
          const { okx, events } = simClient(sim);
          // As many faults as attempts are allowed: a request beyond them would succeed and be counted.
          const allowed = network && method === 'GET' ? 2 : 1;
          sim.fault({ method, path, times: allowed }, fault);
          const before = sim.count(method, path);
          expect(await failed(run(okx)), what);
          const sent = sim.count(method, path) - before;
          assert.equal(sent, allowed, `${what}: requests sent`);
          assert.deepEqual(events, [network ? 'failed' : 'ok'], `${what}: hook`);
          const checked = sim.requests.filter((r) => r.method === method && r.path === path);
          assert.ok(checked.slice(-sent).every((r) => r.authOk), `${what}: signature accepted`);
        }
      }
    });
  });

  test('a placement round trip: accepted, listed, amended and cancelled', async () => {
    await withSim(async (sim) => {
      const { okx } = simClient(sim);
      sim.addInstrument({ instId: 'BTC-EUR' });
      sim.setBalance('BTC', '1');
      sim.setTicker('BTC-EUR', '100');
      const placed = await okx.placeSl({ instId: 'BTC-EUR', sz: '0.5', sl: '90' });
      assert.ok(placed.algoId, 'algoId of the placement');
      assert.deepEqual((await okx.pendingSls()).map((a) => a.algoId), [placed.algoId]);
      assert.deepEqual(await okx.pendingOcos(), [], 'a stop-loss is not in the OCO list');
      await okx.amendSl({ algoId: placed.algoId as string, instId: 'BTC-EUR', sl: '95' });
      assert.equal((await okx.pendingSls())[0].slTriggerPx, '95');
      await okx.cancelOco({ algoId: placed.algoId as string, instId: 'BTC-EUR' });
      assert.deepEqual(await okx.pendingSls(), []);
      assert.ok(sim.requests.every((r) => r.authOk), 'every request signed as the exchange expects');
    });
  });

  test('paging of the open-order lists', async () => {
    const lists: Array<[string, 'oco' | 'conditional' | 'order', (c: OkxClient) => Promise<Array<Record<string, unknown>>>, string, string]> = [
      ["open OCO's", 'oco', (c) => c.pendingOcos() as never, '/api/v5/trade/orders-algo-pending', 'algoId'],
      ['open stop-losses', 'conditional', (c) => c.pendingSls() as never, '/api/v5/trade/orders-algo-pending', 'algoId'],
      ['open orders', 'order', (c) => c.pendingOrders() as never, '/api/v5/trade/orders-pending', 'ordId'],
    ];
    for (const [what, kind, read, path, idKey] of lists) {
      for (const [items, requests] of [[0, 1], [99, 1], [100, 2], [250, 3]] as const) {
        await withSim(async (sim) => {
          const ids = new Set<string>();
          for (let i = 0; i < items; i++) {
            const made = kind === 'order'
              ? sim.addOrder({ instId: 'BTC-EUR', side: 'buy' })
              : sim.addAlgo({ instId: 'BTC-EUR', ordType: kind, side: 'sell', slTriggerPx: '90', tpTriggerPx: kind === 'oco' ? '200' : '' });
            ids.add(String((made as Record<string, unknown>)[idKey]));
          }
          const { okx, events } = simClient(sim);
          const got = await read(okx);
          const name = `${what}, ${items} items`;
          assert.equal(got.length, items, name);
          assert.deepEqual(new Set(got.map((o) => String(o[idKey]))), ids, `${name}: each order once`);
          const sent = sim.requests.filter((r) => r.path === path);
          assert.equal(sent.length, requests, `${name}: requests`);
          assert.deepEqual(events, Array(requests).fill('ok'), `${name}: hook per page`);
          sent.forEach((r, page) => {
            assert.equal(r.query.limit, '100', `${name}: limit`);
            const expectedAfter = page === 0 ? undefined : String(got[page * 100 - 1][idKey]);
            assert.equal(r.query.after, expectedAfter, `${name}: page ${page + 1} starts after the last id`);
          });
        });
      }
      // Fifty full pages: the list is refused rather than cut off.
      await withSim(async (sim) => {
        for (let i = 0; i < 5_000; i++) {
          if (kind === 'order') sim.addOrder({ instId: 'BTC-EUR', side: 'buy' });
          else sim.addAlgo({ instId: 'BTC-EUR', ordType: kind, side: 'sell', slTriggerPx: '90', tpTriggerPx: kind === 'oco' ? '200' : '' });
        }
        const { okx, events } = simClient(sim);
        const err = await failed(read(okx));
        assert.ok(err instanceof OkxError, what);
        assert.equal(err.message, `Te veel pagina's met ${what} bij OKX (limiet van 50 pagina's bereikt).`);
        assert.equal(err.code, undefined, `${what}: no code`);
        assert.equal(sim.requests.filter((r) => r.path === path).length, 50, `${what}: fifty pages read`);
        assert.equal(events.length, 50, `${what}: ok for every page`);
      });
    }
  });

  test('a read that times out once and then succeeds; a write that times out is not sent again', async () => {
    await withSim(async (sim) => {
      sim.setBalance('BTC', '2');
      // The repeat must beat the time-out even on a busy machine, hence 150 ms.
      sim.fault({ method: 'GET', path: '/api/v5/account/balance' }, { kind: 'delay', ms: 2_000 });
      const read = simClient(sim, { timeoutMs: 150 });
      const balances = await read.okx.balances();
      assert.deepEqual(balances.map((b) => [b.ccy, b.availBal]), [['BTC', '2']]);
      assert.equal(sim.count('GET', '/api/v5/account/balance'), 2);
      assert.deepEqual(read.waits, [400], 'repeated after the read pause');
      assert.deepEqual(read.events, ['ok'], 'the hook hears only ok');

      sim.fault({ method: 'POST', path: '/api/v5/trade/order-algo' }, { kind: 'delay', ms: 2_000 });
      const write = simClient(sim, { timeoutMs: 50 });
      const err = await failed(write.okx.placeSl({ instId: 'BTC-EUR', sz: '1', sl: '1' }));
      assert.ok(err instanceof OkxNetworkError, String(err));
      assert.equal(err.message, 'Geen antwoord van OKX binnen 1 seconden.');
      assert.equal(sim.count('POST', '/api/v5/trade/order-algo'), 1);
      assert.deepEqual(write.waits, []);
      assert.deepEqual(write.events, ['failed'], 'the hook hears failed once');
    });
  });

  test('an answer body that stops half way is a network failure', async () => {
    await withSim(async (sim) => {
      sim.setBalance('BTC', '2');
      sim.fault({ method: 'GET', path: '/api/v5/account/balance', times: 2 }, { kind: 'truncate' });
      const { okx, events } = simClient(sim);
      const err = await failed(okx.balances());
      assert.ok(err instanceof OkxNetworkError, String(err));
      assert.equal(sim.count('GET', '/api/v5/account/balance'), 2);
      assert.deepEqual(events, ['failed']);
    });
  });

  test('pendingSls keeps only stop-loss-only sells', async () => {
    await withSim(async (sim) => {
      const add = (side: 'buy' | 'sell', tpTriggerPx: string, slTriggerPx: string, ordType: 'oco' | 'conditional' = 'conditional') =>
        sim.addAlgo({ instId: 'BTC-EUR', ordType, side, tpTriggerPx, slTriggerPx }).algoId;
      const kept = [add('sell', '', '90'), add('sell', '0', '90')];
      add('sell', '110', '90'); // a take-profit above zero: not a stop-loss
      add('sell', '110', ''); // take-profit only
      add('buy', '', '90'); // a conditional buy
      add('sell', '110', '90', 'oco');
      const { okx } = simClient(sim);
      assert.deepEqual(new Set((await okx.pendingSls()).map((a) => a.algoId)), new Set(kept));
    });
  });

  test('candles: closed rows only, oldest first, time and prices as text', async () => {
    await withSim(async (sim) => {
      sim.setCandles('BTC-EUR', '5m', [
        { ts: '1000', open: '1.05', high: '1.15', low: '1.00', close: '1.10' },
        { ts: '2000', close: '1.20' },
        { ts: '3000', close: '1.30', confirm: '0' },
      ]);
      const { okx } = simClient(sim);
      assert.deepEqual(await okx.candles('BTC-EUR', '5m'), [
        { ts: '1000', open: '1.05', high: '1.15', low: '1.00', close: '1.10', confirm: '1' },
        // Without prices of its own a candle opens at the previous close.
        { ts: '2000', open: '1.10', high: '1.20', low: '1.10', close: '1.20', confirm: '1' },
      ]);
      assert.equal(sim.requests[0].rawPath, '/api/v5/market/candles?instId=BTC-EUR&bar=5m&limit=300');
    });
  });

  test('balances with an empty data list or no details, and a refusal without texts', async () => {
    await withSim(async (sim) => {
      const { okx } = simClient(sim);
      for (const body of ['{"code":"0","msg":"","data":[]}', '{"code":"0","msg":"","data":[{"totalEq":"0"}]}']) {
        sim.fault({ method: 'GET', path: '/api/v5/account/balance' }, { kind: 'status', status: 200, body });
        assert.deepEqual(await okx.balances(), [], body);
      }
      sim.fault({ method: 'GET', path: '/api/v5/account/balance' }, { kind: 'code', code: '51000', msg: '' });
      const err = await failed(okx.balances());
      assert.ok(err instanceof OkxError);
      assert.equal(err.message, 'OKX: onbekende fout (code 51000)');
    });
  });

  test('lastBuyInstId: the newest buy of the coin within three pages', async () => {
    const cases: Array<[string, (sim: OkxSim) => void, string | undefined, number]> = [
      ['buy on the third page', (sim) => {
        sim.addFill({ instId: 'BTC-USDC', side: 'buy' }); // older buy
        sim.addFill({ instId: 'BTC-EUR', side: 'buy' }); // the newest buy of BTC
        for (let i = 0; i < 250; i++) sim.addFill({ instId: i % 2 ? 'ETH-BTC' : 'BTC-EUR', side: i % 2 ? 'buy' : 'sell' });
      }, 'BTC-EUR', 3],
      ['a similar coin name does not count', (sim) => {
        sim.addFill({ instId: 'BTCX-EUR', side: 'buy' });
      }, undefined, 1],
      ['three full pages without a buy', (sim) => {
        sim.addFill({ instId: 'BTC-EUR', side: 'buy' });
        for (let i = 0; i < 300; i++) sim.addFill({ instId: 'BTC-EUR', side: 'sell' });
      }, undefined, 3],
    ];
    for (const [name, setup, expected, pages] of cases) {
      await withSim(async (sim) => {
        setup(sim);
        const { okx } = simClient(sim);
        assert.equal(await okx.lastBuyInstId('BTC'), expected, name);
        assert.equal(sim.count('GET', '/api/v5/trade/fills-history'), pages, `${name}: pages`);
      });
    }
  });

  test('okxMaker: every client reports to one connection log, so an outage is journaled once', async () => {
    await withSim(async (sim) => {
      const entries: ActivityInput[] = [];
      const activity = { ...NULL_ACTIVITY, record: (input: ActivityInput) => {
          entries.push(input);
          return 'id';
        } };
      const make = okxMaker(activity, { origin: sim.origin, wait: async () => {} });
      sim.fault({ method: 'GET', path: '/api/v5/market/tickers', times: 4 }, { kind: 'reset' });
      await assert.rejects(make(SIM_CREDENTIALS).tickers(), OkxNetworkError);
      await assert.rejects(make(SIM_CREDENTIALS).tickers(), OkxNetworkError);
      await make(SIM_CREDENTIALS).tickers();
      assert.deepEqual(entries.map((e) => e.kind), ['error', 'app'], 'one line when it fails, one when it is back');
      assert.match(entries[0].message, /^Geen verbinding met OKX/);
    });
  });
});
