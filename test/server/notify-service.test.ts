// Phone messages through the running service, against the stand-ins for the Bot API and
// ntfy: pairing by the first private message, a fired OCO told on both channels once,
// delivery that survives a server gone for ten minutes and a restart meanwhile, the
// read-only commands of the paired chat, and the token kept out of every answer, the
// journal, the operator lines and every file.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import type { NotifyAnswer } from '../../api/answers.js';
import { PAIRING_MS } from '../../lib/notify/notifier.js';
import { RETRY_MAX_MS, TELEGRAM_GAP_MS } from '../../lib/notify/outbox.js';
import { MAX_MISSES, TRAILING_INTERVAL_MS } from '../../lib/loops/trailing-loop.js';
import { startNotifySim, type NotifySim } from '../../notify-sim/index.js';
import { eventWorld, type EventWorld } from '../support/event-world.js';
import { handTimers, type HandTimers } from '../support/hand-timers.js';
import { memoryVault } from '../support/memory-vault.js';
import type { Reply, RequestOptions } from '../support/http.js';
import { until } from '../support/until.js';

interface PhoneWorld extends EventWorld {
  phone: NotifySim;
  hand: HandTimers;
  /** Every operator line the service printed. */
  lines: string[];
  /** Every answer of the service's API, as text. */
  answers: string[];
  call(path: string, opts?: RequestOptions): Promise<Reply>;
  startPhone(): Promise<void>;
}

const CHAT = { id: 5005, firstName: 'Anna' };
const TOPIC = 'molvane-test-topic-0123456789';

async function phoneWorld(vault = memoryVault()): Promise<PhoneWorld> {
  const w = (await eventWorld()) as PhoneWorld;
  w.phone = await startNotifySim({ now: () => w.clock.now });
  after(() => w.phone.close());
  w.hand = handTimers(w.clock);
  w.lines = [];
  w.answers = [];
  w.call = async (p, opts) => {
    const reply = await w.api(p, opts);
    w.answers.push(reply.text);
    return reply;
  };
  w.startPhone = async () => {
    await w.start({ telegramOrigin: w.phone.origin, notifyTimers: w.hand, vault, log: (line) => w.lines.push(line) });
  };
  await w.startPhone();
  return w;
}

const notify = async (w: PhoneWorld) => (await w.call('/api/notify')).json as unknown as NotifyAnswer;

/** Pairs the bot with Anna's chat and switches ntfy on; the greeting has gone out. */
async function pairBoth(w: PhoneWorld): Promise<void> {
  const paired = await w.call('/api/notify/telegram/pair', { method: 'POST', body: { token: w.phone.token } });
  assert.equal(paired.status, 200, paired.text);
  const waiting = paired.json as unknown as NotifyAnswer;
  assert.deepEqual([waiting.telegram.bot, waiting.telegram.pairing?.state, waiting.telegram.tokenTail], [w.phone.botName, 'waiting', w.phone.token.slice(-4)]);
  await until(() => w.phone.waitingPolls() > 0, 'the service waits for /start');
  w.phone.userWrites(CHAT, '/start');
  await until(async () => (await notify(w)).telegram.chatName === 'Anna', 'the chat is taken');
  const ntfy = await w.call('/api/notify/ntfy', { method: 'POST', body: { enabled: true, server: w.phone.origin, topic: TOPIC } });
  assert.equal(ntfy.status, 200, ntfy.text);
  await until(() => w.phone.sent.length === 1, 'the greeting');
  assert.match(w.phone.sent[0]!.text, /^Gekoppeld\. .*alleen kijken/);
}

async function placeOco(w: PhoneWorld, tp: string): Promise<string> {
  const placed = await w.call('/api/oco', { method: 'POST', body: { instId: 'ETH-EUR', sz: '0.5', tp, sl: '1900' } });
  assert.equal(placed.status, 200, placed.text);
  return String(placed.json.algoId);
}

const told = (w: PhoneWorld) => w.phone.sent.slice(1).map((m) => m.text);
const published = (w: PhoneWorld) => w.phone.published.map((m) => m.message);

