// The rules of "Meldingen op je telefoon": what the channels' state reads as, the kinds'
// names, and what a save of the ntfy form sends. No DOM here.
import type { NotifyAnswer, NotifyKind } from '../../../api/answers.js';

/** In the order the page lists them. */
export const PHONE_KINDS: ReadonlyArray<[NotifyKind, string]> = [
  ['tp', 'Take-profit geraakt'],
  ['sl', 'Stop-loss geraakt'],
  ['canceled', 'Buiten Molvane geannuleerd'],
  ['failed', 'Niet uitgevoerd door OKX'],
  ['unknown', 'Uitkomst onbekend'],
  ['monitorCancel', 'Een monitor annuleerde automatisch een order'],
  ['trailingStopped', 'Trailing gestopt: de order staat niet meer open'],
  ['placementUnclear', 'Plaatsing onduidelijk: de munt is geblokkeerd'],
  ['trailingFailing', 'Trailing mislukt al meer dan tien minuten (en weer in orde)'],
];

export type TelegramView = NotifyAnswer['telegram'];

/** Whether the service is waiting for the first private message. */
export const pairingWaits = (t: TelegramView): boolean => t.pairing?.state === 'waiting';

/** The line that says where Telegram stands. */
export function telegramStateText(t: TelegramView): string {
  if (pairingWaits(t)) return `Stuur /start naar @${t.bot ?? 'je bot'} in Telegram. Molvane wacht tot vijf minuten op dat bericht.`;
  if (t.pairing !== null && t.pairing.error !== undefined) return t.pairing.error;
  if (t.chatId !== null) {
    const bot = t.bot === null ? '' : ` via @${t.bot}`;
    return `Gekoppeld met ${t.chatName ?? t.chatId}${bot}. Alleen deze chat krijgt berichten en wordt gelezen.`;
  }
  if (t.tokenTail !== null) return `Bottoken eindigt op ${t.tokenTail}; nog niet gekoppeld.`;
  return 'Nog niet gekoppeld. Maak een bot met @BotFather in Telegram, plak het token hieronder en druk op "Koppelen".';
}

/** Whether the state line is a failure to show as one. */
export const telegramStateIsError = (t: TelegramView): boolean => !pairingWaits(t) && t.pairing?.error !== undefined;

/** What a stored token is shown as in its empty field. */
export function tokenPlaceholder(tail: string | null, empty: string): string {
  return tail === null ? empty : `opgeslagen, eindigt op ${tail}`;
}

/** The last failure of each channel, and what still waits to go out. */
export function deliveryText(answer: Pick<NotifyAnswer, 'waiting' | 'telegram' | 'ntfy'>): string {
  const parts: string[] = [];
  if (answer.telegram.lastError !== null) parts.push(`Telegram: ${answer.telegram.lastError}`);
  if (answer.ntfy.lastError !== null) parts.push(`ntfy: ${answer.ntfy.lastError}`);
  const waiting = answer.waiting.telegram + answer.waiting.ntfy;
  if (waiting > 0) parts.push(`${waiting} ${waiting === 1 ? 'bericht wacht' : 'berichten wachten'} om verstuurd te worden.`);
  return parts.join(' ');
}

/** The body of POST /api/notify/ntfy: a token only when one was typed, so the stored one stays otherwise. */
export function ntfyBody(form: { enabled: boolean; server: string; topic: string; token: string }): Record<string, unknown> {
  const body: Record<string, unknown> = { enabled: form.enabled, server: form.server.trim(), topic: form.topic.trim() };
  if (form.token.trim() !== '') body.token = form.token.trim();
  return body;
}
