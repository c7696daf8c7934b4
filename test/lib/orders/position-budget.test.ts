import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { accountBudget, liveQuotes, type Budget } from '../../../lib/orders/position-budget.js';
import { journalSettled, startTestService } from '../../support/service.js';
import { tempDir } from '../../support/temp-dir.js';

type Held = { ccy: string; cashBal?: string; eq?: string };
type Pair = [instId: string, last: string, state?: string];

function budgetOf(held: Held[], pairs: Pair[], quote = 'EUR'): Budget {
  return accountBudget({
    balances: held,
    instruments: pairs.map(([instId, , state = 'live']) => ({ instId, state })),
    tickers: pairs.map(([instId, last]) => ({ instId, last })),
    quote,
  });
}

describe('account budget', () => {
  test('each coin valued by the first route that exists, cut at 18 decimals', () => {
    const cases: Array<[string, Held[], Pair[], string, Budget]> = [
      ['via USDC', [{ ccy: 'ETH', cashBal: '2' }], [['ETH-USDC', '2000'], ['USDC-EUR', '0.9']], 'EUR', { budget: '3600', skipped: [], unreadable: [] }],
      ['only the reversed pair, cut off', [{ ccy: 'ABC', cashBal: '1' }], [['EUR-ABC', '3']], 'EUR', { budget: '0.333333333333333333', skipped: [], unreadable: [] }],
      ['each coin cut on its own', [{ ccy: 'ABC', cashBal: '1' }, { ccy: 'DEF', cashBal: '1' }], [['EUR-ABC', '3'], ['EUR-DEF', '3']], 'EUR', { budget: '0.666666666666666666', skipped: [], unreadable: [] }],
      ['the quote itself', [{ ccy: 'EUR', cashBal: '10.5' }], [], 'EUR', { budget: '10.5', skipped: [], unreadable: [] }],
      ['a direct pair before a route via USDC', [{ ccy: 'ETH', cashBal: '2' }], [['ETH-USDC', '2000'], ['USDC-EUR', '0.9'], ['ETH-EUR', '2500']], 'EUR', { budget: '5000', skipped: [], unreadable: [] }],
      ['via USDT when USDC lacks its second step', [{ ccy: 'ETH', cashBal: '2' }], [['ETH-USDC', '2000'], ['ETH-USDT', '2100'], ['USDT-EUR', '0.95']], 'EUR', { budget: '3990', skipped: [], unreadable: [] }],
      ['both steps reversed', [{ ccy: 'ETH', cashBal: '1' }], [['USDC-ETH', '0.0005'], ['EUR-USDC', '1.25']], 'EUR', { budget: '1600', skipped: [], unreadable: [] }],
      ['into another quote, exactly', [{ ccy: 'EUR', cashBal: '9' }], [['USDC-EUR', '0.9']], 'USDC', { budget: '10', skipped: [], unreadable: [] }],
      ['exact sums', [{ ccy: 'EUR', cashBal: '0.1' }, { ccy: 'USDC', cashBal: '0.2' }], [['USDC-EUR', '1']], 'EUR', { budget: '0.3', skipped: [], unreadable: [] }],
      ['no route at all, named in order', [{ ccy: 'ZZZ', cashBal: '5' }, { ccy: 'AAA', cashBal: '1' }, { ccy: 'ETH', cashBal: '1' }], [['ETH-EUR', '2000']], 'EUR', { budget: '2000', skipped: ['AAA', 'ZZZ'], unreadable: [] }],
      ['a zero, unreadable or suspended price is no price', [{ ccy: 'A', cashBal: '1' }, { ccy: 'B', cashBal: '1' }, { ccy: 'C', cashBal: '1' }, { ccy: 'D', cashBal: '1' }], [['A-EUR', '0.000'], ['B-EUR', '1e3'], ['C-EUR', ''], ['D-EUR', '5', 'suspend']], 'EUR', { budget: '0', skipped: ['A', 'B', 'C', 'D'], unreadable: [] }],
      ['a pair without price falls through to the next route', [{ ccy: 'ETH', cashBal: '1' }], [['ETH-EUR', '0'], ['ETH-USDC', '2000'], ['USDC-EUR', '0.5']], 'EUR', { budget: '1000', skipped: [], unreadable: [] }],
      ['empty cashBal with no equity holds nothing', [{ ccy: 'ETH', cashBal: '', eq: '0' }, { ccy: 'BTC' }], [], 'EUR', { budget: '0', skipped: [], unreadable: [] }],
      ['empty cashBal with equity is unreadable', [{ ccy: 'ETH', cashBal: '', eq: '0.5' }], [['ETH-EUR', '2000']], 'EUR', { budget: '0', skipped: [], unreadable: ['ETH'] }],
      ['a cashBal in another form is unreadable', [{ ccy: 'SOL', cashBal: '1e3', eq: '0' }, { ccy: 'ADA', cashBal: '-1' }], [['SOL-EUR', '100'], ['ADA-EUR', '1']], 'EUR', { budget: '0', skipped: [], unreadable: ['ADA', 'SOL'] }],
      ['nothing held, not named', [{ ccy: 'XYZ', cashBal: '0.000' }], [], 'EUR', { budget: '0', skipped: [], unreadable: [] }],
    ];
    for (const [name, held, pairs, quote, expected] of cases) assert.deepEqual(budgetOf(held, pairs, quote), expected, name);
  });

  test('live quotes: distinct and sorted', () => {
    const instruments = [
      { quoteCcy: 'USDT', state: 'live' }, { quoteCcy: 'EUR', state: 'live' }, { quoteCcy: 'USDC', state: 'live' },
      { quoteCcy: 'EUR', state: 'live' }, { quoteCcy: 'BTC', state: 'suspend' },
    ];
    assert.deepEqual(liveQuotes(instruments), ['EUR', 'USDC', 'USDT']);
    assert.deepEqual(liveQuotes([]), []);
  });
});

