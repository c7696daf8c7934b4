import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { NULL_ACTIVITY, type ActivityInput } from '../../../lib/journal/activity-log.js';
import { OkxError } from '../../../lib/failures.js';
import { CLOCK_BACK_IN_STEP, clockNote, createOkxClock } from '../../../lib/okx/clock.js';
import { createRateLimiter, LIMIT_MARGIN_MS, limitOf, OKX_LIMITS } from '../../../lib/okx/limits.js';
import { okxMaker } from '../../../lib/okx/maker.js';
import { createOkx, readOkxTime } from '../../../lib/okx/client.js';
import { createTransport, type Transport } from '../../../lib/okx/transport.js';
import { SIM_CREDENTIALS, startOkxSim, type OkxSim, type OkxSimOptions } from '../../../okx-sim/index.js';
import { createVirtualTime } from '../../support/virtual-time.js';
import { until } from '../../support/until.js';

const FIVE_MINUTES = 300_000;

async function sim(opts: OkxSimOptions = {}): Promise<OkxSim> {
  const s = await startOkxSim({ seed: 'empty', ...opts });
  after(() => s.close());
  return s;
}

function journal() {
  const entries: ActivityInput[] = [];
  const activity = { ...NULL_ACTIVITY, record: (input: ActivityInput) => (entries.push(input), 'id') };
  return { activity, messages: () => entries.map((e) => e.message) };
}

/** A transport whose answers to reads are held back until the test lets them through. */
function heldTransport(inner: Transport) {
  let held: Array<() => void> = [];
  let holding = false;
  const transport: Transport = async (request) => {
    const answer = await inner(request);
    if (holding && request.method === 'GET') await new Promise<void>((release) => held.push(release));
    return answer;
  };
  return {
    transport,
    hold: () => { holding = true; },
    release() {
      holding = false;
      for (const release of held) release();
      held = [];
    },
    waiting: () => held.length,
  };
}

describe('rate limits', () => {
  test('each request counts against its endpoint, and per user, instrument or IP as OKX counts it', () => {
    const amend = '/api/v5/trade/amend-algos';
    const cases: Array<[string, Parameters<typeof limitOf>[0], string | undefined]> = [
      ['per user', { path: '/api/v5/trade/orders-algo-pending?ordType=oco&limit=100', user: 'k1' }, 'k1 /api/v5/trade/orders-algo-pending'],
      ['per user and instrument', { path: amend, user: 'k1', instId: 'ETH-EUR' }, `k1 ${amend} ETH-EUR`],
      ['per IP, whatever the user', { path: '/api/v5/market/candles?instId=ETH-EUR&bar=1H', user: 'k2' }, 'ip /api/v5/market/candles '],
      ['per IP and instrument type', { path: '/api/v5/public/instruments?instType=SPOT&instId=ETH-EUR', user: 'k1' }, 'ip /api/v5/public/instruments SPOT'],
      ['no known limit', { path: '/api/v5/public/time', user: 'k1' }, undefined],
    ];
    for (const [name, request, key] of cases) assert.equal(limitOf(request)?.key, key, name);
    assert.deepEqual(OKX_LIMITS[amend], { limit: 20, windowMs: 2_000, scope: 'instrument' });
    assert.deepEqual(OKX_LIMITS['/api/v5/asset/balances'], { limit: 6, windowMs: 1_000, scope: 'user' });
  });

  test('a request that would break a limit waits its turn, in order; other counters do not wait', async () => {
    const time = createVirtualTime();
    const limiter = createRateLimiter({ now: time.now, wait: time.wait });
    const rule = { limit: 20, windowMs: 2_000, scope: 'instrument' as const };
    const start = time.now();
    const sent: Array<[string, number]> = [];
    const send = (key: string, n: number) => limiter.take(key, rule).then(() => void sent.push([`${key}${n}`, time.now() - start]));
    await Promise.all([
      ...Array.from({ length: 45 }, (_, n) => send('A', n)),
      ...Array.from({ length: 3 }, (_, n) => send('B', n)),
    ]);
    const span = rule.windowMs + LIMIT_MARGIN_MS;
    const at = (name: string) => sent.find(([n]) => n === name)![1];
    assert.deepEqual(sent.filter(([n]) => n.startsWith('A')).map(([n]) => n), Array.from({ length: 45 }, (_, n) => `A${n}`), 'in order');
    for (const [name, window] of [['A19', 0], ['A20', 1], ['A39', 1], ['A40', 2], ['A44', 2], ['B2', 0]] as const) {
      assert.ok(at(name) >= window * span && at(name) < window * span + 100, `${name} goes in window ${window} (${at(name)} ms)`);
    }
  });

  test('a 50011 that comes anyway is waited out and sent once more, a write included; a second one fails', async () => {
    const s = await sim();
    s.addInstrument({ instId: 'ETH-EUR' });
    s.setBalance('ETH', '10');
    const waits: number[] = [];
    const okx = createOkx(SIM_CREDENTIALS, createTransport(s.origin), undefined, { limitWait: async (ms) => void waits.push(ms) });
    const tooMany = { kind: 'code', code: '50011' } as const;
    const cases: Array<[string, string, () => Promise<unknown>]> = [
      ['read', 'account/balance', () => okx.balances()],
      ['write', 'trade/order-algo', () => okx.placeSl({ instId: 'ETH-EUR', sz: '0.1', sl: '1900' })],
    ];
    for (const [name, path, run] of cases) {
      s.clearRequests();
      waits.length = 0;
      s.fault({ path }, tooMany);
      await run();
      assert.deepEqual([s.requests.length, waits], [2, [2_000]], `${name}: sent twice, a window apart`);
      s.fault({ path, times: 2 }, tooMany);
      await assert.rejects(run(), (err: unknown) => err instanceof OkxError && err.code === '50011', name);
      assert.equal(s.requests.length, 4, `${name}: never a third time`);
    }
    assert.equal(s.state.algos.length, 1, 'the refused placement was not carried out; the repeat was');
  });
});

