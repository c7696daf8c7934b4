import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { ActivityInput } from '../../../lib/journal/activity-log.js';
import { OkxError, OkxNetworkError, refusedByOkx } from '../../../lib/failures.js';
import type { AlgoOrder } from '../../../lib/okx/client.js';
import { createTrailingStore, type TrailingStore } from '../../../lib/settings/trailing-store.js';
import { createMaybePlacedStore, MAYBE_PLACED_MS } from '../../../lib/settings/maybe-placed-store.js';
import {
  hasWaitingTrailing,
  maybePlacedRefusal,
  CLOCK_SLACK_MS,
  noteMaybePlaced,
  notePlaced,
  roughly,
  settleMaybePlaced,
  unclearAnswer,
} from '../../../lib/orders/unclear-placement.js';
import { tempDir } from '../../support/temp-dir.js';

const T0 = 1_700_000_000_000;
const SENT_OCO = { instId: 'BTC-EUR', sz: '0.5', tp: '70000', sl: '50000' };
const SENT_SL = { instId: 'BTC-EUR', sz: '0.5', sl: '50000' };

function algo(algoId: string, fields: Partial<AlgoOrder> = {}): AlgoOrder {
  return { algoId, instId: 'BTC-EUR', side: 'sell', sz: '0.50', tpTriggerPx: '70000.0', slTriggerPx: '50000', ...fields };
}

/** The guard's collaborators on a real settings directory, with a driven clock. */
function setup() {
  const dir = tempDir();
  const clock = { t: T0 };
  const printed: string[] = [];
  const store = createMaybePlacedStore(dir, { now: () => clock.t, warn: (l) => printed.push(l) });
  const trailing = createTrailingStore(dir, { warn: (l) => printed.push(l) });
  const recorded: ActivityInput[] = [];
  const activity = { record: (e: ActivityInput) => (recorded.push(e), 'id') };
  const refusal = (ocos: AlgoOrder[] = [], sls: AlgoOrder[] = [], base = 'BTC') =>
    maybePlacedRefusal(store, trailing, activity, base, ocos, sls);
  const settle = (ocos: AlgoOrder[] = [], sls: AlgoOrder[] = []) => settleMaybePlaced(store, trailing, activity, ocos, sls);
  const file = () => JSON.parse(fs.readFileSync(path.join(dir, 'maybe-placed.json'), 'utf8')) as Record<string, unknown>;
  return { dir, clock, printed, store, trailing, recorded, activity, refusal, settle, file };
}

