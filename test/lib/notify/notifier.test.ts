// The notifier's pairing against a Bot API of two bots, each numbering its own updates, as
// Telegram does: what was read of one bot says nothing about the other's.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createActivityLog } from '../../../lib/journal/activity-log.js';
import type { HttpCall, HttpReply } from '../../../lib/notify/http-call.js';
import { ChannelNetworkError } from '../../../lib/notify/http-call.js';
import { createNotifier, type Notifier } from '../../../lib/notify/notifier.js';
import { createNotifyStore } from '../../../lib/settings/notify-store.js';
import { createOutboxStore } from '../../../lib/settings/outbox-store.js';
import { handTimers } from '../../support/hand-timers.js';
import { memoryVault } from '../../support/memory-vault.js';
import { tempDir } from '../../support/temp-dir.js';
import { until } from '../../support/until.js';

const TOKEN_A = '111111:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';
const TOKEN_B = '222222:BBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBB';

interface Bot {
  name: string;
  nextId: number;
  updates: Array<{ update_id: number; message: Record<string, unknown> }>;
}

/** Long polls wait until a message comes or the call is cut. */
function botApi(clock: { now: number }) {
  const bots = new Map<string, Bot>([
    [TOKEN_A, { name: 'bot_a', nextId: 900, updates: [] }],
    [TOKEN_B, { name: 'bot_b', nextId: 100, updates: [] }],
  ]);
  const wakers = new Set<() => void>();
  let checks = 0;
  const reply = (result: unknown): HttpReply => ({ status: 200, text: JSON.stringify({ ok: true, result }) });
  return {
    /** How often a poll looked for updates; whether one waits now. */
    checks: () => checks,
    waiting: () => wakers.size > 0,
    write(token: string, chatId: number, text: string) {
      const bot = bots.get(token)!;
      bot.updates.push({ update_id: bot.nextId++, message: { date: Math.floor(clock.now / 1000), chat: { id: chatId, type: 'private', first_name: `chat ${chatId}` }, text } });
      for (const wake of [...wakers]) wake();
    },
    async call(call: HttpCall): Promise<HttpReply> {
      const [, token, method] = /\/bot([^/]+)\/(\w+)$/.exec(call.url) ?? [];
      const bot = bots.get(token ?? '');
      if (bot === undefined) return { status: 401, text: JSON.stringify({ ok: false, error_code: 401, description: 'Unauthorized' }) };
      const params = JSON.parse(call.body ?? '{}') as { offset?: number };
      if (method === 'getMe') return reply({ username: bot.name });
      if (method === 'sendMessage') return reply({});
      const ready = () => {
        checks += 1;
        return bot.updates.filter((u) => u.update_id >= (params.offset ?? 0));
      };
      while (ready().length === 0) {
        if (call.signal?.aborted) throw new ChannelNetworkError('afgebroken', true);
        await new Promise<void>((resolve) => {
          const wake = () => {
            wakers.delete(wake);
            resolve();
          };
          wakers.add(wake);
          call.signal?.addEventListener('abort', wake, { once: true });
        });
      }
      return reply(ready());
    },
    stop() {
      for (const wake of [...wakers]) wake();
    },
  };
}

describe('pairing with the bot', () => {
  test('a second bot pairs by its own first message, however its update numbers compare with the first bot\'s', async () => {
    const dir = tempDir();
    const clock = { now: Date.parse('2026-12-24T10:00:00.000Z') };
    const api = botApi(clock);
    const settings = createNotifyStore(dir, { vault: memoryVault() });
    const notifier: Notifier = createNotifier({
      settings, outbox: createOutboxStore(dir), telegramOrigin: 'https://api.telegram.org', activity: createActivityLog(dir, { now: () => clock.now }),
      log: () => {}, now: () => clock.now, timers: handTimers(clock), recentEvents: () => [], statusText: async () => '', call: (c) => api.call(c),
    });
    try {
      await notifier.pair(TOKEN_A);
      api.write(TOKEN_A, 5001, '/start');
      await until(() => notifier.answer().telegram.chatId === '5001', 'the first bot paired');

      await notifier.pair(TOKEN_B);
      await until(api.waiting, 'the second bot polled');
      const before = api.checks();
      api.write(TOKEN_B, 5002, '/start');
      // Looked at and waiting again: whatever the poll brought has been handled.
      await until(() => api.checks() > before && api.waiting(), 'the poll looking at the message');
      assert.deepEqual([notifier.answer().telegram.bot, notifier.answer().telegram.chatId], ['bot_b', '5002']);
    } finally {
      notifier.stop();
      api.stop();
    }
  });
});
