// The Bot API and ntfy calls against the local stand-in: what each fault reads as in
// Dutch, and that no failure's text ever carries the token.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ChannelError, ChannelNetworkError } from '../../../lib/notify/http-call.js';
import { publishNtfy } from '../../../lib/notify/ntfy.js';
import { createTelegramBot, looksLikeBotToken, resolveTelegramOrigin, scrubToken } from '../../../lib/notify/telegram.js';
import { SIM_BOT_TOKEN, startNotifySim, type NotifySim } from '../../../notify-sim/index.js';

let sim: NotifySim;
before(async () => {
  sim = await startNotifySim();
});
after(() => sim.close());

async function failureOf(run: () => Promise<unknown>): Promise<Error> {
  try {
    await run();
  } catch (err) {
    return err as Error;
  }
  throw new Error('did not fail');
}

describe('Telegram Bot API', () => {
  test('getMe names the bot; a message reaches a chat that wrote to the bot; updates carry the chat', async () => {
    const bot = createTelegramBot({ origin: sim.origin, token: SIM_BOT_TOKEN });
    assert.equal(await bot.getMe(), sim.botName);
    sim.userWrites({ id: 7001, firstName: 'Anna' }, '/start');
    const [update] = await bot.getUpdates(0, 0);
    assert.deepEqual(update?.message && [update.message.chatId, update.message.chatType, update.message.chatName, update.message.text], ['7001', 'private', 'Anna', '/start']);
    await bot.sendMessage('7001', 'Take-profit geraakt: ETH-EUR, 0.5 verkocht tegen 2100.');
    assert.deepEqual(sim.sent.map((m) => [m.chatId, m.text]), [['7001', 'Take-profit geraakt: ETH-EUR, 0.5 verkocht tegen 2100.']]);
  });

  test('every fault reads as a Dutch line without the token; 429 carries its wait', async () => {
    const wrong = createTelegramBot({ origin: sim.origin, token: '123456:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' });
    const bot = createTelegramBot({ origin: sim.origin, token: SIM_BOT_TOKEN });
    const cases: Array<[string, () => Promise<unknown>, RegExp, number | undefined]> = [
      ['wrong token', () => wrong.getMe(), /^Telegram kent dit bottoken niet \(401\)/, 401],
      ['unknown chat', () => bot.sendMessage('999', 'x'), /^Telegram kent deze chat niet \(400\)/, 400],
      ['429', () => (sim.failNext('telegram', { status: 429, retryAfter: 9 }), bot.sendMessage('7001', 'x')), /^Telegram vraagt 9 s te wachten \(429\)/, 429],
      ['5xx', () => (sim.failNext('telegram', { status: 500 }), bot.getMe()), /^Telegram gaf een serverfout \(500\)/, 500],
      ['garbage', () => (sim.failNext('telegram', { status: 502, garbage: true }), bot.getMe()), /^Telegram gaf een serverfout \(502\)/, 502],
      ['garbage with 200', () => (sim.failNext('telegram', { status: 200, garbage: true }), bot.getMe()), /onleesbaar antwoord/, 502],
    ];
    sim.blockBot(false);
    for (const [name, run, message, status] of cases) {
      const err = await failureOf(run);
      assert.ok(err instanceof ChannelError, name);
      assert.match(err.message, message, name);
      assert.equal(err.status, status, name);
      assert.ok(!err.message.includes(SIM_BOT_TOKEN) && !String(err.stack).includes(SIM_BOT_TOKEN), name);
    }
    const limited = await failureOf(() => (sim.failNext('telegram', { status: 429, retryAfter: 9 }), bot.getMe()));
    assert.equal((limited as ChannelError).retryAfterMs, 9_000);
    sim.blockBot(true);
    assert.match((await failureOf(() => bot.sendMessage('7001', 'x'))).message, /geblokkeerd.*\(403\)/);
    sim.blockBot(false);
    sim.setDown(true);
    const down = await failureOf(() => bot.getMe());
    sim.setDown(false);
    assert.ok(down instanceof ChannelNetworkError);
    assert.match(down.message, /^Telegram niet bereikbaar/);
    assert.ok(!down.message.includes(SIM_BOT_TOKEN));
  });

  test('a long poll ends at once when a message arrives, and when it is cancelled', async () => {
    const bot = createTelegramBot({ origin: sim.origin, token: SIM_BOT_TOKEN });
    const offset = Math.max(0, ...(await bot.getUpdates(0, 0)).map((u) => u.updateId + 1));
    const waiting = bot.getUpdates(offset, 50);
    while (sim.waitingPolls() === 0) await new Promise((resolve) => setImmediate(resolve));
    sim.userWrites({ id: 7001 }, '/status');
    assert.deepEqual((await waiting).map((u) => u.message?.text), ['/status']);
    const controller = new AbortController();
    const cancelled = bot.getUpdates(offset + 1, 50, controller.signal);
    controller.abort();
    const err = await failureOf(() => cancelled);
    assert.ok(err instanceof ChannelNetworkError && err.aborted);
  });

  test('token shape, scrubbing and the origin', () => {
    assert.equal(looksLikeBotToken(SIM_BOT_TOKEN), true);
    for (const bad of ['', 'abc', '123456', ':AAAAAAAAAAAAAAAAAAAAAAAAAA', '12 34:AAAAAAAAAAAAAAAAAAAAAAAA', `${SIM_BOT_TOKEN}\n`]) assert.equal(looksLikeBotToken(bad), false, bad);
    assert.equal(scrubToken(`POST /bot${SIM_BOT_TOKEN}/sendMessage failed`, SIM_BOT_TOKEN), 'POST /bot…/sendMessage failed');
    assert.equal(scrubToken('fout bij 987654:ABCDEFGHIJKLMNOPQRSTUVWXYZ0123 hier'), 'fout bij … hier', 'also a token not given');
    assert.equal(resolveTelegramOrigin(undefined), 'https://api.telegram.org');
    assert.equal(resolveTelegramOrigin('http://127.0.0.1:9998'), 'http://127.0.0.1:9998');
    for (const bad of ['http://example.com', 'https://a.b/pad', 'ftp://x']) assert.throws(() => resolveTelegramOrigin(bad), /^Error: MOLVANE_TELEGRAM_ORIGIN is ongeldig/, bad);
  });
});