async function serviceWithPresets(presets: object) {
  const dir = tempDir();
  fs.writeFileSync(path.join(dir, 'presets.json'), JSON.stringify(presets));
  const t = await startTestService({ service: { configDir: dir, okxOptions: { wait: async () => {} } } });
  const storedPosition = () => JSON.parse(fs.readFileSync(path.join(dir, 'presets.json'), 'utf8')).position;
  return { ...t, storedPosition };
}

describe('position budget and settings routes', () => {
  test('the budget in the asked, remembered, home or first live quote', async () => {
    const { api, sim } = await serviceWithPresets({ position: { quote: 'USDC', maxLossPct: '2', firstEntryPct: '25' } });
    sim.setBalance('ETH', '0.5', { cashBal: '1' });
    sim.setBalance('XRP', '10');
    sim.addInstrument({ instId: 'ETH-EUR' });
    sim.addInstrument({ instId: 'ETH-USDT' });
    sim.addInstrument({ instId: 'BTC-USDC', state: 'suspend' });
    sim.setTicker('ETH-EUR', '2000');
    sim.setTicker('ETH-USDT', '2100');
    const remembered = { maxLossPct: '2', firstEntryPct: '25' };

    // Remembered USDC is no longer live: EUR.
    let reply = await api('/api/position-budget');
    assert.deepEqual([reply.status, reply.json], [200, { quote: 'EUR', budget: '2000', skipped: ['XRP'], unreadable: [], quotes: ['EUR', 'USDT'], ...remembered }]);
    reply = await api('/api/position-budget?quote=USDT');
    assert.deepEqual(reply.json, { quote: 'USDT', budget: '2100', skipped: ['XRP'], unreadable: [], quotes: ['EUR', 'USDT'], ...remembered });
    for (const [query, quote] of [['?quote=USDC', 'USDC'], ['?quote=', ''], ['?quote=eur', 'eur']]) {
      reply = await api(`/api/position-budget${query}`);
      assert.deepEqual([reply.status, reply.json], [400, { error: `Onbekende quote asset: ${quote}.` }], query);
    }

    // Neither the remembered quote nor EUR live: the first live quote.
    sim.addInstrument({ instId: 'ETH-EUR', state: 'suspend' });
    assert.equal((await api('/api/position-budget')).json.quote, 'USDT');
    sim.state.instruments = [];
    reply = await api('/api/position-budget');
    assert.deepEqual([reply.status, reply.json], [502, { error: 'OKX gaf geen handelsparen terug.' }]);

    sim.fault({ path: 'market/tickers' }, { kind: 'code', code: '50013' });
    reply = await api('/api/position-budget?quote=USDT');
    assert.deepEqual([reply.status, reply.json], [502, { error: 'OKX: Systems are busy. Please try again later. (code 50013)' }]);
  });

  test('settings: kept, cleared, refused and journaled', async () => {
    const { api, sim, service, storedPosition, dir } = await serviceWithPresets({ position: { quote: 'EUR', maxLossPct: '2', firstEntryPct: '25' } });
    sim.addInstrument({ instId: 'ETH-USDT' });
    const save = (body: object) => api('/api/position-settings', { method: 'POST', body });

    const steps: Array<[string, object, object]> = [
      ['max loss left out is kept', { quote: 'USDT', firstEntryPct: '30' }, { quote: 'USDT', maxLossPct: '2', firstEntryPct: '30' }],
      ['an empty text clears', { quote: 'USDT', maxLossPct: '' }, { quote: 'USDT', maxLossPct: null, firstEntryPct: '30' }],
      ['null clears, a value is taken', { quote: 'BTC', maxLossPct: '1.5', firstEntryPct: null }, { quote: 'BTC', maxLossPct: '1.5', firstEntryPct: null }],
    ];
    for (const [name, body, stored] of steps) {
      const reply = await save(body);
      assert.deepEqual([reply.status, reply.json], [200, stored], name);
      assert.deepEqual(storedPosition(), stored, name);
    }
    // A remembered quote that is not live is not used for the budget.
    assert.deepEqual((await api('/api/position-budget')).json.quote, 'USDT');

    const refusals: Array<[object, string]> = [
      [{ quote: 'EUR', maxLossPct: '0' }, 'Max verlies: een getal groter dan 0 en hoogstens 100.'],
      [{ quote: 'EUR', maxLossPct: '100.5' }, 'Max verlies: een getal groter dan 0 en hoogstens 100.'],
      [{ quote: 'EUR', maxLossPct: 5 }, 'Max verlies: een getal groter dan 0 en hoogstens 100.'],
      [{ quote: 'EUR', firstEntryPct: '-3' }, 'Eerste entry: een getal groter dan 0 en hoogstens 100.'],
      [{ quote: 'eur' }, 'Kies een geldige quote asset.'],
      [{ maxLossPct: '1' }, 'Kies een geldige quote asset.'],
    ];
    for (const [body, error] of refusals) {
      const reply = await save(body);
      assert.deepEqual([reply.status, reply.json], [400, { error }], JSON.stringify(body));
    }
    assert.deepEqual(storedPosition(), { quote: 'BTC', maxLossPct: '1.5', firstEntryPct: null });

    // A save that fails is answered as such and leaves memory as the file is.
    fs.mkdirSync(path.join(dir, 'presets.json.tmp'));
    const failed = await save({ quote: 'EUR', maxLossPct: '3' });
    assert.equal(failed.status, 502);
    assert.match(failed.json.error, /presets\.json\.tmp/);
    const after = (await api('/api/position-budget?quote=USDT')).json;
    assert.deepEqual([after.maxLossPct, after.firstEntryPct], ['1.5', null]);
    fs.rmdirSync(path.join(dir, 'presets.json.tmp'));

    await journalSettled();
    const sentences = service.activity.list().filter((e) => e.kind === 'command').map((e) => e.message).reverse();
    assert.deepEqual(sentences.slice(0, 5), [
      'Positiegrootte onthouden: USDT, max verlies 2%, eerste entry 30%',
      'Positiegrootte onthouden: USDT, max verlies leeg, eerste entry 30%',
      'Positiegrootte onthouden: BTC, max verlies 1.5%, eerste entry leeg',
      'Positiegrootte onthouden geweigerd: Max verlies: een getal groter dan 0 en hoogstens 100.',
      'Positiegrootte onthouden geweigerd: Max verlies: een getal groter dan 0 en hoogstens 100.',
    ]);
    assert.match(sentences.at(-1)!, /^Positiegrootte onthouden mislukt: .*presets\.json\.tmp/);
    assert.equal(sim.writes().length, 0);
  });
});

