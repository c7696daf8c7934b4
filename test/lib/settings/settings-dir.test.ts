import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { migrateConfigDir, resolveConfigDir, resolveDefaultConfigDir, defaultConfigDir } from '../../../lib/settings/settings-dir.js';
import { createStore } from '../../../lib/settings/config-store.js';
import { NO_VAULT } from '../../../lib/settings/credential-vault.js';
import { createJsonStore, writeFileAtomic } from '../../../lib/settings/json-store.js';
import { createMaybePlacedStore } from '../../../lib/settings/maybe-placed-store.js';
import { mode, tempDir } from '../../support/temp-dir.js';

function recorder() {
  const lines: { warn: string[]; info: string[] } = { warn: [], info: [] };
  return { lines, io: { warn: (l: string) => lines.warn.push(l), info: (l: string) => lines.info.push(l) } };
}

describe('choosing the settings directory', () => {
  test('OCO_CONFIG_DIR wins and nothing is migrated or printed', () => {
    const home = tempDir();
    fs.mkdirSync(path.join(home, '.velnor'));
    const { lines, io } = recorder();
    const dir = resolveDefaultConfigDir({ OCO_CONFIG_DIR: 'rel/dir' }, home, io);
    assert.equal(dir, 'rel/dir');
    assert.equal(defaultConfigDir({ OCO_CONFIG_DIR: '' }, home), path.join(home, '.molvane'));
    assert.deepEqual(lines, { warn: [], info: [] });
    assert.ok(fs.existsSync(path.join(home, '.velnor')));
  });

  test('only .tamsel: moved into place, owner-only, reported', () => {
    const home = tempDir();
    const old = path.join(home, '.tamsel');
    fs.mkdirSync(old, { mode: 0o755 });
    fs.writeFileSync(path.join(old, 'config.json'), '{}');
    const { lines, io } = recorder();
    const dir = resolveDefaultConfigDir({}, home, io);
    assert.equal(dir, path.join(home, '.molvane'));
    assert.ok(fs.existsSync(path.join(dir, 'config.json')));
    assert.ok(!fs.existsSync(old));
    assert.equal(mode(dir), 0o700);
    assert.deepEqual(lines.info, [`Instellingen overgenomen uit ${old}`]);
  });

  test('both legacy dirs: .velnor is taken, .tamsel reported as ignored at the next start', () => {
    const home = tempDir();
    for (const name of ['.velnor', '.tamsel']) fs.mkdirSync(path.join(home, name));
    const first = recorder();
    resolveDefaultConfigDir({}, home, first.io);
    assert.deepEqual(first.lines.info, [`Instellingen overgenomen uit ${path.join(home, '.velnor')}`]);
    const second = recorder();
    const dir = resolveDefaultConfigDir({}, home, second.io);
    assert.equal(dir, path.join(home, '.molvane'));
    assert.deepEqual(second.lines.warn, [
      `Bestaande oude instellingenmap(pen) genegeerd (${path.join(home, '.tamsel')}), kan handmatig verwijderd worden; ${dir} wordt gebruikt.`,
    ]);
  });

  test('new dir without config.json names the legacy dir that still holds the key', () => {
    const home = tempDir();
    const [nu, velnor, tamsel] = ['.molvane', '.velnor', '.tamsel'].map((n) => path.join(home, n));
    for (const d of [nu, velnor, tamsel]) fs.mkdirSync(d);
    fs.writeFileSync(path.join(tamsel, 'config.json'), '{}');
    fs.writeFileSync(path.join(velnor, 'config.json'), '{}');
    const { lines, io } = recorder();
    assert.equal(resolveConfigDir([velnor, tamsel], nu, {}, io), nu);
    assert.equal(
      lines.warn[0],
      `Bestaande oude instellingenmap(pen) genegeerd (${velnor}, ${tamsel}), kan handmatig verwijderd worden; ${nu} wordt gebruikt.` +
        ` ${nu} heeft geen config.json: de API Key ontbreekt daardoor; die staat nog in ${velnor}.`,
    );
  });

  test('a legacy dir that cannot be moved is used for this run', () => {
    const home = tempDir();
    const old = path.join(home, '.velnor');
    fs.mkdirSync(old);
    // The target's parent does not exist, so the rename fails.
    const target = path.join(home, 'missing', '.molvane');
    const { lines, io } = recorder();
    assert.equal(migrateConfigDir([old], target, io), old);
    assert.match(lines.warn[0], new RegExp(`^Kon ${old} niet verplaatsen naar ${target}: .+; de app gebruikt voorlopig de oude map\\.$`));
    assert.ok(fs.existsSync(old));
  });
});