describe('ntfy', () => {
  test('publishes title and message to the topic with the bearer token; a refusal and a fault read in Dutch', async () => {
    await publishNtfy({ server: sim.origin, topic: 'molvane-abc', token: null }, 'Molvane', 'Stop-loss geraakt: ADA-EUR, 100 verkocht tegen marktprijs.');
    sim.requireNtfyToken('tk_secret');
    await publishNtfy({ server: sim.origin, topic: 'molvane-abc', token: 'tk_secret' }, 'Molvane', 'twee');
    assert.deepEqual(sim.published.map((p) => [p.topic, p.title, p.message, p.authorization]), [
      ['molvane-abc', 'Molvane', 'Stop-loss geraakt: ADA-EUR, 100 verkocht tegen marktprijs.', undefined],
      ['molvane-abc', 'Molvane', 'twee', 'Bearer tk_secret'],
    ]);
    const refused = await failureOf(() => publishNtfy({ server: sim.origin, topic: 'molvane-abc', token: 'tk_wrong' }, 'Molvane', 'x'));
    assert.match(refused.message, /^De ntfy-server weigert dit onderwerp of token \(403\)/);
    assert.ok(!refused.message.includes('tk_wrong'));
    sim.requireNtfyToken(null);
    sim.failNext('ntfy', { status: 429 });
    assert.equal(((await failureOf(() => publishNtfy({ server: sim.origin, topic: 'x', token: null }, 'M', 'x'))) as ChannelError).status, 429);
  });
});
