import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { createMaybePlacedStore, MAYBE_PLACED_MS, type MaybePlaced } from '../../../lib/settings/maybe-placed-store.js';
import { mode, tempDir } from '../../support/temp-dir.js';

const T0 = 1_700_000_000_000;

function clock(start = T0) {
  const c = { t: start, now: () => c.t };
  return c;
}

function lines() {
  const out: string[] = [];
  return { out, warn: (l: string) => out.push(l) };
}

const OCO: MaybePlaced = {
  at: T0,
  kind: 'oco',
  instId: 'BTC-EUR',
  sz: '0.5',
  tp: '70000',
  sl: '50000',
  before: ['a1'],
  trailing: { bar: '5m', ticks: 2, startPx: null },
};

const FILE = 'maybe-placed.json';

describe('maybe-placed store on a settings directory', () => {
  test('a block survives a restart within three minutes, never beyond', () => {
    const dir = path.join(tempDir(), 'settings');
    const c = clock();
    createMaybePlacedStore(dir, { now: c.now }).set('BTC', [OCO]);

    const file = path.join(dir, FILE);
    assert.equal(fs.readFileSync(file, 'utf8'), JSON.stringify({ BTC: [OCO] }), 'whole content, no whitespace');
    assert.equal(mode(dir), 0o700);
    assert.equal(mode(file), 0o600);
    assert.ok(!fs.existsSync(`${file}.tmp`));

    for (const [offset, kept] of [
      [MAYBE_PLACED_MS - 1, true],
      [MAYBE_PLACED_MS, false],
      [-60_000, true], // clock set back a minute
      [-MAYBE_PLACED_MS, false], // `at` three minutes in the future
    ] as const) {
      const reopened = createMaybePlacedStore(dir, { now: () => T0 + offset });
      assert.deepEqual(reopened.list('BTC'), kept ? [OCO] : [], `restart at ${offset} ms`);
      assert.deepEqual(reopened.bases(), kept ? ['BTC'] : [], `bases at ${offset} ms`);
    }
  });

  test('an empty list removes the coin from the file', () => {
    const dir = tempDir();
    const store = createMaybePlacedStore(dir, { now: clock().now });
    store.set('BTC', [OCO]);
    store.set('ETH', [{ ...OCO, instId: 'ETH-EUR' }]);
    store.set('BTC', []);
    assert.deepEqual(Object.keys(JSON.parse(fs.readFileSync(path.join(dir, FILE), 'utf8'))), ['ETH']);
    assert.deepEqual(store.bases(), ['ETH']);
  });

  test('malformed entries are dropped one by one; the valid ones stay', () => {
    const dir = tempDir();
    const { at, kind, instId, sz, tp, sl, before } = OCO;
    const sl0 = { at, kind: 'sl', instId, sz, sl, before: [], trailing: null };
    const bad: Record<string, unknown> = {
      'at as text': { ...OCO, at: String(at) },
      'at null': { ...OCO, at: null },
      'unknown kind': { ...OCO, kind: 'limit' },
      'oco without tp': { at, kind, instId, sz, sl, before },
      'instId not text': { ...OCO, instId: 7 },
      'sz missing': { at, kind, instId, tp, sl, before },
      'sl missing': { at, kind, instId, sz, tp, before },
      'before not a list': { ...OCO, before: 'a1' },
      'trailing on 4H': { ...OCO, trailing: { bar: '4H', ticks: 2 } },
      'trailing ticks as text': { ...OCO, trailing: { bar: '5m', ticks: '2' } },
      'not an object': 'oco',
    };
    const raw = {
      BTC: [...Object.values(bad), OCO, { ...sl0, tp: 'ignored', extra: 1 }, { ...sl0, trailing: undefined }],
      ETH: Object.values(bad),
      XRP: { 0: OCO },
    };
    fs.writeFileSync(path.join(dir, FILE), JSON.stringify(raw));
    const out = lines();
    const store = createMaybePlacedStore(dir, { now: clock().now, warn: out.warn });
    assert.deepEqual(store.list('BTC'), [OCO, sl0, sl0], 'only valid entries, rebuilt from known fields');
    assert.deepEqual(store.list('ETH'), [], 'a coin with nothing valid is left out');
    assert.deepEqual(store.list('XRP'), [], 'a value that is not a list keeps nothing');
    assert.deepEqual(out.out, [], 'malformed entries are not an unreadable file');
    for (const [name, entry] of Object.entries(bad)) {
      fs.writeFileSync(path.join(dir, FILE), JSON.stringify({ BTC: [entry] }));
      assert.deepEqual(createMaybePlacedStore(dir, { now: clock().now }).bases(), [], name);
    }
  });

  test('a coin named like an Object member is a plain key', () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, FILE), `{"__proto__":${JSON.stringify([OCO])},"constructor":${JSON.stringify([OCO])}}`);
    const store = createMaybePlacedStore(dir, { now: clock().now });
    assert.deepEqual(store.bases().sort(), ['__proto__', 'constructor']);
    assert.deepEqual(store.list('toString'), []);
    store.set('constructor', []);
    assert.deepEqual(Object.keys(JSON.parse(fs.readFileSync(path.join(dir, FILE), 'utf8'))), ['__proto__']);
  });

  test('an unreadable file blocks nothing, is reported and left where it is', () => {
    for (const [name, write] of [
      ['not JSON', (f: string) => fs.writeFileSync(f, '{"BTC":[')],
      ['a list', (f: string) => fs.writeFileSync(f, JSON.stringify([OCO]))],
      ['null', (f: string) => fs.writeFileSync(f, 'null')],
      ['a directory', (f: string) => fs.mkdirSync(f)],
    ] as const) {
      const dir = tempDir();
      const file = path.join(dir, FILE);
      write(file);
      const out = lines();
      const store = createMaybePlacedStore(dir, { now: clock().now, warn: out.warn });
      assert.deepEqual(store.bases(), [], name);
      assert.equal(out.out.length, 1, name);
      assert.match(out.out[0], /^maybe-placed\.json unreadable, ignored: .+/, name);
      assert.deepEqual(fs.readdirSync(dir), [FILE], `${name}: not moved aside`);
    }
  });

  test('a missing file is an empty store, silently', () => {
    const out = lines();
    const store = createMaybePlacedStore(path.join(tempDir(), 'nope'), { warn: out.warn });
    assert.deepEqual([store.bases(), out.out], [[], []]);
  });

  test('a failing save is printed and swallowed; the block holds in memory', () => {
    const root = tempDir();
    const asFile = path.join(root, 'a-file');
    fs.writeFileSync(asFile, '');
    const readOnly = path.join(root, 'read-only');
    fs.mkdirSync(readOnly, { mode: 0o500 });
    const cases = [
      ['settings dir is a file', asFile, false],
      // The owner's mode bits bind everyone but root.
      ['missing dir under a read-only parent', path.join(readOnly, 'settings'), process.getuid?.() === 0],
    ] as const;
    for (const [name, dir, skip] of cases) {
      if (skip) continue;
      const out = lines();
      const store = createMaybePlacedStore(dir, { now: clock().now, warn: out.warn });
      out.out.length = 0;
      assert.doesNotThrow(() => store.set('BTC', [OCO]), name);
      assert.deepEqual(store.list('BTC'), [OCO], name);
      assert.equal(out.out.length, 1, name);
      assert.match(out.out[0], /^maybe-placed\.json not saved: .+/, name);
    }
  });
});

describe('maybe-placed store in memory', () => {
  test('keeps entries without a file; lists are copies', () => {
    const c = clock();
    const store = createMaybePlacedStore(undefined, { now: c.now });
    store.set('BTC', [OCO]);
    const listed = store.list('BTC');
    listed[0].before.push('x');
    listed.pop();
    assert.deepEqual(store.list('BTC'), [OCO], 'changing a listed copy changes nothing');
    assert.equal(store.fresh(OCO), true);
    c.t += MAYBE_PLACED_MS;
    assert.equal(store.fresh(OCO), false);
  });
});
