// The Resultaten tab's rules: which results a filter shows, their totals per month and in
// all (per quote currency: euros and dollars are never added up), the texts of a row, and
// the CSV file. Exact decimals only; no DOM.
import type { ResultRow } from '../../../api/answers.js';
import { addExact, fixedExact, shownPrice, signedExact } from '../../rules/amounts.js';
import { esc } from '../../rules/html.js';
import { fmtDateTime } from '../../rules/time-texts.js';

/** The filter's value for every pair. */
export const ALL_PAIRS = '';

export const OUTCOME_TEXT: Readonly<Record<ResultRow['outcome'], string>> = {
  tp: 'Take-profit',
  sl: 'Stop-loss',
  executed: 'Uitgevoerd',
};

export const NOT_YET_KNOWN = 'nog niet bekend';
export const ENTRY_UNKNOWN = 'instap onbekend';

export function quoteOf(instId: string): string {
  return instId.split('-')[1] ?? '';
}

/** When the sale closed (its last fill), or when it was told while the fills are not read. */
export function closedAt(row: ResultRow): number {
  return row.closedAt ?? row.at;
}

/** The pairs among the results, sorted, for the filter. */
export function pairsOf(rows: readonly ResultRow[]): string[] {
  return [...new Set(rows.map((r) => r.instId))].sort();
}

export function filtered(rows: readonly ResultRow[], instId: string): ResultRow[] {
  return instId === ALL_PAIRS ? [...rows] : rows.filter((r) => r.instId === instId);
}

/** "2027-01" in the page's own time zone. */
export function monthOf(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
}

const MONTHS = ['januari', 'februari', 'maart', 'april', 'mei', 'juni', 'juli', 'augustus', 'september', 'oktober', 'november', 'december'];

/** "januari 2027" for "2027-01". */
export function monthText(month: string): string {
  const [year, m] = month.split('-');
  return `${MONTHS[Number(m) - 1] ?? m} ${year}`;
}

export interface Total {
  /** A month ("2027-01"), or '' for all of them. */
  month: string;
  quote: string;
  /** Closed orders counted. */
  count: number;
  /** Of those, the ones whose result is known. */
  known: number;
  /** Sum of the known results. */
  pnl: string;
  /** Sum of the fees charged in the quote currency. */
  fees: string;
}

/** Totals per month (newest first) and in all, each per quote currency. */
export function totals(rows: readonly ResultRow[]): { months: Total[]; all: Total[] } {
  const byKey = new Map<string, Total>();
  const add = (month: string, row: ResultRow) => {
    const quote = quoteOf(row.instId);
    const key = `${month} ${quote}`;
    const t = byKey.get(key) ?? { month, quote, count: 0, known: 0, pnl: '0', fees: '0' };
    byKey.set(key, t);
    t.count += 1;
    if (row.state === 'known' && typeof row.quoteFee === 'string') t.fees = addExact(t.fees, row.quoteFee);
    if (row.state === 'known' && typeof row.pnl === 'string') {
      t.known += 1;
      t.pnl = addExact(t.pnl, row.pnl);
    }
  };
  for (const row of rows) {
    add(monthOf(closedAt(row)), row);
    add('', row);
  }
  const list = [...byKey.values()];
  const order = (a: Total, b: Total) => (a.month < b.month ? 1 : a.month > b.month ? -1 : a.quote < b.quote ? -1 : 1);
  return { months: list.filter((t) => t.month !== '').sort(order), all: list.filter((t) => t.month === '').sort(order) };
}

/** Gain, loss, or nothing as shown at `decimals` (a cent's fraction of a loss shows as 0.00). */
function toneOf(value: string, decimals: number): 'gain' | 'loss' | 'flat' {
  const shown = fixedExact(value, decimals);
  return /^-?0(?:\.0+)?$/.test(shown) ? 'flat' : shown.startsWith('-') ? 'loss' : 'gain';
}

/** The result of a row as the table shows it: "+8.05 EUR (+2.10 %)". */
export function resultText(row: ResultRow, decimals: number): { amount: string; pct: string; tone: 'gain' | 'loss' | 'flat' | 'open' } {
  if (row.state !== 'known') return { amount: NOT_YET_KNOWN, pct: '', tone: 'open' };
  if (typeof row.pnl !== 'string' || typeof row.pnlPct !== 'string') return { amount: ENTRY_UNKNOWN, pct: '', tone: 'open' };
  return { amount: `${signedExact(row.pnl, decimals)} ${quoteOf(row.instId)}`, pct: `${signedExact(row.pnlPct, 2)} %`, tone: toneOf(row.pnl, decimals) };
}

/** The fees of a row: those in the quote at its decimals, any other coin as charged. */
export function feesText(row: ResultRow, decimals: number): string {
  if (row.state !== 'known' || row.fees === undefined) return '';
  const quote = quoteOf(row.instId);
  if (row.fees.length === 0) return `0 ${quote}`;
  return row.fees.map((f) => `${f.ccy === quote ? fixedExact(f.amount, decimals) : f.amount} ${f.ccy}`).join(' + ');
}

