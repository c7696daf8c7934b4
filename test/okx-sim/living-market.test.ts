// The simulated exchange's living market: prices that walk on the sim's clock,
// candles formed from them, and orders carried out when the price reaches them.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import { createOkx, type OkxClient } from '../../lib/okx/client.js';
import { createTransport } from '../../lib/okx/transport.js';
import { MARKET_BARS } from '../../okx-sim/living-market.js';
import { SIM_CREDENTIALS, startOkxSim, type OkxSim } from '../../okx-sim/index.js';
import { simOkx } from '../support/sim-okx.js';

const START = Date.parse('2026-12-24T10:00:30.000Z');
const MINUTE = 60_000;
const DAY = 86_400_000;

/** A field the program's types leave out. */
const text = (record: object, key: string) => String((record as Record<string, unknown>)[key]);

interface World {
  sim: OkxSim;
  okx: OkxClient;
  clock: { now: number };
  /** Lets the market run `ms` further and looks at it, as any request does. */
  run(ms: number): Promise<void>;
  /** The steps land on these prices, one per step. */
  walk(instId: string, prices: string[]): Promise<void>;
  balance(ccy: string): Promise<[string, string]>;
}

async function world(opts: { seed?: string; volatility?: number } = {}): Promise<World> {
  const clock = { now: START };
  const now = () => clock.now;
  const sim = await startOkxSim({ now, market: { seed: opts.seed ?? 'test', volatility: opts.volatility ?? 0 } });
  const okx = createOkx(SIM_CREDENTIALS, createTransport(sim.origin), undefined, { now, wait: async () => {} });
  const run = async (ms: number) => {
    clock.now += ms;
    await okx.ticker('BTC-EUR');
  };
  return {
    sim, okx, clock, run,
    async walk(instId, prices) {
      for (const px of prices) {
        sim.market!.moveTo(instId, px);
        await run(sim.market!.stepMs);
      }
    },
    async balance(ccy) {
      const row = (await okx.balances()).find((b) => b.ccy === ccy);
      return [String(row?.cashBal ?? '0'), String(row?.availBal ?? '0')];
    },
  };
}

/** BTC-EUR walking at random from 88000. */
async function walkingWorld(seed?: string): Promise<World> {
  const w = await world({ seed, volatility: 0.0004 });
  w.sim.addInstrument({ instId: 'BTC-EUR', tickSz: '0.1' });
  w.sim.setTicker('BTC-EUR', '88000');
  await w.run(0);
  return w;
}

/** One pair at 100, 2 BTC and 1000 EUR, all free. */
async function smallWorld(): Promise<World> {
  const w = await world();
  w.sim.addInstrument({ instId: 'BTC-EUR', tickSz: '0.1', lotSz: '0.001', minSz: '0.01' });
  w.sim.setTicker('BTC-EUR', '100');
  w.sim.setBalance('BTC', '2');
  w.sim.setBalance('EUR', '1000');
  await w.run(0);
  return w;
}

