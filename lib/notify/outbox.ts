// Delivery of phone messages: each channel sends the oldest message it holds, one at a
// time, so they arrive in order; a failure waits a growing pause (or as long as Telegram
// asks) and tries the same message again; Telegram gets at most one message a second; a
// message that could not go out for a day is dropped and journaled. Every change is
// saved at once, so a restart goes on where this one stopped without sending again.
import type { ActivityLog } from '../journal/activity-log.js';
import { recordSafely } from '../journal/activity-log.js';
import { messageOf } from '../failures.js';
import type { NotifyChannel } from '../../api/answers.js';
import { NOTIFY_CHANNELS, type OutboxMessage, type OutboxStore } from '../settings/outbox-store.js';
import { saveOrReport } from '../settings/json-store.js';
import { ChannelError } from './http-call.js';
import type { OneShotTimers } from '../timers.js';

/** Telegram's advice for one chat: no more than one message a second. */
export const TELEGRAM_GAP_MS = 1_000;
const RETRY_FIRST_MS = 2_000;
export const RETRY_MAX_MS = 300_000;
/** A message older than this is no news any more. */
export const DROP_AFTER_MS = 86_400_000;
/** How long the mark of a delivered message is kept against a second send. */
const DELIVERED_KEEP_MS = 2 * DROP_AFTER_MS;

export const CHANNEL_NAMES: Readonly<Record<NotifyChannel, string>> = { telegram: 'Telegram', ntfy: 'ntfy' };

/** Sends one message on a channel; undefined while the channel is not set up (its messages wait). */
export type SenderOf = (channel: NotifyChannel) => ((message: OutboxMessage) => Promise<void>) | undefined;

export interface OutboxOptions {
  store: OutboxStore;
  senderOf: SenderOf;
  activity: ActivityLog;
  log: (line: string) => void;
  now: () => number;
  timers: OneShotTimers;
  /** Told after every attempt: null on success, else the failure's Dutch text. */
  onResult?: (channel: NotifyChannel, error: string | null) => void;
}

export interface Outbox {
  /** Queues a message unless this key went out or waits on this channel already; false then. */
  add(channel: NotifyChannel, message: Pick<OutboxMessage, 'key' | 'kind' | 'text'>): boolean;
  /** Looks at the channel again (a setting changed). */
  kick(channel: NotifyChannel): void;
  waiting(channel: NotifyChannel): number;
  /** Drops every waiting message of the channel (it was switched off). */
  clear(channel: NotifyChannel): void;
  stop(): void;
}

export function retryPauseMs(tries: number): number {
  return Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.max(0, tries - 1));
}

const excerpt = (text: string) => (text.length > 120 ? `${text.slice(0, 119)}…` : text);

export function createOutbox(opts: OutboxOptions): Outbox {
  const { store, activity, now, timers } = opts;
  const busy: Record<NotifyChannel, boolean> = { telegram: false, ntfy: false };
  const wakers: Partial<Record<NotifyChannel, unknown>> = {};
  let stopped = false;

  function save(): void {
    saveOrReport(() => store.save(), (why) => opts.log(`outbox.json kon niet worden opgeslagen: ${why}`));
  }

  function journal(kind: 'info' | 'error', message: string): void {
    recordSafely(activity, { source: 'app', kind, message });
  }

  function wake(channel: NotifyChannel, ms: number): void {
    if (stopped) return;
    if (wakers[channel] !== undefined) timers.clearTimeout(wakers[channel]);
    wakers[channel] = timers.setTimeout(() => {
      wakers[channel] = undefined;
      void pump(channel);
    }, Math.max(0, ms));
  }

  function remove(message: OutboxMessage): void {
    store.data.queue = store.data.queue.filter((m) => m !== message);
  }

  function failed(channel: NotifyChannel, head: OutboxMessage, err: unknown): void {
    const text = messageOf(err);
    head.tries += 1;
    const asked = err instanceof ChannelError ? err.retryAfterMs : undefined;
    const pause = asked ?? retryPauseMs(head.tries);
    head.nextAt = now() + pause;
    // A message failing the same way again is journaled once, not at every try.
    if (head.lastError !== text) {
      journal('error', `${CHANNEL_NAMES[channel]}-bericht niet verstuurd, wordt opnieuw geprobeerd: ${text}`);
    }
    head.lastError = text;
    save();
    opts.onResult?.(channel, text);
  }

  async function pump(channel: NotifyChannel): Promise<void> {
    if (busy[channel] || stopped) return;
    busy[channel] = true;
    try {
      for (;;) {
        if (stopped) return;
        const head = store.data.queue.find((m) => m.channel === channel);
        if (head === undefined) return;
        const at = now();
        if (at - head.at >= DROP_AFTER_MS) {
          remove(head);
          save();
          journal('error', `${CHANNEL_NAMES[channel]}-bericht na 24 uur niet verstuurd en vervallen: ${excerpt(head.text)}`);
          continue;
        }
        const send = opts.senderOf(channel);
        if (send === undefined) return;
        const paced = channel === 'telegram' ? store.data.lastTelegramAt + TELEGRAM_GAP_MS : 0;
        const due = Math.max(head.nextAt, paced);
        if (due > at) {
          // Never past the moment it would be dropped.
          wake(channel, Math.min(due, head.at + DROP_AFTER_MS) - at);
          return;
        }
        try {
          await send(head);
        } catch (err) {
          if (channel === 'telegram') store.data.lastTelegramAt = now();
          failed(channel, head, err);
          wake(channel, head.nextAt - now());
          return;
        }
        const sentAt = now();
        remove(head);
        store.data.delivered[`${channel} ${head.key}`] = sentAt;
        if (channel === 'telegram') store.data.lastTelegramAt = sentAt;
        save();
        journal('info', `${CHANNEL_NAMES[channel]}-bericht verstuurd: ${excerpt(head.text)}`);
        opts.onResult?.(channel, null);
      }
    } catch (err) {
      opts.log(`outbox: ${messageOf(err)}`);
    } finally {
      busy[channel] = false;
    }
  }

  function pruneDelivered(at: number): void {
    const { delivered } = store.data;
    for (const [key, sentAt] of Object.entries(delivered)) if (at - sentAt > DELIVERED_KEEP_MS) delete delivered[key];
  }

  // What waited when the service stopped goes on now.
  for (const channel of NOTIFY_CHANNELS) queueMicrotask(() => void pump(channel));

  return {
    add(channel, message) {
      const { data } = store;
      if (`${channel} ${message.key}` in data.delivered) return false;
      if (data.queue.some((m) => m.channel === channel && m.key === message.key)) return false;
      const at = now();
      pruneDelivered(at);
      data.queue.push({ channel, key: message.key, kind: message.kind, text: message.text, at, tries: 0, nextAt: at });
      save();
      void pump(channel);
      return true;
    },
    kick(channel) {
      void pump(channel);
    },
    waiting: (channel) => store.data.queue.filter((m) => m.channel === channel).length,
    clear(channel) {
      const before = store.data.queue.length;
      store.data.queue = store.data.queue.filter((m) => m.channel !== channel);
      if (store.data.queue.length !== before) save();
    },
    stop() {
      stopped = true;
      for (const channel of NOTIFY_CHANNELS) if (wakers[channel] !== undefined) timers.clearTimeout(wakers[channel]);
    },
  };
}