describe('OCO defaults route', () => {
  test('the preset while its pair is live, else the newest bought pair', async () => {
    const { api, sim } = await serviceWithPresets({
      coins: {
        ETH: { instId: 'ETH-EUR', sz: '0.5', tp: '3000', sl: '2000', trailing: { bar: '5m', ticks: 3, startPx: '2100' }, slTrailing: { bar: '1H', ticks: 4 } },
        DOGE: { instId: 'DOGE-EUR' },
        SOL: { instId: 'SOL-EUR', sz: '2', tp: '200', sl: '90', trailing: null, slTrailing: { bar: '15m', ticks: 2 } },
        ADA: { instId: 'ADA-EUR', sz: '100', tp: '1', sl: '0.3' },
        BTC: { slTrailing: { bar: '3m', ticks: 7 } },
      },
    });
    sim.addInstrument({ instId: 'ETH-EUR' });
    sim.addInstrument({ instId: 'DOGE-EUR' });
    sim.addInstrument({ instId: 'ADA-EUR', state: 'suspend' });
    sim.addFill({ instId: 'SOL-EUR', side: 'buy' });
    sim.addFill({ instId: 'SOL-USDC', side: 'buy' });
    sim.addFill({ instId: 'SOL-USDT', side: 'sell' });
    sim.addFill({ instId: 'BTC-EUR', side: 'buy' });
    const none = { sz: null, tp: null, sl: null, trailing: null };

    const cases: Array<[string, number, object]> = [
      ['', 400, { error: 'Geen munt opgegeven.' }],
      ['?ccy=', 400, { error: 'Geen munt opgegeven.' }],
      ['?ccy=ETH', 200, { instId: 'ETH-EUR', sz: '0.5', tp: '3000', sl: '2000', trailing: { bar: '5m', ticks: 3, startPx: '2100' }, slTrailing: { bar: '1H', ticks: 4 } }],
      ['?ccy=DOGE', 200, { instId: 'DOGE-EUR', ...none, slTrailing: null }],
      // delisted: OKX no longer knows the pair at all
      ['?ccy=SOL', 200, { instId: 'SOL-USDC', ...none, slTrailing: { bar: '15m', ticks: 2 } }],
      ['?ccy=ADA', 200, { instId: null, ...none, slTrailing: null }],
      ['?ccy=BTC', 200, { instId: 'BTC-EUR', ...none, slTrailing: { bar: '3m', ticks: 7 } }],
      ['?ccy=XRP', 200, { instId: null, ...none, slTrailing: null }],
    ];
    for (const [query, status, body] of cases) {
      const reply = await api(`/api/oco-defaults${query}`);
      assert.deepEqual([reply.status, reply.json], [status, body], query);
    }

    // No answer about the pair is not a delisting: nothing is proposed on a guess.
    sim.clearRequests();
    sim.fault({ path: 'public/instruments', times: 2 }, { kind: 'reset' });
    const down = await api('/api/oco-defaults?ccy=ETH');
    assert.equal(down.status, 502);
    assert.match(down.json.error, /^Geen verbinding met OKX/);
    assert.equal(sim.count('GET', 'trade/fills-history'), 0);
  });
});
