// `npm start` on a copy of the start scripts in a small project whose build only
// writes down that it ran: a build when there is none or a source is newer, none else.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { tempDir } from '../support/temp-dir.js';

const scripts = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'scripts');

const FAKE_BUILD = `
const fs = require('node:fs');
fs.appendFileSync('builds.log', 'built\\n');
fs.mkdirSync('dist/server', { recursive: true });
fs.writeFileSync('dist/server/main.js', "console.log('started');\\n");
`;

function project(): { dir: string; start: () => string; builds: () => number; touch: (file: string, at: number) => void } {
  const dir = tempDir();
  fs.mkdirSync(path.join(dir, 'scripts'));
  for (const name of ['build.js', 'start.js']) fs.copyFileSync(path.join(scripts, name), path.join(dir, 'scripts', name));
  fs.writeFileSync(path.join(dir, 'fake-build.cjs'), FAKE_BUILD);
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'p', private: true, type: 'module', scripts: { build: 'node fake-build.cjs' } }));
  fs.mkdirSync(path.join(dir, 'lib'));
  fs.writeFileSync(path.join(dir, 'lib', 'a.ts'), 'export {};\n');
  const env = { ...process.env };
  delete env.npm_execpath;
  return {
    dir,
    start: () => execFileSync(process.execPath, ['scripts/start.js'], { cwd: dir, env, encoding: 'utf8' }),
    builds: () => (fs.existsSync(path.join(dir, 'builds.log')) ? fs.readFileSync(path.join(dir, 'builds.log'), 'utf8').split('\n').length - 1 : 0),
    touch: (file, at) => {
      fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      if (!fs.existsSync(path.join(dir, file))) fs.writeFileSync(path.join(dir, file), '');
      fs.utimesSync(path.join(dir, file), at / 1000, at / 1000);
    },
  };
}

test('a start builds when there is no build or a source is newer than the last, and only then', () => {
  const p = project();
  assert.match(p.start(), /started/, 'a fresh clone starts');
  assert.equal(p.builds(), 1);
  assert.match(p.start(), /started/);
  assert.equal(p.builds(), 1, 'nothing changed: no build');

  const later = Date.now() + 60_000;
  // Each row: a file changed after the last build, and whether the next start builds.
  const cases: Array<[string, boolean]> = [
    ['lib/a.ts', true],
    ['public/tabs/oco/oco-tab.ts', true],
    ['api/tsconfig.json', true],
    ['README.md', false],
    ['node_modules/x/index.ts', false],
    ['dist/server/other.ts', false],
  ];
  let expected = 1;
  cases.forEach(([file, builds], i) => {
    p.touch(file, later + i * 60_000);
    assert.match(p.start(), /started/);
    if (builds) expected += 1;
    assert.equal(p.builds(), expected, `${file} changed`);
    // The build's stamp is its start; the next file's time lies beyond it again.
    fs.utimesSync(path.join(p.dir, 'dist', '.built-at'), (later + i * 60_000 + 1) / 1000, (later + i * 60_000 + 1) / 1000);
  });
});

test('a failed build does not start an old one', () => {
  const p = project();
  p.start();
  fs.writeFileSync(path.join(p.dir, 'fake-build.cjs'), 'process.exit(2);\n');
  p.touch('lib/a.ts', Date.now() + 60_000);
  assert.throws(() => p.start(), (err: { stdout?: string; stderr?: string }) => !String(err.stdout).includes('started') && /De build is mislukt/.test(String(err.stderr)));
});
