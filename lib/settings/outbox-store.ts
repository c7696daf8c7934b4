// outbox.json: the phone messages not yet delivered, in the order they were made, and
// the keys of those delivered lately, so that a restart neither loses nor repeats one.
import { defaultConfigDir } from './settings-dir.js';
import { createJsonStore, type JsonStore } from './json-store.js';
import type { StoreOptions } from './trailing-store.js';
import type { NotifyChannel, NotifyKind } from '../../api/answers.js';
import { isRecord, keyedObject } from '../json-values.js';

export interface OutboxMessage {
  channel: NotifyChannel;
  /** What it tells (an event's or notice's id): one message per key and channel. */
  key: string;
  kind: NotifyKind | 'reply' | 'test';
  text: string;
  /** When it was made (epoch ms). */
  at: number;
  /** Failed attempts so far. */
  tries: number;
  /** Not sent before this time. */
  nextAt: number;
  lastError?: string;
}

export interface OutboxData {
  /** Oldest first. */
  queue: OutboxMessage[];
  /** `{channel} {key}` → when it was delivered. */
  delivered: Record<string, number>;
  /** When the last Telegram message went out, for the pace of one a second. */
  lastTelegramAt: number;
}

export type OutboxStore = JsonStore<OutboxData>;

/** The channels a phone message can go out on. */
export const NOTIFY_CHANNELS: readonly NotifyChannel[] = ['telegram', 'ntfy'];
const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isText = (v: unknown): v is string => typeof v === 'string';

function messageOf(raw: unknown): OutboxMessage | undefined {
  if (!isRecord(raw)) return undefined;
  const { channel, key, kind, text, at, tries, nextAt, lastError } = raw;
  if (!(NOTIFY_CHANNELS as readonly unknown[]).includes(channel) || !isText(key) || !isText(kind) || !isText(text) || !isTime(at)) return undefined;
  return {
    channel: channel as NotifyChannel, key, kind: kind as OutboxMessage['kind'], text, at,
    tries: Number.isSafeInteger(tries) ? (tries as number) : 0,
    nextAt: isTime(nextAt) ? nextAt : at,
    ...(isText(lastError) ? { lastError } : {}),
  };
}

function defaults(): OutboxData {
  return { queue: [], delivered: keyedObject(), lastTelegramAt: 0 };
}

function parse(raw: Record<string, unknown>): OutboxData {
  const delivered = keyedObject<number>();
  if (isRecord(raw.delivered)) for (const [k, v] of Object.entries(raw.delivered)) if (isTime(v)) delivered[k] = v;
  return {
    queue: Array.isArray(raw.queue) ? raw.queue.map(messageOf).filter((m): m is OutboxMessage => m !== undefined) : [],
    delivered,
    lastTelegramAt: isTime(raw.lastTelegramAt) ? raw.lastTelegramAt : 0,
  };
}

export function createOutboxStore(dir: string = defaultConfigDir(), opts: StoreOptions = {}): OutboxStore {
  return createJsonStore<OutboxData>({ dir, name: 'outbox', defaults, parse, ...opts });
}
