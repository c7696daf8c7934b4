// The outbox on a hand clock with a stand-in sender: order per channel, growing pauses,
// Telegram's retry_after and pace, the 24-hour drop, and a restart that neither loses
// nor repeats a message.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { NotifyChannel } from '../../../api/answers.js';
import { createActivityLog, type FileActivityLog } from '../../../lib/journal/activity-log.js';
import { ChannelError, ChannelNetworkError } from '../../../lib/notify/http-call.js';
import { createOutbox, DROP_AFTER_MS, retryPauseMs, RETRY_MAX_MS, TELEGRAM_GAP_MS, type Outbox } from '../../../lib/notify/outbox.js';
import { createOutboxStore, type OutboxMessage } from '../../../lib/settings/outbox-store.js';
import { handTimers, type HandTimers } from '../../support/hand-timers.js';
import { tempDir } from '../../support/temp-dir.js';
import { until } from '../../support/until.js';

interface World {
  clock: { now: number };
  hand: HandTimers;
  activity: FileActivityLog;
  dir: string;
  sent: Array<{ channel: NotifyChannel; text: string; at: number }>;
  /** Failures the next sends throw, in turn. */
  failures: unknown[];
  /** While true every send fails as a server that is down. */
  down: boolean;
  attempts: number;
  outbox: Outbox;
  /** A new outbox on the same file, as after a restart. */
  restart(): void;
}

function world(dir = tempDir()): World {
  const clock = { now: Date.parse('2026-12-24T10:00:00.000Z') };
  const hand = handTimers(clock);
  const activity = createActivityLog(dir, { now: () => clock.now });
  const w: World = {
    clock, hand, activity, dir, sent: [], failures: [], down: false, attempts: 0,
    outbox: undefined as unknown as Outbox,
    restart() {
      w.outbox?.stop();
      w.outbox = createOutbox({
        store: createOutboxStore(dir),
        activity,
        log: () => {},
        now: () => clock.now,
        timers: hand,
        senderOf: (channel) => async (message: OutboxMessage) => {
          w.attempts += 1;
          if (w.down) throw new ChannelNetworkError('ntfy-server niet bereikbaar (ECONNREFUSED).');
          const failure = w.failures.shift();
          if (failure !== undefined) throw failure;
          w.sent.push({ channel, text: message.text, at: clock.now });
        },
      });
    },
  };
  w.restart();
  return w;
}

const add = (w: World, channel: NotifyChannel, key: string) => w.outbox.add(channel, { key, kind: 'tp', text: `bericht ${key}` });
const texts = (w: World, channel: NotifyChannel) => w.sent.filter((s) => s.channel === channel).map((s) => s.text);

