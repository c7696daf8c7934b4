import assert from 'node:assert/strict';
import { test } from 'node:test';
import { formTicks, optionsPlan } from '../public/sl.js';

test('the form ticks are a whole number from 0 to 1000', () => {
  const cases: [string, number | undefined][] = [
    ['0', 0], ['2', 2], [' 15 ', 15], ['1000', 1000], ['007', 7],
    ['', undefined], ['1001', undefined], ['2.5', undefined], ['-1', undefined], ['1e2', undefined], ['+3', undefined], ['1 0', undefined],
  ];
  for (const [text, expected] of cases) assert.equal(formTicks(text), expected, JSON.stringify(text));
});

test('a select is rebuilt only when its values change, keeping the choice while it is offered', () => {
  const cases: [string, string[], string, string[], { changed: boolean; selected: string }][] = [
    ['same values: untouched', ['BTC', 'ETH'], 'ETH', ['BTC', 'ETH'], { changed: false, selected: 'ETH' }],
    ['a new value: choice kept', ['BTC', 'ETH'], 'ETH', ['ADA', 'BTC', 'ETH'], { changed: true, selected: 'ETH' }],
    ['the choice gone: first value', ['BTC', 'ETH'], 'ETH', ['BTC', 'SOL'], { changed: true, selected: 'BTC' }],
    ['same values in another order', ['BTC', 'ETH'], 'BTC', ['ETH', 'BTC'], { changed: true, selected: 'BTC' }],
    ['first fill', [], '', ['BTC-EUR', 'BTC-USDT'], { changed: true, selected: 'BTC-EUR' }],
    ['emptied', ['BTC'], 'BTC', [], { changed: true, selected: '' }],
  ];
  for (const [name, current, selected, values, expected] of cases) assert.deepEqual(optionsPlan(current, selected, values), expected, name);
});
