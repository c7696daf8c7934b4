import assert from 'node:assert/strict';
import { test } from 'node:test';
import { dustStatusText, dustSummary, pickTarget, usdView } from '../public/dust-tab.js';

test('dollar values in cents, half up, with the chip only above one dollar', () => {
  const cases: [string | null | undefined, string, boolean][] = [
    [null, '–', false], [undefined, '–', false], ['', '–', false], ['abc', '–', false],
    ['1.004', '≈ $1.00', true], ['1', '≈ $1.00', false], ['1.000', '≈ $1.00', false], ['0.995', '≈ $1.00', false],
    ['0.004', '≈ $0.00', false], ['2.91', '≈ $2.91', true], ['12.345', '≈ $12.35', true], ['0.5', '≈ $0.50', false],
  ];
  for (const [usd, text, above] of cases) assert.deepEqual(usdView(usd), { text, above }, String(usd));
});

test('the target preselected: remembered, else USDC, else the first', () => {
  const cases: [string[], string | null, string | undefined][] = [
    [['USDT', 'USDC', 'BTC'], 'BTC', 'BTC'],
    [['USDT', 'USDC', 'BTC'], null, 'USDC'],
    [['USDT', 'USDC', 'BTC'], 'ETH', 'USDC'],
    [['USDT', 'BTC'], 'ETH', 'USDT'],
    [[], 'BTC', undefined],
  ];
  for (const [targets, remembered, expected] of cases) assert.equal(pickTarget(targets, remembered), expected, `${targets} ${remembered}`);
});

test('each coin says its status with what the service adds; the counts say how many were converted', () => {
  assert.equal(dustStatusText({ ccy: 'A', status: 'filled' }), 'filled');
  assert.equal(dustStatusText({ ccy: 'A', status: 'unknown', text: 'Onbekend of dit is omgezet; controleer bij OKX.' }), 'unknown: Onbekend of dit is omgezet; controleer bij OKX.');
  assert.equal(dustStatusText({ ccy: 'A', status: 'error', error: 'Niet toegestaan' }), 'error: Niet toegestaan');
  const r = (status: string) => ({ ccy: 'A', status });
  const cases: [string[], { text: string; isError: boolean }][] = [
    [['filled', 'filled', 'unknown'], { text: '2 van 3 omgezet.', isError: false }],
    [['error', 'unknown', 'failed'], { text: '0 van 3 omgezet.', isError: true }],
    [['filled', 'filled'], { text: 'Omzetting voltooid.', isError: false }],
  ];
  for (const [statuses, expected] of cases) assert.deepEqual(dustSummary(statuses.map(r)), expected, statuses.join());
});