describe('outbox', () => {
  test('each channel sends in order, Telegram one a second; a key is sent once, also when added again', async () => {
    const w = world();
    for (const key of ['a', 'b', 'c']) {
      assert.equal(add(w, 'telegram', key), true);
      assert.equal(add(w, 'ntfy', key), true);
    }
    assert.equal(add(w, 'telegram', 'a'), false, 'waiting already');
    await until(() => w.sent.length === 4, 'ntfy all three, Telegram the first');
    assert.deepEqual(texts(w, 'ntfy'), ['bericht a', 'bericht b', 'bericht c']);
    assert.deepEqual(texts(w, 'telegram'), ['bericht a']);
    w.hand.advance(TELEGRAM_GAP_MS - 1);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(texts(w, 'telegram').length, 1, 'not before a second has passed');
    w.hand.advance(1);
    await until(() => texts(w, 'telegram').length === 2, 'the second a second later');
    w.hand.advance(TELEGRAM_GAP_MS);
    await until(() => texts(w, 'telegram').length === 3, 'the third');
    assert.deepEqual(texts(w, 'telegram'), ['bericht a', 'bericht b', 'bericht c']);
    const gaps = w.sent.filter((s) => s.channel === 'telegram').map((s, i, all) => (i === 0 ? TELEGRAM_GAP_MS : s.at - all[i - 1]!.at));
    assert.ok(gaps.every((g) => g >= TELEGRAM_GAP_MS), String(gaps));
    assert.equal(add(w, 'telegram', 'b'), false, 'delivered already');
    assert.equal(w.outbox.waiting('telegram'), 0);
  });

  test('a failure waits a growing pause and the same message goes first again; a 429 waits exactly its retry_after', async () => {
    assert.deepEqual([1, 2, 3, 4, 20].map(retryPauseMs), [2_000, 4_000, 8_000, 16_000, RETRY_MAX_MS]);
    const w = world();
    w.failures.push(new ChannelNetworkError('Telegram niet bereikbaar (ECONNREFUSED).'), new ChannelError('Telegram gaf een serverfout (502).', 502));
    w.failures.push(new ChannelError('Telegram vraagt 7 s te wachten (429).', 429, 7_000));
    add(w, 'telegram', 'a');
    add(w, 'telegram', 'b');
    await until(() => w.failures.length === 2, 'the first try failed');
    w.hand.advance(retryPauseMs(1) - 1);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(w.failures.length, 2, 'not before the pause');
    w.hand.advance(1);
    await until(() => w.failures.length === 1, 'the second try, after 2 s');
    w.hand.advance(retryPauseMs(2));
    await until(() => w.failures.length === 0, 'the third try, 4 s later: the 429');
    w.hand.advance(6_999);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(w.sent, [], 'retry_after is honoured');
    w.hand.advance(1);
    await until(() => w.sent.length === 1, 'sent after retry_after');
    w.hand.advance(TELEGRAM_GAP_MS);
    await until(() => w.sent.length === 2, 'then the next');
    assert.deepEqual(texts(w, 'telegram'), ['bericht a', 'bericht b']);
    const errors = w.activity.list().filter((e) => e.kind === 'error').map((e) => e.message);
    assert.equal(errors.length, 3, 'each new failure journaled once');
    assert.ok(errors.every((m) => m.startsWith('Telegram-bericht niet verstuurd')), String(errors));
  });

  test('a message that cannot go out for 24 hours is dropped with a journal line; the next one goes on', async () => {
    const w = world();
    w.down = true;
    add(w, 'ntfy', 'old');
    await until(() => w.attempts === 1, 'first try');
    w.hand.advance(DROP_AFTER_MS - 1_000);
    await until(() => w.attempts === 2, 'a retry');
    add(w, 'ntfy', 'new');
    w.down = false;
    w.hand.advance(1_000);
    await until(() => w.sent.length === 1, 'the newer message goes');
    assert.deepEqual(texts(w, 'ntfy'), ['bericht new']);
    const dropped = w.activity.list().filter((e) => e.message.includes('na 24 uur niet verstuurd'));
    assert.deepEqual(dropped.map((e) => e.message), ['ntfy-bericht na 24 uur niet verstuurd en vervallen: bericht old']);
  });

  test('after a restart what waited goes out, once, in order; what was delivered is not sent again', async () => {
    const w = world();
    add(w, 'telegram', 'a');
    await until(() => w.sent.length === 1, 'a delivered');
    w.failures.push(new ChannelNetworkError('down'));
    add(w, 'telegram', 'b');
    add(w, 'telegram', 'c');
    w.hand.advance(TELEGRAM_GAP_MS);
    await until(() => w.failures.length === 0, 'b failed');
    w.outbox.stop();
    w.restart();
    assert.equal(add(w, 'telegram', 'a'), false, 'the restarted outbox knows a went out');
    w.hand.advance(retryPauseMs(1));
    await until(() => w.sent.length === 2, 'b after the restart');
    w.hand.advance(TELEGRAM_GAP_MS);
    await until(() => w.sent.length === 3, 'c after it');
    assert.deepEqual(texts(w, 'telegram'), ['bericht a', 'bericht b', 'bericht c']);
  });

  test('a hundred messages at once all go out, at Telegram\'s pace', async () => {
    const w = world();
    for (let i = 0; i < 100; i++) add(w, 'telegram', String(i).padStart(3, '0'));
    for (let i = 1; i <= 100; i++) {
      await until(() => w.sent.length === i, `message ${i}`);
      w.hand.advance(TELEGRAM_GAP_MS);
    }
    assert.deepEqual(texts(w, 'telegram'), Array.from({ length: 100 }, (_, i) => `bericht ${String(i).padStart(3, '0')}`));
    assert.equal(w.sent.at(-1)!.at - w.sent[0]!.at, 99 * TELEGRAM_GAP_MS);
  });
});