describe('orders the price reaches', () => {
  type Kind = 'oco' | 'sl' | 'buy';
  const cases: Array<{ name: string; kind: Kind; walk: string[]; fillPx?: string; btc: [string, string]; eur: [string, string] }> = [
    { name: 'OCO between its legs', kind: 'oco', walk: ['105', '109.9', '90.1'], btc: ['2', '2'], eur: ['1000', '1000'] },
    { name: 'OCO take-profit reached exactly', kind: 'oco', walk: ['105', '110'], fillPx: '110.0', btc: ['1.5', '1.5'], eur: ['1054.945', '1054.945'] },
    { name: 'OCO take-profit jumped over: its limit sells at the last price', kind: 'oco', walk: ['120'], fillPx: '120.0', btc: ['1.5', '1.5'], eur: ['1059.94', '1059.94'] },
    { name: 'OCO stop-loss crossed sells at market', kind: 'oco', walk: ['95', '89.9'], fillPx: '89.9', btc: ['1.5', '1.5'], eur: ['1044.90505', '1044.90505'] },
    { name: 'OCO stop-loss crossed between two reads, price back up since', kind: 'oco', walk: ['85', '100'], fillPx: '85.0', btc: ['1.5', '1.5'], eur: ['1042.4575', '1042.4575'] },
    { name: 'stop-loss above its trigger', kind: 'sl', walk: ['91', '90.1'], btc: ['2', '2'], eur: ['1000', '1000'] },
    { name: 'stop-loss reached exactly', kind: 'sl', walk: ['90'], fillPx: '90.0', btc: ['1.5', '1.5'], eur: ['1044.955', '1044.955'] },
    { name: 'limit buy above the price', kind: 'buy', walk: ['99', '95.1'], btc: ['2', '2'], eur: ['1000', '952.5'] },
    { name: 'limit buy reached fills at its own price', kind: 'buy', walk: ['94'], fillPx: '95', btc: ['2.4996', '2.4996'], eur: ['952.5', '952.5'] },
  ];

  for (const c of cases) {
    test(c.name, async () => {
      const w = await smallWorld();
      try {
        if (c.kind === 'oco') await w.okx.placeOco({ instId: 'BTC-EUR', sz: '0.5', tp: '110', sl: '90' });
        if (c.kind === 'sl') await w.okx.placeSl({ instId: 'BTC-EUR', sz: '0.5', sl: '90' });
        if (c.kind === 'buy') w.sim.addOrder({ instId: 'BTC-EUR', side: 'buy', px: '95', sz: '0.5' }, { freezes: true });
        await w.walk('BTC-EUR', c.walk);
        const open = c.kind === 'buy' ? await w.okx.pendingOrders() : [...await w.okx.pendingOcos(), ...await w.okx.pendingSls()];
        const fills = await w.okx.fillsHistoryPage();
        assert.equal(open.length, c.fillPx ? 0 : 1, 'open list');
        assert.deepEqual(fills.map((f) => [f.side, text(f, 'fillPx'), text(f, 'fillSz')]), c.fillPx ? [[c.kind === 'buy' ? 'buy' : 'sell', c.fillPx, '0.5']] : []);
        assert.deepEqual(await w.balance('BTC'), c.btc, 'BTC cash and free');
        assert.deepEqual(await w.balance('EUR'), c.eur, 'EUR cash and free');
        if (c.fillPx && c.kind !== 'buy') {
          const orderOfFill = w.sim.state.fills[0].ordId;
          assert.match(orderOfFill, /^\d+$/, 'the fill names the order the algo became');
        }
      } finally {
        await w.sim.close();
      }
    });
  }

  test('an OCO that triggers when its coin is no longer free fails and sells nothing; a resting take-profit freezes its size', async () => {
    const w = await smallWorld();
    try {
      await w.okx.placeOco({ instId: 'BTC-EUR', sz: '0.5', tp: '110', sl: '90' });
      // Frozen for another order in the meantime: nothing of it was held for the OCO.
      w.sim.addOrder({ instId: 'BTC-EUR', side: 'sell', px: '150', sz: '1.8' }, { freezes: true });
      await w.walk('BTC-EUR', ['89']);
      assert.deepEqual([w.sim.state.algos.length, w.sim.state.fills.length], [0, 0]);
      assert.deepEqual(await w.balance('BTC'), ['2', '0.2']);

      const tp = w.sim.addAlgo({ instId: 'BTC-EUR', ordType: 'conditional', sz: '0.1', tpTriggerPx: '100', tpOrdPx: '120' });
      await w.walk('BTC-EUR', ['101']);
      assert.deepEqual(w.sim.state.orders.filter((o) => o.algoId === tp.algoId).map((o) => [o.px, o.sz]), [['120', '0.1']]);
      assert.deepEqual(await w.balance('BTC'), ['2', '0.1'], 'the order it became holds its size');
    } finally {
      await w.sim.close();
    }
  });

  test('a triggered order is gone for good: a later cancel is refused and nothing is given back twice', async () => {
    const w = await smallWorld();
    try {
      const placed = await w.okx.placeOco({ instId: 'BTC-EUR', sz: '0.5', tp: '110', sl: '90' });
      await w.walk('BTC-EUR', ['80']);
      await assert.rejects(w.okx.cancelOco({ algoId: String(placed.algoId), instId: 'BTC-EUR' }));
      assert.deepEqual(await w.balance('BTC'), ['1.5', '1.5']);
    } finally {
      await w.sim.close();
    }
  });
});

