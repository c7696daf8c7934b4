import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { ReplayCell } from '../../../api/answers.js';
import { cellLines, pctText, replayOutcome, replayPath, replayTableHtml } from '../../../public/chart/replay-table.js';

const T0 = 1_700_000_000_000;
const HOUR = 3_600_000;
const ts = (h: number) => String(T0 + h * HOUR);
// Times as the page writes them, in the test's own time zone.
const when = (h: number) => {
  const d = new Date(T0 + h * HOUR);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getDate())}-${two(d.getMonth() + 1)} ${two(d.getHours())}:${two(d.getMinutes())}`;
};

function cell(ticks: number, over: Partial<ReplayCell> = {}): ReplayCell {
  return {
    ticks, count: 120, fromTs: ts(0), startTs: ts(0), startClose: '100', started: true, startSl: '90',
    exit: { ts: ts(5), sl: '103' }, endPx: '103', resultPct: '3', ...over,
  };
}

describe('the comparison table', () => {
  test('results with their sign and two decimals, exactly as the service sent them', () => {
    const cases: Array<[string, string]> = [['3', '+3.00%'], ['-1.9', '-1.90%'], ['0', '0.00%'], ['0.02', '+0.02%'], ['-66.67', '-66.67%'], ['123.4', '+123.40%']];
    for (const [pct, shown] of cases) assert.equal(pctText(pct), shown, pct);
  });

  test('a cell says the result and how the stop ended, or that it would not have started', () => {
    const cases: Array<[string, ReplayCell, ReturnType<typeof cellLines>]> = [
      ['sold', cell(2), { main: '+3.00%', sub: `uit ${when(5)} op 103`, tone: 'pos' }],
      ['sold at a loss', cell(2, { exit: { ts: ts(1), sl: '98' }, endPx: '98', resultPct: '-2' }), { main: '-2.00%', sub: `uit ${when(1)} op 98`, tone: 'neg' }],
      ['never hit, even', cell(2, { exit: null, endPx: '100', resultPct: '0' }), { main: '0.00%', sub: 'niet geraakt', tone: 'muted' }],
      ['started later', cell(2, { startTs: ts(2), startClose: '101' }), { main: '+3.00%', sub: `uit ${when(5)} op 103`, start: `start ${when(2)} bij 101`, tone: 'pos' }],
      ['not started', cell(2, { started: false, exit: null, endPx: '100', resultPct: null, startSl: '100' }), { main: 'niet gestart', sub: 'SL niet onder de koers', tone: 'muted' }],
    ];
    for (const [name, c, expected] of cases) assert.deepEqual(cellLines(c), expected, name);
  });

  test('a row per timeframe, the setting entered marked, a timeframe without replay saying why', () => {
    const html = replayTableHtml({
      bar: '5m', ticks: 2, tickCounts: [1, 2],
      rows: [
        { bar: '1m', cells: [cell(1), cell(2)] },
        { bar: '5m', cells: [cell(1), cell(2, { resultPct: '-1', exit: { ts: ts(1), sl: '<99>' } })] },
        { bar: '1H', cells: [], error: 'Te weinig <candles>' },
      ],
    });
    const rows = html.split('<tr>').slice(2);
    assert.equal((html.match(/class="entered"/g) ?? []).length, 1);
    assert.match(rows[1]!, /^<th scope="row">5m.*<td><span class="pos">\+3\.00%<\/span>.*<td class="entered"><span class="neg">-1\.00%<\/span> <span class="sr-only">\(jouw instelling\)<\/span>/);
    assert.ok(rows[1]!.includes('op &lt;99&gt;'), 'prices escaped');
    assert.ok(rows[2]!.includes('<td class="replay-error" colspan="2">Te weinig &lt;candles&gt;</td>'), rows[2]);
    assert.ok(rows[0]!.includes(`sinds ${when(0)}`));
  });

  test('the sentence under the chart and the question the page asks', () => {
    assert.equal(replayOutcome(cell(2)), `SL geraakt op ${when(5)} bij 103: +3.00% vanaf 100.`);
    assert.equal(replayOutcome(cell(2, { exit: null, endPx: '110', resultPct: '10' })), 'SL niet geraakt: +10.00% van 100 tot de laatste slotkoers 110.');
    assert.equal(
      replayOutcome(cell(2, { started: false, resultPct: null, startSl: '100' })),
      'Deze instelling zou toen niet zijn begonnen: SL 100 lag niet onder de koers (100).',
    );
    assert.equal(
      replayOutcome(cell(2, { started: false, resultPct: null, startSl: null })),
      'Deze instelling zou toen niet zijn begonnen: de EMA9 min de ticks lag niet onder de koers (100).',
    );
    assert.equal(replayPath({ instId: 'ETH-EUR', bar: '1H', ticks: 2, sl: '1.5', startPx: null }), '/api/replay?instId=ETH-EUR&bar=1H&ticks=2&candles=120&sl=1.5');
    assert.equal(replayPath({ instId: 'A&B', bar: '5m', ticks: 0, startPx: '2' }), '/api/replay?instId=A%26B&bar=5m&ticks=0&candles=120&startPx=2');
  });
});
