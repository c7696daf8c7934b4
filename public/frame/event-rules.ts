// The rules of the order events on the page: the banner's lines, the tab each event
// belongs to, and what the switch "Meldingen van dit apparaat" shows. No DOM here.
import type { OrderEvent, OrderOutcome } from '../../api/answers.js';
import { esc } from '../rules/html.js';
import { clockTime } from '../rules/time-texts.js';

/** Lines the banner shows at most; the rest are counted and stay in the Logboek. */
export const MAX_BANNER_LINES = 5;
/** The key of the switch in the page's local storage: this device's own choice. */
export const NOTIFY_STORAGE_KEY = 'notifications';

/** A stand-alone stop-loss lives on the Trailing tab, an OCO on the OCO tab. */
export function eventTab(event: Pick<OrderEvent, 'kind'>): 'trailing' | 'oco' {
  return event.kind === 'sl' ? 'trailing' : 'oco';
}

const TONE: Readonly<Record<OrderEvent['outcome'], string>> = {
  tp: 'event-good', executed: 'event-good', sl: 'event-bad', failed: 'event-bad', canceled: 'event-note', unknown: 'event-note', notice: 'event-note',
};

/** The shown events with the new ones added, each seq once, oldest first. */
export function mergeEvents(shown: readonly OrderEvent[], fresh: readonly OrderEvent[]): OrderEvent[] {
  const bySeq = new Map<number, OrderEvent>();
  for (const e of [...shown, ...fresh]) bySeq.set(e.seq, e);
  return [...bySeq.values()].sort((a, b) => a.seq - b.seq);
}

/** The banner's list: newest first, each with its time and a link to its tab. */
export function eventLinesHtml(events: readonly OrderEvent[]): string {
  const newest = [...events].reverse();
  const lines = newest.slice(0, MAX_BANNER_LINES).map((e) =>
    `<li class="${TONE[e.outcome] ?? 'event-note'}"><span class="mono event-time">${esc(clockTime(e.at))}</span> ` +
    `<span class="event-text">${esc(e.message)}</span> <a href="#${eventTab(e)}">${eventTab(e) === 'oco' ? 'Naar OCO' : 'Naar Trailing'}</a></li>`);
  const more = newest.length - MAX_BANNER_LINES;
  if (more > 0) lines.push(`<li class="muted">En ${more} ${more === 1 ? 'eerdere melding' : 'eerdere meldingen'}; alles staat in het Logboek onder Instellingen.</li>`);
  return lines.join('');
}

export type NotifyPermission = 'default' | 'granted' | 'denied' | 'unsupported';

/** What the switch shows: on only when this device chose it and the browser allows it. */
export function notifySwitchState(stored: string | null, permission: NotifyPermission): { checked: boolean; disabled: boolean; note: string } {
  if (permission === 'unsupported') {
    return { checked: false, disabled: true, note: 'Deze browser kan geen meldingen tonen; nieuwe meldingen staan bovenaan de pagina.' };
  }
  if (permission === 'denied') {
    return {
      checked: false,
      disabled: false,
      note: 'Je browser staat meldingen van deze pagina niet toe. Sta ze toe in de instellingen van je browser; tot dan staan nieuwe meldingen bovenaan de pagina.',
    };
  }
  return { checked: stored === 'on' && permission === 'granted', disabled: false, note: '' };
}