describe('reading a failed placement', () => {
  test('only an OKX answer with a code other than the time-outs is a refusal', () => {
    const cases: [string, unknown, boolean][] = [
      ['top-level refusal', new OkxError('OKX: Insufficient balance (code 51008)', { code: '1', sCode: '51008' }), true],
      ['item refusal under code 0', new OkxError('OKX: Parameter error (code 51000)', { code: '0', sCode: '51000' }), true],
      ['refusal without data', new OkxError('OKX: API key doesn\'t exist (code 50119)', { code: '50119' }), true],
      ['50004 at the top', new OkxError('OKX: API endpoint request timeout (code 50004)', { code: '50004' }), false],
      ['50004 only in sCode', new OkxError('OKX: timeout (code 50004)', { code: '1', sCode: '50004' }), false],
      ['order time-out 51149', new OkxError('OKX: Order timed out (code 51149)', { code: '1', sCode: '51149' }), false],
      ['request time-out 51054', new OkxError('OKX: Request timed out (code 51054)', { code: '51054' }), false],
      ['unreadable answer', new OkxError('OKX gaf geen geldig antwoord (HTTP 502)'), false],
      ['empty code', new OkxError('OKX: ? (code )', { code: '' }), false],
      ['connection lost', new OkxNetworkError('Geen verbinding met OKX (ECONNRESET: socket hang up).'), false],
      ['time-out', new OkxNetworkError('Geen antwoord van OKX binnen 15 seconden.'), false],
      ['any other failure', Object.assign(new Error('boom'), { code: '51008' }), false],
    ];
    for (const [name, err, refused] of cases) assert.equal(refusedByOkx(err), refused, name);
  });

  test('unclearAnswer: a network message as it is, anything else in one sentence', () => {
    const cases: [unknown, string][] = [
      [new OkxNetworkError('Geen antwoord van OKX binnen 15 seconden.'), 'Geen antwoord van OKX binnen 15 seconden.'],
      [
        new OkxError('OKX: API endpoint request timeout (code 50004)', { code: '50004' }),
        'Geen duidelijk antwoord van OKX: API endpoint request timeout (code 50004).',
      ],
      [new OkxError('OKX gaf geen geldig antwoord (HTTP 502)'), 'Geen duidelijk antwoord van OKX: OKX gaf geen geldig antwoord (HTTP 502).'],
      [new Error('Te veel pagina\'s (limiet bereikt).'), 'Geen duidelijk antwoord van OKX: Te veel pagina\'s (limiet bereikt).'],
      [new Error('twee punten..'), 'Geen duidelijk antwoord van OKX: twee punten..'],
      [new Error('midden OKX: blijft'), 'Geen duidelijk antwoord van OKX: midden OKX: blijft.'],
    ];
    for (const [err, expected] of cases) assert.equal(unclearAnswer(err), expected, (err as Error).message);
  });

  test('roughly rounds halves up, seconds below a minute', () => {
    const cases: [number, string][] = [
      [0, 'ongeveer 1 seconde'],
      [400, 'ongeveer 1 seconde'],
      [1_500, 'ongeveer 2 seconden'],
      [30_000, 'ongeveer 30 seconden'],
      [59_700, 'ongeveer 60 seconden'],
      [60_000, 'ongeveer 1 minuut'],
      [89_999, 'ongeveer 1 minuut'],
      [90_000, 'ongeveer 2 minuten'],
      [180_000, 'ongeveer 3 minuten'],
    ];
    for (const [ms, expected] of cases) assert.equal(roughly(ms), expected, `${ms} ms`);
  });
});

