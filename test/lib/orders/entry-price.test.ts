// The moving-average entry and a sale's result, worked by hand: buys, partial sells,
// fees in the base and in the quote, a holding older than the fills' reach.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { entryOf, entryPxRefusal, type EntryFill } from '../../../lib/orders/entry-price.js';
import { saleResult, withResult } from '../../../lib/orders/trade-result.js';

let clock = 0;
/** A fill of ADA-EUR; each one a second after the one before. */
function fill(side: 'buy' | 'sell', fillSz: string, fillPx: string, fee: string, feeCcy: string, ordId = ''): EntryFill {
  clock += 1000;
  return { side, fillSz, fillPx, fee, feeCcy, fillTime: String(clock), billId: String(clock), ordId };
}

test('the moving-average entry matches the hand-worked table', () => {
  // [case, fills oldest first, held now, known size, known cost, average, unknown size]
  const cases: Array<[string, EntryFill[], string, string, string, string | null, string]> = [
    ['one buy, fee in the quote: the fee is part of the cost',
      [fill('buy', '100', '0.50', '-0.05', 'EUR')], '100', '100', '50.05', '0.5005', '0'],
    ['one buy, fee in the base: less coin for the same cost (50 / 99.9)',
      [fill('buy', '100', '0.50', '-0.1', 'ADA')], '99.9', '99.9', '50', '0.5005005005005005', '0'],
    ['two buys and a partial sell: the sale leaves the average as it was',
      [fill('buy', '100', '0.40', '-0.04', 'EUR'), fill('buy', '100', '0.60', '-0.06', 'EUR'), fill('sell', '50', '0.70', '-0.035', 'EUR')],
      '150', '150', '75.075', '0.5005', '0'],
    ['a sell with its fee in the base takes out the fee too (50.05 of 100)',
      [fill('buy', '100', '0.50', '-0.05', 'EUR'), fill('sell', '50', '0.60', '-0.05', 'ADA')],
      '49.95', '49.95', '24.999975', '0.5005', '0'],
    ['a holding older than the window: 200 of 300 unexplained',
      [fill('buy', '100', '0.50', '-0.05', 'EUR')], '300', '100', '50.05', '0.5005', '200'],
    ['a sale from a partly older holding takes from both parts by their share (150 of 100 + 300)',
      [fill('buy', '100', '0.50', '-0.05', 'EUR'), fill('sell', '150', '0.60', '-0.09', 'EUR')],
      '250', '62.5', '31.28125', '0.5005', '187.5'],
    ['sold what was there before, then bought: the fills explain all that is held',
      [fill('sell', '50', '0.90', '-0.045', 'EUR'), fill('buy', '100', '0.50', '-0.05', 'EUR')], '100', '100', '50.05', '0.5005', '0'],
    ['withdrawn after the buy: only what is held counts, at the same average',
      [fill('buy', '100', '0.50', '-0.05', 'EUR')], '40', '40', '20.02', '0.5005', '0'],
    ['nothing bought within reach: all of it unexplained',
      [], '12', '0', '0', null, '12'],
    ['a fee in a third coin stays out of the cost',
      [fill('buy', '100', '0.50', '-0.01', 'OKB')], '100', '100', '50', '0.5', '0'],
  ];
  for (const [name, fills, heldSz, knownSz, knownCost, avgPx, unknownSz] of cases) {
    // OKX sends them newest first: the rule puts them in order itself.
    const state = entryOf([...fills].reverse(), { base: 'ADA', quote: 'EUR', heldSz });
    assert.deepEqual([state.knownSz, state.knownCost, state.avgPx, state.unknownSz], [knownSz, knownCost, avgPx, unknownSz], name);
  }
  const third = entryOf([fill('buy', '100', '0.50', '-0.01', 'OKB')], { base: 'ADA', quote: 'EUR', heldSz: '100' });
  assert.deepEqual({ ...third.otherFees }, { OKB: '0.01' });
});

