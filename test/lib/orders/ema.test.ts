import { test } from 'node:test';
import assert from 'node:assert/strict';
import { candidateSl, ema, emaText, nextSl, type SlDecision } from '../../../lib/orders/ema.js';

test('ema seeds with the simple average and then weighs newer closes by 0.2', () => {
  const cases: [string, number | undefined, number | undefined][] = [
    ['eight closes', ema([1, 2, 3, 4, 5, 6, 7, 8]), undefined],
    ['nine equal closes', ema(Array(9).fill(2)), 2],
    ['nine equal closes as text', ema(Array(9).fill('2.0')), 2],
    ['1..10, oldest first', ema([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]), 6],
    ['10..1, oldest first', ema([10, 9, 8, 7, 6, 5, 4, 3, 2, 1]), 0.2 + 6 * 0.8],
    ['period 3', ema([1, 2, 3, 4], 3), 4 * 0.5 + 2 * 0.5],
    ['too few for period 3', ema([1, 2], 3), undefined],
  ];
  for (const [name, got, expected] of cases) assert.equal(got, expected, name);
});

test('an unreadable close fails instead of counting as a number', () => {
  const bad: unknown[] = ['', '1e3', ' 5', '-1', 'abc', Number.NaN, Number.POSITIVE_INFINITY, -1, undefined];
  for (const close of bad) {
    const closes = [...Array(8).fill('5'), close] as (string | number)[];
    assert.throws(() => ema(closes), /Ongeldige slotkoers/, String(close));
  }
  assert.throws(() => ema([1, 2], 0), /Ongeldige EMA-periode/);
});

test('emaText writes fixed decimals, rounded to nearest', () => {
  assert.equal(emaText(1.23456789), '1.234567890000');
  assert.equal(emaText(2), '2.000000000000');
  assert.equal(emaText(2 / 3), '0.666666666667');
  assert.equal(emaText(2 / 3, 8), '0.66666667');
  assert.equal(emaText(1e-13), '0.000000000000');
  for (const value of [Number.NaN, Number.POSITIVE_INFINITY, 1e21]) {
    assert.throws(() => emaText(value), /geen bruikbaar getal/, String(value));
  }
});

test('candidateSl is ticks below the EMA text, rounded down to the tick', () => {
  const cases: [string, string, number, string, string | undefined][] = [
    ['3 ticks of 0.001', '1.234567890000', 3, '0.001', '1.231'],
    ['0 ticks', '1.234567890000', 0, '0.001', '1.234'],
    ['EMA on the tick', '1.230000000000', 2, '0.01', '1.21'],
    ['EMA below the offset', '0.002000000000', 3, '0.001', undefined],
    ['EMA equal to the offset', '0.003000000000', 3, '0.001', undefined],
    ['rounds to zero', '0.003500000000', 3, '0.001', undefined],
    ['1000 ticks exactly', '100.000000000000', 1_000, '0.01', '90'],
    ['zero EMA', '0.000000000000', 0, '0.01', undefined],
  ];
  for (const [name, emaValue, ticks, tickSz, expected] of cases) {
    assert.equal(candidateSl({ ema: emaValue, ticks, tickSz }), expected, name);
  }
  for (const ticks of [-1, 1.5, 1_001, Number.NaN]) {
    assert.throws(() => candidateSl({ ema: '1', ticks, tickSz: '0.01' }), /Ongeldig aantal ticks/, String(ticks));
  }
  assert.throws(() => candidateSl({ ema: '1e0', ticks: 1, tickSz: '0.01' }), /Geen geldig getal/);
});

test('nextSl decides in order: candidate, price, start, current stop', () => {
  // EMA 10.05, one tick of 0.01 below: candidate 10.04.
  const base = { ema: '10.050000000000', ticks: 1, tickSz: '0.01', currentSl: '9', last: '11' };
  const cases: [string, Partial<typeof base> & { startPx?: string | null }, SlDecision][] = [
    ['moves up', {}, { move: true, sl: '10.04' }],
    ['no candidate', { ema: '0.005000000000' }, { move: false, reason: 'non-positive' }],
    ['candidate at the price', { last: '10.04' }, { move: false, reason: 'at-or-above-price' }],
    ['price checked before start', { last: '10', startPx: '12' }, { move: false, reason: 'at-or-above-price' }],
    ['start reached exactly', { startPx: '10.04' }, { move: true, sl: '10.04' }],
    ['start one tick away', { startPx: '10.05' }, { move: false, reason: 'below-start' }],
    ['no start set', { startPx: null }, { move: true, sl: '10.04' }],
    ['equal to the current stop', { currentSl: '10.040' }, { move: false, reason: 'below-current-sl' }],
    ['one tick above the current stop', { currentSl: '10.03' }, { move: true, sl: '10.04' }],
    ['below the current stop', { currentSl: '10.5' }, { move: false, reason: 'below-current-sl' }],
  ];
  for (const [name, input, expected] of cases) assert.deepEqual(nextSl({ ...base, ...input }), expected, name);
});

test('nextSl refuses an unreadable current stop rather than reading it as zero', () => {
  for (const currentSl of ['', '-1', 'abc', undefined]) {
    assert.throws(
      () => nextSl({ ema: '10', ticks: 1, tickSz: '0.01', currentSl: currentSl as string, last: '11' }),
      /Onbekende huidige stop-loss/,
      String(currentSl),
    );
  }
});

test('a trailing stop walks up with the EMA of new closes and never moves down', () => {
  // One order: 2 ticks of 0.5 below the EMA9, trailing from 99.5, first stop 95.
  const order = { ticks: 2, tickSz: '0.5', startPx: '99.5' };
  const closes: number[] = Array(9).fill(100);
  let sl = '95';
  const steps: { close?: number; last: string; decision: SlDecision['move'] | string; sl: string }[] = [
    { last: '100', decision: 'below-start', sl: '95' }, // EMA 100, candidate 99
    { close: 110, last: '110', decision: true, sl: '101' }, // EMA 102, candidate 101
    { close: 95, last: '100', decision: 'below-current-sl', sl: '101' }, // EMA 100.6, candidate 99.5
    { close: 104, last: '104', decision: 'below-current-sl', sl: '101' }, // EMA 101.28, candidate 100
    { close: 120, last: '101', decision: 'at-or-above-price', sl: '101' }, // EMA 105.024, candidate 104
    { close: 120, last: '125', decision: true, sl: '107' }, // EMA 108.0192, candidate 107
  ];
  steps.forEach((step, i) => {
    if (step.close !== undefined) closes.push(step.close);
    const value = ema(closes);
    assert.ok(value !== undefined);
    const decision = nextSl({ ...order, ema: emaText(value), currentSl: sl, last: step.last });
    if (decision.move) sl = decision.sl;
    assert.equal(decision.move ? true : decision.reason, step.decision, `step ${i}`);
    assert.equal(sl, step.sl, `stop after step ${i}`);
  });
});
