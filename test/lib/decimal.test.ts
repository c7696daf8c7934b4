import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { add, compare, coveredByCcy, isDecimal, mul, roundDown, sub, timesWhole } from '../../lib/decimal.js';

test('add, sub, compare and roundDown work exactly at the larger scale', () => {
  const cases: [string, () => unknown, unknown][] = [
    ['0.10 + 0.2', () => add('0.10', '0.2'), '0.3'],
    ['1.5 - 1.50', () => sub('1.5', '1.50'), '0'],
    ['1 - 1.25', () => sub('1', '1.25'), '-0.25'],
    ['100 + 0', () => add('100', '0'), '100'],
    ['0.1 + 0.2 (no float drift)', () => add('0.1', '0.2'), '0.3'],
    ['leading zeros dropped', () => add('007.50', '0'), '7.5'],
    ['minus operand from a sub result', () => add('-0.25', '1'), '0.75'],
    ['-0 is zero', () => sub('-0', '0.000'), '0'],
    ['0.5 vs 0.50', () => compare('0.5', '0.50'), 0],
    ['0.1 vs 0.09', () => compare('0.1', '0.09'), 1],
    ['0.09 vs 0.1', () => compare('0.09', '0.1'), -1],
    ['-0.25 vs 0', () => compare('-0.25', '0'), -1],
    ['empty vs 0', () => compare('', '0'), 0],
    ['empty + 1.5', () => add('', '1.5'), '1.5'],
    ['0.123456 to 0.0001', () => roundDown('0.123456', '0.0001'), '0.1234'],
    ['5 to 0.001', () => roundDown('5', '0.001'), '5'],
    ['12.5 to 1', () => roundDown('12.5', '1'), '12'],
    ['0.00009 to 0.0001', () => roundDown('0.00009', '0.0001'), '0'],
    ['1.7 to 0.5', () => roundDown('1.7', '0.5'), '1.5'],
    ['125 to 50', () => roundDown('125', '50'), '100'],
    ['-1.25 to 0.1 (toward zero)', () => roundDown('-1.25', '0.1'), '-1.2'],
    ['-0.05 to 0.1 (no minus on zero)', () => roundDown('-0.05', '0.1'), '0'],
  ];
  for (const [name, run, expected] of cases) assert.equal(run(), expected, name);
});

test('text that is not a decimal string makes every operation fail', () => {
  const bad: unknown[] = [
    'abc', '1e3', '1E-7', '+1', ' 1', '1 ', '\t1', '1\n', '1,5', '1.000,5', '1_000', '.5', '5.', '.', '-', '--1', '+-1',
    '-.5', '1.2.3', '0x10', 'Infinity', 'NaN', '١٢', '１', '1-', '- 1',
    undefined, null, 1.5, 0, 10n, {}, ['1'],
  ];
  const ops: [string, (x: unknown) => unknown][] = [
    ['add left', (x) => add(x as string, '1')],
    ['add right', (x) => add('1', x as string)],
    ['sub', (x) => sub(x as string, '1')],
    ['compare', (x) => compare('1', x as string)],
    ['roundDown value', (x) => roundDown(x as string, '0.1')],
    ['roundDown step', (x) => roundDown('1', x as string)],
  ];
  for (const value of bad) {
    for (const [name, op] of ops) {
      assert.throws(() => op(value), /Geen geldig getal/, `${name} with ${String(value)}`);
    }
  }
  assert.throws(() => compare('abc', '0'), /Geen geldig getal: "abc"/);
});

test('a step that is not above zero is refused', () => {
  for (const step of ['0', '0.000', '', '-0.1']) {
    assert.throws(() => roundDown('1', step), /Ongeldige stapgrootte/, `step ${JSON.stringify(step)}`);
  }
});

test('very long digit strings stay exact, and errors quote them briefly', () => {
  const nines = '9'.repeat(5_000);
  const tiny = `0.${'0'.repeat(4_999)}1`;
  assert.equal(add(`${nines}.${nines}`, tiny), `1${'0'.repeat(5_000)}`);
  assert.equal(compare(tiny, '0'), 1);
  assert.equal(roundDown(`${nines}.5`, '1'), nines);
  const err = (() => {
    try {
      add(`${nines}x`, '0');
    } catch (e) {
      return e as Error;
    }
  })();
  assert.ok(err && err.message.length < 80, 'message stays short');
});

test('isDecimal accepts only non-empty unsigned decimal strings', () => {
  const cases: [unknown, boolean][] = [
    ['0', true], ['00.50', true], ['123456789012345678901234567890.1', true],
    ['', false], ['-1', false], ['1.', false], ['.1', false], ['1e5', false], [' 1', false], [1, false], [undefined, false],
  ];
  for (const [value, expected] of cases) assert.equal(isDecimal(value), expected, JSON.stringify(value));
});

test('coveredByCcy sums sell sizes per base coin over every pair', () => {
  const covered = coveredByCcy([
    { instId: 'BTC-EUR', side: 'sell', sz: '0.5' },
    { instId: 'BTC-USDC', side: 'sell', sz: '0.25' },
    { instId: 'BTC-EUR', side: 'buy', sz: '3' },
    { instId: 'ETH-EUR', side: 'buy', sz: '1' },
    { instId: 'SOL-EUR', side: 'sell', sz: '1.10' },
  ]);
  assert.deepEqual(Object.fromEntries(covered), { BTC: '0.75', SOL: '1.1' });
  assert.equal(covered.get('constructor'), undefined, 'no inherited keys');
  assert.throws(() => coveredByCcy([{ instId: 'BTC-EUR', side: 'sell', sz: 'n/a' }]), /Geen geldig getal/);
});

