import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { coverageLabel, pricePosition, shortenAmount, UNCLEAR_AMOUNT } from '../../../public/rules/amounts.js';
import { ocoFailureAction, planSend, type OcoPrefill, type SendInput } from '../../../public/oco-form/oco-send.js';
import { formFill, type FormFill } from '../../../public/oco-form/fill-rules.js';
import { previewQuestion, previewStatus, readTrailFields, type TrailFieldsRead } from '../../../public/oco-form/preview-rules.js';
import type { BalanceView, OcoDefaults, OcoView } from '../../../api/answers.js';
import { readTrailing, TICKS_ERROR, trailConfirmText, trailSettingText } from '../../../public/rules/trailing-setting.js';
import { barOf, createOcoRoom, pctOfLast, priceFromPct, type RoomView } from '../../../public/oco-form/oco-room.js';

describe('the overview display rules', () => {
  test('coverageLabel: the level follows the unrounded share, the shown number is rounded halves up', () => {
    const cases: Array<[number, string, string]> = [
      [0, 'onbeschermd', 'none'],
      [-3, 'onbeschermd', 'none'],
      [Number.NaN, 'onbeschermd', 'none'],
      [0.3, 'deels onbeschermd · 0% beschermd', 'partial'],
      [0.5, 'deels onbeschermd · 1% beschermd', 'partial'],
      [42.49, 'deels onbeschermd · 42% beschermd', 'partial'],
      [99.6, 'deels onbeschermd · 100% beschermd', 'partial'],
      [100, 'volledig beschermd', 'full'],
      [130, 'volledig beschermd', 'full'],
    ];
    for (const [pct, text, level] of cases) assert.deepEqual(coverageLabel(pct), { text, level }, String(pct));
  });

  test('shortenAmount cuts to the lot size decimals and never rounds up', () => {
    const cases: Array<[string, string | undefined, string]> = [
      ['1.23456789', '0.001', '1.234'],
      ['5.000', undefined, '5'],
      ['0.0000001', undefined, '0'],
      ['12.5', '1', '12'],
      ['0.123456789', '0.0001', '0.1234'],
      ['0.99999999', '0.01', '0.99'],
      ['1.2345678', 'odd', '1.234567'],
      ['42', '0.001', '42'],
      ['-1.5', '0.1', '-1.5'],
      ['1e-7', undefined, '1e-7'],
      ['', undefined, ''],
    ];
    for (const [amount, lot, shown] of cases) assert.equal(shortenAmount(amount, lot), shown, `${amount} / ${lot}`);
  });

  test('pricePosition puts the mark between stop-loss and take-profit, held at the edges', () => {
    const cases: Array<[unknown, unknown, unknown, number]> = [
      ['150', '100', '200', 50],
      ['100', '100', '200', 0],
      ['250', '100', '200', 100],
      ['50', '100', '200', 0],
      ['150', '150', '150', 0],
      [undefined, '100', '200', 0],
      ['', '100', '200', 0],
      ['abc', '100', '200', 0],
    ];
    for (const [last, sl, tp, pos] of cases) assert.equal(pricePosition(last, sl, tp), pos, `${last} ${sl} ${tp}`);
  });
});

test('ocoFailureAction reads what the failed placement left behind', () => {
  const order = { instId: 'ETH-EUR', sz: '0.5', tp: '2100', sl: '1800', trailing: null };
  const cases: Array<[unknown, string]> = [
    [{ error: 'x', outcomeUnknown: true }, 'lock'],
    [{ error: 'x', outcomeUnknown: true, unprotected: true, order }, 'lock'],
    [{ error: 'x', unprotected: true, order }, 'reopen'],
    [{ error: 'x', unprotected: true }, 'close'],
    [{ error: 'x' }, 'stay'],
    [{}, 'stay'],
    [undefined, 'stay'],
    [null, 'stay'],
  ];
  for (const [answer, action] of cases) assert.equal(ocoFailureAction(answer), action, JSON.stringify(answer));
});