describe('cancelling gives back exactly what the order froze; an OCO froze nothing', () => {
  const cases: Array<{ name: string; place(w: World): Promise<{ cancel(): Promise<unknown> }>; frozen: [string, string] }> = [
    {
      name: 'OCO placed through the API', frozen: ['BTC', '0'],
      async place(w) {
        const { algoId } = await w.okx.placeOco({ instId: 'BTC-EUR', sz: '0.5', tp: '110', sl: '90' });
        return { cancel: () => w.okx.cancelOco({ algoId: String(algoId), instId: 'BTC-EUR' }) };
      },
    },
    {
      name: 'seeded OCO', frozen: ['BTC', '0'],
      async place(w) {
        const { algoId } = w.sim.addAlgo({ instId: 'BTC-EUR', ordType: 'oco', sz: '0.7', tpTriggerPx: '110', slTriggerPx: '90' });
        return { cancel: () => w.okx.cancelOco({ algoId, instId: 'BTC-EUR' }) };
      },
    },
    {
      name: 'seeded limit buy', frozen: ['EUR', '47.5'],
      async place(w) {
        const { ordId } = w.sim.addOrder({ instId: 'BTC-EUR', side: 'buy', px: '95', sz: '0.5' }, { freezes: true });
        return { cancel: () => w.okx.cancelOrder({ ordId, instId: 'BTC-EUR' }) };
      },
    },
    {
      name: 'seeded limit sell', frozen: ['BTC', '0.25'],
      async place(w) {
        const { ordId } = w.sim.addOrder({ instId: 'BTC-EUR', side: 'sell', px: '130', sz: '0.25' }, { freezes: true });
        return { cancel: () => w.okx.cancelOrder({ ordId, instId: 'BTC-EUR' }) };
      },
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const w = await smallWorld();
      try {
        const [ccy, amount] = c.frozen;
        const before = await w.balance(ccy);
        const order = await c.place(w);
        const held = w.sim.state.balances.find((b) => b.ccy === ccy)!;
        assert.equal(held.frozenBal, amount, 'frozen while open');
        await order.cancel();
        assert.deepEqual(await w.balance(ccy), before);
        assert.equal(w.sim.state.balances.find((b) => b.ccy === ccy)!.frozenBal, '0');
      } finally {
        await w.sim.close();
      }
    });
  }

  test('the sample account\'s orders give back their balance too', async () => {
    const sim = await startOkxSim({ seed: 'sample' });
    try {
      const okx = simOkx(sim);
      for (const a of await okx.pendingOcos()) await okx.cancelOco({ algoId: a.algoId, instId: a.instId });
      for (const a of await okx.pendingSls()) await okx.cancelOco({ algoId: a.algoId, instId: a.instId });
      for (const o of await okx.pendingOrders()) await okx.cancelOrder({ ordId: o.ordId, instId: o.instId });
      const rows = (await okx.balances()).filter((b) => ['EUR', 'BTC', 'SOL'].includes(String(b.ccy)));
      assert.deepEqual(rows.map((b) => [b.ccy, b.availBal, text(b, 'frozenBal')]), [['EUR', '3825', '0'], ['BTC', '0.05', '0'], ['SOL', '10', '0']]);
    } finally {
      await sim.close();
    }
  });
});

