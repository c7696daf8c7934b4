// Selling in steps through the running service, against the simulated market: a ladder
// placed, its first take-profit firing, the rest's stops at the entry within one round
// (journal and event), and the last level sold by that stop; a restart that missed the
// fire; an amend that fails; a ladder placed only in part, reported so and cancellable.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { EventsAnswer, LaddersAnswer } from '../../../api/answers.js';
import { eventWorld, type EventWorld } from '../../support/event-world.js';
import { until } from '../../support/until.js';

const LADDER = {
  instId: 'ETH-EUR',
  sz: '1.5',
  sl: '1900',
  levels: [{ tp: '2100', share: '33.33' }, { tp: '2200', share: '33.33' }, { tp: '2300', share: '33.34' }],
  entryPx: '1950',
  breakEven: { ticks: 2 },
};

async function placeLadder(w: EventWorld, body: object = LADDER): Promise<{ ladderId: string; ids: string[] }> {
  const placed = await w.api('/api/ladder', { method: 'POST', body });
  assert.equal(placed.status, 200, placed.text);
  assert.equal(placed.json.partial, false);
  return { ladderId: placed.json.ladderId, ids: placed.json.levels.map((l: { algoId: string }) => l.algoId) };
}

/** The stop each order stands at on the exchange, '-' once it is gone. */
const stops = (w: EventWorld, ids: string[]) => ids.map((id) => w.sim.state.algos.find((a) => a.algoId === id)?.slTriggerPx ?? '-');
const amends = (w: EventWorld) => w.sim.count('POST', '/api/v5/trade/amend-algos');
const journal = (w: EventWorld, start: string) => w.service().activity.list().filter((e) => e.message.startsWith(start)).map((e) => e.message);

async function notices(w: EventWorld): Promise<string[]> {
  const answer = (await w.api('/api/events?after=0')).json as EventsAnswer;
  return answer.events.filter((e) => e.outcome === 'notice').map((e) => e.message);
}

