import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createStore } from '../../../lib/settings/config-store.js';
import { NO_VAULT, type CredentialVault } from '../../../lib/settings/credential-vault.js';
import { mode, tempDir } from '../../support/temp-dir.js';
import { memoryVault } from '../../support/memory-vault.js';

const creds = { apiKey: 'key-abcd', secret: 'top-secret-value', passphrase: 'pass-phrase-value' };

describe('config store', () => {
  test('absent file gives none; broken JSON fails load and is never moved aside', () => {
    const dir = tempDir();
    const store = createStore(dir, { vault: NO_VAULT });
    assert.equal(store.load(), undefined);
    fs.writeFileSync(path.join(dir, 'config.json'), '{"apiKey":');
    assert.throws(() => store.load());
    assert.deepEqual(fs.readdirSync(dir), ['config.json']);
  });

  test('a config.json found open to others is made owner-only when it is read', () => {
    const dir = tempDir();
    const file = path.join(dir, 'config.json');
    fs.writeFileSync(file, JSON.stringify(creds));
    fs.chmodSync(file, 0o644);
    assert.deepEqual(createStore(dir, { vault: NO_VAULT }).load(), creds);
    assert.equal(mode(file), 0o600);
  });

  test('without a vault all three are written plainly, owner-only, fields in order', () => {
    const dir = path.join(tempDir(), 'new');
    const store = createStore(dir, { vault: NO_VAULT });
    store.save(creds);
    assert.equal(fs.readFileSync(store.file, 'utf8'), JSON.stringify(creds));
    assert.equal(mode(store.file), 0o600);
    assert.equal(mode(dir), 0o700);
    assert.deepEqual(store.load(), creds);
  });

  test('with a vault the file holds no secret; an old plain file is read and the next save protects it', () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify(creds));
    const vault = memoryVault();
    const store = createStore(dir, { vault });
    assert.deepEqual(store.load(), creds);
    store.save({ ...creds, secret: 'second-secret' });
    const text = fs.readFileSync(store.file, 'utf8');
    assert.ok(!text.includes('secret-value') && !text.includes('second-secret') && !text.includes('pass-phrase'), text);
    assert.ok(text.startsWith('{"apiKey":"key-abcd"'));
    assert.deepEqual(createStore(dir, { vault }).load(), { ...creds, secret: 'second-secret' });
    // A new save replaces the vault entry rather than piling up entries.
    store.save(creds);
    assert.equal(vault.entries.size, 1);
    assert.deepEqual(createStore(dir, { vault }).load(), creds);
  });

  test('a demo key keeps its kind in both forms; a live key is written as before', () => {
    const forms: Array<[string, CredentialVault]> = [['plain', NO_VAULT], ['vault', memoryVault()]];
    for (const [name, vault] of forms) {
      const dir = tempDir();
      const store = createStore(dir, { vault });
      store.save({ ...creds, demo: true });
      assert.deepEqual(createStore(dir, { vault }).load(), { ...creds, demo: true }, name);
      assert.equal(JSON.parse(fs.readFileSync(store.file, 'utf8')).demo, true, name);
      store.save(creds);
      assert.deepEqual(createStore(dir, { vault }).load(), creds, name);
      assert.ok(!fs.readFileSync(store.file, 'utf8').includes('demo'), name);
    }
  });

  test('a vault entry that is gone makes load fail rather than answer with half a key', () => {
    const dir = tempDir();
    const vault = memoryVault();
    createStore(dir, { vault }).save(creds);
    vault.entries.clear();
    assert.throws(() => createStore(dir, { vault }).load(), /config\.json is onleesbaar/);
  });
});

describe('the platform vault', () => {
  const probe = fileURLToPath(new URL('../../support/vault-probe.js', import.meta.url));
  const env = { ...process.env };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  delete env.DISPLAY;

  test('no session bus: falls back to the plain owner-only form', () => {
    const dir = tempDir();
    const run = spawnSync(process.execPath, [probe, dir], { env, encoding: 'utf8' });
    assert.equal(run.status, 0, run.stderr);
    const { onDisk, loaded } = JSON.parse(run.stdout);
    assert.equal(onDisk, JSON.stringify(creds));
    assert.deepEqual(loaded, creds);
  });

  const haveKeyring = spawnSync('sh', ['-c', 'command -v gnome-keyring-daemon && command -v dbus-run-session']).status === 0;
  test('a real Secret Service keeps the secret and passphrase out of config.json', { skip: !haveKeyring && !process.env.CI ? 'gnome-keyring not installed' : false }, () => {
    const home = tempDir();
    const dir = path.join(home, 'settings');
    const script = `echo -n pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; exec "${process.execPath}" "${probe}" "${dir}"`;
    const run = spawnSync('dbus-run-session', ['--', 'sh', '-c', script], { env: { ...env, HOME: home }, encoding: 'utf8', timeout: 60_000 });
    assert.equal(run.status, 0, run.stderr);
    const { onDisk, loaded } = JSON.parse(run.stdout);
    assert.ok(!onDisk.includes('top-secret-value') && !onDisk.includes('pass-phrase-value'), onDisk);
    assert.match(onDisk, /^\{"apiKey":"key-abcd",/);
    assert.deepEqual(loaded, creds);
  });
});