describe('candles and tickers', () => {
  const rowsOf = (sim: OkxSim, bar: string) => sim.state.candles.get(`BTC-EUR ${bar}`)!;

  test('every bar starts with more than 300 closed candles, the newest forming, and the ticker at its close', async () => {
    const w = await walkingWorld();
    try {
      for (const [bar, ms] of Object.entries(MARKET_BARS)) {
        const rows = await w.okx.candles('BTC-EUR', bar);
        assert.equal(rows.length, 299, `${bar}: a page of 300 holds 299 closed`);
        const all = rowsOf(w.sim, bar);
        assert.ok(all.filter((r) => r[8] === '1').length >= 300, bar);
        assert.deepEqual(all.slice(0, -1).filter((r) => r[8] !== '1'), [], `${bar}: only the newest forms`);
        const newest = all.at(-1)!;
        assert.deepEqual([newest[0], newest[8]], [String(Math.floor(START / ms) * ms), '0'], bar);
        for (const [, o, h, l, c] of all.map((r) => r.map(Number))) assert.ok(h >= Math.max(o, c) && l <= Math.min(o, c), bar);
      }
      assert.equal((await w.okx.ticker('BTC-EUR')).last, '88000.0');
    } finally {
      await w.sim.close();
    }
  });

  test('candles close as the clock passes their end; the larger bars hold what the minutes did', async () => {
    const w = await walkingWorld();
    try {
      const cases: Array<[number, Record<string, number>]> = [
        // Time after the start, then per bar how many rows have been added since.
        [29_000, { '1m': 0, '3m': 0, '5m': 0, '15m': 0, '1H': 0 }],
        [30_000, { '1m': 1, '3m': 0, '5m': 0, '15m': 0, '1H': 0 }],
        [2.5 * MINUTE, { '1m': 3, '3m': 1, '5m': 0, '15m': 0, '1H': 0 }],
        [60 * MINUTE, { '1m': 60, '3m': 20, '5m': 12, '15m': 4, '1H': 1 }],
      ];
      const firstTs = Object.fromEntries(Object.keys(MARKET_BARS).map((bar) => [bar, Number(rowsOf(w.sim, bar).at(-1)![0])]));
      for (const [after, added] of cases) {
        await w.run(START + after - w.clock.now);
        for (const [bar, ms] of Object.entries(MARKET_BARS)) {
          const rows = rowsOf(w.sim, bar);
          assert.equal(Number(rows.at(-1)![0]), firstTs[bar] + added[bar] * ms, `${bar} at +${after} ms`);
          assert.equal(rows.at(-1)![8], '0');
          assert.equal(rows.at(-2)![8], '1');
        }
        assert.equal((await w.okx.ticker('BTC-EUR')).last, rowsOf(w.sim, '1m').at(-1)![4], 'the ticker follows the walk');
      }
      const hour = rowsOf(w.sim, '1H').at(-2)!;
      const minutes = rowsOf(w.sim, '1m').filter((r) => Number(r[0]) >= Number(hour[0]) && Number(r[0]) < Number(hour[0]) + 60 * MINUTE);
      assert.equal(minutes.length, 60);
      const n = (r: string[], i: number) => Number(r[i]);
      assert.deepEqual(
        [n(hour, 1), n(hour, 2), n(hour, 3), n(hour, 4)],
        [n(minutes[0], 1), Math.max(...minutes.map((r) => n(r, 2))), Math.min(...minutes.map((r) => n(r, 3))), n(minutes.at(-1)!, 4)],
      );
    } finally {
      await w.sim.close();
    }
  });

  test('the walk is the same for the same seed and clock, and another for another seed', async () => {
    const closes = async (seed: string) => {
      const w = await walkingWorld(seed);
      try {
        await w.run(10 * MINUTE);
        return rowsOf(w.sim, '1m').slice(-30).map((r) => r[4]).join(' ');
      } finally {
        await w.sim.close();
      }
    };
    const a = await closes('a');
    assert.equal(await closes('a'), a);
    assert.notEqual(await closes('b'), a);
  });

  test("a pair's history made when first read is the one made at once, with the steps since", async () => {
    const look = async (readAtOnce: boolean) => {
      const w = await walkingWorld('same');
      try {
        w.sim.addInstrument({ instId: 'ETH-EUR', tickSz: '0.01' });
        w.sim.setTicker('ETH-EUR', '3000');
        await w.run(0);
        if (readAtOnce) await w.okx.candles('ETH-EUR', '1m');
        await w.run(7 * MINUTE + 20_000);
        const rows = Object.keys(MARKET_BARS).map((bar) => w.sim.state.candles.get(`ETH-EUR ${bar}`));
        return { rows, ticker: await w.okx.ticker('ETH-EUR'), candles: await w.okx.candles('ETH-EUR', '3m') };
      } finally {
        await w.sim.close();
      }
    };
    const atOnce = await look(true);
    assert.ok(atOnce.rows.every((rows) => rows !== undefined && rows.length > 300));
    const late = await look(false);
    assert.deepEqual(late, atOnce);
    // The figures of this walk as the market made every history at the start.
    assert.deepEqual([late.ticker.last, text(late.ticker, 'high24h'), text(late.ticker, 'vol24h')], ['3001.86', '3047.37', '6238.951555']);
  });

  test('the demo starts without making any history; its tickers read make them all', async () => {
    const sim = await startOkxSim({ seed: 'demo' });
    try {
      const market = sim.market!;
      const okx = createOkx(SIM_CREDENTIALS, createTransport(sim.origin), undefined, { wait: async () => {} });
      await okx.ticker('BTC-EUR');
      assert.equal(market.makeNextHistory(), true, 'one left to make after the one read');
      await okx.tickers();
      assert.equal(market.makeNextHistory(), false, 'none left');
    } finally {
      await sim.close();
    }
  });

  test('the stand-alone simulator runs the living market when asked, and stands still otherwise', async () => {
    const main = fileURLToPath(new URL('../../okx-sim/main.js', import.meta.url));
    // XRP has a price but no candles in the sample account: only a living market forms them.
    const candlesOf = async (args: string[]) => {
      const child = spawn(process.execPath, [main, '--port', '0', '--no-limits', ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
      try {
        const [line] = (await once(child.stdout, 'data')) as [Buffer];
        const origin = /okx-sim: (\S+)/.exec(line.toString())![1];
        const res = await fetch(`${origin}/api/v5/market/candles?instId=XRP-EUR&bar=1m`);
        return ((await res.json()) as { data: unknown[] }).data.length;
      } finally {
        child.kill('SIGTERM');
        await once(child, 'exit');
      }
    };
    assert.ok((await candlesOf(['--living-market'])) > 0);
    assert.equal(await candlesOf([]), 0);
  });

  test('without a market the sim stays as programmed', async () => {
    const sim = await startOkxSim();
    try {
      assert.equal(sim.market, undefined);
      sim.addInstrument({ instId: 'BTC-EUR' });
      sim.setTicker('BTC-EUR', '100');
      sim.addAlgo({ instId: 'BTC-EUR', ordType: 'conditional', sz: '1', slTriggerPx: '120' });
      const okx = simOkx(sim);
      assert.equal((await okx.ticker('BTC-EUR')).last, '100');
      assert.equal((await okx.pendingSls()).length, 1, 'a stop above the price stays until a test moves it');
      assert.equal(sim.state.candles.size, 0);
    } finally {
      await sim.close();
    }
  });
});

test('the fills history reaches back three months, as OKX\'s does, on any account', async () => {
  const w = await smallWorld();
  try {
    for (const days of [1, 89, 91, 120]) w.sim.addFill({ instId: 'BTC-EUR', side: 'buy', fillSz: String(days), ts: String(w.clock.now - days * DAY) });
    assert.deepEqual((await w.okx.fillsHistoryPage()).map((f) => text(f, 'fillSz')), ['89', '1']);
  } finally {
    await w.sim.close();
  }
});