describe('JSON store', () => {
  const opts = (dir: string, warn?: (l: string) => void) => ({
    dir,
    name: 'trailing',
    defaults: () => ({}) as Record<string, unknown>,
    parse: (raw: Record<string, unknown>) => raw,
    now: () => 1_700_000_000_123,
    warn,
  });

  test('damaged content is moved aside with a millisecond stamp and the store starts empty', () => {
    for (const text of ['[]', 'null', '{"broken', '42', '"text"']) {
      const dir = tempDir();
      const file = path.join(dir, 'trailing.json');
      fs.writeFileSync(file, text);
      const warned: string[] = [];
      const store = createJsonStore(opts(dir, (l) => warned.push(l)));
      const aside = `${file}.corrupt-1700000000123`;
      assert.deepEqual(store.data, {}, text);
      assert.equal(fs.readFileSync(aside, 'utf8'), text, text);
      assert.deepEqual(warned, [`trailing.json was corrupt, moved to ${aside}`], text);
      store.save();
      assert.equal(fs.readFileSync(file, 'utf8'), '{}', text);
    }
  });

  test('a missing file is a first run; a directory in its place stops the start', () => {
    const dir = tempDir();
    assert.deepEqual(createJsonStore(opts(path.join(dir, 'not-yet'))).data, {});
    fs.mkdirSync(path.join(dir, 'trailing.json'));
    assert.throws(() => createJsonStore(opts(dir)), { code: 'EISDIR' });
  });

  test('save is owner-only and replaces a leftover tmp file with loose permissions', () => {
    const root = tempDir();
    const dir = path.join(root, 'settings');
    fs.mkdirSync(dir, { mode: 0o755 });
    fs.writeFileSync(path.join(dir, 'trailing.json.tmp'), 'leftover', { mode: 0o644 });
    fs.chmodSync(path.join(dir, 'trailing.json.tmp'), 0o644);
    const store = createJsonStore<Record<string, unknown>>(opts(dir));
    store.data.a = { bar: '1m' };
    store.save();
    assert.equal(fs.readFileSync(path.join(dir, 'trailing.json'), 'utf8'), '{"a":{"bar":"1m"}}');
    assert.equal(mode(path.join(dir, 'trailing.json')), 0o600);
    assert.equal(mode(dir), 0o700);
    assert.ok(!fs.existsSync(path.join(dir, 'trailing.json.tmp')));
  });

  test('a tmp file a kill left behind is gone once its store loads', () => {
    const loaders: Array<[string, (dir: string) => unknown]> = [
      ['trailing.json', (dir) => createJsonStore(opts(dir))],
      ['config.json', (dir) => createStore(dir, { vault: NO_VAULT })],
      ['maybe-placed.json', (dir) => createMaybePlacedStore(dir)],
    ];
    for (const [name, load] of loaders) {
      const dir = tempDir();
      fs.writeFileSync(path.join(dir, `${name}.tmp`), '{"half');
      load(dir);
      assert.deepEqual(fs.readdirSync(dir), [], name);
    }
  });

  test('a damaged file moved aside is owner-only, whatever mode it had', () => {
    const dir = tempDir();
    const file = path.join(dir, 'trailing.json');
    fs.writeFileSync(file, '{"broken');
    fs.chmodSync(file, 0o644);
    createJsonStore(opts(dir, () => {}));
    assert.equal(mode(`${file}.corrupt-1700000000123`), 0o600);
  });

  test('a save reaches the disk before its rename, and the rename after it', (t) => {
    const dir = tempDir();
    const calls: string[] = [];
    const fsync = fs.fsyncSync;
    const rename = fs.renameSync;
    t.mock.method(fs, 'fsyncSync', (fd: number) => (calls.push('sync'), fsync(fd)));
    t.mock.method(fs, 'renameSync', (from: fs.PathLike, to: fs.PathLike) => (calls.push('rename'), rename(from, to)));
    writeFileAtomic(path.join(dir, 'trailing.json'), '{}');
    assert.deepEqual(calls, ['sync', 'rename', 'sync']);
  });

  test('a save that fails half way keeps the old file, leaves no tmp, and keeps memory', () => {
    const dir = tempDir();
    const store = createJsonStore<Record<string, unknown>>(opts(dir));
    store.data.kept = 1;
    store.save();
    store.data.more = 2;
    // A directory where the tmp file must go makes the write fail.
    fs.mkdirSync(path.join(dir, 'trailing.json.tmp'));
    assert.throws(() => store.save());
    fs.rmdirSync(path.join(dir, 'trailing.json.tmp'));
    assert.equal(fs.readFileSync(path.join(dir, 'trailing.json'), 'utf8'), '{"kept":1}');
    assert.deepEqual(store.data, { kept: 1, more: 2 });
    // The rename failing (target is a directory) tidies its tmp file.
    const dir2 = tempDir();
    const s2 = createJsonStore<Record<string, unknown>>(opts(dir2));
    fs.mkdirSync(path.join(dir2, 'trailing.json'));
    fs.writeFileSync(path.join(dir2, 'trailing.json', 'x'), '');
    assert.throws(() => s2.save());
    assert.ok(!fs.existsSync(path.join(dir2, 'trailing.json.tmp')));
  });
});