export const CSV_HEADER = [
  'datum', 'paar', 'uitkomst', 'hoeveelheid', 'instap', 'uitstap', 'opbrengst', 'kosten', 'resultaat', 'resultaat_pct', 'quote',
  'andere_kosten', 'getrailed', 'stand',
];

/** One CSV field: quoted when it holds a separator, a quote or a line break; never read as a formula. */
function csvField(value: string): string {
  // A spreadsheet runs a cell that starts with one of these as a formula; a negative number is no formula.
  const safe = /^[=+\-@\t\r]/.test(value) && !/^-[0-9]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** Where a row stands: known, known without its entry, or not yet known. */
function standOf(row: ResultRow): string {
  if (row.state !== 'known') return NOT_YET_KNOWN;
  return typeof row.pnl === 'string' ? 'bekend' : ENTRY_UNKNOWN;
}

/**
 * The CSV of `rows`: one header line, then a line per result; ISO 8601 dates (UTC), amounts
 * exactly as kept, with a decimal point and no thousands separator; `kosten` the fees in the
 * quote currency, a fee in any other coin under `andere_kosten` as charged ("0.01 OKB").
 * Prices stay exact too, unlike the table's: a spreadsheet that works a result out again from
 * size, entry and exit must come to the result beside it.
 */
export function resultsCsv(rows: readonly ResultRow[]): string {
  const lines = [CSV_HEADER.join(',')];
  for (const row of rows) {
    const quote = quoteOf(row.instId);
    const other = (row.fees ?? []).filter((f) => f.ccy !== quote).map((f) => `${f.amount} ${f.ccy}`).join(' + ');
    const fields = [
      new Date(closedAt(row)).toISOString(), row.instId, OUTCOME_TEXT[row.outcome], row.sz ?? '', row.entryPx ?? '',
      row.avgPx ?? '', row.proceeds ?? '', row.quoteFee ?? '', row.pnl ?? '', row.pnlPct ?? '', quote, other,
      row.trailed ? 'ja' : 'nee', standOf(row),
    ];
    lines.push(fields.map(csvField).join(','));
  }
  return `${lines.join('\r\n')}\r\n`;
}

/** The decimals of a quote currency as the answer gives them (8 for one it does not name). */
export function decimalsOf(quoteDecimals: Readonly<Record<string, number>>, quote: string): number {
  const d = Object.hasOwn(quoteDecimals, quote) ? quoteDecimals[quote] : undefined;
  return typeof d === 'number' && Number.isSafeInteger(d) && d >= 0 && d <= 18 ? d : 8;
}

/**
 * The cells of one result's row in the table, newest first as the answer lists them; the
 * entry and the exit at the pair's price decimals (`tickSz`, pair → tick), as kept without one.
 */
export function resultCells(row: ResultRow, quoteDecimals: Readonly<Record<string, number>>, tickSz: Readonly<Record<string, string>> = {}): string[] {
  const decimals = decimalsOf(quoteDecimals, quoteOf(row.instId));
  const tick = Object.hasOwn(tickSz, row.instId) ? tickSz[row.instId] : undefined;
  const result = resultText(row, decimals);
  const how = `${OUTCOME_TEXT[row.outcome]}${row.trailed ? ' <span class="muted">(getrailed)</span>' : ''}`;
  const entry = row.state !== 'known' ? '' : typeof row.entryPx === 'string' ? esc(shownPrice(row.entryPx, tick)) : `<span class="muted">${ENTRY_UNKNOWN}</span>`;
  return [
    `<td class="nowrap">${esc(fmtDateTime(closedAt(row)))}</td>`,
    `<td>${esc(row.instId)}</td>`,
    `<td>${how}</td>`,
    `<td class="num right">${esc(row.sz ?? '')}</td>`,
    `<td class="num right">${entry}</td>`,
    `<td class="num right">${esc(row.avgPx === undefined ? '' : shownPrice(row.avgPx, tick))}</td>`,
    `<td class="num right">${esc(feesText(row, decimals))}</td>`,
    `<td class="num right result-${result.tone}">${esc(result.amount)}</td>`,
    `<td class="num right result-${result.tone}">${esc(result.pct)}</td>`,
  ];
}

/** The cells of one total's row: "januari 2027" or "Alles", the quote, the count and the sums. */
export function totalCells(t: Total, quoteDecimals: Readonly<Record<string, number>>): string[] {
  const decimals = decimalsOf(quoteDecimals, t.quote);
  const tone = toneOf(t.pnl, decimals);
  const open = t.count - t.known;
  return [
    `<td>${esc(t.month === '' ? 'Alles' : monthText(t.month))}</td>`,
    `<td class="num right">${t.count}${open > 0 ? ` <span class="muted">(${open} zonder resultaat)</span>` : ''}</td>`,
    `<td class="num right">${esc(`${fixedExact(t.fees, decimals)} ${t.quote}`)}</td>`,
    `<td class="num right result-${tone}">${esc(`${signedExact(t.pnl, decimals)} ${t.quote}`)}</td>`,
  ];
}