describe('the form converts between prices and percentages of the last price', () => {
  test('price to percentage', () => {
    const cases: Array<[string, number, string]> = [
      ['210', 200, '5.00'],
      ['190', 200, '-5.00'],
      ['60,000', 200, ''],
      ['0', 200, ''],
      ['-3', 200, ''],
      ['', 200, ''],
      ['210', Number.NaN, ''],
    ];
    for (const [price, last, pct] of cases) assert.equal(pctOfLast(price, last), pct, `${price} at ${last}`);
  });

  test('percentage to price: empty empties, unreadable leaves the field alone', () => {
    const cases: Array<[string, number, string | undefined]> = [
      ['-5', 200, '190.00000000'],
      ['2,5', 200, '205.00000000'],
      ['10', 0.00001234, '0.00001357'],
      ['  ', 200, ''],
      ['5%', 200, undefined],
      ['1.000,5', 200, undefined],
      ['5', Number.NaN, undefined],
    ];
    for (const [pct, last, price] of cases) assert.equal(priceFromPct(pct, last), price, `${pct} at ${last}`);
  });
});

test('trailing setting texts and the fields they come from', () => {
  assert.equal(trailSettingText({ bar: '1H', ticks: 2, startPx: '1900' }), '1H, 2 ticks, vanaf stop 1900');
  assert.equal(trailSettingText({ bar: '5m', ticks: 0, startPx: null }), '5m, 0 ticks');
  assert.equal(trailConfirmText(null), 'uit');
  const cases: Array<[boolean, string, string, unknown]> = [
    [true, ' 7 ', '', { setting: { bar: '1m', ticks: 7 } }],
    [true, '1000', '1,5', { setting: { bar: '1m', ticks: 1000, startPx: '1.5' } }],
    [true, '1001', '', { refusal: TICKS_ERROR }],
    [true, '1.5', '', { refusal: TICKS_ERROR }],
    [true, '-1', '', { refusal: TICKS_ERROR }],
    [true, '', '', { refusal: TICKS_ERROR }],
    [true, '3', '60,000', { refusal: UNCLEAR_AMOUNT }],
    [false, '1001', '60,000', { setting: null }],
  ];
  for (const [on, ticks, start, read] of cases) assert.deepEqual(readTrailing(on, '1m', ticks, start), read, `${on} ${ticks} ${start}`);
});

