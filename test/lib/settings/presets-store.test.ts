import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { createPresetsStore, validPct, validQuote } from '../../../lib/settings/presets-store.js';
import { writesFailHalfWay } from '../../support/half-write.js';
import { tempDir } from '../../support/temp-dir.js';

const NOW_MS = 1_700_000_000_789;

function storeWith(content: unknown) {
  const dir = tempDir();
  fs.writeFileSync(path.join(dir, 'presets.json'), JSON.stringify(content));
  return createPresetsStore(dir);
}

describe('preset rules', () => {
  test('validQuote', () => {
    const cases: [string, unknown, boolean][] = [
      ['EUR', 'EUR', true],
      ['letters and digits', 'USDT0', true],
      ['one character', 'X', true],
      ['15 characters', 'A'.repeat(15), true],
      ['16 characters', 'A'.repeat(16), false],
      ['empty', '', false],
      ['lower case', 'eur', false],
      ['dash', 'EUR-USD', false],
      ['space', 'EUR ', false],
      ['a number', 5, false],
      ['null', null, false],
    ];
    for (const [name, value, ok] of cases) assert.equal(validQuote(value), ok, name);
  });

  test('validPct', () => {
    const cases: [string, unknown, boolean][] = [
      ['100', '100', true],
      ['0.25', '0.25', true],
      ['100.000', '100.000', true],
      ['tiny', '0.0001', true],
      ['0', '0', false],
      ['0.0', '0.0', false],
      ['100.5', '100.5', false],
      ['just above 100', '100.0000000000000000001', false],
      ['a word', 'twee', false],
      ['decimal comma', '0,5', false],
      ['minus', '-1', false],
      ['empty', '', false],
      ['a number', 2, false],
      ['null', null, false],
      ['64 characters', `1.${'0'.repeat(62)}`, true],
      ['an earlier version saved a million', `0.${'0'.repeat(1_000_000)}1`, false],
    ];
    for (const [name, value, ok] of cases) assert.equal(validPct(value), ok, name);
  });
});

describe('loading presets.json field by field', () => {
  test('position fields are checked one by one', () => {
    const cases: [string, unknown, { quote: string; maxLossPct: string | null; firstEntryPct: string | null }][] = [
      ['lower-case quote', { quote: 'eur', maxLossPct: '2' }, { quote: 'EUR', maxLossPct: '2', firstEntryPct: null }],
      ['all good', { quote: 'USDC', maxLossPct: '1.5', firstEntryPct: '25' }, { quote: 'USDC', maxLossPct: '1.5', firstEntryPct: '25' }],
      ['bad percentages keep the quote', { quote: 'USDC', maxLossPct: 0, firstEntryPct: '101' }, { quote: 'USDC', maxLossPct: null, firstEntryPct: null }],
      ['bad quote keeps the percentages', { quote: 7, maxLossPct: '3', firstEntryPct: '50' }, { quote: 'EUR', maxLossPct: '3', firstEntryPct: '50' }],
      ['null', null, { quote: 'EUR', maxLossPct: null, firstEntryPct: null }],
      ['a list', ['USDC'], { quote: 'EUR', maxLossPct: null, firstEntryPct: null }],
      ['text', 'USDC', { quote: 'EUR', maxLossPct: null, firstEntryPct: null }],
    ];
    for (const [name, position, expected] of cases) {
      assert.deepEqual(storeWith({ coins: {}, position }).getPosition(), expected, name);
    }
    assert.deepEqual(storeWith({}).getPosition(), { quote: 'EUR', maxLossPct: null, firstEntryPct: null }, 'absent');
  });

  test('coins that are a list read as none; a dustTarget that is not text reads as null', () => {
    const store = storeWith({ coins: [{ instId: 'BTC-EUR' }], dustTarget: 5 });
    assert.equal(store.getCoin('0'), null);
    assert.equal(store.getDustTarget(), null);
    assert.equal(storeWith({ dustTarget: 'USDC' }).getDustTarget(), 'USDC');
  });

  test('a coin entry gives only the fields that have their shape', () => {
    const store = storeWith({
      coins: {
        BTC: {
          instId: 'BTC-EUR', sz: '0.5', tp: 70000, sl: '50000',
          trailing: { bar: '5m', ticks: 3 },
          slTrailing: { bar: '1H', ticks: 2, startPx: '9' },
        },
        ETH: { trailing: { bar: '4H', ticks: 3 }, slTrailing: { bar: '5m', ticks: '3' } },
        SOL: { trailing: null },
        DOT: 'garbage',
        ADA: null,
      },
    });
    const cases: [string, unknown][] = [
      ['BTC', { instId: 'BTC-EUR', sz: '0.5', sl: '50000', trailing: { bar: '5m', ticks: 3, startPx: null }, slTrailing: { bar: '1H', ticks: 2 } }],
      ['ETH', { trailing: null }],
      ['SOL', { trailing: null }],
      ['DOT', null],
      ['ADA', null],
      ['XRP', null],
      ['constructor', null],
      ['__proto__', null],
    ];
    for (const [ccy, expected] of cases) assert.deepEqual(store.getCoin(ccy), expected, ccy);
  });

  test('a damaged file is moved aside and the defaults are used', () => {
    const dir = tempDir();
    const file = path.join(dir, 'presets.json');
    fs.writeFileSync(file, '{"coins":');
    const warned: string[] = [];
    const store = createPresetsStore(dir, { now: () => NOW_MS, warn: (l) => warned.push(l) });
    assert.deepEqual(warned, [`presets.json was corrupt, moved to ${file}.corrupt-${NOW_MS}`]);
    assert.equal(fs.readFileSync(`${file}.corrupt-${NOW_MS}`, 'utf8'), '{"coins":');
    assert.equal(store.getDustTarget(), null);
    store.save();
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { coins: {}, dustTarget: null, position: null });
  });
});

