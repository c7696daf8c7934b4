// Order events through the running service: an OCO placed with the page fires in the
// market and the next trailing round tells it, once, in the journal and on GET
// /api/events; the service's own cancels never read as made outside it; a restart
// tells what fired while it was stopped, once.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { EventsAnswer } from '../../api/answers.js';
import { eventWorld, type EventWorld } from '../support/event-world.js';

async function placeOco(w: EventWorld): Promise<string> {
  const placed = await w.api('/api/oco', { method: 'POST', body: { instId: 'ETH-EUR', sz: '0.5', tp: '2100', sl: '1900' } });
  assert.equal(placed.status, 200, placed.text);
  return String(placed.json.algoId);
}

async function events(w: EventWorld, query = ''): Promise<EventsAnswer> {
  const answer = await w.api(`/api/events${query}`);
  assert.equal(answer.status, 200);
  return answer.json as EventsAnswer;
}

const orderEntries = (w: EventWorld) => w.service().activity.list().filter((e) => e.kind === 'order');

describe('order events in the service', () => {
  test('a fired OCO is in the journal and on GET /api/events once, within one round; the page closes it for every page', async () => {
    const w = await eventWorld();
    await w.start();
    const algoId = await placeOco(w);
    await w.loop.round();
    await w.moveTo('2100');
    await w.loop.round();

    const sentence = 'Take-profit geraakt: ETH-EUR, 0.5 verkocht tegen 2100.';
    // The page's sentence gains what the fills of the sale gave; the account's ETH predates its fills.
    const withResult = 'Take-profit geraakt: ETH-EUR, 0.5 verkocht tegen 2100: instap onbekend, kosten 1.05 EUR.';
    const first = await events(w);
    assert.deepEqual(first.events.map((e) => [e.seq, e.algoId, e.kind, e.outcome, e.message]), [[1, algoId, 'oco', 'tp', withResult]]);
    assert.equal(first.latest, 1);
    const [entry] = orderEntries(w);
    assert.deepEqual([orderEntries(w).length, entry.source, entry.message, entry.id], [1, 'trailing', sentence, first.events[0].id]);

    await w.loop.round();
    assert.equal(orderEntries(w).length, 1, 'a second round tells nothing again');
    assert.deepEqual((await events(w, '?after=1')).events, []);
    assert.equal((await events(w)).events.length, 1, 'still new for a page that has not closed it');

    const read = await w.api('/api/events/read', { method: 'POST', body: { seq: 1 } });
    assert.deepEqual([read.status, read.json], [200, { read: 1 }]);
    assert.deepEqual((await events(w)).events, [], 'closed: a page that loads now shows nothing');
    assert.equal((await events(w, '?after=0')).events.length, 1, 'but it is still there to ask for');
    for (const seq of ['een', -1, 1.5, null]) {
      assert.equal((await w.api('/api/events/read', { method: 'POST', body: { seq } })).status, 400, String(seq));
    }
    assert.deepEqual((await events(w, '?after=abc')).events, [], 'an unreadable cursor counts as none: unread only');
  });

  test("the service's own cancels, directly and by an edit, never read as outside it; a cancel in OKX's app does", async () => {
    const w = await eventWorld();
    await w.start();
    const [cancelled, edited, outside] = [await placeOco(w), await placeOco(w), await placeOco(w)];
    await w.loop.round();
    const gone = await w.api(`/api/oco?algoId=${cancelled}&instId=ETH-EUR`, { method: 'DELETE' });
    assert.deepEqual(gone.json, { cancelled: true });
    const edit = await w.api('/api/oco', { method: 'POST', body: { instId: 'ETH-EUR', sz: '0.5', tp: '2200', sl: '1800', replaceAlgoId: edited } });
    assert.equal(edit.status, 200, edit.text);
    await w.exchange.cancelOco({ algoId: outside, instId: 'ETH-EUR' });
    await w.loop.round();
    await w.loop.round();
    assert.deepEqual((await events(w)).events.map((e) => [e.algoId, e.message]), [[outside, 'OCO ETH-EUR is buiten Molvane geannuleerd.']]);
  });

  test('an OCO placed or edited on the page that fires before the next round is told; the edited one is not', async () => {
    const w = await eventWorld();
    await w.start();
    const edited = await placeOco(w);
    await w.loop.round();
    const edit = await w.api('/api/oco', { method: 'POST', body: { instId: 'ETH-EUR', sz: '0.5', tp: '2200', sl: '1800', replaceAlgoId: edited } });
    assert.equal(edit.status, 200, edit.text);
    const fresh = await placeOco(w);
    await w.moveTo('2100');
    await w.moveTo('2200');
    await w.loop.round();
    assert.deepEqual(
      new Map((await events(w)).events.map((e) => [e.algoId, e.message])),
      new Map([
        // With what each sale's fills gave; the world's ETH predates its fills.
        [fresh, 'Take-profit geraakt: ETH-EUR, 0.5 verkocht tegen 2100: instap onbekend, kosten 1.05 EUR.'],
        [String(edit.json.algoId), 'Take-profit geraakt: ETH-EUR, 0.5 verkocht tegen 2200: instap onbekend, kosten 1.10 EUR.'],
      ]),
    );
  });

  test('an order that fired while the service was stopped is told once after the start', async () => {
    const w = await eventWorld();
    await w.start();
    const algoId = await placeOco(w);
    await w.loop.round();
    await w.service().stop();
    await w.moveTo('1890');

    await w.start();
    const told = (await events(w)).events;
    assert.deepEqual(told.map((e) => [e.algoId, e.outcome]), [[algoId, 'sl']]);
    assert.match(told[0].message, /^Stop-loss geraakt: ETH-EUR, 0\.5 verkocht tegen 1890: instap onbekend, kosten 0\.95 EUR\.$/);
    await w.start();
    await w.loop.round();
    assert.equal((await events(w, '?after=0')).events.length, 1, 'a second start tells it no more');
    assert.equal(orderEntries(w).length, 1);
  });
});