describe('the block on a coin', () => {
  test('blocks for three minutes on the guard\'s clock, then lets go', () => {
    const g = setup();
    noteMaybePlaced(g.store, 'BTC', 'oco', SENT_OCO, [algo('old')], null);
    const err = g.refusal();
    assert.equal(err?.status, 409);
    assert.equal(
      err?.message,
      'Je vorige plaatsing op BTC is mogelijk toch gelukt. Plaatsen en wijzigen op BTC kan weer over ongeveer 3 minuten, of zodra die order in het overzicht staat. Kijk op OKX of hij er staat.',
    );
    assert.equal(g.refusal([], [], 'ETH'), undefined, 'another coin is free');
    g.clock.t = T0 + 150_000;
    assert.match(g.refusal()?.message ?? '', /kan weer over ongeveer 30 seconden,/);
    g.clock.t = T0 - 60_000;
    assert.match(g.refusal()?.message ?? '', /ongeveer 4 minuten/, 'a clock set back keeps the block');
    g.clock.t = T0 + MAYBE_PLACED_MS;
    assert.equal(g.refusal(), undefined);
    assert.deepEqual(g.file(), {}, 'the expired entry is gone from the file');
  });

  test('the wait is that of the youngest placement', () => {
    const g = setup();
    noteMaybePlaced(g.store, 'BTC', 'sl', SENT_SL, [], null);
    g.clock.t = T0 + 120_000;
    noteMaybePlaced(g.store, 'BTC', 'oco', SENT_OCO, [], null);
    assert.match(g.refusal()?.message ?? '', /ongeveer 3 minuten/);
  });

  test('a block noted before a restart holds after it', () => {
    const g = setup();
    noteMaybePlaced(g.store, 'BTC', 'oco', SENT_OCO, [algo('old')], { bar: '5m', ticks: 2 });
    g.clock.t = T0 + 60_000;
    const restarted = createMaybePlacedStore(g.dir, { now: () => g.clock.t });
    assert.match(maybePlacedRefusal(restarted, g.trailing, g.activity, 'BTC', [], [])?.message ?? '', /ongeveer 2 minuten/);
    assert.deepEqual(restarted.list('BTC')[0], {
      at: T0,
      kind: 'oco',
      ...SENT_OCO,
      before: ['old'],
      trailing: { bar: '5m', ticks: 2, startPx: null },
    });
  });

  test('a carried-over setting on a timeframe no longer offered keeps the block across a restart', () => {
    const g = setup();
    noteMaybePlaced(g.store, 'BTC', 'oco', SENT_OCO, [], { bar: '4H', ticks: 3, startPx: null });
    const restarted = createMaybePlacedStore(g.dir, { now: () => g.clock.t });
    assert.deepEqual(restarted.list('BTC').map((e) => e.trailing), [null]);
    assert.equal(hasWaitingTrailing(restarted), false);
  });

  test('the very order sent frees the coin; a stop-loss is sought among stop-losses only', () => {
    const g = setup();
    noteMaybePlaced(g.store, 'BTC', 'oco', SENT_OCO, [], null);
    noteMaybePlaced(g.store, 'ETH', 'sl', { instId: 'ETH-EUR', sz: '2', sl: '1500' }, [], null);
    assert.equal(g.refusal([algo('new')]), undefined, '0.50 equals 0.5, 70000.0 equals 70000');
    assert.deepEqual(g.file(), { ETH: g.store.list('ETH') }, 'BTC is gone from the file');
    const ethSl = algo('e1', { instId: 'ETH-EUR', sz: '2.0', slTriggerPx: '1500', tpTriggerPx: '' });
    assert.ok(g.refusal([ethSl], [], 'ETH'), 'an OCO with the same values does not settle a stop-loss');
    assert.equal(g.refusal([], [ethSl], 'ETH'), undefined);
  });

  test('an order that differs in anything, or was listed before, frees nothing', () => {
    const cases: [string, AlgoOrder][] = [
      ['listed when placing', algo('old')],
      ['other pair', algo('n', { instId: 'BTC-USDC' })],
      ['other size', algo('n', { sz: '0.51' })],
      ['other stop', algo('n', { slTriggerPx: '50001' })],
      ['other take-profit', algo('n', { tpTriggerPx: '70001' })],
      ['no take-profit', algo('n', { tpTriggerPx: '' })],
      ['unreadable size', algo('n', { sz: '0,5' })],
    ];
    for (const [name, order] of cases) {
      const g = setup();
      noteMaybePlaced(g.store, 'BTC', 'oco', SENT_OCO, [algo('old')], { bar: '5m', ticks: 2 });
      assert.ok(g.refusal([order]), name);
      assert.equal(g.store.list('BTC').length, 1, name);
      assert.deepEqual(Object.keys(g.trailing.all()), [], `${name}: no trailing started`);
    }
  });

  test('an order this service placed itself, or one OKX created before the placement was sent, frees nothing', () => {
    const sent = (kind: 'oco' | 'sl') => (kind === 'oco' ? SENT_OCO : SENT_SL);
    const lists = (kind: 'oco' | 'sl', order: AlgoOrder): [AlgoOrder[], AlgoOrder[]] => (kind === 'oco' ? [[order], []] : [[], [order]]);
    const cases: Array<[string, 'oco' | 'sl', 'before' | 'after' | 'restart' | 'none', string | undefined, boolean]> = [
      ['own OCO placed before, listed late', 'oco', 'before', undefined, false],
      ['own stop-loss placed before, listed late', 'sl', 'before', undefined, false],
      ['own OCO placed while the unclear one waits', 'oco', 'after', undefined, false],
      ['own OCO placed before a restart', 'oco', 'restart', undefined, false],
      ['created by OKX long before the placement', 'oco', 'none', String(T0 - CLOCK_SLACK_MS - 1), false],
      ['stop-loss created long before the placement', 'sl', 'none', String(T0 - CLOCK_SLACK_MS - 1), false],
      ['created within the clocks\' slack', 'oco', 'none', String(T0 - CLOCK_SLACK_MS), true],
      ['created after the placement', 'sl', 'none', String(T0 + 500), true],
      ['without a readable creation time', 'oco', 'none', 'soon', true],
    ];
    for (const [name, kind, own, cTime, frees] of cases) {
      const g = setup();
      let store = g.store;
      if (own === 'before' || own === 'restart') notePlaced(store, 'BTC', 'p1');
      if (own === 'restart') store = createMaybePlacedStore(g.dir, { now: () => g.clock.t });
      if (kind === 'oco') noteMaybePlaced(store, 'BTC', 'oco', SENT_OCO, [], null);
      else noteMaybePlaced(store, 'BTC', 'sl', sent('sl'), [], null);
      if (own === 'after') notePlaced(store, 'BTC', 'p1');
      const order = algo('p1', { ...(kind === 'sl' ? { tpTriggerPx: '' } : {}), ...(cTime === undefined ? {} : { cTime }) } as Partial<AlgoOrder>);
      const refusal = maybePlacedRefusal(store, g.trailing, g.activity, 'BTC', ...lists(kind, order));
      assert.equal(refusal === undefined, frees, name);
    }
  });

  test('a creation time is compared on OKX\'s clock where the attempt was known on it, also after a restart', () => {
    // OKX's clock two minutes behind ours: an order it made after the attempt still reads as older by ours.
    const okxAt = T0 - 120_000;
    const cases: Array<[string, number | undefined, string, boolean]> = [
      ['made after the attempt by OKX\'s clock', okxAt, String(okxAt + 1_000), true],
      ['made well before it by OKX\'s clock', okxAt, String(okxAt - CLOCK_SLACK_MS - 1), false],
      ['attempt known on our clock only', undefined, String(okxAt + 1_000), false],
    ];
    for (const [name, at, cTime, frees] of cases) {
      const g = setup();
      noteMaybePlaced(g.store, 'BTC', 'oco', SENT_OCO, [], null, at);
      const store = createMaybePlacedStore(g.dir, { now: () => g.clock.t });
      const order = { ...algo('n1'), cTime } as AlgoOrder;
      assert.equal(maybePlacedRefusal(store, g.trailing, g.activity, 'BTC', [order], []) === undefined, frees, name);
    }
  });

  test('our own orders are remembered for three minutes, across a restart', () => {
    const g = setup();
    notePlaced(g.store, 'BTC', 'p1');
    g.clock.t = T0 + MAYBE_PLACED_MS - 1;
    assert.deepEqual(createMaybePlacedStore(g.dir, { now: () => g.clock.t }).placedOn('BTC'), ['p1']);
    assert.deepEqual(g.store.placedOn('ETH'), []);
    g.clock.t = T0 + MAYBE_PLACED_MS;
    assert.deepEqual(createMaybePlacedStore(g.dir, { now: () => g.clock.t }).placedOn('BTC'), []);
  });

  test('one listed order settles exactly one of two identical placements, also in later calls', () => {
    const g = setup();
    noteMaybePlaced(g.store, 'BTC', 'oco', SENT_OCO, [], null);
    g.clock.t = T0 + 10_000;
    noteMaybePlaced(g.store, 'BTC', 'oco', SENT_OCO, [], null);
    const first = algo('n1');
    assert.ok(g.refusal([first]), 'one order, two placements');
    assert.deepEqual(g.store.list('BTC').map((e) => [e.at, e.before]), [[T0 + 10_000, ['n1']]], 'the first one settled');
    assert.ok(g.refusal([first]), 'the same order again settles nothing more');
    assert.equal(g.refusal([first, algo('n2')]), undefined, 'a second order with its own algoId');

    const h = setup();
    noteMaybePlaced(h.store, 'BTC', 'oco', SENT_OCO, [], null);
    h.clock.t = T0 + 10_000;
    noteMaybePlaced(h.store, 'BTC', 'oco', SENT_OCO, [], null);
    assert.ok(h.refusal([algo('n1')]));
    h.clock.t = T0 + 10_000 + MAYBE_PLACED_MS;
    assert.equal(h.refusal([algo('n1')]), undefined, 'or the second one expires');
  });
});