test("the entry before a sale is the holding as it stood just before the sale's first fill", () => {
  const fills = [
    fill('buy', '100', '0.40', '-0.04', 'EUR'),
    fill('buy', '100', '0.60', '-0.06', 'EUR'),
    fill('sell', '60', '0.70', '-0.042', 'EUR', 'S1'),
    fill('sell', '40', '0.71', '-0.0284', 'EUR', 'S1'),
    fill('buy', '50', '0.90', '-0.045', 'EUR'),
  ];
  const before = entryOf(fills, { base: 'ADA', quote: 'EUR', heldSz: '150', stopBefore: (f) => f.ordId === 'S1' });
  assert.deepEqual([before.knownSz, before.avgPx, before.unknownSz], ['200', '0.5005', '0']);
  const sale = saleResult(fills.filter((f) => f.ordId === 'S1'), 'EUR', before.avgPx);
  // 60 × 0.70 + 40 × 0.71 = 70.4; fees 0.0704; cost 100 × 0.5005 = 50.05.
  assert.deepEqual(
    [sale?.sz, sale?.gross, sale?.avgPx, sale?.quoteFee, sale?.proceeds, sale?.pnl, sale?.pnlPct],
    ['100', '70.4', '0.704', '0.0704', '70.3296', '20.2796', '40.52'],
  );
});

test('the result of a sale and the sentence it gives, as the table worked by hand says', () => {
  const cases: Array<[string, EntryFill[], string | null, string, string]> = [
    ["the issue's example: 500 at 0.783, 0.3915 EUR fees, bought at 0.76612",
      [fill('sell', '500', '0.783', '-0.3915', 'EUR')], '0.76612', '8.0485',
      'Take-profit geraakt: ADA-EUR, 500 verkocht tegen 0.783: +8.05 EUR (+2.10 %), kosten 0.39 EUR.'],
    ['two fills at a loss, the market stop named by its average price',
      [fill('sell', '300', '0.780', '-0.234', 'EUR'), fill('sell', '200', '0.790', '-0.158', 'EUR')], '0.80', '-8.392',
      'Take-profit geraakt: ADA-EUR, 500 verkocht tegen 0.784: −8.39 EUR (−2.10 %), kosten 0.39 EUR.'],
    ['an average between ticks is said as precise as the prices it came from',
      [fill('sell', '100', '0.781', '-0.0781', 'EUR'), fill('sell', '200', '0.782', '-0.1564', 'EUR')], '0.8', '-5.7345',
      'Take-profit geraakt: ADA-EUR, 300 verkocht tegen 0.782: −5.73 EUR (−2.39 %), kosten 0.23 EUR.'],
    ['a fee in another coin is stated as it is and not counted',
      [fill('sell', '100', '1', '-0.01', 'OKB')], '0.9', '10',
      'Take-profit geraakt: ADA-EUR, 100 verkocht tegen 1: +10.00 EUR (+11.11 %), kosten 0.01 OKB.'],
    ['without an entry price the result stays open',
      [fill('sell', '100', '1', '-0.1', 'EUR')], null, '',
      'Take-profit geraakt: ADA-EUR, 100 verkocht tegen 1: instap onbekend, kosten 0.10 EUR.'],
  ];
  for (const [name, fills, entryPx, pnl, sentence] of cases) {
    const sale = saleResult(fills, 'EUR', entryPx);
    assert.ok(sale, name);
    assert.equal(sale.pnl ?? '', pnl, name);
    assert.equal(withResult(`Take-profit geraakt: ADA-EUR, ${sale.sz} verkocht tegen marktprijs (trigger 0.78).`, sale, 'EUR'), sentence, name);
  }
  assert.equal(saleResult([fill('buy', '1', '1', '0', 'EUR')], 'EUR', '1'), undefined, 'no sale without a sell fill');
});

test('an entry price typed by the user is checked like every price', () => {
  const cases: Array<[unknown, string, boolean]> = [
    ['0.7612', '0.0001', true], ['1750.12', '0.01', true], ['2', '1', true],
    ['1750.123', '0.01', false], ['2.5', '1', false], ['0', '0.01', false], ['-1', '0.01', false],
    ['1,5', '0.1', false], ['1e3', '0.1', false], [' 1', '0.1', false], [1.5, '0.1', false], [null, '0.1', false],
    ['1'.repeat(65), '1', false],
  ];
  for (const [value, tickSz, accepted] of cases) {
    assert.equal(entryPxRefusal(value, tickSz) === undefined, accepted, `${JSON.stringify(value)} at tick ${tickSz}`);
  }
});
