// The phone messages' settings: the Telegram bot (paired by its first private message,
// or a chat id typed), the ntfy topic, which kinds are sent, and a test message. No
// answer ever holds a token, only its last four characters.
import { statusError } from '../../lib/failures.js';
import type { Notifier } from '../../lib/notify/notifier.js';
import type { NotifyAnswer, NotifyChannel, NotifyKind } from '../../api/answers.js';
import type { AppContext, RouteHandler } from '../app-context.js';
import { ok } from '../http-answer.js';
import { isRecord } from '../../lib/json-values.js';

function notifierOf(app: AppContext): Notifier {
  if (app.notifier === undefined) throw statusError(503, 'Meldingen op je telefoon zijn in deze dienst niet beschikbaar.');
  return app.notifier;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

function channelOf(value: unknown): NotifyChannel {
  if (value === 'telegram' || value === 'ntfy') return value;
  throw statusError(400, 'Ongeldige aanvraag: channel is "telegram" of "ntfy".');
}

export const getNotify: RouteHandler = (_req, app) => ok<NotifyAnswer>(notifierOf(app).answer());

export const pairTelegram: RouteHandler = async (req, app) => ok<NotifyAnswer>(await notifierOf(app).pair(text(req.body?.token)));

export const cancelTelegramPairing: RouteHandler = (_req, app) => ok<NotifyAnswer>(notifierOf(app).cancelPairing());

export const setTelegramChat: RouteHandler = (req, app) => {
  const chatId = text(req.body?.chatId);
  if (chatId === undefined) throw statusError(400, 'Vul een chat-id in.');
  return ok<NotifyAnswer>(notifierOf(app).setChat(chatId));
};

export const forgetTelegram: RouteHandler = (_req, app) => ok<NotifyAnswer>(notifierOf(app).forgetTelegram());

export const setNtfy: RouteHandler = (req, app) => {
  const body = req.body ?? {};
  const server = text(body.server);
  const topic = text(body.topic);
  if (typeof body.enabled !== 'boolean' || server === undefined || topic === undefined) {
    throw statusError(400, 'Ongeldige aanvraag: enabled, server en topic zijn nodig.');
  }
  // Absent: the stored token stays; null or empty: it is removed.
  const token = body.token === null ? null : text(body.token);
  if (body.token !== undefined && body.token !== null && token === undefined) throw statusError(400, 'Ongeldige aanvraag: token is tekst.');
  return ok<NotifyAnswer>(notifierOf(app).setNtfy({ enabled: body.enabled, server, topic, ...(body.token === undefined ? {} : { token: token ?? null }) }));
};

export const setNotifyKinds: RouteHandler = (req, app) => {
  const kinds = req.body?.kinds;
  if (!isRecord(kinds) || !Object.values(kinds).every((v) => typeof v === 'boolean')) {
    throw statusError(400, 'Ongeldige aanvraag: kinds is een object met aan of uit per soort.');
  }
  return ok<NotifyAnswer>(notifierOf(app).setKinds(kinds as Partial<Record<NotifyKind, boolean>>));
};

export const testNotify: RouteHandler = async (req, app) => ok<NotifyAnswer>(await notifierOf(app).test(channelOf(req.body?.channel)));

/** Answered without a stored OKX key: telling the phone needs none. */
export const NOTIFY_ROUTES: ReadonlyArray<[string, RouteHandler]> = [
  ['GET /api/notify', getNotify],
  ['POST /api/notify/telegram/pair', pairTelegram],
  ['POST /api/notify/telegram/cancel', cancelTelegramPairing],
  ['POST /api/notify/telegram/chat', setTelegramChat],
  ['POST /api/notify/telegram/forget', forgetTelegram],
  ['POST /api/notify/ntfy', setNtfy],
  ['POST /api/notify/kinds', setNotifyKinds],
  ['POST /api/notify/test', testNotify],
];