describe('trailing of an order that turns up', () => {
  test('an OCO with trailing gets its entry and one journal line', () => {
    const g = setup();
    noteMaybePlaced(g.store, 'BTC', 'oco', SENT_OCO, [], { bar: '5m', ticks: 2, startPx: '60000' });
    noteMaybePlaced(g.store, 'ETH', 'sl', { instId: 'ETH-EUR', sz: '2', sl: '1500' }, [], { bar: '1H', ticks: 0 });
    assert.equal(hasWaitingTrailing(g.store), true);
    g.settle([algo('n1')], [algo('s1', { instId: 'ETH-EUR', sz: '2', slTriggerPx: '1500', tpTriggerPx: '' })]);

    const stored = JSON.parse(fs.readFileSync(path.join(g.dir, 'trailing.json'), 'utf8'));
    const blank = { lastCandleTs: null, lastResult: null, updatedAt: null };
    assert.deepEqual(stored, {
      n1: { instId: 'BTC-EUR', bar: '5m', ticks: 2, startPx: '60000', ...blank },
      s1: { instId: 'ETH-EUR', bar: '1H', ticks: 0, startPx: null, ...blank, kind: 'sl' },
    });
    assert.deepEqual(g.recorded, [
      { source: 'trailing', kind: 'info', message: 'OCO op BTC-EUR toch geplaatst; trailing gestart (5m, 2 ticks).' },
      { source: 'trailing', kind: 'info', message: 'Stop-loss op ETH-EUR toch geplaatst; trailing gestart (1H, 0 ticks).' },
    ]);
    assert.deepEqual(g.store.bases(), []);
    assert.equal(hasWaitingTrailing(g.store), false);
  });

  test('an existing trailing entry is never overwritten', () => {
    const g = setup();
    g.trailing.set('n1', { instId: 'BTC-EUR', bar: '15m', ticks: 7 });
    noteMaybePlaced(g.store, 'BTC', 'oco', SENT_OCO, [], { bar: '5m', ticks: 2 });
    g.settle([algo('n1')]);
    assert.deepEqual([g.trailing.all().n1.bar, g.trailing.all().n1.ticks], ['15m', 7]);
    assert.deepEqual(g.recorded, []);
    assert.deepEqual(g.store.bases(), [], 'settled all the same');
  });

  test('an expired placement starts nothing', () => {
    const g = setup();
    noteMaybePlaced(g.store, 'BTC', 'oco', SENT_OCO, [], { bar: '5m', ticks: 2 });
    g.clock.t = T0 + MAYBE_PLACED_MS;
    assert.equal(hasWaitingTrailing(g.store), false);
    g.settle([algo('n1')]);
    assert.deepEqual([Object.keys(g.trailing.all()), g.recorded, g.store.bases()], [[], [], []]);
  });

  test('a failing trailing start is printed and does not keep the placement waiting', () => {
    const g = setup();
    const failing: TrailingStore = {
      ...g.trailing,
      save: () => {
        throw new Error('disk full');
      },
    };
    noteMaybePlaced(g.store, 'BTC', 'oco', SENT_OCO, [], { bar: '5m', ticks: 2 });
    assert.equal(maybePlacedRefusal(g.store, failing, g.activity, 'BTC', [algo('n1')], []), undefined);
    assert.deepEqual(g.printed, ['Trailing for n1 not started: disk full']);
    assert.deepEqual(g.recorded, []);
  });
});
