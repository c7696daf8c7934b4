// The phone notifier: order events and what the loops did, told through the user's own
// Telegram bot and ntfy topic; pairing with the bot by the first private message; and
// the two read-only commands the paired chat may send. Nothing here can place, change
// or cancel an order: it is given only ways to read.
import { recordSafely, type ActivityLog } from '../journal/activity-log.js';
import type { Notice } from '../journal/notices.js';
import { messageOf, statusError } from '../failures.js';
import type { NotifyAnswer, NotifyChannel, NotifyKind, OrderEvent, TelegramPairing } from '../../api/answers.js';
import type { OutboxStore } from '../settings/outbox-store.js';
import { NOTIFY_KINDS, type NotifyStore } from '../settings/notify-store.js';
import { saveOrReport } from '../settings/json-store.js';
import { ChannelError, ChannelNetworkError, type HttpCaller } from './http-call.js';
import { checkedNtfyServer, publishNtfy, validTopic, type NtfyTarget } from './ntfy.js';
import { CHANNEL_NAMES, createOutbox, retryPauseMs } from './outbox.js';
import type { OneShotTimers } from '../timers.js';
import { createTelegramBot, looksLikeBotToken, type TelegramBot, type TelegramUpdate } from './telegram.js';

/** How long a pairing waits for the first private message. */
export const PAIRING_MS = 300_000;
/** Seconds one getUpdates may wait for a message. */
const LONG_POLL_S = 25;
/** A message sent this long before pressing "Koppelen" still pairs (clocks differ a little). */
const PAIRING_EARLY_MS = 120_000;
const NTFY_TITLE = 'Molvane';
const RECENT_EVENTS = 5;

const HELP_TEXT =
  'Molvane meldt hier je orders. Vanaf je telefoon kun je alleen kijken: /status (open OCO\'s en stop-losses, onbeschermde munten) ' +
  'en /meldingen (de laatste vijf meldingen). Plaatsen, wijzigen of annuleren kan alleen op de pagina op je computer.';
const TEST_TEXT = 'Testbericht van Molvane: je meldingen komen hier aan.';

export interface NotifierOptions {
  settings: NotifyStore;
  outbox: OutboxStore;
  telegramOrigin: string;
  activity: ActivityLog;
  log: (line: string) => void;
  now: () => number;
  timers: OneShotTimers;
  /** The recent order events, oldest first, for /meldingen. */
  recentEvents: () => readonly OrderEvent[];
  /** The text of /status: open orders and unprotected coins, read when asked. */
  statusText: () => Promise<string>;
  /** In the demo every message says it comes from a simulation. */
  simulation?: boolean;
  call?: HttpCaller;
}

export interface Notifier {
  tellEvent(event: OrderEvent): void;
  tellNotice(notice: Notice): void;
  answer(): NotifyAnswer;
  /** Checks the token (or the stored one) with getMe, keeps it, and waits for the first private message. */
  pair(token: string | undefined): Promise<NotifyAnswer>;
  cancelPairing(): NotifyAnswer;
  /** A chat id typed by hand instead of pairing. */
  setChat(chatId: string): NotifyAnswer;
  forgetTelegram(): NotifyAnswer;
  setNtfy(input: { enabled: boolean; server: string; topic: string; token?: string | null }): NotifyAnswer;
  setKinds(kinds: Partial<Record<NotifyKind, boolean>>): NotifyAnswer;
  /** Sends the test message now; a failure is thrown with its Dutch text. */
  test(channel: NotifyChannel): Promise<NotifyAnswer>;
  stop(): void;
}

/**
 * Which switch an event goes by: an order whose fired leg OKX did not name goes by either;
 * what the service did after a take-profit (a ladder's stops to break-even) by the take-profit's.
 */
function kindsOfEvent(outcome: OrderEvent['outcome']): NotifyKind[] {
  if (outcome === 'executed') return ['tp', 'sl'];
  if (outcome === 'notice') return ['tp'];
  return [outcome];
}

function kindOfNotice(kind: Notice['kind']): NotifyKind {
  return kind === 'trailingRecovered' ? 'trailingFailing' : kind;
}

const local = (ms: number) => new Date(ms).toLocaleString('nl-NL', { hour12: false });

/** The reply to /meldingen. */
function recentText(events: readonly OrderEvent[]): string {
  const last = events.slice(-RECENT_EVENTS);
  if (last.length === 0) return 'Nog geen ordermeldingen.';
  return ['De laatste ordermeldingen:', ...last.map((e) => `${local(e.at)}: ${e.message}`)].join('\n');
}

