import { test } from 'node:test';
import assert from 'node:assert/strict';
import { validateOco, type OcoInput } from '../../../lib/orders/oco-validation.js';

const inst = { minSz: '0.01', lotSz: '0.001', tickSz: '0.01' };
const valid: OcoInput = { sz: '0.5', tp: '1.50', sl: '1.00', last: '1.23', inst, uncovered: '2' };

test('unreadable numbers give only INVALID_NUMBER and no order', () => {
  const bad: unknown[] = ['1,5', '.5', '5.', '-1', '', ' 1', '1e2', '+1', 'abc', 1.5, undefined, null];
  for (const field of ['sz', 'tp', 'sl'] as const) {
    for (const value of bad) {
      const result = validateOco({ ...valid, [field]: value, last: '9', uncovered: '0' });
      assert.deepEqual(
        result,
        { errors: [{ code: 'INVALID_NUMBER', message: 'Hoeveelheid, TP en SL moeten gewone positieve getallen zijn.' }] },
        `${field} = ${JSON.stringify(value)}`,
      );
    }
  }
});

test('rounds onto the steps and reports the checks in order', () => {
  const cases: { name: string; input: Partial<OcoInput>; codes: string[]; order?: { sz: string; tp: string; sl: string } }[] = [
    { name: 'valid', input: {}, codes: [], order: { sz: '0.5', tp: '1.5', sl: '1' } },
    { name: 'rounded down, not to nearest', input: { sz: '0.5009', tp: '1.509', sl: '1.009' }, codes: [], order: { sz: '0.5', tp: '1.5', sl: '1' } },
    { name: 'TP cut to the tick lands on last', input: { tp: '1.239' }, codes: ['TP_NOT_ABOVE_LAST'], order: { sz: '0.5', tp: '1.23', sl: '1' } },
    { name: 'SL equal to last', input: { sl: '1.2399' }, codes: ['SL_NOT_BELOW_LAST'] },
    { name: 'size rounds below min, also above uncovered', input: { sz: '0.0099', uncovered: '0.001' }, codes: ['SZ_BELOW_MIN'] },
    { name: 'size exactly min', input: { sz: '0.01' }, codes: [] },
    { name: 'size rounds down onto uncovered', input: { sz: '2.0001' }, codes: [], order: { sz: '2', tp: '1.5', sl: '1' } },
    { name: 'size above uncovered after rounding', input: { sz: '2.001' }, codes: ['SZ_ABOVE_UNCOVERED'] },
    { name: 'negative room', input: { uncovered: '-0.1' }, codes: ['SZ_ABOVE_UNCOVERED'] },
    { name: 'zero size passes reading, fails min', input: { sz: '0' }, codes: ['SZ_BELOW_MIN'] },
    { name: 'TP below and SL above', input: { tp: '1', sl: '2' }, codes: ['TP_NOT_ABOVE_LAST', 'SL_NOT_BELOW_LAST'] },
    { name: 'all three', input: { sz: '5', tp: '1.23', sl: '1.23' }, codes: ['SZ_ABOVE_UNCOVERED', 'TP_NOT_ABOVE_LAST', 'SL_NOT_BELOW_LAST'] },
    { name: 'SL rounds to zero', input: { sl: '0.009' }, codes: ['SL_NOT_POSITIVE'], order: { sz: '0.5', tp: '1.5', sl: '0' } },
    { name: 'SL zero', input: { sl: '0' }, codes: ['SL_NOT_POSITIVE'] },
  ];
  for (const { name, input, codes, order } of cases) {
    const result = validateOco({ ...valid, ...input });
    assert.deepEqual(result.errors.map((e) => e.code), codes, name);
    assert.ok(result.order, `${name}: rounded order present`);
    if (order) assert.deepEqual(result.order, order, name);
  }
});

test('messages carry the values they name', () => {
  const { errors } = validateOco({ ...valid, sz: '0.001', tp: '1', sl: '2' });
  assert.deepEqual(errors, [
    { code: 'SZ_BELOW_MIN', message: 'De minimale hoeveelheid is 0.01.' },
    { code: 'TP_NOT_ABOVE_LAST', message: 'Take-profit moet boven de huidige koers (1.23) liggen.' },
    { code: 'SL_NOT_BELOW_LAST', message: 'Stop-loss moet onder de huidige koers (1.23) liggen.' },
  ]);
  assert.deepEqual(validateOco({ ...valid, sz: '3' }).errors, [
    { code: 'SZ_ABOVE_UNCOVERED', message: 'Er is maar 2 vrij dat nog niet onder een OCO valt.' },
  ]);
});

test('an unreadable instrument or price from the exchange fails instead of passing', () => {
  assert.throws(() => validateOco({ ...valid, inst: { ...inst, lotSz: 'x' } }), /Geen geldig getal/);
  assert.throws(() => validateOco({ ...valid, inst: { ...inst, tickSz: '0' } }), /Ongeldige stapgrootte/);
  assert.throws(() => validateOco({ ...valid, last: '1.2e0' }), /Geen geldig getal/);
});