// Reference: exact rationals, cross-multiplied, printed by long division.
interface Rational {
  n: bigint;
  d: bigint;
}

function ref(text: string): Rational {
  let n = 0n;
  let d = 1n;
  let fraction = false;
  for (const ch of text.replace(/^-/, '')) {
    if (ch === '.') fraction = true;
    else {
      n = n * 10n + BigInt(ch.charCodeAt(0) - 48);
      if (fraction) d *= 10n;
    }
  }
  return { n: text.startsWith('-') ? -n : n, d };
}

function print({ n, d }: Rational): string {
  const abs = n < 0n ? -n : n;
  let text = (abs / d).toString();
  let rest = abs % d;
  if (rest !== 0n) text += '.';
  while (rest !== 0n) {
    rest *= 10n;
    text += (rest / d).toString();
    rest %= d;
  }
  return n < 0n ? `-${text}` : text;
}

const digits = (minLength: number) =>
  fc.string({ unit: fc.constantFrom(...'0123456789'.split('')), minLength, maxLength: 24 });
const decimalText = fc
  .tuple(fc.boolean(), digits(1), fc.option(digits(1), { nil: undefined }))
  .map(([negative, whole, frac]) => `${negative ? '-' : ''}${whole}${frac === undefined ? '' : `.${frac}`}`);
// Pairs that are often equal in value but written differently, to exercise compare's 0.
const decimalPair = fc.oneof(
  fc.tuple(decimalText, decimalText),
  decimalText.chain((a) =>
    fc.integer({ min: 0, max: 5 }).map((zeros) => [a, a.includes('.') ? a + '0'.repeat(zeros) : `${a}.${'0'.repeat(zeros + 1)}`] as [string, string]),
  ),
);
const NORMAL_FORM = /^(?:0|-?(?:0|[1-9][0-9]*)(?:\.[0-9]*[1-9])?)$/;

test('add, sub and compare agree with exact rationals and give normal form', () => {
  fc.assert(
    fc.property(decimalPair, ([a, b]) => {
      const x = ref(a);
      const y = ref(b);
      const sum = print({ n: x.n * y.d + y.n * x.d, d: x.d * y.d });
      const difference = print({ n: x.n * y.d - y.n * x.d, d: x.d * y.d });
      const cross = x.n * y.d - y.n * x.d;
      assert.equal(add(a, b), sum);
      assert.equal(sub(a, b), difference);
      assert.equal(compare(a, b), cross < 0n ? -1 : cross > 0n ? 1 : 0);
      assert.match(add(a, b), NORMAL_FORM);
      assert.match(sub(a, b), NORMAL_FORM);
      assert.notEqual(sub(a, b), '-0');
    }),
    { numRuns: 3_000 },
  );
});

test('roundDown agrees with truncated division by the step', () => {
  const positiveStep = decimalText.map((s) => s.replace(/^-/, '')).filter((s) => ref(s).n > 0n);
  fc.assert(
    fc.property(decimalText, positiveStep, (v, s) => {
      const x = ref(v);
      const y = ref(s);
      const multiples = (x.n * y.d) / (x.d * y.n); // BigInt division truncates toward zero
      const expected = print({ n: multiples * y.n, d: y.d });
      const got = roundDown(v, s);
      assert.equal(got, expected);
      assert.match(got, NORMAL_FORM);
    }),
    { numRuns: 3_000 },
  );
});

test('timesWhole agrees with exact rationals and refuses counts that are not whole', () => {
  fc.assert(
    fc.property(decimalText, fc.integer({ min: 0, max: 1_000_000 }), (v, n) => {
      const x = ref(v);
      const got = timesWhole(v, n);
      assert.equal(got, print({ n: x.n * BigInt(n), d: x.d }));
      assert.match(got, NORMAL_FORM);
    }),
    { numRuns: 3_000 },
  );
  for (const n of [-1, 1.5, Number.NaN, Number.POSITIVE_INFINITY]) assert.throws(() => timesWhole('0.1', n), `n = ${n}`);
});

test('mul agrees with exact rationals, signs included, and gives normal form', () => {
  fc.assert(
    fc.property(decimalPair, ([a, b]) => {
      const x = ref(a);
      const y = ref(b);
      const got = mul(a, b);
      assert.equal(got, print({ n: x.n * y.n, d: x.d * y.d }));
      assert.match(got, NORMAL_FORM);
      assert.notEqual(got, '-0');
    }),
    { numRuns: 3_000 },
  );
});

test('coveredByCcy equals adding the sizes one by one, whatever their scales', () => {
  const size = decimalText.map((s) => s.replace(/^-/, ''));
  const order = fc.record({ instId: fc.constantFrom('BTC-EUR', 'BTC-USDC', 'ETH-EUR'), side: fc.constantFrom('sell', 'buy'), sz: size });
  fc.assert(
    fc.property(fc.array(order, { maxLength: 30 }), (orders) => {
      const expected = new Map<string, string>();
      for (const o of orders) {
        if (o.side !== 'sell') continue;
        const base = o.instId.split('-')[0]!;
        expected.set(base, add(expected.get(base) ?? '0', o.sz));
      }
      assert.deepEqual(coveredByCcy(orders), expected);
    }),
    { numRuns: 1_000 },
  );
});
