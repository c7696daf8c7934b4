import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { chartLevels, chartPoints, priceFormatOf, widened, type ChartCandle } from '../public/trail-chart.js';
import { rowChartSetting } from '../public/trail-chart-views.js';

const T0 = 1_700_000_000_000;

function candles(closes: string[], emas: (string | null)[] = []): ChartCandle[] {
  return closes.map((close, i) => ({ ts: String(T0 + i * 60_000), close, ema: emas[i] ?? null }));
}

describe('chart series from the EMA answer', () => {
  test('closes and EMA points in seconds, the EMA line starting where the EMA does', () => {
    const { closes, emas } = chartPoints(candles(['1', '2', '3'], [null, '1.5', '2.25']));
    assert.deepEqual(closes, [
      { time: T0 / 1000, value: 1 },
      { time: T0 / 1000 + 60, value: 2 },
      { time: T0 / 1000 + 120, value: 3 },
    ]);
    assert.deepEqual(emas, [{ time: T0 / 1000 + 60, value: 1.5 }, { time: T0 / 1000 + 120, value: 2.25 }]);
  });

  test('only the newest candles, and none that would break the drawing', () => {
    const cases: Array<[string, ChartCandle[], number, number[]]> = [
      ['the newest two of four', candles(['1', '2', '3', '4']), 2, [3, 4]],
      ['a time that is not a number', [{ ts: 'x', close: '1', ema: null }, ...candles(['2'])], 10, [2]],
      ['a close of zero or unreadable', candles(['0', 'abc', '', '5']), 10, [5]],
      ['a time repeated or going back', [...candles(['1', '2']), { ts: String(T0), close: '9', ema: null }], 10, [1, 2]],
      ['nothing', [], 10, []],
    ];
    for (const [name, rows, limit, values] of cases) {
      assert.deepEqual(chartPoints(rows, limit).closes.map((p) => p.value), values, name);
    }
  });

  test('levels: the stop now, the rule\'s stop and the start, each only when it is a price', () => {
    const all = chartLevels({ sl: '1.23' }, { currentSl: '1.1', startPx: '1.3' });
    assert.deepEqual(all, [
      { role: 'stop', price: 1.1, title: 'SL' },
      { role: 'rule', price: 1.23, title: 'SL zou worden' },
      { role: 'start', price: 1.3, title: 'Trailing vanaf' },
    ]);
    const roles = (answerSl: string | null, currentSl?: string | null, startPx?: string | null) =>
      chartLevels({ sl: answerSl }, { currentSl, startPx }).map((l) => l.role);
    assert.deepEqual(roles(null, undefined, undefined), [], 'no candidate, no stop, no start');
    assert.deepEqual(roles(null, '', null), [], 'empty stop field');
    assert.deepEqual(roles('2', '60,000', 'abc'), ['rule'], 'unreadable texts');
    assert.deepEqual(roles('2', '0', '-1'), ['rule'], 'not above zero');
  });

  test('the price scale holds every level, and prices follow the tick', () => {
    const base = { priceRange: { minValue: 10, maxValue: 12 } };
    const levels = chartLevels({ sl: '9' }, { currentSl: '8', startPx: '11' });
    assert.deepEqual(widened(base, levels), { priceRange: { minValue: 8, maxValue: 12 } });
    assert.deepEqual(widened(base, chartLevels({ sl: '13' }, {})), { priceRange: { minValue: 10, maxValue: 13 } });
    assert.equal(widened(base, []), base);
    assert.equal(widened(null, levels), null, 'no data to widen');

    const ticks: Array<[string | undefined, number, number]> = [
      ['0.01', 2, 0.01], ['1', 0, 1], ['0.00000001', 8, 0.00000001], ['0.5', 1, 0.5], ['0.010', 2, 0.01], [undefined, 8, 0.00000001],
    ];
    for (const [tickSz, precision, minMove] of ticks) {
      assert.deepEqual(priceFormatOf(tickSz), { type: 'price', precision, minMove }, String(tickSz));
    }
  });
});

test("a stop-loss row's chart shows its own trailing, else the coin's last used setting, else the form's start values", () => {
  const entry = { instId: 'SOL-EUR', bar: '5m', ticks: 4, startPx: null, lastCandleTs: null, lastResult: null, updatedAt: null, kind: 'sl' as const };
  const cases: Array<[string, Parameters<typeof rowChartSetting>[0], ReturnType<typeof rowChartSetting>]> = [
    ['trailing', { trailing: entry, slTrailing: { bar: '15m', ticks: 1 } }, { bar: '5m', ticks: 4, trailing: true }],
    ['stopped, with a remembered setting', { trailing: null, slTrailing: { bar: '15m', ticks: 1 } }, { bar: '15m', ticks: 1, trailing: false }],
    ['never trailed', { trailing: null, slTrailing: null }, { bar: '1H', ticks: 2, trailing: false }],
  ];
  for (const [name, row, expected] of cases) assert.deepEqual(rowChartSetting(row), expected, name);
});