describe('planSend: the checks before sending and the confirmation', () => {
  const base: SendInput = {
    instId: 'ETH-EUR', last: 2000, amount: '0.5', tp: '2100', sl: '1800',
    trailingOn: false, bar: '1H', ticks: '2', start: '', barWasReset: false,
    pctOfVrij: (sz) => ` (${((Number(sz) / 1000) * 100).toFixed(1)}% van vrij saldo)`,
  };
  const editing = { algoId: 'A1', instId: 'ETH-EUR', sz: '0.50', tp: '2100.0', sl: '1800' };

  test('each refusal names what is wrong, in the order of the checks', () => {
    const cases: Array<[Partial<SendInput>, string]> = [
      [{ amount: '1,000' }, UNCLEAR_AMOUNT],
      [{ tp: '60,000' }, UNCLEAR_AMOUNT],
      [{ sl: '1.800,5' }, UNCLEAR_AMOUNT],
      [{ trailingOn: true, ticks: '1001' }, TICKS_ERROR],
      [{ trailingOn: true, start: '1 900' }, UNCLEAR_AMOUNT],
      [{ tp: '2000' }, 'Take-profit moet boven de koers (2000) liggen.'],
      [{ sl: '2000.00' }, 'Stop-loss moet onder de koers (2000) liggen.'],
      [{ last: 0.0000005, tp: '0.0000004', sl: '0.0000001' }, 'Take-profit moet boven de koers (5e-7) liggen.'],
      // The ticks come before the prices: a bad price and bad ticks name the ticks.
      [{ trailingOn: true, ticks: '-1', tp: '1' }, TICKS_ERROR],
    ];
    for (const [change, text] of cases) assert.deepEqual(planSend({ ...base, ...change }), { kind: 'refuse', text }, JSON.stringify(change));
  });

  test('a new placement spells the order out, with its share of the free room', () => {
    const plan = planSend({ ...base, amount: '1.000', trailingOn: true, ticks: '3', start: '1900', barWasReset: true });
    assert.equal(plan.kind, 'place');
    assert.deepEqual(plan.kind === 'place' && plan.order, { instId: 'ETH-EUR', sz: '1.000', tp: '2100', sl: '1800', trailing: { bar: '1H', ticks: 3, startPx: '1900' } });
    assert.equal(plan.kind === 'place' && plan.question, [
      'Plaatsen: verkoop 1.000 via ETH-EUR (0.1% van vrij saldo)',
      'Take-profit (limit): 2100 (5.00%)',
      'Stop-loss (market): 1800 (-10.00%)',
      'Hoeveelheid en prijzen worden naar beneden afgerond op wat OKX toestaat.',
      'Trailing: 1H, 3 ticks, vanaf stop 1900 onder de EMA9',
      'Tijdframe was niet meer beschikbaar en is gewijzigd naar 1H.',
    ].join('\n'));
  });

  test('a stop-loss at or below zero still shows its distance from the price', () => {
    const cases: Array<[string, string]> = [['0', 'Stop-loss (market): 0 (-100.00%)'], ['-20', 'Stop-loss (market): -20 (-101.00%)']];
    for (const [sl, line] of cases) {
      const plan = planSend({ ...base, sl });
      assert.equal(plan.kind === 'place' && plan.question.split('\n')[2], line, sl);
    }
  });

  test('an edit with other values replaces the old OCO; the timeframe note only with trailing on', () => {
    const plan = planSend({ ...base, editing, amount: '0.4', barWasReset: true });
    assert.equal(plan.kind, 'place');
    if (plan.kind !== 'place') return;
    assert.equal(plan.order.replaceAlgoId, 'A1');
    assert.equal(plan.order.trailing, null);
    assert.deepEqual(plan.question.split('\n').slice(-2), ['Trailing: uit', 'De oude OCO wordt eerst geannuleerd.']);
    assert.match(plan.question, /^Wijzigen: verkoop 0\.4 via ETH-EUR/);
  });

  test('an edit with the same amount and prices changes only the trailing, without a price check', () => {
    const on = planSend({ ...base, editing, last: 5000, trailingOn: true, ticks: '4', barWasReset: true });
    assert.deepEqual(on, {
      kind: 'trailing', algoId: 'A1', trailing: { bar: '1H', ticks: 4 },
      question: 'Alleen trailing aanpassen voor ETH-EUR: 1H, 4 ticks? Tijdframe was niet meer beschikbaar en is gewijzigd naar 1H.',
    });
    const off = planSend({ ...base, editing, barWasReset: true });
    assert.deepEqual(off, { kind: 'trailing', algoId: 'A1', trailing: null, question: 'Alleen trailing aanpassen voor ETH-EUR: uit?' });
  });

  test('without a known last price the prices are left to the service', () => {
    const plan = planSend({ ...base, last: Number.NaN, tp: '1', sl: '5' });
    assert.equal(plan.kind, 'place');
    assert.match(plan.kind === 'place' ? plan.question : '', /^Take-profit \(limit\): 1$/m);
  });
});

