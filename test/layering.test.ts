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