describe('phone messages in the service', () => {
  test('pairing finds the chat; a fired OCO reaches both channels once within one round, without any OKX call of its own', async () => {
    const w = await phoneWorld();
    await pairBoth(w);
    assert.equal(w.phone.sent[0]!.chatId, '5005');
    await placeOco(w, '2100');
    await w.loop.round();
    await w.moveTo('2100');
    const okxBefore = w.sim.requests.length;
    await w.loop.round();
    const okxInRound = w.sim.requests.length - okxBefore;
    w.hand.advance(TELEGRAM_GAP_MS);
    const sentence = 'Take-profit geraakt: ETH-EUR, 0.5 verkocht tegen 2100.';
    await until(() => told(w).length === 1 && published(w).length === 1, 'both channels');
    assert.deepEqual([told(w), published(w), w.phone.published[0]!.topic], [[sentence], [sentence], TOPIC]);
    assert.equal(w.sim.requests.length - okxBefore, okxInRound, 'delivery asks nothing of OKX');
    await w.loop.round();
    w.hand.advance(RETRY_MAX_MS);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual([told(w).length, published(w).length], [1, 1], 'a second round tells nothing again');
    assert.deepEqual((await notify(w)).waiting, { telegram: 0, ntfy: 0 });
  });

  test('with the server down for ten minutes and a restart meanwhile, every message arrives once, in order', async () => {
    const w = await phoneWorld();
    await pairBoth(w);
    for (const tp of ['2100', '2200', '2300']) await placeOco(w, tp);
    await w.loop.round();
    w.phone.setDown(true);
    await w.moveTo('2100');
    await w.loop.round();
    for (let i = 0; i < 5; i++) w.hand.advance(60_000), await new Promise((resolve) => setImmediate(resolve));
    await w.moveTo('2200');
    await w.loop.round();
    await w.startPhone();
    await w.moveTo('2300');
    await w.loop.round();
    for (let i = 0; i < 5; i++) w.hand.advance(60_000), await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual([told(w), published(w)], [[], []], 'nothing got through while down');
    assert.deepEqual((await notify(w)).waiting, { telegram: 3, ntfy: 3 });
    w.phone.setDown(false);
    const expected = ['2100', '2200', '2300'].map((px) => `Take-profit geraakt: ETH-EUR, 0.5 verkocht tegen ${px}.`);
    for (let i = 0; i < 10 && told(w).length < 3; i++) {
      w.hand.advance(RETRY_MAX_MS);
      await until(() => w.hand.pending() > 0 || told(w).length === 3, 'the outbox waits or is done');
    }
    await until(() => told(w).length === 3 && published(w).length === 3, 'all three on both channels');
    assert.deepEqual([told(w), published(w)], [expected, expected]);
    const gaps = w.phone.sent.slice(1).map((m, i, all) => (i === 0 ? TELEGRAM_GAP_MS : m.at - all[i - 1]!.at));
    assert.ok(gaps.every((g) => g >= TELEGRAM_GAP_MS), `one a second: ${gaps}`);
    const failures = w.service().activity.list().filter((e) => e.message.includes('niet verstuurd, wordt opnieuw geprobeerd'));
    assert.ok(failures.length >= 2 && failures.every((e) => e.kind === 'error'), 'the failures are journaled');
  });

  test("Telegram's 429 is waited out as asked", async () => {
    const w = await phoneWorld();
    await pairBoth(w);
    await placeOco(w, '2100');
    await w.loop.round();
    w.phone.failNext('telegram', { status: 429, retryAfter: 30 });
    await w.moveTo('2100');
    await w.loop.round();
    w.hand.advance(TELEGRAM_GAP_MS);
    await until(async () => (await notify(w)).telegram.lastError === 'Telegram vraagt 30 s te wachten (429).', 'the 429 seen');
    w.hand.advance(29_000);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(told(w), []);
    w.hand.advance(1_000);
    await until(() => told(w).length === 1, 'sent after 30 s');
    assert.equal((await notify(w)).telegram.lastError, null);
  });

  test('the paired chat may ask /status and /meldingen; another chat is ignored and journaled once; no command changes an order', async () => {
    const w = await phoneWorld();
    await pairBoth(w);
    await placeOco(w, '2200');
    await placeOco(w, '2100');
    await w.loop.round();
    await w.moveTo('2100');
    await w.loop.round();
    w.hand.advance(TELEGRAM_GAP_MS);
    await until(() => told(w).length === 1, 'the event');
    const writes = w.sim.requests.filter((r) => r.method === 'POST').length;

    w.phone.userWrites({ id: 6006, firstName: 'Vreemde' }, '/status');
    w.phone.userWrites({ id: 6006, firstName: 'Vreemde' }, '/meldingen');
    const answered = async (n: number, what: string) => {
      await until(async () => (await notify(w)).waiting.telegram > 0 || w.phone.sent.length === n, `${what} queued`);
      w.hand.advance(TELEGRAM_GAP_MS);
      await until(() => w.phone.sent.length === n, what);
    };
    w.phone.userWrites(CHAT, '/status');
    await answered(3, 'the answer to /status');
    w.phone.userWrites(CHAT, '/meldingen');
    await answered(4, 'the answer to /meldingen');
    w.phone.userWrites(CHAT, '/annuleer alles');
    await answered(5, 'the help text');

    const [status, recent, help] = w.phone.sent.slice(2);
    assert.ok(w.phone.sent.every((m) => m.chatId === '5005'), 'only the paired chat is written to');
    assert.match(status!.text, /^OCO ETH-EUR: 0\.5, stop 1900, take-profit 2200, geen trailing\.\n/);
    assert.match(status!.text, /Onbeschermd: ETH 1\.$/);
    assert.match(recent!.text, /^De laatste ordermeldingen:\n.*Take-profit geraakt: ETH-EUR, 0\.5 verkocht tegen 2100\.$/);
    assert.match(help!.text, /alleen kijken/);
    assert.equal(w.sim.requests.filter((r) => r.method === 'POST').length, writes, 'nothing was sent to OKX');
    const ignored = w.service().activity.list().filter((e) => e.message.includes('andere chat (6006) genegeerd'));
    assert.equal(ignored.length, 1, 'journaled once per chat');
  });

  test('a wrong token, a bot nobody answers, a blocked bot: a Dutch line on the page and in the journal; the token is nowhere but the vault', async () => {
    const vault = memoryVault();
    const w = await phoneWorld(vault);
    const wrong = await w.call('/api/notify/telegram/pair', { method: 'POST', body: { token: '123456:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' } });
    assert.deepEqual([wrong.status, wrong.json.error], [400, 'Telegram kent dit bottoken niet (401). Controleer het token bij @BotFather.']);
    const shapeless = await w.call('/api/notify/telegram/pair', { method: 'POST', body: { token: 'geen token' } });
    assert.equal(shapeless.status, 400);

    const pairing = await w.call('/api/notify/telegram/pair', { method: 'POST', body: { token: w.phone.token } });
    assert.equal(pairing.status, 200);
    await until(() => w.phone.waitingPolls() > 0, 'waiting for /start');
    w.hand.advance(PAIRING_MS);
    const expired = (await notify(w)).telegram.pairing;
    assert.equal(expired?.state, 'expired');
    assert.match(expired?.error ?? '', /^Niemand stuurde \/start naar @molvane_test_bot binnen vijf minuten/);
    assert.equal(w.phone.waitingPolls(), 0, 'it stopped asking');

    await pairBoth(w);
    w.phone.blockBot(true);
    const test1 = await w.call('/api/notify/test', { method: 'POST', body: { channel: 'telegram' } });
    assert.deepEqual([test1.status, test1.json.error], [400, 'Telegram weigert: de bot is geblokkeerd of mag deze chat niet schrijven (403).']);
    w.phone.blockBot(false);
    assert.equal((await w.call('/api/notify/test', { method: 'POST', body: { channel: 'ntfy' } })).status, 200);
    assert.equal(published(w).at(-1), 'Testbericht van Molvane: je meldingen komen hier aan.');

    await w.service().stop();
    const token = w.phone.token;
    assert.ok(w.answers.length > 8);
    for (const answer of w.answers) assert.ok(!answer.includes(token), `an answer: ${answer.slice(0, 80)}`);
    assert.ok(!w.lines.join('\n').includes(token), 'operator lines');
    const journal = fs.readFileSync(path.join(w.dir, 'activity.log'), 'utf8');
    assert.ok(journal.includes('Telegram kent dit bottoken niet') && !journal.includes(token), 'the journal');
    for (const file of fs.readdirSync(w.dir)) {
      const text = fs.readFileSync(path.join(w.dir, file), 'utf8');
      assert.ok(!text.includes(token), file);
    }
    assert.deepEqual([...vault.entries.values()].filter((v) => v === token).length, 1, 'kept in the vault');
  });

  test('without a vault the token waits in notify.json alone, owner-only; what the loops did and an unclear placement are sent once switched on', async () => {
    const { NO_VAULT } = await import('../../lib/settings/credential-vault.js');
    const w = await phoneWorld(NO_VAULT as ReturnType<typeof memoryVault>);
    await pairBoth(w);
    const notifyFile = path.join(w.dir, 'notify.json');
    assert.ok(fs.readFileSync(notifyFile, 'utf8').includes(w.phone.token));
    assert.equal(fs.statSync(notifyFile).mode & 0o777, 0o600);
    for (const file of fs.readdirSync(w.dir).filter((f) => f !== 'notify.json')) {
      assert.ok(!fs.readFileSync(path.join(w.dir, file), 'utf8').includes(w.phone.token), file);
    }

    const kinds = (await notify(w)).kinds;
    assert.deepEqual(Object.entries(kinds).filter(([, on]) => on).map(([k]) => k), ['tp', 'sl', 'canceled', 'failed', 'unknown']);
    const algoId = await placeOco(w, '2100');
    assert.equal((await w.call('/api/trailing', { method: 'POST', body: { algoId, trailing: { bar: '1m', ticks: 3 } } })).status, 200);
    assert.equal((await w.call('/api/notify/kinds', { method: 'POST', body: { kinds: { trailingStopped: true, placementUnclear: true, canceled: false } } })).status, 200);
    await w.loop.round();
    await w.exchange.cancelOco({ algoId, instId: 'ETH-EUR' });
    // The rounds come every 30 s, as OKX's request limits expect of them.
    for (let i = 0; i < MAX_MISSES; i++) w.hand.advance(TRAILING_INTERVAL_MS), await w.loop.round();
    w.hand.advance(TELEGRAM_GAP_MS);
    await until(() => told(w).length === 1 && published(w).length === 1, 'the notice');
    assert.deepEqual(told(w), ['Trailing gestopt voor ETH-EUR: OCO staat niet meer open bij OKX (uitgevoerd of geannuleerd)']);
    assert.deepEqual(published(w), told(w), 'the cancel outside Molvane was switched off');

    w.sim.fault({ path: 'trade/order-algo' }, { kind: 'reset' });
    const unclear = await w.call('/api/oco', { method: 'POST', body: { instId: 'ETH-EUR', sz: '0.5', tp: '2100', sl: '1900' } });
    assert.deepEqual([unclear.status, unclear.json.outcomeUnknown], [502, true]);
    await until(async () => (await notify(w)).waiting.telegram > 0 || told(w).length === 2, 'the unclear placement queued');
    w.hand.advance(TELEGRAM_GAP_MS);
    await until(() => told(w).length === 2 && published(w).length === 2, 'the unclear placement told');
    const command = w.service().activity.list().find((e) => e.kind === 'command' && e.details?.route === 'POST /api/oco' && e.details?.status === 502);
    assert.equal(told(w)[1], command?.message, 'the sentence of its journal line');
    assert.match(told(w)[1]!, /^OCO instellen mislukt: ETH-EUR.*mogelijk toch geplaatst/);
  });

  test('a ladder level left unclear is told as an unclear placement, also when the levels before it stand', async () => {
    const w = await phoneWorld();
    await pairBoth(w);
    assert.equal((await w.call('/api/notify/kinds', { method: 'POST', body: { kinds: { placementUnclear: true } } })).status, 200);
    w.sim.fault({ path: 'trade/order-algo', after: 1 }, { kind: 'reset' });
    const ladder = {
      instId: 'ETH-EUR', sz: '1', sl: '1900', entryPx: null, breakEven: null,
      levels: [{ tp: '2100', share: '50' }, { tp: '2200', share: '50' }],
    };
    const placed = await w.call('/api/ladder', { method: 'POST', body: ladder });
    assert.deepEqual([placed.status, placed.json.levels.map((l: { outcomeUnknown?: boolean }) => l.outcomeUnknown ?? false)], [200, [false, true]]);
    await until(async () => (await notify(w)).waiting.telegram > 0 || told(w).length === 1, 'the unclear level queued');
    w.hand.advance(TELEGRAM_GAP_MS);
    await until(() => told(w).length === 1 && published(w).length === 1, 'the unclear level told');
    assert.match(told(w)[0]!, /^Ladder deels ingesteld: ETH-EUR.*mogelijk toch geplaatst/);
  });
});
