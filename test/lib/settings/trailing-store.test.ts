import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { createTrailingStore, validStartPx, validTrailing } from '../../../lib/settings/trailing-store.js';
import { writesFailHalfWay } from '../../support/half-write.js';
import { tempDir } from '../../support/temp-dir.js';

const NOW_MS = 1_700_000_000_456;

function fileOf(dir: string): unknown {
  return JSON.parse(fs.readFileSync(path.join(dir, 'trailing.json'), 'utf8'));
}

describe('trailing setting rules', () => {
  test('validTrailing', () => {
    const cases: [string, unknown, boolean][] = [
      ['1H with 0 ticks', { bar: '1H', ticks: 0 }, true],
      ['5m, 1000 ticks, start 0.5', { bar: '5m', ticks: 1000, startPx: '0.5' }, true],
      ['15m with start null', { bar: '15m', ticks: 3, startPx: null }, true],
      ['1m', { bar: '1m', ticks: 3 }, true],
      ['3m', { bar: '3m', ticks: 3 }, true],
      ['ticks 1001', { bar: '5m', ticks: 1001 }, false],
      ['ticks -1', { bar: '5m', ticks: -1 }, false],
      ['ticks 2.5', { bar: '5m', ticks: 2.5 }, false],
      ['ticks as text', { bar: '5m', ticks: '3' }, false],
      ['ticks missing', { bar: '5m' }, false],
      ['ticks NaN', { bar: '5m', ticks: Number.NaN }, false],
      ['bar 4H', { bar: '4H', ticks: 3 }, false],
      ['bar in lower case', { bar: '1h', ticks: 3 }, false],
      ['startPx 0', { bar: '5m', ticks: 3, startPx: '0' }, false],
      ['startPx with a decimal comma', { bar: '5m', ticks: 3, startPx: '0,5' }, false],
      ['startPx of 31 characters', { bar: '5m', ticks: 3, startPx: '1.' + '0'.repeat(29) }, false],
      ['startPx as a number', { bar: '5m', ticks: 3, startPx: 0.5 }, false],
      ['null', null, false],
      ['a list', ['5m', 3], false],
      ['text', '5m', false],
    ];
    for (const [name, value, ok] of cases) assert.equal(validTrailing(value), ok, name);
  });

  test('validStartPx', () => {
    const cases: [string, unknown, boolean][] = [
      ['absent', undefined, true],
      ['null', null, true],
      ['whole', '12', true],
      ['small', '0.00000001', true],
      ['30 characters', '1.' + '0'.repeat(28), true],
      ['31 characters', '1.' + '0'.repeat(29), false],
      ['zero with decimals', '0.000', false],
      ['empty', '', false],
      ['minus', '-1', false],
      ['exponent', '1e3', false],
      ['trailing point', '1.', false],
      ['leading point', '.5', false],
      ['spaces', ' 1', false],
      ['a number', 1, false],
    ];
    for (const [name, value, ok] of cases) assert.equal(validStartPx(value), ok, name);
  });
});

describe('trailing store', () => {
  test('a file is taken whole, odd entries included', () => {
    const dir = tempDir();
    const stored = {
      a1: { instId: 'BTC-EUR', bar: '4H', ticks: 2, startPx: null, lastCandleTs: '1', lastResult: null, updatedAt: 5, missCount: 2 },
      odd: { bar: 7 },
    };
    fs.writeFileSync(path.join(dir, 'trailing.json'), JSON.stringify(stored));
    const store = createTrailingStore(dir);
    assert.deepEqual({ ...store.all() }, stored);
    assert.equal(store.all().constructor, undefined, 'no inherited members under request-given keys');
  });

  test('a file holding a list is moved aside and the store starts empty', () => {
    const dir = tempDir();
    const file = path.join(dir, 'trailing.json');
    fs.writeFileSync(file, '[{"instId":"BTC-EUR"}]');
    const warned: string[] = [];
    const store = createTrailingStore(dir, { now: () => NOW_MS, warn: (l) => warned.push(l) });
    assert.deepEqual(Object.keys(store.all()), []);
    assert.equal(fs.readFileSync(`${file}.corrupt-${NOW_MS}`, 'utf8'), '[{"instId":"BTC-EUR"}]');
    assert.deepEqual(warned, [`trailing.json was corrupt, moved to ${file}.corrupt-${NOW_MS}`]);
  });

  test('set starts the round state afresh; a stop-loss never keeps a start price', () => {
    const store = createTrailingStore(tempDir());
    store.set('a1', { instId: 'BTC-EUR', bar: '5m', ticks: 3, startPx: '100.5' });
    Object.assign(store.all().a1, { lastCandleTs: '9', lastResult: { kind: 'error', text: 'x' }, updatedAt: 1, missCount: 2 });
    const replaced = store.set('a1', { instId: 'BTC-EUR', bar: '1H', ticks: 0 });
    assert.equal(store.all().a1, replaced, 'the stored entry is the one returned');
    assert.deepEqual(replaced, {
      instId: 'BTC-EUR', bar: '1H', ticks: 0, startPx: null, lastCandleTs: null, lastResult: null, updatedAt: null,
    });
    assert.ok(!('missCount' in replaced) && !('kind' in replaced));
    const sl = store.set('s1', { instId: 'ETH-EUR', bar: '1m', ticks: 5, startPx: '2000', kind: 'sl' });
    assert.equal(sl.startPx, null);
    assert.equal(sl.kind, 'sl');
  });

  test('changes stay in memory until save; a save writes every writer\u2019s changes', () => {
    const dir = tempDir();
    const store = createTrailingStore(dir);
    store.set('a1', { instId: 'BTC-EUR', bar: '5m', ticks: 3 });
    store.set('a2', { instId: 'ETH-EUR', bar: '5m', ticks: 3 });
    store.save();
    // The round changes an entry in place and a route removes another, then the route saves.
    const round = store.all().a1!;
    round.lastResult = { kind: 'moved', sl: '99', ema: '100.000000000000' };
    round.lastCandleTs = '1700000000000';
    round.updatedAt = NOW_MS;
    store.remove('a2');
    store.set('s1', { instId: 'SOL-EUR', bar: '15m', ticks: 1, kind: 'sl' });
    assert.deepEqual(Object.keys(fileOf(dir) as object), ['a1', 'a2'], 'nothing reaches the file before save');
    store.save();
    const saved = fileOf(dir) as Record<string, Record<string, unknown>>;
    assert.deepEqual(Object.keys(saved), ['a1', 's1']);
    assert.deepEqual(saved.a1!.lastResult, { kind: 'moved', sl: '99', ema: '100.000000000000' });
    assert.equal(saved.a1!.updatedAt, NOW_MS);
    assert.deepEqual({ ...createTrailingStore(dir).all() }, JSON.parse(JSON.stringify(store.all())));
  });

  test('a save that fails half way keeps the old file and leaves no tmp', (t) => {
    const dir = tempDir();
    const store = createTrailingStore(dir);
    store.set('a1', { instId: 'BTC-EUR', bar: '5m', ticks: 3 });
    store.save();
    const before = fs.readFileSync(path.join(dir, 'trailing.json'), 'utf8');
    store.set('a2', { instId: 'ETH-EUR', bar: '1m', ticks: 4 });
    writesFailHalfWay(t);
    assert.throws(() => store.save(), { code: 'ENOSPC' });
    t.mock.restoreAll();
    assert.equal(fs.readFileSync(path.join(dir, 'trailing.json'), 'utf8'), before);
    assert.deepEqual(fs.readdirSync(dir), ['trailing.json']);
    assert.ok(store.all().a2, 'memory keeps the change');
  });
});
