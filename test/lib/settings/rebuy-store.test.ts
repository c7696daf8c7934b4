import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { createRebuyStore, MAX_LOG_ENTRIES, type RebuyLogEntry } from '../../../lib/settings/rebuy-store.js';
import { writesFailHalfWay } from '../../support/half-write.js';
import { mode, tempDir } from '../../support/temp-dir.js';

const NOW_MS = 1_700_000_000_123;

function entry(n: number): RebuyLogEntry {
  return { ordId: String(n), instId: 'BTC-EUR', px: '1', sz: '2', cTime: '3', boughtAt: '4', soldAt: '5', cancelledAt: n };
}

function withFile(text: string | undefined): { dir: string; warned: string[]; store: ReturnType<typeof createRebuyStore> } {
  const dir = tempDir();
  if (text !== undefined) fs.writeFileSync(path.join(dir, 'rebuy.json'), text);
  const warned: string[] = [];
  return { dir, warned, store: createRebuyStore(dir, { now: () => NOW_MS, warn: (line) => warned.push(line) }) };
}

describe('rebuy store', () => {
  test('loading: only an exact "auto" lets the monitor cancel, the log only as a list', () => {
    const cases: Array<[string, string | undefined, string, unknown[]]> = [
      ['missing file', undefined, 'report', []],
      ['auto with a log', JSON.stringify({ mode: 'auto', log: [entry(1)] }), 'auto', [entry(1)]],
      ['AUTO in capitals', JSON.stringify({ mode: 'AUTO', log: [entry(1)] }), 'report', [entry(1)]],
      ['mode missing, log not a list', JSON.stringify({ log: { a: 1 } }), 'report', []],
      ['mode as true', JSON.stringify({ mode: true }), 'report', []],
      ['entries taken as they stand', JSON.stringify({ mode: 'report', log: [{ odd: 1 }, 7] }), 'report', [{ odd: 1 }, 7]],
    ];
    for (const [name, text, expectedMode, expectedLog] of cases) {
      const { store, warned } = withFile(text);
      assert.equal(store.getMode(), expectedMode, name);
      assert.deepEqual(store.getLog(), expectedLog, name);
      assert.deepEqual(warned, [], name);
    }
  });

  test('a damaged file is moved aside and the defaults are used', () => {
    for (const text of ['[1,2]', '{"mode": "auto"', 'null', '5']) {
      const { dir, store, warned } = withFile(text);
      const aside = path.join(dir, `rebuy.json.corrupt-${NOW_MS}`);
      assert.equal(fs.readFileSync(aside, 'utf8'), text, text);
      assert.ok(!fs.existsSync(path.join(dir, 'rebuy.json')), text);
      assert.deepEqual(warned, [`rebuy.json was corrupt, moved to ${aside}`], text);
      assert.deepEqual([store.getMode(), store.getLog()], ['report', []], text);
    }
  });

  test('setMode, the log cut at 200, and the saved file holds only mode and log', () => {
    const { dir, store } = withFile(JSON.stringify({ mode: 'auto', log: [], extra: 'dropped' }));
    for (const [given, expected] of [['report', 'report'], ['auto', 'auto'], ['Auto', 'report'], [undefined, 'report']] as const) {
      store.setMode(given);
      assert.equal(store.getMode(), expected, String(given));
    }
    for (let n = 1; n <= MAX_LOG_ENTRIES + 1; n++) store.addLogEntry(entry(n));
    assert.equal(store.getLog().length, MAX_LOG_ENTRIES);
    assert.deepEqual([store.getLog()[0], store.getLog().at(-1)], [entry(MAX_LOG_ENTRIES + 1), entry(2)], 'the oldest dropped');
    store.setMode('auto');
    store.save();
    const file = path.join(dir, 'rebuy.json');
    const saved = JSON.parse(fs.readFileSync(file, 'utf8'));
    assert.deepEqual(Object.keys(saved), ['mode', 'log']);
    assert.equal(saved.mode, 'auto');
    assert.equal(mode(file), 0o600);
    assert.equal(mode(dir), 0o700);
    const again = createRebuyStore(dir);
    assert.deepEqual([again.getMode(), again.getLog()], ['auto', store.getLog()]);
  });

  test('a save that fails half way leaves the old file whole and no tmp file', (t) => {
    const { dir, store } = withFile(JSON.stringify({ mode: 'report', log: [] }));
    const file = path.join(dir, 'rebuy.json');
    const before = fs.readFileSync(file, 'utf8');
    store.setMode('auto');
    writesFailHalfWay(t);
    assert.throws(() => store.save(), /no space left/);
    assert.equal(fs.readFileSync(file, 'utf8'), before);
    assert.ok(!fs.existsSync(`${file}.tmp`));
  });
});
