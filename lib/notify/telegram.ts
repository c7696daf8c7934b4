// The three calls of the Telegram Bot API this program makes: getMe to check a token,
// getUpdates (long-polled) to pair and to read commands, sendMessage to write to the one
// chat. The token sits in every address, so no address ever reaches a message.
import { checkedOrigin } from '../okx/origin.js';
import { isRecord } from '../json-values.js';
import { ChannelError, ChannelNetworkError, httpCall, type HttpCaller } from './http-call.js';

const TELEGRAM_DEFAULT_ORIGIN = 'https://api.telegram.org';
export const TELEGRAM_ORIGIN_ENV = 'MOLVANE_TELEGRAM_ORIGIN';
/** Telegram's own limit on a message's text. */
const TELEGRAM_MAX_TEXT = 4096;
const CALL_TIMEOUT_MS = 15_000;

/** The Bot API's origin, given the value of MOLVANE_TELEGRAM_ORIGIN (unset or empty: Telegram itself). */
export function resolveTelegramOrigin(value: string | undefined): string {
  if (value === undefined || value.trim() === '') return TELEGRAM_DEFAULT_ORIGIN;
  return checkedOrigin(value, `${TELEGRAM_ORIGIN_ENV} is ongeldig`, 'https://api.telegram.org of http://127.0.0.1:9998');
}

/** Digits, a colon, the rest: the shape @BotFather hands out; getMe decides the rest. */
export function looksLikeBotToken(value: string): boolean {
  return /^\d{1,20}:[A-Za-z0-9_-]{20,100}$/.test(value);
}

/** The text with the token, and anything shaped like one, taken out. */
export function scrubToken(text: string, token?: string): string {
  const cut = token !== undefined && token !== '' ? text.split(token).join('…') : text;
  return cut.replace(/\d{1,20}:[A-Za-z0-9_-]{20,100}/g, '…');
}

export interface TelegramUpdate {
  updateId: number;
  /** Absent for an update that is no message (an edit, a channel post). */
  message?: {
    /** Telegram's time of the message, epoch seconds. */
    date: number;
    chatId: string;
    chatType: string;
    /** The name Telegram shows for the chat. */
    chatName: string;
    text: string;
  };
}

export interface TelegramBot {
  /** The bot's username. */
  getMe(): Promise<string>;
  getUpdates(offset: number, timeoutS: number, signal?: AbortSignal): Promise<TelegramUpdate[]>;
  sendMessage(chatId: string, text: string): Promise<void>;
}

function nameOfChat(chat: Record<string, unknown>): string {
  const parts = [chat.first_name, chat.last_name].filter((p): p is string => typeof p === 'string' && p !== '');
  if (parts.length > 0) return parts.join(' ');
  if (typeof chat.title === 'string' && chat.title !== '') return chat.title;
  if (typeof chat.username === 'string' && chat.username !== '') return `@${chat.username}`;
  return String(chat.id);
}

function updateOf(raw: unknown): TelegramUpdate | undefined {
  if (!isRecord(raw) || !Number.isSafeInteger(raw.update_id)) return undefined;
  const update: TelegramUpdate = { updateId: raw.update_id as number };
  const message = raw.message;
  if (isRecord(message) && isRecord(message.chat) && (typeof message.chat.id === 'number' || typeof message.chat.id === 'string')) {
    update.message = {
      date: typeof message.date === 'number' ? message.date : 0,
      chatId: String(message.chat.id),
      chatType: typeof message.chat.type === 'string' ? message.chat.type : '',
      chatName: nameOfChat(message.chat).slice(0, 100),
      text: typeof message.text === 'string' ? message.text : '',
    };
  }
  return update;
}

/** Telegram's description, cut short and without anything token-like. */
function described(body: Record<string, unknown>, token: string): string {
  return typeof body.description === 'string' ? scrubToken(body.description, token).slice(0, 200) : '';
}

function failureOf(status: number, body: Record<string, unknown> | undefined, token: string): ChannelError {
  if (body === undefined) {
    if (status >= 500) return new ChannelError(`Telegram gaf een serverfout (${status}).`, status);
    return new ChannelError(`Telegram gaf een onleesbaar antwoord (${status}).`, status === 200 ? 502 : status);
  }
  const description = described(body, token);
  const code = Number.isSafeInteger(body.error_code) ? (body.error_code as number) : status;
  if (code === 429) {
    const params = body.parameters;
    const seconds = isRecord(params) && typeof params.retry_after === 'number' && params.retry_after >= 0 ? params.retry_after : 5;
    return new ChannelError(`Telegram vraagt ${seconds} s te wachten (429).`, 429, seconds * 1000);
  }
  if (code === 401) return new ChannelError('Telegram kent dit bottoken niet (401). Controleer het token bij @BotFather.', 401);
  if (code === 403) return new ChannelError('Telegram weigert: de bot is geblokkeerd of mag deze chat niet schrijven (403).', 403);
  if (code === 400 && /chat not found/i.test(description)) return new ChannelError('Telegram kent deze chat niet (400). Koppel opnieuw.', 400);
  if (code === 409) return new ChannelError('Een ander programma leest de berichten van deze bot (409).', 409);
  if (status >= 500 || code >= 500) return new ChannelError(`Telegram gaf een serverfout (${status}).`, status);
  return new ChannelError(`Telegram weigerde (${code}${description === '' ? '' : `: ${description}`}).`, code);
}

export function createTelegramBot(opts: { origin: string; token: string; call?: HttpCaller }): TelegramBot {
  const { origin, token } = opts;
  const call = opts.call ?? httpCall;

  async function method(name: string, params: Record<string, unknown>, timeoutMs = CALL_TIMEOUT_MS, signal?: AbortSignal): Promise<unknown> {
    let reply;
    try {
      reply = await call({
        url: `${origin}/bot${token}/${name}`,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(params),
        timeoutMs,
        signal,
      });
    } catch (err) {
      const aborted = err instanceof ChannelNetworkError && err.aborted;
      const reason = err instanceof Error ? scrubToken(err.message, token) : 'verbinding mislukt';
      throw new ChannelNetworkError(`Telegram niet bereikbaar (${reason}).`, aborted);
    }
    let body: unknown;
    try {
      body = JSON.parse(reply.text);
    } catch {
      body = undefined;
    }
    const record = isRecord(body) ? body : undefined;
    if (reply.status === 200 && record?.ok === true) return record.result;
    throw failureOf(reply.status, record, token);
  }

  return {
    async getMe() {
      const me = await method('getMe', {});
      if (!isRecord(me) || typeof me.username !== 'string' || me.username === '') {
        throw new ChannelError('Telegram gaf een onleesbaar antwoord (getMe).', 502);
      }
      return me.username;
    },
    async getUpdates(offset, timeoutS, signal) {
      const rows = await method('getUpdates', { offset, timeout: timeoutS, allowed_updates: ['message'] }, (timeoutS + 15) * 1000, signal);
      if (!Array.isArray(rows)) throw new ChannelError('Telegram gaf een onleesbaar antwoord (getUpdates).', 502);
      return rows.map(updateOf).filter((u): u is TelegramUpdate => u !== undefined);
    },
    async sendMessage(chatId, text) {
      // Plain text: prices carry dots and minus signs that a parse mode would read as markup.
      await method('sendMessage', { chat_id: chatId, text: text.slice(0, TELEGRAM_MAX_TEXT) });
    },
  };
}