export function createNotifier(opts: NotifierOptions): Notifier {
  const { settings, activity, now, timers } = opts;
  const lastError: Record<NotifyChannel, string | null> = { telegram: null, ntfy: null };
  let pairing: (TelegramPairing & { startedAt: number }) | null = null;
  let pairingTimer: unknown;
  let poll: { controller: AbortController } | undefined;
  let pollRetry: unknown;
  let pollFailures = 0;
  let stopped = false;

  const journal = (kind: 'info' | 'error', message: string) => recordSafely(activity, { source: 'app', kind, message });

  function tokenOf(): string | null {
    try {
      return settings.token('telegram');
    } catch (err) {
      lastError.telegram = `Het bottoken kon niet uit de beveiligde opslag worden gelezen: ${messageOf(err)}`;
      return null;
    }
  }

  function botOf(token: string): TelegramBot {
    return createTelegramBot({ origin: opts.telegramOrigin, token, call: opts.call });
  }

  function ntfyTarget(): NtfyTarget {
    const { server, topic } = settings.data.ntfy;
    try {
      return { server, topic, token: settings.token('ntfy') };
    } catch (err) {
      throw new Error(`Het ntfy-token kon niet uit de beveiligde opslag worden gelezen: ${messageOf(err)}`);
    }
  }

  const outbox = createOutbox({
    store: opts.outbox,
    activity,
    log: opts.log,
    now,
    timers,
    onResult: (channel, error) => {
      lastError[channel] = error;
    },
    senderOf(channel) {
      if (channel === 'telegram') {
        const chatId = settings.data.telegram.chatId;
        const token = chatId === null ? null : tokenOf();
        if (chatId === null || token === null) return undefined;
        return (message) => botOf(token).sendMessage(chatId, message.text);
      }
      if (!settings.data.ntfy.enabled) return undefined;
      return async (message) => publishNtfy(ntfyTarget(), NTFY_TITLE, message.text, opts.call);
    },
  });

  const activeChannels = (): NotifyChannel[] => [
    ...(settings.data.telegram.chatId !== null && settings.data.telegram.tokenTail !== undefined ? (['telegram'] as const) : []),
    ...(settings.data.ntfy.enabled ? (['ntfy'] as const) : []),
  ];

  const worded = (text: string) => (opts.simulation ? `Simulatie: ${text}` : text);

  function tell(key: string, kinds: readonly NotifyKind[], text: string): void {
    if (!kinds.some((k) => settings.data.kinds[k])) return;
    for (const channel of activeChannels()) outbox.add(channel, { key, kind: kinds[0]!, text: worded(text) });
  }

  function save(): void {
    settings.save();
  }

  function answer(): NotifyAnswer {
    const { telegram, ntfy, kinds } = settings.data;
    return {
      telegram: {
        tokenTail: telegram.tokenTail ?? null,
        bot: telegram.bot,
        chatId: telegram.chatId,
        chatName: telegram.chatName,
        pairing: pairing === null ? null : { state: pairing.state, until: pairing.until, ...(pairing.error ? { error: pairing.error } : {}) },
        lastError: lastError.telegram,
      },
      ntfy: { enabled: ntfy.enabled, server: ntfy.server, topic: ntfy.topic, tokenTail: ntfy.tokenTail ?? null, lastError: lastError.ntfy },
      kinds: { ...kinds },
      waiting: { telegram: outbox.waiting('telegram'), ntfy: outbox.waiting('ntfy') },
    };
  }

  // --- reading the bot's updates: the pairing, then the paired chat's commands

  function stopPolling(): void {
    poll?.controller.abort();
    poll = undefined;
    if (pollRetry !== undefined) timers.clearTimeout(pollRetry);
    pollRetry = undefined;
  }

  function shouldPoll(): boolean {
    const t = settings.data.telegram;
    return !stopped && t.tokenTail !== undefined && (pairing?.state === 'waiting' || t.chatId !== null);
  }

  function startPolling(): void {
    stopPolling();
    pollFailures = 0;
    if (shouldPoll()) void pollOnce();
  }

  async function pollOnce(): Promise<void> {
    const token = tokenOf();
    if (token === null || !shouldPoll()) return;
    const mine = { controller: new AbortController() };
    poll = mine;
    let updates: TelegramUpdate[];
    try {
      updates = await botOf(token).getUpdates(settings.data.telegram.updateOffset, LONG_POLL_S, mine.controller.signal);
    } catch (err) {
      if (poll !== mine) return;
      poll = undefined;
      if (err instanceof ChannelNetworkError && err.aborted) return;
      pollFailures += 1;
      const text = messageOf(err);
      if (lastError.telegram !== text) journal('error', `Telegram: berichten lezen mislukt: ${text}`);
      lastError.telegram = text;
      if (pairing?.state === 'waiting' && err instanceof ChannelError && err.status === 401) return endPairing('failed', text);
      pollRetry = timers.setTimeout(() => {
        pollRetry = undefined;
        void pollOnce();
      }, retryPauseMs(pollFailures));
      return;
    }
    if (poll !== mine) return;
    poll = undefined;
    pollFailures = 0;
    for (const update of updates) handleUpdate(update);
    if (shouldPoll()) void pollOnce();
  }

  function handleUpdate(update: TelegramUpdate): void {
    const t = settings.data.telegram;
    if (update.updateId < t.updateOffset) return;
    t.updateOffset = update.updateId + 1;
    const message = update.message;
    try {
      if (message === undefined) return;
      if (pairing?.state === 'waiting' && message.chatType === 'private' && message.date * 1000 >= pairing.startedAt - PAIRING_EARLY_MS) {
        t.chatId = message.chatId;
        t.chatName = message.chatName;
        t.ignoredChats = t.ignoredChats.filter((c) => c !== message.chatId);
        endPairing(null);
        journal('info', `Telegram gekoppeld met ${message.chatName}.`);
        outbox.add('telegram', { key: `paired-${update.updateId}`, kind: 'reply', text: `Gekoppeld. ${HELP_TEXT}` });
        return;
      }
      if (t.chatId !== null && message.chatId === t.chatId) {
        void answerCommand(update.updateId, message.text);
        return;
      }
      if (!t.ignoredChats.includes(message.chatId)) {
        t.ignoredChats = [...t.ignoredChats, message.chatId].slice(-100);
        journal('info', `Telegram: bericht van een andere chat (${message.chatId}) genegeerd; alleen de gekoppelde chat wordt gelezen.`);
      }
    } finally {
      saveOrReport(save, (why) => opts.log(`notify.json kon niet worden opgeslagen: ${why}`));
    }
  }

  async function answerCommand(updateId: number, text: string): Promise<void> {
    const command = text.trim().split(/[\s@]/)[0]?.toLowerCase() ?? '';
    let reply: string;
    if (command === '/status') {
      try {
        reply = await opts.statusText();
      } catch (err) {
        reply = `Status kon niet worden gelezen: ${messageOf(err)}`;
      }
    } else if (command === '/meldingen') {
      reply = recentText(opts.recentEvents());
    } else {
      reply = HELP_TEXT;
    }
    outbox.add('telegram', { key: `reply-${updateId}`, kind: 'reply', text: worded(reply) });
  }

  function endPairing(state: 'expired' | 'failed' | null, error?: string): void {
    if (pairingTimer !== undefined) timers.clearTimeout(pairingTimer);
    pairingTimer = undefined;
    if (pairing === null) return;
    if (state === null) {
      pairing = null;
    } else {
      pairing = { ...pairing, state, error };
      journal('error', `Telegram-koppeling: ${error}`);
      startPolling();
    }
  }

  function ensurePaired(): { token: string; chatId: string } {
    const token = tokenOf();
    const chatId = settings.data.telegram.chatId;
    if (token === null || chatId === null) throw statusError(400, 'Telegram is nog niet gekoppeld.');
    return { token, chatId };
  }

  function refusal(err: unknown): Error {
    if (err instanceof ChannelError) return statusError(400, err.message);
    return statusError(502, messageOf(err));
  }

  startPolling();

  return {
    tellEvent(event) {
      tell(`event-${event.id}`, kindsOfEvent(event.outcome), event.message);
    },

    tellNotice(notice) {
      tell(`notice-${notice.id}`, [kindOfNotice(notice.kind)], notice.message);
    },

    answer,

    async pair(input) {
      const typed = input?.trim();
      if (typed !== undefined && typed !== '' && !looksLikeBotToken(typed)) {
        throw statusError(400, 'Dit lijkt geen bottoken. Een bottoken van @BotFather ziet eruit als 123456789:AAE… (cijfers, dubbele punt, letters).');
      }
      const token = typed !== undefined && typed !== '' ? typed : tokenOf();
      if (token === null) throw statusError(400, 'Vul eerst het Telegram-bottoken in.');
      let bot: string;
      try {
        bot = await botOf(token).getMe();
      } catch (err) {
        journal('error', `Telegram-koppeling: ${messageOf(err)}`);
        throw refusal(err);
      }
      stopPolling();
      const t = settings.data.telegram;
      const previousChat = t.chatId;
      // Each bot numbers its own updates: what was read of another says nothing of this one's.
      if (t.bot !== bot) t.updateOffset = 0;
      t.bot = bot;
      t.chatId = null;
      t.chatName = null;
      t.ignoredChats = [];
      if (typed !== undefined && typed !== '') settings.setToken('telegram', token);
      else save();
      if (previousChat !== null) outbox.clear('telegram');
      const at = now();
      if (pairingTimer !== undefined) timers.clearTimeout(pairingTimer);
      pairing = { state: 'waiting', until: at + PAIRING_MS, startedAt: at };
      pairingTimer = timers.setTimeout(() => {
        pairingTimer = undefined;
        if (pairing?.state === 'waiting') endPairing('expired', `Niemand stuurde /start naar @${bot} binnen vijf minuten. Druk opnieuw op "Koppelen".`);
      }, PAIRING_MS);
      lastError.telegram = null;
      journal('info', `Telegram-bot @${bot} gecontroleerd; wacht op /start.`);
      startPolling();
      return answer();
    },

    cancelPairing() {
      if (pairing !== null) {
        endPairing(null);
        stopPolling();
      }
      return answer();
    },

    setChat(chatId) {
      const id = chatId.trim();
      if (!/^-?\d{1,20}$/.test(id)) throw statusError(400, 'Een chat-id bestaat uit cijfers, voor een groep met een minteken ervoor.');
      if (tokenOf() === null) throw statusError(400, 'Vul eerst het Telegram-bottoken in en druk op "Koppelen".');
      endPairing(null);
      const t = settings.data.telegram;
      t.chatId = id;
      t.chatName = id;
      save();
      journal('info', `Telegram-chat ${id} ingesteld.`);
      startPolling();
      outbox.kick('telegram');
      return answer();
    },

    forgetTelegram() {
      stopPolling();
      endPairing(null);
      const t = settings.data.telegram;
      Object.assign(t, { bot: null, chatId: null, chatName: null, ignoredChats: [] });
      settings.setToken('telegram', null);
      outbox.clear('telegram');
      lastError.telegram = null;
      journal('info', 'Telegram ontkoppeld; het bottoken is verwijderd.');
      return answer();
    },

    setNtfy(input) {
      const server = checkedNtfyServerOr400(input.server);
      const topic = input.topic.trim();
      if (!validTopic(topic)) throw statusError(400, 'Een ntfy-onderwerp bestaat uit 1 tot 64 letters, cijfers, _ of -.');
      const n = settings.data.ntfy;
      const changed = n.server !== server || n.topic !== topic;
      Object.assign(n, { enabled: input.enabled, server, topic });
      if (input.token !== undefined) settings.setToken('ntfy', input.token === null || input.token.trim() === '' ? null : input.token.trim());
      else save();
      if (!input.enabled) outbox.clear('ntfy');
      if (changed || !input.enabled) lastError.ntfy = null;
      outbox.kick('ntfy');
      return answer();
    },

    setKinds(kinds) {
      for (const kind of NOTIFY_KINDS) if (typeof kinds[kind] === 'boolean') settings.data.kinds[kind] = kinds[kind]!;
      save();
      return answer();
    },

    async test(channel) {
      try {
        if (channel === 'telegram') {
          const { token, chatId } = ensurePaired();
          await botOf(token).sendMessage(chatId, worded(TEST_TEXT));
        } else {
          if (!settings.data.ntfy.enabled) throw statusError(400, 'Zet ntfy eerst aan en sla op.');
          await publishNtfy(ntfyTarget(), NTFY_TITLE, worded(TEST_TEXT), opts.call);
        }
      } catch (err) {
        if ((err as { status?: unknown }).status !== undefined && !(err instanceof ChannelError)) throw err;
        const text = messageOf(err);
        lastError[channel] = text;
        journal('error', `${CHANNEL_NAMES[channel]}: testbericht niet verstuurd: ${text}`);
        throw refusal(err);
      }
      lastError[channel] = null;
      journal('info', `${CHANNEL_NAMES[channel]}: testbericht verstuurd.`);
      return answer();
    },

    stop() {
      stopped = true;
      stopPolling();
      if (pairingTimer !== undefined) timers.clearTimeout(pairingTimer);
      outbox.stop();
    },
  };
}

function checkedNtfyServerOr400(value: string): string {
  try {
    return checkedNtfyServer(value.trim().replace(/\/+$/, ''));
  } catch (err) {
    throw statusError(400, messageOf(err));
  }
}