describe('the OCO room follows the overview', () => {
  function fakeView(lotSz = '0.001') {
    const v = { amount: '', focused: false, max: '', note: '', lotSz };
    const view: RoomView = {
      amount: () => v.amount,
      setAmount: (t) => { v.amount = t; },
      amountFocused: () => v.focused,
      lotSz: () => v.lotSz,
      showMax: (m) => { v.max = m; },
      showNote: (n) => { v.note = n; },
    };
    return { v, room: createOcoRoom(view) };
  }
  const eth = (uncovered: string) => ({ balances: [{ ccy: 'ETH', uncovered }], ocos: [] });

  test('a new OCO starts at 100 % rounded down to the lot, and follows the room until the user types', () => {
    const { v, room } = fakeView();
    room.open({ ccy: 'ETH', uncovered: '1.23456' }, undefined, undefined);
    assert.deepEqual([v.amount, v.max, v.note, room.matchingFracs()], ['1.234', '1.23456', '', [100]]);
    room.setFrac(50);
    assert.deepEqual([v.amount, room.matchingFracs()], ['0.617', [50]]);
    room.refresh(eth('2'));
    assert.deepEqual([v.amount, v.max], ['1', '2'], 'follows at 50 %');
    v.focused = true;
    room.refresh(eth('4'));
    assert.deepEqual([v.amount, v.max], ['1', '4'], 'never while the field has the focus');
    v.focused = false;
    v.amount = '5';
    room.typed();
    assert.deepEqual([room.matchingFracs(), v.note], [[], 'Deze hoeveelheid is meer dan vrij (4).']);
    room.refresh(eth('3'));
    assert.equal(v.amount, '5', 'typed amounts stay');
  });

  test('a coin or OCO that leaves the overview keeps its last room and says so; a closed room stops following', () => {
    const { v, room } = fakeView();
    room.open({ ccy: 'ETH', uncovered: '1' }, undefined, undefined);
    room.refresh({ balances: [], ocos: [] });
    assert.deepEqual([v.max, v.note], ['1', 'ETH staat niet meer in het overzicht. Vrij is het laatst bekende getal.']);
    room.open(undefined, { algoId: 'A1', sz: '0.3', maxSz: '0.5' }, undefined);
    assert.deepEqual([v.amount, v.max, room.matchingFracs()], ['0.3', '0.5', []]);
    v.amount = '0.9';
    room.refresh({ balances: [], ocos: [] });
    assert.equal(v.note, 'Deze OCO staat niet meer in het overzicht. Vrij is het laatst bekende getal. Deze hoeveelheid is meer dan vrij (0.5).');
    room.refresh({ balances: [], ocos: [{ algoId: 'A1', sz: '0.3', maxSz: '0.7' }] });
    assert.deepEqual([v.max, v.note], ['0.7', 'Deze hoeveelheid is meer dan vrij (0.7).']);
    room.close();
    room.refresh({ balances: [], ocos: [{ algoId: 'A1', sz: '0.3', maxSz: '9' }] });
    assert.equal(v.max, '0.7');
  });

  test('a reopen brings its own size; a negative room gives no amount and no share', () => {
    const { v, room } = fakeView();
    room.open({ ccy: 'ETH', uncovered: '1000' }, undefined, { sz: '1.000' });
    assert.deepEqual([v.amount, room.pctOfVrij('1.000'), room.matchingFracs()], ['1.000', ' (0.1% van vrij saldo)', []]);
    room.open({ ccy: 'ETH', uncovered: '-0.5' }, undefined, undefined);
    assert.deepEqual([v.amount, room.pctOfVrij('1'), room.matchingFracs()], ['', '', []]);
  });
});

test('a stored bar that is no longer offered opens as 1H and says so', () => {
  assert.deepEqual(barOf({ bar: '15m' }), { bar: '15m', reset: false });
  assert.deepEqual(barOf({ bar: '4H' }), { bar: '1H', reset: true });
  assert.deepEqual(barOf(null), { bar: '1H', reset: false });
});

