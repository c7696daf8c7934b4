// The time-stop monitor's rendering: why an entry order is overdue, and how far a
// watched one still has to go.
import type { TimestopCandidate, TimestopLogEntry, WatchedOrder } from '../../../api/answers.js';

/** The settings as the texts read them: any timeframe text, since the page shows what it is given. */
export interface ShownSettings {
  bar: string;
  ticks: number;
}

/** A row of either monitor's log: a rebuy entry has the same fields and more. */
export type MonitorLogEntry = TimestopLogEntry;
import { esc } from '../../rules/html.js';
import { cancelButtonHtml, candidateReasonHtml, orderCellsHtml } from './rebuy-rules.js';
import { fmtDateTime } from '../../rules/time-texts.js';

const BAR_MINUTES: Record<string, number> = { '1m': 1, '3m': 3, '5m': 5, '15m': 15, '1H': 60 };

/** Minutes of one candle of `bar`; an unknown bar counts as one minute. */
export function barMinutes(bar: string): number {
  return BAR_MINUTES[bar] ?? 1;
}

function minutesText(n: number): string {
  return n === 1 ? '1 minuut' : `${n} minuten`;
}

/** "36 minuten" up to two hours, then "2 uur 15 minuten" or "3 uur". */
export function durationText(minutes: number): string {
  if (minutes < 120) return minutesText(minutes);
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return m === 0 ? `${h} uur` : `${h} uur ${minutesText(m)}`;
}

/** The reason sentence, with the page's saved settings (which may be newer than the round's). */
export function tsReasonText(c: Pick<TimestopCandidate, 'reason' | 'timeElapsed' | 'priceTicks'>, s: ShownSettings): string {
  const open = `Staat al ${durationText(c.timeElapsed * barMinutes(s.bar))} open (grens: ${s.ticks} × ${s.bar})`;
  const rose = `de koers steeg ${c.priceTicks} ticks sinds je hem plaatste.`;
  if (c.reason === 'time') return `${open}.`;
  if (c.reason === 'price') return `De koers steeg ${c.priceTicks} ticks sinds je hem plaatste.`;
  return `${open}, en ${rose}`;
}

/** How much time and price rise a watched order has left before it is overdue. */
export function tsWatchedText(w: Pick<WatchedOrder, 'timeElapsed' | 'priceTicks'>, s: ShownSettings): string {
  const left = Math.max(0, s.ticks - w.timeElapsed);
  const head = `Nog ${left} van ${s.ticks} candles (${s.bar})`;
  if (w.priceTicks === null) return `${head}; de prijsvoorwaarde kon niet worden gecontroleerd.`;
  const ticksLeft = Math.max(0, s.ticks - w.priceTicks);
  return `${head}, of ${ticksLeft} ${ticksLeft === 1 ? 'tick' : 'ticks'} prijsstijging.`;
}

export function tsRowHtml(c: TimestopCandidate, s: ShownSettings, mode: string): string {
  return `<tr>${orderCellsHtml(c)}<td>${candidateReasonHtml(esc(tsReasonText(c, s)), mode)}</td><td class="end">${cancelButtonHtml(c)}</td></tr>`;
}

/** Status spans the last two columns, so the columns line up with the tables that have a button. */
export function tsWatchedRowHtml(w: WatchedOrder, s: ShownSettings): string {
  return `<tr>${orderCellsHtml(w)}<td colspan="2">${esc(tsWatchedText(w, s))}</td></tr>`;
}

/** Four columns; the date spans the last two, so it lines up with the dates of the rebuy log. */
export function tsLogRowHtml(e: MonitorLogEntry): string {
  return `<tr>${orderCellsHtml(e)}<td colspan="2" class="end nowrap">${esc(fmtDateTime(e.cancelledAt))}</td></tr>`;
}

/** Ticks as the settings read them: the leading digits, 1 to 1000; undefined otherwise. */
export function settingsTicks(text: string): number | undefined {
  const digits = /^\s*(\d+)/.exec(text);
  if (digits === null) return undefined;
  const n = Number(digits[1]);
  return n >= 1 && n <= 1000 ? n : undefined;
}