describe('preset operations', () => {
  test('set operations change memory only; save writes them all and they load back', () => {
    const dir = tempDir();
    const store = createPresetsStore(path.join(dir, 'fresh'));
    const btc = { instId: 'BTC-EUR', sz: '0.5', tp: '70000', sl: '50000', trailing: null, slTrailing: { bar: '5m' as const, ticks: 3 } };
    store.setCoin('BTC', btc);
    btc.sz = '9';
    assert.equal(store.getCoin('BTC')?.sz, '0.5', 'the caller\u2019s object is not kept by reference');
    // Replacing whole drops what the caller did not copy in.
    store.setCoin('ETH', { slTrailing: { bar: '1m', ticks: 1 } });
    store.setCoin('ETH', { instId: 'ETH-EUR', sz: '1', tp: '4000', sl: '3000' });
    assert.equal(store.getCoin('ETH')?.slTrailing, undefined);
    store.setCoin('__proto__', { instId: 'X-EUR' });
    store.setDustTarget('USDC');
    store.setPosition({ quote: 'USDC', maxLossPct: '1', firstEntryPct: null });
    assert.deepEqual(store.getPosition(), { quote: 'USDC', maxLossPct: '1', firstEntryPct: null });
    assert.ok(!fs.existsSync(path.join(dir, 'fresh', 'presets.json')), 'nothing reaches the file before save');
    store.save();
    const again = createPresetsStore(path.join(dir, 'fresh'));
    assert.deepEqual(again.getCoin('BTC'), { ...btc, sz: '0.5' });
    assert.deepEqual(again.getCoin('ETH'), { instId: 'ETH-EUR', sz: '1', tp: '4000', sl: '3000' });
    assert.deepEqual(again.getCoin('__proto__'), { instId: 'X-EUR' });
    assert.equal(again.getDustTarget(), 'USDC');
    assert.deepEqual(again.getPosition(), { quote: 'USDC', maxLossPct: '1', firstEntryPct: null });
  });

  test('setPosition keeps only the three choices', () => {
    const dir = tempDir();
    const store = createPresetsStore(dir);
    const choice = { quote: 'EUR', maxLossPct: '2', firstEntryPct: '50', slPct: '3' };
    store.setPosition(choice);
    store.save();
    const saved = JSON.parse(fs.readFileSync(path.join(dir, 'presets.json'), 'utf8'));
    assert.deepEqual(saved.position, { quote: 'EUR', maxLossPct: '2', firstEntryPct: '50' });
  });

  test('a save that fails half way keeps the old file and leaves no tmp', (t) => {
    const dir = tempDir();
    const store = createPresetsStore(dir);
    store.setDustTarget('USDC');
    store.save();
    const before = fs.readFileSync(path.join(dir, 'presets.json'), 'utf8');
    store.setDustTarget('EUR');
    writesFailHalfWay(t);
    assert.throws(() => store.save(), { code: 'ENOSPC' });
    t.mock.restoreAll();
    assert.equal(fs.readFileSync(path.join(dir, 'presets.json'), 'utf8'), before);
    assert.deepEqual(fs.readdirSync(dir), ['presets.json']);
    assert.equal(store.getDustTarget(), 'EUR', 'memory keeps the change');
  });
});
