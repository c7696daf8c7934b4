import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { createLadderStore, MAX_ACTED_EVENTS, pruneActed, type Ladder } from '../../../lib/settings/ladder-store.js';
import { writesFailHalfWay } from '../../support/half-write.js';
import { tempDir } from '../../support/temp-dir.js';

const ladder = (ids: Array<string | null>): Ladder => ({
  instId: 'ETH-EUR', createdAt: 1, sl: '1900', entryPx: '1950', breakEven: { ticks: 2, slPx: '1950.02' },
  levels: ids.map((algoId, i) => ({ algoId, sz: '0.5', tp: String(2100 + 100 * i) })),
});

test('a stored ladder comes back whole; a damaged one is left out, a damaged file set aside', () => {
  const dir = tempDir();
  const store = createLadderStore(dir, { warn: () => {} });
  store.data.ladders.a = { ...ladder(['1', '2', null]), firedBy: '1' };
  store.data.ladders.a.levels[0]!.outcome = 'tp';
  store.data.ladders.a.levels[1]!.breakEven = 'done';
  // The third level's placement had no clear answer: what it sent is kept to know it by.
  store.data.ladders.a.levels[2]!.unclear = { at: 1, kind: 'oco', instId: 'ETH-EUR', sz: '0.5', tp: '2300', sl: '1900', before: ['1'], trailing: null };
  store.data.acted.e1 = 5;
  store.save();
  assert.equal(fs.statSync(path.join(dir, 'ladders.json')).mode & 0o777, 0o600);
  const raw = JSON.parse(fs.readFileSync(path.join(dir, 'ladders.json'), 'utf8'));
  raw.ladders.broken = { instId: 'ETH-EUR', levels: [{ algoId: 3 }] };
  raw.ladders.empty = { ...ladder([]) };
  fs.writeFileSync(path.join(dir, 'ladders.json'), JSON.stringify(raw));
  const again = createLadderStore(dir);
  assert.deepEqual(Object.keys(again.data.ladders), ['a']);
  assert.deepEqual(again.data.ladders.a, store.data.ladders.a);
  assert.deepEqual({ ...again.data.acted }, { e1: 5 });
  assert.deepEqual(again.find('2') && [again.find('2')!.id, again.find('2')!.n], ['a', 2]);

  fs.writeFileSync(path.join(dir, 'ladders.json'), '{"ladders":');
  const lines: string[] = [];
  assert.deepEqual(Object.keys(createLadderStore(dir, { warn: (l) => lines.push(l) }).data.ladders), []);
  assert.match(lines[0] ?? '', /^ladders\.json was corrupt, moved to .*ladders\.json\.corrupt-\d+$/);
});

test('a save that fails half way leaves the old file and no tmp file', (t) => {
  const dir = tempDir();
  const store = createLadderStore(dir);
  store.data.ladders.a = ladder(['1', '2']);
  store.save();
  const before = fs.readFileSync(path.join(dir, 'ladders.json'), 'utf8');
  writesFailHalfWay(t);
  assert.ok(store.replaced('1', { algoId: '9', sz: '0.4', tp: '2150' }));
  assert.throws(() => store.save(), /no space left/);
  assert.equal(fs.readFileSync(path.join(dir, 'ladders.json'), 'utf8'), before);
  assert.ok(!fs.existsSync(path.join(dir, 'ladders.json.tmp')));
  assert.equal(store.find('9')?.n, 1, 'memory keeps the change');
});

test('a level ends once; the acted-on events are bounded, oldest first', () => {
  const store = createLadderStore();
  store.data.ladders.a = ladder(['1', '2']);
  assert.equal(store.ended('1', 'canceled'), true);
  assert.equal(store.ended('1', 'tp'), false, 'the first word stands');
  assert.equal(store.ended('x', 'tp'), false);
  for (let i = 0; i <= MAX_ACTED_EVENTS; i++) store.data.acted[`e${i}`] = i;
  pruneActed(store.data);
  assert.equal(Object.keys(store.data.acted).length, MAX_ACTED_EVENTS);
  assert.ok(!('e0' in store.data.acted) && `e${MAX_ACTED_EVENTS}` in store.data.acted);
});
