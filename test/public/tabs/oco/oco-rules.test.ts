import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { OcoView, Overview } from '../../../../api/answers.js';
import { coinRowHtml, ocoOrder, ocoTableRows, priceCellHtml, statsHtml, trailPill, type PillInput } from '../../../../public/tabs/oco/oco-rules.js';
import { trailCellHtml, type TrailShown } from '../../../../public/rules/trailing-setting.js';

// Clock times on the page are local; the cases below are written in UTC.
process.env.TZ = 'UTC';
const AT_0905 = Date.UTC(2026, 11, 24, 9, 5, 30);

describe('the trailing cell', () => {
  test('says what the last round did, and when', () => {
    const t = { bar: '1H', ticks: 2, startPx: null };
    const cases: Array<[Partial<TrailShown>, string]> = [
      [{}, 'wacht op gesloten candle (nog niet)'],
      [{ updatedAt: AT_0905, lastResult: { kind: 'moved', sl: '1850.5', ema: '' } }, 'SL naar 1850.5 (09:05)'],
      [{ startPx: '1900', lastResult: { kind: 'kept', reason: 'below-start', ema: '' } }, 'wacht: EMA9 nog niet 2 ticks boven de stop 1900 (nog niet)'],
      [{ lastResult: { kind: 'kept', reason: 'at-or-above-price', ema: '' } }, 'niet verschoven: EMA-stop ligt op of boven de koers (nog niet)'],
      [{ lastResult: { kind: 'kept', reason: 'new-reason', ema: '' } }, 'new-reason (nog niet)'],
      [{ lastResult: { kind: 'kept', reason: 'constructor', ema: '' } }, 'constructor (nog niet)'],
      [{ lastResult: { kind: 'error', text: 'OKX <down>' } }, 'fout: OKX &lt;down&gt; (nog niet)'],
    ];
    for (const [change, what] of cases) {
      const html = trailCellHtml({ ...t, ...change });
      assert.ok(html.includes(`<div class="trail-what">${what}</div>`), `${JSON.stringify(change)}: ${html}`);
    }
  });

  test('shows the setting as a chip, with the start price when set, and "uit" without an entry', () => {
    assert.match(trailCellHtml({ bar: '1H', ticks: 2, startPx: '1900' }), /<span class="chip">1H, 2 ticks, vanaf stop 1900<\/span>/);
    assert.match(trailCellHtml({ bar: '5m', ticks: 0, startPx: '<b>' }), /vanaf stop &lt;b&gt;/);
    assert.equal(trailCellHtml(null), '<span class="muted">uit</span>');
  });
});

test('the trailing pill: hidden without trailing, green while rounds run, amber once they stall, red on an error', () => {
  const entry = { bar: '1m', ticks: 1 };
  const world = (ocoTrail: boolean, slTrail: boolean, status: PillInput['trailingStatus']): PillInput => ({
    ocos: [{ trailing: ocoTrail ? entry : null }],
    sls: [{ trailing: slTrail ? entry : null }],
    trailingStatus: status,
  });
  const now = AT_0905 + 179_000;
  const cases: Array<[PillInput, unknown]> = [
    [world(false, false, { lastRoundAt: AT_0905, lastError: 'x' }), { hidden: true, tone: 'ok', text: '' }],
    [world(false, true, { lastRoundAt: AT_0905, lastError: null }), { hidden: false, tone: 'ok', text: 'Trailing actief · 09:05' }],
    [world(true, false, { lastRoundAt: AT_0905 - 1000, lastError: null }), { hidden: false, tone: 'warn', text: 'Trailing: laatste ronde 09:05' }],
    [world(true, false, { lastRoundAt: null, lastError: null }), { hidden: false, tone: 'warn', text: 'Trailing: nog geen ronde gedraaid' }],
    [world(true, false, undefined), { hidden: false, tone: 'warn', text: 'Trailing: nog geen ronde gedraaid' }],
    [world(true, true, { lastRoundAt: now, lastError: 'OKX weg' }), { hidden: false, tone: 'error', text: 'Trailing-fout: OKX weg' }],
  ];
  for (const [o, pill] of cases) assert.deepEqual(trailPill(o, now), pill, JSON.stringify(o.trailingStatus));
});

test('the count line counts OCOs with trailing and coins with room left, one coin in the singular', () => {
  const coin = (uncovered: string) => ({ ccy: 'X', available: '1', covered: '0', uncovered, pairs: [] });
  const oco = (trailing: Overview['ocos'][number]['trailing']) => ({ algoId: 'a', instId: 'X-EUR', sz: '1', tp: '2', sl: '1', maxSz: '1', trailing });
  const trailing = { instId: 'X-EUR', bar: '1m', ticks: 1, startPx: null, lastCandleTs: null, lastResult: null, updatedAt: null };
  const one: Overview = { balances: [coin('0.5'), coin('0'), coin('-0.2')], ocos: [oco(null), oco(trailing)], sls: [], trailingStatus: { lastRoundAt: null, lastError: null }, clockNote: null, live: false };
  assert.equal(statsHtml(one), `<span class="num">2</span> open OCO's · <span class="num">1</span> met trailing · <span class="num sl">1</span> munt onbeschermd`);
  assert.equal(statsHtml({ balances: [coin('0')], ocos: [], sls: [], trailingStatus: { lastRoundAt: null, lastError: null }, clockNote: null, live: false }), `<span class="num">0</span> open OCO's · <span class="num">0</span> met trailing · <span class="num">0</span> munten onbeschermd`);
});

