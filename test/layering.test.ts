import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

// The compiled test sits in dist/test; the sources two levels up.
const LIB = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'lib');

test('lib/ never imports from server/: the library stands without the service', () => {
  const offenders = fs.readdirSync(LIB)
    .filter((name) => name.endsWith('.ts'))
    .filter((name) => /from\s+['"]\.\.\/server\//.test(fs.readFileSync(path.join(LIB, name), 'utf8')));
  assert.deepEqual(offenders, []);
});

test('only desktop/electron/ loads Electron: the shell, the service and the page run in plain Node', () => {
  const root = path.join(LIB, '..');
  const loadsElectron = /^\s*(?:import\s+(?!type\b)[^;]*?from\s+|import\s*\(\s*|.*\brequire\s*\(\s*)['"]electron(?:-updater)?['"]/m;
  const offenders = ['lib', 'server', 'desktop', 'desktop/platform', 'public']
    .flatMap((dir) => fs.readdirSync(path.join(root, dir)).filter((n) => /\.c?ts$/.test(n)).map((n) => `${dir}/${n}`))
    .filter((file) => loadsElectron.test(fs.readFileSync(path.join(root, file), 'utf8')));
  assert.deepEqual(offenders, []);
  assert.ok(loadsElectron.test(fs.readFileSync(path.join(root, 'desktop/electron/electron-platform.ts'), 'utf8')), 'the check sees the adapter');
});
