import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { bodiesFit, chartLevels, chartPoints, priceFormatOf, replayLine, widened, type ChartCandle } from '../../../public/chart/trail-chart-rules.js';
import { rowChartSetting } from '../../../public/chart/trail-chart-views.js';

const T0 = 1_700_000_000_000;

function candles(closes: string[], emas: (string | null)[] = []): ChartCandle[] {
  return closes.map((close, i) => ({ ts: String(T0 + i * 60_000), open: close, high: close, low: close, close, ema: emas[i] ?? null }));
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
      ['a time that is not a number', [...candles(['1']).map((c) => ({ ...c, ts: 'x' })), ...candles(['2'])], 10, [2]],
      ['a close of zero or unreadable', candles(['0', 'abc', '', '5']), 10, [5]],
      ['a time repeated or going back', [...candles(['1', '2']), ...candles(['9'])], 10, [1, 2]],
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

describe('candle bodies and the replayed stop', () => {
  test('bodies only when every candle has readable prices around its close, and only where they fit', () => {
    const whole = candles(['10', '11']).map((c, i) => ({ ...c, open: ['9', '12'][i]!, high: '13', low: '8' }));
    assert.deepEqual(chartPoints(whole).bars, [
      { time: T0 / 1000, open: 9, high: 13, low: 8, close: 10 },
      { time: T0 / 1000 + 60, open: 12, high: 13, low: 8, close: 11 },
    ]);
    const broken: Array<[string, Partial<ChartCandle>]> = [
      ['no open', { open: '' }], ['a high under the close', { high: '10.5' }], ['a low over the open', { low: '11.5' }],
    ];
    for (const [name, change] of broken) {
      const points = chartPoints([whole[0]!, { ...whole[1]!, ...change }]);
      assert.deepEqual([points.bars, points.closes.length], [[], 2], name);
    }
    // 120 candles in a plot of 360 pixels get 3 each: just enough.
    assert.deepEqual([bodiesFit(360, 120, 120), bodiesFit(359, 120, 120), bodiesFit(900, 0, 0), bodiesFit(900, 119, 120)], [true, false, false, false]);
  });

  test('the stop set at a close is drawn from the next candle on, up to the candle that sold', () => {
    const drawn = chartPoints(candles(['1', '2', '3', '4', '5'])).closes;
    const at = (i: number) => String(T0 + i * 60_000);
    const sec = (i: number) => T0 / 1000 + i * 60;
    const sold = { started: true, path: [{ ts: at(1), sl: '0.5' }, { ts: at(2), sl: '0.8' }], exit: { ts: at(3), sl: '0.8' } };
    assert.deepEqual(replayLine(sold, drawn), {
      steps: [{ time: sec(1), value: 0.5 }, { time: sec(2), value: 0.5 }, { time: sec(3), value: 0.8 }],
      exit: { time: sec(3), price: 0.8 },
    });
    // A replay read one candle later than the chart: its newest step and its exit are past the drawn candles.
    const later = { started: true, path: [{ ts: at(3), sl: '2' }, { ts: at(4), sl: '2.5' }, { ts: at(5), sl: '3' }], exit: { ts: at(6), sl: '3' } };
    assert.deepEqual(replayLine(later, drawn), { steps: [{ time: sec(3), value: 2 }, { time: sec(4), value: 2 }] });
    assert.deepEqual(replayLine({ started: false, path: [], exit: null }, drawn), { steps: [] });
    assert.deepEqual(replayLine(null, drawn), { steps: [] });
  });
});
