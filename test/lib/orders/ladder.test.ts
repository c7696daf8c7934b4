import { test } from 'node:test';
import assert from 'node:assert/strict';
import { breakEvenStop, checkLadder, levelSizes, resultAgainstEntry, type LadderInput } from '../../../lib/orders/ladder.js';

const inst = { minSz: '0.01', lotSz: '0.001', tickSz: '0.01' };
const three = [
  { tp: '2100', share: '33.33' },
  { tp: '2200', share: '33.33' },
  { tp: '2300', share: '33.34' },
];
const valid: LadderInput = { sz: '1', sl: '1900', levels: three, last: '2000', inst, room: '1' };

test('sizes: each share rounded down to the lot, the last taking what rounding left', () => {
  const cases: Array<[string, string, string[], string[]]> = [
    ['thirds of 1', '1', ['33.33', '33.33', '33.34'], ['0.333', '0.333', '0.334']],
    ['halves of an odd lot count', '0.011', ['50', '50'], ['0.005', '0.006']],
    ['uneven shares', '2.5', ['10', '20', '30', '40'], ['0.25', '0.5', '0.75', '1']],
    ['rounding leaves more to the last', '0.999', ['33.33', '33.33', '33.34'], ['0.332', '0.332', '0.335']],
  ];
  for (const [name, sz, shares, sizes] of cases) {
    const got = levelSizes(sz, shares, '0.001');
    assert.deepEqual(got, sizes, name);
    assert.equal(got.reduce((a, b) => String(Math.round((Number(a) + Number(b)) * 1000) / 1000)), sz, `${name}: adds up`);
  }
});

test('a valid ladder is planned rounded onto the steps', () => {
  const { errors, plan } = checkLadder({ ...valid, sz: '1.0009', sl: '1900.009', entryPx: '1950.004', breakEven: { ticks: 2 } });
  assert.deepEqual(errors, []);
  assert.deepEqual(plan, {
    sz: '1',
    sl: '1900',
    levels: [{ sz: '0.333', tp: '2100' }, { sz: '0.333', tp: '2200' }, { sz: '0.334', tp: '2300' }],
    entryPx: '1950.004',
    // rounded up to the tick, never below the entry, then two ticks
    breakEven: { ticks: 2, slPx: '1950.03' },
  });
  assert.equal(checkLadder({ ...valid, entryPx: '1950' }).plan?.breakEven, null, 'no break-even unless asked');
});

test('refusals name their field; nothing is planned while one stands', () => {
  const cases: Array<{ name: string; input: Partial<LadderInput>; refusals: Array<[string, string]> }> = [
    { name: 'one level', input: { levels: three.slice(0, 1) }, refusals: [['LEVEL_COUNT', 'levels']] },
    { name: 'five levels', input: { levels: [...three, ...three.slice(0, 2)] }, refusals: [['LEVEL_COUNT', 'levels']] },
    { name: 'no list', input: { levels: 'x' }, refusals: [['LEVEL_COUNT', 'levels']] },
    { name: 'shares below 100', input: { levels: [{ tp: '2100', share: '50' }, { tp: '2200', share: '49.9' }] }, refusals: [['SHARES_NOT_100', 'levels.1.share']] },
    { name: 'a zero share', input: { levels: [{ tp: '2100', share: '100' }, { tp: '2200', share: '0' }] }, refusals: [['INVALID_NUMBER', 'levels.1.share']] },
    { name: 'unreadable take-profit', input: { levels: [{ tp: '2,1', share: '50' }, { tp: '2200', share: '50' }] }, refusals: [['INVALID_NUMBER', 'levels.0.tp']] },
    { name: 'a level is no object', input: { levels: [null, { tp: '2200', share: '50' }] }, refusals: [['INVALID_NUMBER', 'levels.0.tp'], ['INVALID_NUMBER', 'levels.0.share']] },
    { name: 'first take-profit not above the price', input: { levels: [{ tp: '2000.009', share: '50' }, { tp: '2200', share: '50' }] }, refusals: [['TP_NOT_ABOVE_LAST', 'levels.0.tp']] },
    { name: 'take-profits out of order', input: { levels: [{ tp: '2200', share: '50' }, { tp: '2200', share: '25' }, { tp: '2100', share: '25' }] }, refusals: [['TP_NOT_ASCENDING', 'levels.1.tp'], ['TP_NOT_ASCENDING', 'levels.2.tp']] },
    { name: 'stop not below the price', input: { sl: '2000' }, refusals: [['SL_NOT_BELOW_LAST', 'sl']] },
    { name: 'stop rounds to zero', input: { sl: '0.009' }, refusals: [['SL_NOT_POSITIVE', 'sl']] },
    { name: 'more than the room', input: { room: '0.999' }, refusals: [['SZ_ABOVE_ROOM', 'sz']] },
    { name: 'more levels than the amount allows', input: { sz: '0.028' }, refusals: [['LEVEL_BELOW_MIN', 'levels.0.share'], ['LEVEL_BELOW_MIN', 'levels.1.share']] },
    { name: 'break-even without an entry', input: { breakEven: { ticks: 0 } }, refusals: [['ENTRY_MISSING', 'entryPx']] },
    { name: 'break-even with broken ticks', input: { breakEven: { ticks: 1.5 }, entryPx: '1950' }, refusals: [['TICKS_INVALID', 'breakEven.ticks']] },
    { name: 'an unreadable entry without break-even', input: { entryPx: '-5' }, refusals: [['INVALID_NUMBER', 'entryPx']] },
  ];
  for (const { name, input, refusals } of cases) {
    const { errors, plan } = checkLadder({ ...valid, ...input });
    assert.deepEqual(errors.map((e) => [e.code, e.field]), refusals, name);
    assert.equal(plan, undefined, `${name}: no plan`);
    for (const e of errors) assert.ok(e.message.length > 0, `${name}: a message`);
  }
});

test('the messages name the level as the user reads it', () => {
  const { errors } = checkLadder({ ...valid, sz: '0.028' });
  assert.equal(errors[0]?.message, 'Take-profit 1 komt op 0.009, onder de minimale hoeveelheid 0.01: kies minder take-profits of een groter deel.');
  const order = checkLadder({ ...valid, levels: [{ tp: '2100', share: '50' }, { tp: '2050', share: '50' }] }).errors;
  assert.equal(order[0]?.message, 'Take-profit 2 moet boven Take-profit 1 (2100) liggen.');
});

test('break-even stop and the result against the entry', () => {
  assert.equal(breakEvenStop('2000', 0, '0.01'), '2000');
  assert.equal(breakEvenStop('2000.001', 0, '0.01'), '2000.01');
  assert.equal(breakEvenStop('2000', 3, '0.5'), '2001.5');
  assert.equal(resultAgainstEntry('0.5', '2100', '2000'), '50');
  assert.equal(resultAgainstEntry('0.5', '1900', '2000'), '-50');
});