describe('coin rows and price cells', () => {
  const row = (covered: string, available: string, lotSz = '0.0001') => coinRowHtml({ ccy: 'eth', available, covered, uncovered: available, pairs: [{ instId: 'ETH-EUR', lotSz, minSz: '0', tickSz: '0.01' }] }, 3);

  test('protection: label from the unrounded share, bar from the rounded one, filled button unless fully protected', () => {
    const cases: Array<[string, string, string, string, boolean]> = [
      ['0.999', '0.001', 'deels onbeschermd · 100% beschermd', '100%', true],
      ['1', '0', 'volledig beschermd', '100%', false],
      ['0', '0', 'onbeschermd', '0%', true],
      ['0.25', '0.75', 'deels onbeschermd · 25% beschermd', '25%', true],
    ];
    for (const [covered, available, label, width, primary] of cases) {
      const html = row(covered, available);
      assert.ok(html.includes(`>${label}</span>`), `${covered}/${available}: ${html}`);
      assert.ok(html.includes(`style="width:${width}"`), `${covered}/${available} bar`);
      assert.equal(html.includes(' class="primary" data-place="3"'), primary, `${covered}/${available} button`);
    }
  });

  test('a coin whose free balance still counts what its OCO covers, as OKX freezes nothing for it, shows only its room as free', () => {
    const coin = (available: string, uncovered: string) => coinRowHtml({ ccy: 'ETH', available, covered: '1.2', uncovered, pairs: [] }, 0);
    const cases: Array<[string, string, string, string]> = [
      ['nothing frozen for the OCO', '1.2', '0', 'volledig beschermd'],
      ['covered beyond the balance', '1', '-0.2', 'volledig beschermd'],
      ['part of it free besides', '2', '0.8', 'deels onbeschermd · 60% beschermd'],
    ];
    for (const [name, available, uncovered, label] of cases) {
      const html = coin(available, uncovered);
      assert.ok(html.includes(`>${label}</span>`), `${name}: ${html}`);
      assert.ok(html.includes(`title="${Number(uncovered) > 0 ? uncovered : '0'}"`), `${name}: the free amount is the room`);
    }
  });

  test('the free amount is cut to the lot size with the full text as tooltip; the avatar in capitals', () => {
    const html = row('0', '0.123456789');
    assert.ok(html.includes('<span class="num" title="0.123456789">0.1234</span>'), html);
    assert.ok(html.includes('>ET</span><span class="coin-code">eth</span>'), html);
    assert.ok(!html.includes('Beschermd <span'), 'no covered amount when nothing is covered');
    assert.ok(row('0.5', '1').includes('Beschermd <span class="num">0.5</span>'));
  });

  test('the mark sits where the price stands between SL and TP', () => {
    const cell = (last: string | undefined, sl: string, tp: string) => priceCellHtml({ algoId: 'a', instId: 'ETH-EUR', sz: '1', last, sl, tp, maxSz: '1', trailing: null });
    assert.match(cell('1900', '1800', '2200'), /class="price-mark" style="left:25%"/);
    assert.match(cell('2500', '1800', '2200'), /left:100%/);
    assert.match(cell(undefined, '1800', '2200'), /left:0%/);
    assert.match(cell(undefined, '1800', '2200'), /<span class="num">–<\/span>/);
  });
});

describe('ladders in the OCO table', () => {
  const oco = (algoId: string, ladder?: OcoView['ladder']): OcoView => ({ algoId, instId: 'ETH-EUR', sz: '0.5', tp: '2100', sl: '1900', maxSz: '1', trailing: null, ...(ladder ? { ladder } : {}) });
  const level = (id: string, n: number, of: number) => ({ id, n, of, breakEvenPx: null, breakEven: null });

  test("each ladder's levels together, lowest first, where its first level stood; other OCOs keep their place", () => {
    const ocos = [oco('a'), oco('L3', level('L', 3, 3)), oco('b'), oco('L1', level('L', 1, 3)), oco('M2', level('M', 2, 2)), oco('L2', level('L', 2, 3))];
    assert.deepEqual(ocoOrder(ocos).map((i) => ocos[i]!.algoId), ['a', 'L1', 'L2', 'L3', 'b', 'M2']);
    const rows = ocoTableRows(ocos);
    assert.deepEqual(rows.map((cells) => /data-cancel-ladder="(\w+)"/.exec(cells[4]!)?.[1] ?? null), [null, 'L', null, null, null, 'M'], 'one whole-ladder action, on its first row');
    assert.match(rows[1]![0]!, /<span class="ladder-tag"[^>]*>1\/3<\/span>/);
    assert.match(rows[1]![4]!, /data-edit="3"/, 'Wijzigen still addresses the overview position');
  });
});