describe('ladders in the service', () => {
  test('three levels: the first take-profit moves the other stops to the entry within one round; the last sells at its stop above the entry', async () => {
    const w = await eventWorld();
    await w.start();
    const placed = await w.api('/api/ladder', { method: 'POST', body: LADDER });
    assert.equal(placed.status, 200, placed.text);
    assert.deepEqual(
      placed.json.levels.map((l: any) => [l.n, l.sz, l.tp, l.sl, l.placed]),
      [[1, '0.49995', '2100', '1900', true], [2, '0.49995', '2200', '1900', true], [3, '0.5001', '2300', '1900', true]],
    );
    assert.deepEqual(placed.json.breakEven, { ticks: 2, slPx: '1950.02' });
    const ids: string[] = placed.json.levels.map((l: any) => l.algoId);
    const command = w.service().activity.list().find((e) => e.kind === 'command');
    assert.match(command?.message ?? '', /^Ladder ingesteld: ETH-EUR, SL 1900, TP 2100 \(0\.49995\), 2200 \(0\.49995\), 2300 \(0\.5001\), stop-loss naar de instap na de eerste take-profit \(1950\.02\)/);
    const okxLines = w.service().activity.list().filter((e) => e.kind === 'okx' && e.parentId === command?.id);
    assert.equal(okxLines.length, 3, 'each OKX write under the one command');

    const listed = (await w.api('/api/overview')).json.ocos.map((o: any) => [o.algoId, o.ladder]);
    assert.deepEqual(listed.sort(), ids.map((id, i) => [id, { id: placed.json.ladderId, n: i + 1, of: 3, breakEvenPx: '1950.02', breakEven: null }]).sort());

    await w.loop.round();
    await w.moveTo('2100');
    await w.loop.round();
    assert.deepEqual(stops(w, ids), ['-', '1950.02', '1950.02'], 'within the round that told the take-profit');
    const moved = 'Stop-loss naar de instap: ETH-EUR 2/3, 3/3 op 1950.02 na take-profit 1/3.';
    assert.deepEqual(journal(w, 'Stop-loss naar de instap'), [moved]);
    assert.deepEqual(await notices(w), [moved]);
    const table = (await w.api('/api/ladders')).json as LaddersAnswer;
    assert.deepEqual(table.ladders[0]?.levels.map((l) => [l.n, l.outcome, l.breakEven]), [[1, 'tp', null], [2, null, 'done'], [3, null, 'done']]);

    await w.moveTo('2200');
    await w.loop.round();
    await w.moveTo('1950.01');
    await w.loop.round();
    assert.deepEqual(stops(w, ids), ['-', '-', '-']);
    const lastSale = w.sim.state.fills.at(-1);
    assert.deepEqual([lastSale?.side, lastSale?.fillSz], ['sell', '0.5001']);
    assert.ok(Number(lastSale?.fillPx) >= 1950, `sold at ${lastSale?.fillPx}, at or above the entry`);
    assert.equal(amends(w), 2, 'each stop amended once, never again');
    assert.deepEqual(((await w.api('/api/ladders')).json as LaddersAnswer).ladders, [], 'a ladder with nothing left to fire is done');
  });

  test('a take-profit that fired while the service was stopped moves the stops in the first round after the start, once', async () => {
    const w = await eventWorld();
    await w.start();
    const { ids } = await placeLadder(w);
    await w.loop.round();
    await w.service().stop();
    await w.moveTo('2150');
    await w.start();
    assert.deepEqual(stops(w, ids), ['-', '1950.02', '1950.02']);
    await w.start();
    await w.loop.round();
    assert.equal(amends(w), 2, 'a second restart acts on nothing again');
    assert.equal(journal(w, 'Stop-loss naar de instap').length, 1);
  });

  test('a level edited or cancelled by hand leaves the others and the break-even; a failing amend is tried again the next round, once', async () => {
    const w = await eventWorld();
    await w.start();
    const { ids } = await placeLadder(w);
    const gone = await w.api(`/api/oco?algoId=${ids[2]}&instId=ETH-EUR`, { method: 'DELETE' });
    assert.deepEqual(gone.json, { cancelled: true });
    const edit = await w.api('/api/oco', { method: 'POST', body: { instId: 'ETH-EUR', sz: '0.49995', tp: '2250', sl: '1900', replaceAlgoId: ids[1] } });
    assert.equal(edit.status, 200, edit.text);
    const [ladder] = ((await w.api('/api/ladders')).json as LaddersAnswer).ladders;
    assert.deepEqual(ladder?.levels.map((l) => [l.n, l.algoId, l.tp, l.outcome]), [[1, ids[0], '2100', null], [2, edit.json.algoId, '2250', null], [3, ids[2], '2300', 'canceled']]);
    const now = [ids[0]!, edit.json.algoId as string, ids[2]!];

    await w.loop.round();
    w.sim.fault({ path: 'trade/amend-algos' }, { kind: 'code', code: '50013' });
    await w.moveTo('2100');
    await w.loop.round();
    assert.deepEqual(stops(w, now), ['-', '1900', '-'], 'the failed amend left the stop');
    assert.equal(journal(w, 'Stop-loss van ETH-EUR 2/3 kon niet naar de instap').length, 1);
    await w.loop.round();
    assert.deepEqual(stops(w, now), ['-', '1950.02', '-']);
    await w.loop.round();
    assert.equal(amends(w), 2, 'one failed, one that took: never a third');
  });

  test('a level edited after its stop went to the entry keeps the stop the user chose: break-even acts on a level once', async () => {
    const w = await eventWorld();
    await w.start();
    const { ids } = await placeLadder(w);
    await w.loop.round();
    await w.moveTo('2100');
    await w.loop.round();
    assert.deepEqual(stops(w, ids), ['-', '1950.02', '1950.02']);
    const edit = await w.api('/api/oco', { method: 'POST', body: { instId: 'ETH-EUR', sz: '0.5001', tp: '2300', sl: '1920', replaceAlgoId: ids[2] } });
    assert.equal(edit.status, 200, edit.text);
    await w.loop.round();
    await w.loop.round();
    assert.deepEqual(stops(w, [ids[1]!, edit.json.algoId]), ['1950.02', '1920'], 'the edited stop stays where the user put it');
    assert.equal(amends(w), 2);
    assert.deepEqual(((await w.api('/api/ladders')).json as LaddersAnswer).ladders[0]?.levels.map((l) => l.breakEven), [null, 'done', 'done']);
  });

  test('trailing asked with a ladder trails every level; a stop it lifted above the entry already is never moved down', async () => {
    const w = await eventWorld();
    await w.start();
    const { ids } = await placeLadder(w, { ...LADDER, trailing: { bar: '5m', ticks: 2 } });
    const trailing = () => JSON.parse(fs.readFileSync(path.join(w.dir, 'trailing.json'), 'utf8'));
    assert.deepEqual(Object.keys(trailing()).sort(), [...ids].sort());
    await w.loop.round();
    await w.moveTo('2100');
    await w.loop.round();
    assert.deepEqual(stops(w, ids), ['-', '1999.98', '1999.98'], 'trailing lifted them in the first round');
    assert.equal(amends(w), 3, "trailing's own, one per level, and none for break-even");
    assert.deepEqual(journal(w, 'Stop-loss niet naar de instap'), [
      'Stop-loss niet naar de instap (1950.02) op ETH-EUR na take-profit 1/3: 2/3 staat al op 1999.98; 3/3 staat al op 1999.98.',
    ]);
  });

  test('when the price is below the break-even stop by the time the round sees the take-profit, the stop is left and told why', async () => {
    const w = await eventWorld();
    await w.start();
    const { ids } = await placeLadder(w, { ...LADDER, entryPx: '2050' });
    await w.loop.round();
    await w.moveTo('2100');
    await w.moveTo('2040');
    await w.loop.round();
    assert.deepEqual(stops(w, ids), ['-', '1900', '1900']);
    assert.equal(amends(w), 0);
    const why = 'Stop-loss niet naar de instap (2050.02) op ETH-EUR na take-profit 1/3: 2/3: de koers (2040.00) ligt niet boven 2050.02, de stop-loss blijft op 1900; 3/3: de koers (2040.00) ligt niet boven 2050.02, de stop-loss blijft op 1900.';
    assert.deepEqual(journal(w, 'Stop-loss niet naar de instap'), [why]);
    assert.deepEqual(await notices(w), [why]);
  });
});

