// A trailing setting on the page: the timeframes and ticks the forms accept, how a
// setting reads, and the trailing cell the OCO and stop-loss tables share.
import type { TrailingEntry } from '../../api/answers.js';
import { esc } from './html.js';
import { parseAmount, UNCLEAR_AMOUNT } from './amounts.js';
import { clockTime } from './time-texts.js';

export const TICKS_ERROR = 'Ticks: een heel getal van 0 tot 1000.';
export const BARS = ['1m', '3m', '5m', '15m', '1H'] as const;

/** The form's ticks: digits only, at most 1000; undefined otherwise. */
export function formTicks(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return undefined;
  const n = Number(trimmed);
  return n <= 1000 ? n : undefined;
}

/** The one setting every form and chart opens with when nothing is stored. */
export const DEFAULT_TRAILING = { bar: '1H', ticks: 2 } as const satisfies { bar: (typeof BARS)[number]; ticks: number };
export const DEFAULT_BAR = DEFAULT_TRAILING.bar;
export const DEFAULT_TICKS = DEFAULT_TRAILING.ticks;

/** A trailing setting as the forms send it. */
export interface TrailSetting {
  bar: string;
  ticks: number;
  startPx?: string | null;
}

/** "{bar}, {ticks} ticks", with the start price when one is set. */
export function trailSettingText(t: { bar: string; ticks: number; startPx?: string | null }): string {
  const start = t.startPx !== undefined && t.startPx !== null && t.startPx !== '' ? `, vanaf stop ${t.startPx}` : '';
  return `${t.bar}, ${t.ticks} ticks${start}`;
}

export function trailConfirmText(t: TrailSetting | null | undefined): string {
  return t ? trailSettingText(t) : 'uit';
}

/** What the trailing fields say, or the text that refuses them. */
export function readTrailing(on: boolean, bar: string, ticksText: string, startText: string): { setting: TrailSetting | null } | { refusal: string } {
  if (!on) return { setting: null };
  const ticks = formTicks(ticksText);
  if (ticks === undefined) return { refusal: TICKS_ERROR };
  if (startText.trim() === '') return { setting: { bar, ticks } };
  const startPx = parseAmount(startText);
  if (startPx === undefined) return { refusal: UNCLEAR_AMOUNT };
  return { setting: { bar, ticks, startPx } };
}

/** The fields of a trailing entry the cell shows. */
export type TrailShown = Pick<TrailingEntry, 'bar' | 'ticks'> & Partial<Pick<TrailingEntry, 'startPx' | 'updatedAt' | 'lastResult'>>;

/** The trailing engine's reasons for leaving a stop where it is. */
export const REASONS: Readonly<Record<string, string>> = {
  'below-current-sl': 'niet verschoven: EMA-stop ligt niet boven je SL',
  'at-or-above-price': 'niet verschoven: EMA-stop ligt op of boven de koers',
  'non-positive': 'niet verschoven: EMA te laag',
};

export function trailSettingHtml(t: TrailShown): string {
  return esc(trailSettingText(t));
}

function trailWhat(t: TrailShown): string {
  const r = t.lastResult;
  if (!r) return 'wacht op gesloten candle';
  if (r.kind === 'moved') return `SL naar ${esc(r.sl)}`;
  if (r.kind === 'kept') {
    if (r.reason === 'below-start') return `wacht: EMA9 nog niet ${esc(t.ticks)} ticks boven de stop ${esc(t.startPx)}`;
    const known = r.reason !== undefined && Object.hasOwn(REASONS, r.reason);
    return known ? esc(REASONS[r.reason]) : esc(r.reason);
  }
  return `fout: ${esc(r.text)}`;
}

/** The trailing cell of the OCO and stop-loss tables. */
export function trailCellHtml(t: TrailShown | null | undefined): string {
  if (!t) return '<span class="muted">uit</span>';
  const when = typeof t.updatedAt === 'number' ? clockTime(t.updatedAt) : 'nog niet';
  return `<span class="chip">${trailSettingHtml(t)}</span><div class="trail-what">${trailWhat(t)} (${when})</div>`;
}
