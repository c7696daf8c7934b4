// notify.json: where phone messages go (the Telegram bot and its one chat, the ntfy
// topic), which kinds are sent, and how far the bot's updates were read. The two tokens
// live in the credential vault; only where none is reachable are they kept here, in a
// file readable by the owner alone, as config.json keeps the API secret then.
import crypto from 'node:crypto';
import { defaultConfigDir } from './settings-dir.js';
import { createJsonStore, type JsonStore } from './json-store.js';
import type { StoreOptions } from './trailing-store.js';
import type { CredentialVault } from './credential-vault.js';
import type { NotifyChannel, NotifyKind } from '../../api/answers.js';
import { isRecord } from '../json-values.js';

const NTFY_DEFAULT_SERVER = 'https://ntfy.sh';

/** In the order the page lists them; the first five are on by default. */
export const NOTIFY_KINDS: readonly NotifyKind[] = [
  'tp', 'sl', 'canceled', 'failed', 'unknown', 'monitorCancel', 'trailingStopped', 'placementUnclear', 'trailingFailing',
];
const ON_BY_DEFAULT = new Set<NotifyKind>(['tp', 'sl', 'canceled', 'failed', 'unknown']);

interface StoredToken {
  /** The vault entry holding the token. */
  tokenRef?: string;
  /** The token itself, only where no vault was reachable. */
  token?: string;
  tokenTail?: string;
}

export interface TelegramSettings extends StoredToken {
  bot: string | null;
  /** Kept as text: ids reach beyond 32 bits and are compared exactly. */
  chatId: string | null;
  chatName: string | null;
  /** The next update_id to ask getUpdates for. */
  updateOffset: number;
  /** Chats that wrote to the bot and were ignored (journaled once each). */
  ignoredChats: string[];
}

export interface NtfySettings extends StoredToken {
  /** Off until the user switches it on: the drawn topic alone says nothing. */
  enabled: boolean;
  server: string;
  topic: string;
}

export interface NotifyData {
  telegram: TelegramSettings;
  ntfy: NtfySettings;
  kinds: Record<NotifyKind, boolean>;
}

export interface NotifyStore extends JsonStore<NotifyData> {
  /** The channel's token, or null; throws when the vault cannot be read. */
  token(channel: NotifyChannel): string | null;
  /** Stores a token (null removes it) and saves. */
  setToken(channel: NotifyChannel, value: string | null): void;
}

/** Where the last four characters of a token may be shown. */
function tailOf(token: string): string {
  return token.slice(-4);
}

/** A topic nobody guesses: on a public server the topic is the password. */
function drawTopic(): string {
  return `molvane-${crypto.randomBytes(18).toString('base64url')}`;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

function tokenOf(raw: Record<string, unknown>): StoredToken {
  if (nonEmpty(raw.tokenRef)) return { tokenRef: raw.tokenRef, ...(nonEmpty(raw.tokenTail) ? { tokenTail: raw.tokenTail } : {}) };
  if (nonEmpty(raw.token)) return { token: raw.token, tokenTail: tailOf(raw.token) };
  return {};
}

function defaults(): NotifyData {
  return {
    telegram: { bot: null, chatId: null, chatName: null, updateOffset: 0, ignoredChats: [] },
    ntfy: { enabled: false, server: NTFY_DEFAULT_SERVER, topic: drawTopic() },
    kinds: Object.fromEntries(NOTIFY_KINDS.map((k) => [k, ON_BY_DEFAULT.has(k)])) as Record<NotifyKind, boolean>,
  };
}

function parse(raw: Record<string, unknown>): NotifyData {
  const base = defaults();
  const tg = isRecord(raw.telegram) ? raw.telegram : {};
  const nt = isRecord(raw.ntfy) ? raw.ntfy : {};
  const kinds = isRecord(raw.kinds) ? raw.kinds : {};
  return {
    telegram: {
      ...tokenOf(tg),
      bot: nonEmpty(tg.bot) ? tg.bot : null,
      chatId: nonEmpty(tg.chatId) ? tg.chatId : null,
      chatName: isText(tg.chatName) ? tg.chatName : null,
      updateOffset: Number.isSafeInteger(tg.updateOffset) && (tg.updateOffset as number) >= 0 ? (tg.updateOffset as number) : 0,
      ignoredChats: Array.isArray(tg.ignoredChats) ? tg.ignoredChats.filter(nonEmpty).slice(-100) : [],
    },
    ntfy: {
      ...tokenOf(nt),
      enabled: nt.enabled === true,
      server: nonEmpty(nt.server) ? nt.server : base.ntfy.server,
      topic: isText(nt.topic) ? nt.topic : base.ntfy.topic,
    },
    kinds: Object.fromEntries(NOTIFY_KINDS.map((k) => [k, typeof kinds[k] === 'boolean' ? kinds[k] : base.kinds[k]])) as Record<NotifyKind, boolean>,
  };
}

export function createNotifyStore(dir: string = defaultConfigDir(), opts: StoreOptions & { vault: CredentialVault }): NotifyStore {
  const store = createJsonStore<NotifyData>({ dir, name: 'notify', defaults, parse, now: opts.now, warn: opts.warn });
  const { vault } = opts;
  // The vault answers over IPC; a ref never changes its value, so its answer is kept.
  const cache = new Map<string, string>();
  return Object.assign(store, {
    token(channel: NotifyChannel): string | null {
      const held = store.data[channel];
      if (nonEmpty(held.token)) return held.token;
      if (!nonEmpty(held.tokenRef)) return null;
      const known = cache.get(held.tokenRef);
      if (known !== undefined) return known;
      const value = vault.get(held.tokenRef);
      if (value !== null) cache.set(held.tokenRef, value);
      return value;
    },
    setToken(channel: NotifyChannel, value: string | null): void {
      const held = store.data[channel];
      const previous = held.tokenRef;
      delete held.token;
      delete held.tokenRef;
      delete held.tokenTail;
      if (value !== null) {
        const ref = `notify-${channel}-${crypto.randomBytes(12).toString('hex')}`;
        try {
          vault.put(ref, value);
          held.tokenRef = ref;
          cache.set(ref, value);
        } catch {
          held.token = value;
        }
        held.tokenTail = tailOf(value);
      }
      store.save();
      if (previous !== undefined && previous !== held.tokenRef) {
        cache.delete(previous);
        vault.remove(previous);
      }
    },
  });
}