describe("OKX's clock", () => {
  test('the note appears beyond 5 s either way, in whole seconds', () => {
    const line = (n: number) => `De klok van deze computer wijkt ${n} s af van die van OKX; Molvane rekent met de tijd van OKX.`;
    const cases: Array<[number, string | null]> = [[0, null], [5_000, null], [-5_000, null], [5_001, line(5)], [-FIVE_MINUTES, line(300)], [7_600, line(8)]];
    for (const [offset, note] of cases) assert.equal(clockNote(offset), note, String(offset));
  });

  test('a 50102 reads OKX time once for all refused together and signs again, a write included', async () => {
    // This computer is five minutes ahead of OKX.
    const s = await sim({ clockOffsetMs: -FIVE_MINUTES });
    s.addInstrument({ instId: 'ETH-EUR' });
    s.setBalance('ETH', '10');
    const transport = createTransport(s.origin);
    const { activity, messages } = journal();
    const make = okxMaker(activity, { origin: s.origin, transport, wait: async () => {} });
    const okx = make(SIM_CREDENTIALS);
    await Promise.all([okx.balances(), okx.pendingOcos(), okx.placeSl({ instId: 'ETH-EUR', sz: '0.1', sl: '1900' })]);
    const refused = s.requests.filter((r) => r.answerCode === '50102').map((r) => r.path);
    assert.deepEqual(refused.sort(), ['/api/v5/account/balance', '/api/v5/trade/order-algo', '/api/v5/trade/orders-algo-pending']);
    assert.equal(s.count('GET', 'public/time'), 1, 'one reading for the three');
    assert.equal(s.state.algos.length, 1, 'the write was carried out once');
    assert.ok(Math.abs(make.clock.offsetMs() + FIVE_MINUTES) < 1_000, String(make.clock.offsetMs()));
    assert.deepEqual(messages(), [clockNote(-FIVE_MINUTES)]);

    s.clearRequests();
    await okx.balances();
    assert.deepEqual(s.requests.map((r) => r.answerCode), ['0'], 'signed with OKX time from then on');
  });

  test('the journal notes the offset once per change, and when the clocks agree again', async () => {
    const s = await sim({ clockOffsetMs: 60_000 });
    const { activity, messages } = journal();
    const make = okxMaker(activity, { origin: s.origin });
    await make.clock.sync();
    await make.clock.sync();
    s.setClockOffset(90_000);
    await make.clock.sync();
    s.setClockOffset(0);
    await make.clock.sync();
    await make.clock.sync();
    assert.deepEqual(messages(), [clockNote(60_000), clockNote(90_000), CLOCK_BACK_IN_STEP]);
    assert.equal(make.clock.note(), null);
  });

  test('without an answer the offset stays; an unreadable time is no time', async () => {
    let answer = async () => 1_000_000;
    const clock = createOkxClock({ now: () => 0, readTime: () => answer() });
    await clock.sync();
    assert.equal(clock.offsetMs(), 1_000_000);
    answer = async () => { throw new Error('down'); };
    await clock.sync();
    assert.deepEqual([clock.offsetMs(), clock.readings()], [1_000_000, 1]);

    const s = await sim();
    s.fault({ path: 'public/time' }, { kind: 'code', code: '0' });
    await assert.rejects(readOkxTime(createTransport(s.origin)), OkxError);
  });
});

describe('one read of a list at a time', () => {
  async function world() {
    const s = await sim();
    s.addInstrument({ instId: 'ETH-EUR' });
    for (let i = 0; i < 150; i++) s.addAlgo({ instId: 'ETH-EUR', ordType: 'oco', tpTriggerPx: '2500', slTriggerPx: '1900' });
    const held = heldTransport(createTransport(s.origin));
    const make = okxMaker(NULL_ACTIVITY, { origin: s.origin, transport: held.transport, wait: async () => {} });
    await make.clock.sync();
    s.clearRequests();
    const pages = () => s.count('GET', 'trade/orders-algo-pending');
    return { s, held, make, pages };
  }

  test('readers at the same time share one paging; a reader after the answer reads anew', async () => {
    const { make, pages } = await world();
    const [a, b] = await Promise.all([make(SIM_CREDENTIALS).pendingOcos(), make(SIM_CREDENTIALS).pendingOcos()]);
    assert.deepEqual([a.length, b.length, pages()], [150, 150, 2]);
    b[0]!.slTriggerPx = 'changed by one reader';
    assert.equal(a[0]!.slTriggerPx, '1900', 'each reader holds a list of its own');
    await make(SIM_CREDENTIALS).pendingOcos();
    assert.equal(pages(), 4, 'no answer kept after it came');
  });

  test('a write ends the sharing: a reader after it never gets a list read before it', async () => {
    const { s, held, make, pages } = await world();
    held.hold();
    const before = make(SIM_CREDENTIALS).pendingOcos();
    await until(() => held.waiting() > 0, 'the list read is held');
    const okx = make(SIM_CREDENTIALS);
    const gone = s.state.algos[0]!.algoId;
    await okx.cancelOco({ algoId: gone, instId: 'ETH-EUR' });
    const after = okx.pendingOcos();
    held.release();
    const [old, fresh] = await Promise.all([before, after]);
    assert.ok(old.length >= 149);
    assert.deepEqual([fresh.length, fresh.some((o) => o.algoId === gone)], [149, false], 'the reader after the write sees it');
    assert.equal(pages(), 4);
    assert.equal(s.writes().length, 1);
  });
});
