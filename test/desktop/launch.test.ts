// `npm run desktop` on a machine where Electron's package is installed without its binary,
// as `npm ci` leaves it: one line that says how to get the binary, and no start.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { electronBinary } from '../../desktop/launch.js';

const LAUNCH = fileURLToPath(new URL('../../desktop/launch.js', import.meta.url));

test('without Electron\'s binary the desktop start says to run `npx install-electron`, and ends', { skip: electronBinary() !== undefined && "Electron's binary is installed here" }, () => {
  const run = spawnSync(process.execPath, [LAUNCH], { encoding: 'utf8', timeout: 30_000 });
  assert.equal(run.status, 1, run.stderr);
  assert.match(run.stderr, /npx install-electron/);
  assert.equal(run.stderr.trimEnd().split('\n').length, 1, 'one line');
});
