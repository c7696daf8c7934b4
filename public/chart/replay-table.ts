// The comparison of trailing settings as the page shows it: what each timeframe and
// tick count would have done over its newest candles, the setting entered marked.
// Plain rules; replay-view.ts puts them on the page.
import type { ReplayAnswer, ReplayCell, ReplayResult, ReplayRow } from '../../api/answers.js';
import { esc } from '../rules/html.js';
import { CHART_CANDLES, timeLabel } from './trail-chart-rules.js';

/** Every replay of the page looks back as far as its chart shows, in each timeframe. */
export const REPLAY_CANDLES = CHART_CANDLES;

/** A setting to replay, as the forms hold it. */
export interface ReplayAsk {
  instId: string;
  bar: string;
  ticks: number;
  /** The stop to start from; without it the rule's own stop at the start. */
  sl?: string | null;
  startPx?: string | null;
}

export const REPLAY_TEXT = {
  loading: 'Terugblik laden…',
  caption: 'Wat elke instelling had gedaan (terugblik, geen voorspelling)',
  bar: 'Tijdframe',
  since: 'sinds',
  ticks: (n: number) => `${n} ${n === 1 ? 'tick' : 'ticks'}`,
  entered: '(jouw instelling)',
  notStarted: 'niet gestart',
  noStop: 'SL niet onder de koers',
  notHit: 'niet geraakt',
} as const;

export function replayPath(ask: ReplayAsk, candles = REPLAY_CANDLES): string {
  const q = new URLSearchParams({ instId: ask.instId, bar: ask.bar, ticks: String(ask.ticks), candles: String(candles) });
  if (ask.sl) q.set('sl', ask.sl);
  if (ask.startPx) q.set('startPx', ask.startPx);
  return `/api/replay?${q.toString()}`;
}

/** A time of a candle the service sent, as the chart's axis writes it. */
export function candleTime(ts: string): string {
  return timeLabel(Math.floor(Number(ts) / 1000));
}

/** A result in percent with its sign and two decimals, from the service's exact text: "+3.00%", "-1.90%". */
export function pctText(pct: string): string {
  const negative = pct.startsWith('-');
  const [whole, fraction = ''] = (negative ? pct.slice(1) : pct).split('.');
  const zero = /^0*$/.test(`${whole}${fraction}`);
  return `${zero ? '' : negative ? '-' : '+'}${whole}.${fraction.padEnd(2, '0')}%`;
}

export const REPLAY_NOTE = (n: number) => `Terugblik op de laatste ${n} candles; geen voorspelling.`;

/** What the setting entered would have done, in one sentence under its chart. */
export function replayOutcome(r: Pick<ReplayResult, 'started' | 'startSl' | 'startClose' | 'exit' | 'endPx' | 'resultPct'>): string {
  if (!r.started || r.resultPct === null) {
    const stop = r.startSl === null ? 'de EMA9 min de ticks lag' : `SL ${r.startSl} lag`;
    return `Deze instelling zou toen niet zijn begonnen: ${stop} niet onder de koers (${r.startClose}).`;
  }
  if (r.exit) return `SL geraakt op ${candleTime(r.exit.ts)} bij ${r.exit.sl}: ${pctText(r.resultPct)} vanaf ${r.startClose}.`;
  return `SL niet geraakt: ${pctText(r.resultPct)} van ${r.startClose} tot de laatste slotkoers ${r.endPx}.`;
}

/** A cell's lines: the result, then how the stop ended; `start` when the stop had to wait for a stop below the price. */
export function cellLines(cell: ReplayCell): { main: string; sub: string; start?: string; tone: 'pos' | 'neg' | 'muted' } {
  if (!cell.started || cell.resultPct === null) return { main: REPLAY_TEXT.notStarted, sub: REPLAY_TEXT.noStop, tone: 'muted' };
  const tone = cell.resultPct.startsWith('-') ? 'neg' : /^[0.]*$/.test(cell.resultPct) ? 'muted' : 'pos';
  const sub = cell.exit ? `uit ${candleTime(cell.exit.ts)} op ${cell.exit.sl}` : REPLAY_TEXT.notHit;
  const start = cell.startTs === cell.fromTs ? undefined : `start ${candleTime(cell.startTs)} bij ${cell.startClose}`;
  return { main: pctText(cell.resultPct), sub, ...(start ? { start } : {}), tone };
}

function cellHtml(cell: ReplayCell, entered: boolean): string {
  const { main, sub, start, tone } = cellLines(cell);
  const mark = entered ? ` <span class="sr-only">${REPLAY_TEXT.entered}</span>` : '';
  // A later start is a detail of the cell, not a line of its own in every cell of the row.
  const attrs = `${entered ? ' class="entered"' : ''}${start ? ` title="${esc(start)}"` : ''}`;
  return `<td${attrs}><span class="${tone}">${esc(main)}</span>${mark}<span class="replay-sub">${esc(sub)}</span></td>`;
}

function rowHtml(row: ReplayRow, answer: Pick<ReplayAnswer, 'bar' | 'ticks' | 'tickCounts'>): string {
  const first = row.cells[0];
  const since = first ? `<span class="replay-sub">${REPLAY_TEXT.since} ${esc(candleTime(first.fromTs))}</span>` : '';
  const head = `<th scope="row">${esc(row.bar)}${since}</th>`;
  if (row.error !== undefined || row.cells.length === 0) {
    return `<tr>${head}<td class="replay-error" colspan="${answer.tickCounts.length}">${esc(row.error ?? '')}</td></tr>`;
  }
  const cells = row.cells.map((cell) => cellHtml(cell, row.bar === answer.bar && cell.ticks === answer.ticks));
  return `<tr>${head}${cells.join('')}</tr>`;
}

/** The table's whole markup. */
export function replayTableHtml(answer: Pick<ReplayAnswer, 'bar' | 'ticks' | 'tickCounts' | 'rows'>): string {
  const heads = answer.tickCounts.map((n) => `<th scope="col">${esc(REPLAY_TEXT.ticks(n))}</th>`).join('');
  return (
    `<table class="replay-table"><caption>${REPLAY_TEXT.caption}</caption>` +
    `<thead><tr><th scope="col">${REPLAY_TEXT.bar}</th>${heads}</tr></thead>` +
    `<tbody>${answer.rows.map((row) => rowHtml(row, answer)).join('')}</tbody></table>`
  );
}