describe('which values fill the OCO form when it opens', () => {
  const ETH: BalanceView = {
    ccy: 'ETH', available: '2', covered: '0', uncovered: '2',
    pairs: [{ instId: 'ETH-EUR', last: '2000', lotSz: '0.001' }, { instId: 'ETH-USDC', last: '2100', lotSz: '0.0001' }] as BalanceView['pairs'],
  };
  const open: OcoView = { algoId: '7', instId: 'ETH-USDC', sz: '1', tp: '2500', sl: '1900', last: '2100', maxSz: '3', trailing: null };
  const remembered: OcoDefaults = { instId: 'ETH-USDC', sz: '0.5', tp: '2600', sl: '1800', trailing: { bar: '5m', ticks: 3 }, slTrailing: null };
  const retry: OcoPrefill = { instId: 'ETH-EUR', sz: '0.4', tp: '2200', sl: '1700', trailing: { bar: '1m', ticks: 1 } };

  test('a placement, an edit and a retry: the pair, the title, the prices, the trailing, and what "Reset" opens', () => {
    const cases: Array<[string, FormFill, Partial<FormFill>]> = [
      ['placement', formFill(ETH, undefined), { instId: 'ETH-EUR', title: 'OCO plaatsen · ETH', placeBalance: ETH, tp: '', sl: '', trailing: null }],
      ['placement with the coin\'s choices', formFill(ETH, undefined, undefined, remembered), { instId: 'ETH-USDC', tp: '2600', sl: '1800', trailing: { bar: '5m', ticks: 3 } }],
      ['choices naming a pair the coin lacks', formFill(ETH, undefined, undefined, { ...remembered, instId: 'ETH-BTC' }), { instId: 'ETH-EUR', tp: '', sl: '', trailing: null }],
      ['edit: its own values, never the choices', formFill(ETH, open, undefined, remembered), { instId: 'ETH-USDC', title: 'OCO wijzigen · ETH-USDC', placeBalance: undefined, tp: '2500', sl: '1900', trailing: null }],
      ['retry: as sent', formFill(ETH, undefined, retry, remembered), { instId: 'ETH-EUR', title: 'OCO plaatsen · ETH', placeBalance: undefined, tp: '2200', sl: '1700', trailing: { bar: '1m', ticks: 1 } }],
    ];
    for (const [name, fill, want] of cases) {
      for (const [field, value] of Object.entries(want)) assert.deepEqual(fill[field as keyof FormFill], value, `${name}: ${field}`);
    }
  });

  test("an edit's pair is offered first when the coin no longer lists it, and without a balance it is the only one", () => {
    const gone = formFill(ETH, { ...open, instId: 'ETH-BTC', last: '0.05' });
    assert.deepEqual(gone.pairs.map((p) => p.instId), ['ETH-BTC', 'ETH-EUR', 'ETH-USDC']);
    assert.equal(gone.instId, 'ETH-BTC');
    assert.deepEqual(formFill(undefined, open).pairs, [{ instId: 'ETH-USDC', last: '2100' }]);
    assert.deepEqual(formFill(undefined, undefined, retry).pairs, [{ instId: 'ETH-EUR', last: undefined }]);
    assert.equal(formFill(undefined, undefined, retry).title, 'OCO plaatsen · ETH');
  });
});

describe('the trailing preview of the OCO form', () => {
  test('the fields are read once: an empty start is none, an unreadable one is unclear, and the question follows', () => {
    const cases: Array<[ticks: string, start: string, read: TrailFieldsRead, question: ReturnType<typeof previewQuestion>]> = [
      ['2', '', { ticks: 2, startPx: null }, { path: '/api/ema?instId=ETH-EUR&bar=1H&ticks=2' }],
      ['2', '  ', { ticks: 2, startPx: null }, { path: '/api/ema?instId=ETH-EUR&bar=1H&ticks=2' }],
      ['0', ' 1950.5 ', { ticks: 0, startPx: '1950.5' }, { path: '/api/ema?instId=ETH-EUR&bar=1H&ticks=0&startPx=1950.5' }],
      ['2', '1.950,5', { ticks: 2, startPx: undefined }, { refusal: UNCLEAR_AMOUNT }],
      ['', '1950', { ticks: undefined, startPx: '1950' }, { refusal: TICKS_ERROR }],
      ['2.5', 'x', { ticks: undefined, startPx: undefined }, { refusal: TICKS_ERROR }],
    ];
    for (const [ticks, start, read, question] of cases) {
      assert.deepEqual(readTrailFields(ticks, start), read, `${ticks} / ${start}`);
      assert.deepEqual(previewQuestion('ETH-EUR', '1H', read), question, `${ticks} / ${start}`);
    }
  });

  test('the status line: what the stop would become, or what it waits for', () => {
    assert.equal(previewStatus({ sl: '1990', active: true }, 2, null), 'de SL zou nu 1990 worden (alleen als dat hoger is dan je SL en onder de koers)');
    assert.equal(previewStatus({ sl: null, active: false }, 3, '1950'), 'wacht: EMA9 nog niet 3 ticks boven de stop 1950 (nu zou de SL (geen) worden)');
    assert.equal(previewStatus({ sl: '1990', active: false }, 3, null), 'wacht: EMA9 nog niet 3 ticks boven de stop  (nu zou de SL 1990 worden)');
  });
});