describe('placing a ladder', () => {
  test('one placement per coin at a time: a second ladder or OCO asked meanwhile is refused, so the room is never covered twice', async () => {
    const w = await eventWorld();
    await w.start();
    const OCO = { instId: 'ETH-EUR', sz: '1.5', tp: '2100', sl: '1900' };
    for (const second of [['/api/ladder', LADDER], ['/api/oco', OCO]] as const) {
      // The first one waits at OKX while the second arrives; each alone fits the room of 2.
      w.sim.fault({ path: 'account/balance' }, { kind: 'delay', ms: 150 });
      const balanceReads = w.sim.count('GET', '/api/v5/account/balance');
      const first = w.api('/api/ladder', { method: 'POST', body: LADDER });
      await until(() => w.sim.count('GET', '/api/v5/account/balance') > balanceReads, 'the first ladder reading the balances');
      const replies = [await w.api(second[0], { method: 'POST', body: second[1] })];
      replies.unshift(await first);
      assert.deepEqual(replies.map((r) => r.status), [200, 409], second[0]);
      assert.deepEqual(replies[1]!.json, { error: 'Er wordt al een ladder geplaatst op ETH; wacht even.' });
      assert.equal(w.sim.state.algos.length, 3, 'the one ladder alone');
      const cancel = await w.api(`/api/ladder?id=${replies[0]!.json.ladderId}`, { method: 'DELETE' });
      assert.deepEqual(cancel.json.notCancelled, []);
    }
  });

  test('refused before anything is sent, with the field named', async () => {
    const w = await eventWorld();
    await w.start();
    const cases: Array<[string, object, string]> = [
      ['shares', { levels: [{ tp: '2100', share: '50' }, { tp: '2200', share: '40' }] }, 'levels.1.share'],
      ['order', { levels: [{ tp: '2200', share: '50' }, { tp: '2100', share: '50' }] }, 'levels.1.tp'],
      ['room', { sz: '2.1' }, 'sz'],
      ['stop', { sl: '2000' }, 'sl'],
    ];
    for (const [name, change, field] of cases) {
      const answer = await w.api('/api/ladder', { method: 'POST', body: { ...LADDER, ...change } });
      assert.equal(answer.status, 400, name);
      assert.deepEqual(answer.json.errors.map((e: { field: string }) => e.field), [field], name);
    }
    const plan = await w.api('/api/ladder-plan', { method: 'POST', body: LADDER });
    assert.deepEqual(plan.json, {
      sz: '1.5', sl: '1900', entryPx: '1950', breakEven: { ticks: 2, slPx: '1950.02' },
      levels: [{ n: 1, sz: '0.49995', tp: '2100', result: '74.9925' }, { n: 2, sz: '0.49995', tp: '2200', result: '124.9875' }, { n: 3, sz: '0.5001', tp: '2300', result: '175.035' }],
      stopResult: '-75',
    });
    assert.equal(w.sim.writes().length, 0, 'nothing sent');
  });

  test('each level is kept in its ladder as soon as OKX has it, so a stop of the service between two levels leaves it in the ladder', async () => {
    const w = await eventWorld();
    await w.start();
    w.sim.fault({ path: 'trade/order-algo', after: 1 }, { kind: 'delay', ms: 300 });
    const placing = w.api('/api/ladder', { method: 'POST', body: LADDER });
    const onDisk = () => {
      const file = path.join(w.dir, 'ladders.json');
      const kept = fs.existsSync(file) ? Object.values(JSON.parse(fs.readFileSync(file, 'utf8')).ladders) : [];
      return kept.map((l: any) => l.levels.map((level: any) => level.algoId));
    };
    await until(() => w.sim.count('POST', '/api/v5/trade/order-algo') === 2, 'the second level sent');
    assert.deepEqual(onDisk(), [[w.sim.state.algos[0]?.algoId, null, null]], 'while the second level is still on its way');
    const placed = await placing;
    assert.deepEqual(onDisk(), [placed.json.levels.map((l: any) => l.algoId)]);
  });

  test('a first level that fires while the others are still being placed keeps its ladder: the rest are kept in it and go to the entry', async () => {
    const w = await eventWorld();
    await w.start();
    await w.loop.round();
    w.sim.fault({ path: 'trade/order-algo', after: 1 }, { kind: 'delay', ms: 300 });
    const placing = w.api('/api/ladder', { method: 'POST', body: LADDER });
    await until(() => w.sim.count('POST', '/api/v5/trade/order-algo') === 2, 'the second level sent');
    await w.moveTo('2100');
    await w.loop.round();
    const placed = await placing;
    const ids: string[] = placed.json.levels.map((l: any) => l.algoId);
    await w.loop.round();
    assert.deepEqual(stops(w, ids), ['-', '1950.02', '1950.02']);
  });

  test('a ladder cancelled while its levels are still being placed is refused until they are, so no level is placed after its cancel', async () => {
    const w = await eventWorld();
    await w.start();
    w.sim.fault({ path: 'trade/order-algo', after: 1 }, { kind: 'delay', ms: 300 });
    const placing = w.api('/api/ladder', { method: 'POST', body: LADDER });
    await until(() => w.sim.count('POST', '/api/v5/trade/order-algo') === 2, 'the second level sent');
    const ladderId = Object.keys(JSON.parse(fs.readFileSync(path.join(w.dir, 'ladders.json'), 'utf8')).ladders)[0];
    const early = await w.api(`/api/ladder?id=${ladderId}`, { method: 'DELETE' });
    assert.deepEqual([early.status, early.json], [409, { error: 'Er wordt al een ladder geplaatst op ETH; wacht even.' }]);
    assert.equal((await placing).status, 200);
    const cancel = await w.api(`/api/ladder?id=${ladderId}`, { method: 'DELETE' });
    assert.deepEqual(cancel.json, { instId: 'ETH-EUR', cancelled: [1, 2, 3], notCancelled: [] });
    assert.equal(w.sim.state.algos.length, 0);
  });

  test('a level OKX refuses stops the ladder there: the answer says which stand, and one action cancels them', async () => {
    const w = await eventWorld();
    await w.start();
    w.sim.fault({ path: 'trade/order-algo', after: 2 }, { kind: 'sCode', sCode: '51008' });
    const placed = await w.api('/api/ladder', { method: 'POST', body: LADDER });
    assert.equal(placed.status, 200, placed.text);
    assert.equal(placed.json.partial, true);
    assert.deepEqual(placed.json.levels.map((l: any) => [l.n, l.placed, l.algoId === null]), [[1, true, false], [2, true, false], [3, false, true]]);
    assert.match(placed.json.warning, /^Ladder maar deels geplaatst: 1\/3, 2\/3 staat erop, 3\/3 niet \(OKX: .*51008.*\)\. Annuleer de geplaatste niveaus of laat ze staan\./);
    const command = w.service().activity.list().find((e) => e.kind === 'command');
    assert.match(command?.message ?? '', /^Ladder deels ingesteld: ETH-EUR/);

    const cancel = await w.api(`/api/ladder?id=${placed.json.ladderId}`, { method: 'DELETE' });
    assert.deepEqual(cancel.json, { instId: 'ETH-EUR', cancelled: [1, 2], notCancelled: [] });
    assert.equal(w.sim.state.algos.length, 0);
    assert.deepEqual(((await w.api('/api/ladders')).json as LaddersAnswer).ladders, []);
    assert.equal((await w.api(`/api/ladder?id=${placed.json.ladderId}`, { method: 'DELETE' })).status, 400, 'gone');
  });

  test('a level without a clear answer stops the ladder and blocks the coin, and joins the ladder once OKX lists it; nothing placed answers as a failure', async () => {
    const w = await eventWorld();
    await w.start();
    w.sim.fault({ path: 'trade/order-algo', after: 1 }, { kind: 'applyThenFail', fault: { kind: 'reset' } });
    // OKX's list lags behind: the coin stays blocked while the unclear level is not listed.
    w.sim.setLag('algo', 2);
    const placed = await w.api('/api/ladder', { method: 'POST', body: LADDER });
    assert.equal(placed.status, 200, placed.text);
    assert.deepEqual(placed.json.levels.map((l: any) => [l.placed, l.outcomeUnknown ?? false]), [[true, false], [false, true], [false, false]]);
    assert.equal(w.sim.count('POST', '/api/v5/trade/order-algo'), 2, 'the third level was never sent');
    assert.equal((await w.api('/api/ladder', { method: 'POST', body: LADDER })).status, 409);

    const ladderNow = async () => ((await w.api('/api/ladders')).json as LaddersAnswer).ladders[0];
    // Rounds until the list has caught up, at most a few.
    for (let i = 0; i < 4 && (await ladderNow())?.levels[1]?.algoId === null; i++) await w.loop.round();
    const live = w.sim.state.algos.map((a) => a.algoId);
    const ladder = await ladderNow();
    assert.deepEqual(ladder?.levels.map((l) => l.algoId), [live[0], live[1], null], 'the level OKX lists after all is in the ladder again');
    assert.deepEqual(journal(w, 'Take-profit 2/3 van de ladder'), ['Take-profit 2/3 van de ladder op ETH-EUR staat er toch; hij hoort weer bij de ladder.']);
    w.sim.setLag('algo', 0);
    await w.moveTo('2100');
    await w.loop.round();
    assert.deepEqual(stops(w, live), ['-', '1950.02'], 'and its stop goes to the entry with the rest');

    const v = await eventWorld();
    await v.start();
    v.sim.fault({ path: 'trade/order-algo' }, { kind: 'sCode', sCode: '51008' });
    const none = await v.api('/api/ladder', { method: 'POST', body: LADDER });
    assert.equal(none.status, 502);
    assert.match(none.json.error, /51008/);
  });
});
