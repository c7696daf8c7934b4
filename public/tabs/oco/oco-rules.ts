// The OCO tab's rules: the counts, the coin and OCO rows, and the trailing pill of the top bar.
// No DOM here.
import type { BalanceView, OcoLadder, OcoView, Overview } from '../../../api/answers.js';
import { coverageLabel, numberOf, pricePosition, shortenAmount } from '../../rules/amounts.js';
import { esc } from '../../rules/html.js';
import { trailCellHtml } from '../../rules/trailing-setting.js';
import { clockTime } from '../../rules/time-texts.js';

/** Six rounds of the trailing loop, each OKX call up to 15 s: only a loop that really stalled turns amber. */
export const TRAIL_STALE_MS = 180_000;

export interface TrailPill {
  hidden: boolean;
  tone: 'ok' | 'warn' | 'error';
  text: string;
}

/** The top bar's trailing pill: hidden without trailing anywhere, amber when the loop stalls. */
export interface PillInput {
  ocos: ReadonlyArray<{ trailing?: unknown }>;
  sls: ReadonlyArray<{ trailing?: unknown }>;
  /** Absent when the answer carries none: no round and no error. */
  trailingStatus?: Partial<Overview['trailingStatus']>;
}

export function trailPill(o: PillInput, now: number): TrailPill {
  const trailing = o.ocos.some((x) => x.trailing) || o.sls.some((x) => x.trailing);
  const status: Partial<Overview['trailingStatus']> = o.trailingStatus ?? {};
  const at = typeof status.lastRoundAt === 'number' ? status.lastRoundAt : undefined;
  if (!trailing) return { hidden: true, tone: 'ok', text: '' };
  if (status.lastError) return { hidden: false, tone: 'error', text: `Trailing-fout: ${status.lastError}` };
  if (at !== undefined && now - at < TRAIL_STALE_MS) return { hidden: false, tone: 'ok', text: `Trailing actief · ${clockTime(at)}` };
  return { hidden: false, tone: 'warn', text: at !== undefined ? `Trailing: laatste ronde ${clockTime(at)}` : 'Trailing: nog geen ronde gedraaid' };
}

/** The count line's three numbers. */
export function overviewCounts(o: Overview): { open: number; trailing: number; unprotected: number } {
  return {
    open: o.ocos.length,
    trailing: o.ocos.filter((x) => x.trailing).length,
    unprotected: o.balances.filter((b) => numberOf(b.uncovered) > 0).length,
  };
}

export function statsHtml(o: Overview): string {
  const { open, trailing, unprotected } = overviewCounts(o);
  const word = unprotected === 1 ? 'munt onbeschermd' : 'munten onbeschermd';
  const tone = unprotected > 0 ? 'num sl' : 'num';
  return `<span class="num">${open}</span> open OCO's · <span class="num">${trailing}</span> met trailing · <span class="${tone}">${unprotected}</span> ${word}`;
}

/**
 * The free amount a coin row shows. OKX freezes nothing for an OCO or a stop-loss, so its
 * free balance may still count what they cover; the room for a new order never does.
 */
export function freeOf(b: BalanceView): string {
  const room = numberOf(b.uncovered);
  if (!(room < numberOf(b.available))) return b.available;
  return room > 0 ? b.uncovered : '0';
}

/** The share of a coin under sell orders, 0..100, unrounded. */
export function coveredPct(b: BalanceView): number {
  const covered = numberOf(b.covered);
  const total = covered + numberOf(freeOf(b));
  if (!Number.isFinite(total) || total <= 0) return 0;
  return Math.min(100, Math.max(0, (covered / total) * 100));
}

/** One coin row's cells; its button addresses the row by its position `i` in the overview. */
export function coinRowParts(b: BalanceView, i: number): string[] {
  const pct = coveredPct(b);
  const label = coverageLabel(pct);
  const covered = numberOf(b.covered) > 0 ? ` <span class="num">${esc(b.covered)}</span>` : '';
  const primary = label.level === 'full' ? '' : ' class="primary"';
  return [
    `<div class="coin-id"><span class="avatar" aria-hidden="true">${esc(b.ccy.slice(0, 2).toUpperCase())}</span><span class="coin-code">${esc(b.ccy)}</span></div>`,
    `<div class="coin-free"><span class="label">Vrij</span><span class="num" title="${esc(freeOf(b))}">${esc(shortenAmount(freeOf(b), b.pairs[0]?.lotSz))}</span></div>`,
    `<div class="coin-cover"><div class="cover-head"><span class="label">Beschermd${covered}</span><span class="cover-label lvl-${label.level}">${esc(label.text)}</span></div>` +
      `<div class="cover-bar lvl-${label.level}"><span style="width:${Math.round(pct)}%"></span></div></div>`,
    `<button type="button"${primary} data-place="${i}">OCO plaatsen</button>`,
  ];
}

export function coinRowCells(b: BalanceView, i: number): string[] {
  return coinRowParts(b, i).map((p) => `<div>${p}</div>`);
}

export function coinRowHtml(b: BalanceView, i: number): string {
  return `<div class="coin-row">${coinRowCells(b, i).join('')}</div>`;
}

/** SL, price and TP on one line over a bar marked where the price stands between them. */
export function priceCellHtml(o: OcoView): string {
  const pos = pricePosition(o.last, o.sl, o.tp);
  const at = `${Math.round(pos * 10) / 10}%`;
  return (
    `<div class="price-nums"><span class="num sl">${esc(o.sl)}</span><span class="num">${esc(o.last ?? '–')}</span><span class="num tp">${esc(o.tp)}</span></div>` +
    `<div class="price-bar" aria-hidden="true"><span class="price-sl" style="width:${at}"></span><span class="price-mark" style="left:${at}"></span></div>`
  );
}

/**
 * The positions of the overview's OCOs in the order the table shows them: each ladder's
 * levels together, lowest take-profit first, where its first level stood.
 */
export function ocoOrder(ocos: ReadonlyArray<Pick<OcoView, 'ladder'>>): number[] {
  const order: number[] = [];
  const grouped = new Set<string>();
  ocos.forEach((o, i) => {
    const id = o.ladder?.id;
    if (id === undefined) return void order.push(i);
    if (grouped.has(id)) return;
    grouped.add(id);
    const levels = ocos.map((x, j) => ({ n: x.ladder?.id === id ? x.ladder.n : -1, j })).filter((l) => l.n >= 0);
    order.push(...levels.sort((a, b) => a.n - b.n).map((l) => l.j));
  });
  return order;
}

/** The level beside the pair ("1/3"), and where its stop stands with break-even. */
export function ladderTagHtml(ladder: OcoLadder | undefined): string {
  if (ladder === undefined) return '';
  const tag = ` <span class="ladder-tag" title="Niveau ${ladder.n} van ${ladder.of} van een ladder">${ladder.n}/${ladder.of}</span>`;
  if (ladder.breakEven === 'done') return `${tag} <span class="ladder-be" title="Stop-loss naar de instap gezet">SL op instap</span>`;
  if (ladder.breakEvenPx !== null && ladder.breakEven === null) return `${tag} <span class="ladder-be-wait muted small" title="Na de eerste take-profit gaat de stop-loss naar ${esc(ladder.breakEvenPx)}">instap ${esc(ladder.breakEvenPx)}</span>`;
  return tag;
}

/**
 * One OCO row's cells; the buttons address the row by its position `i` in the overview.
 * The first row of a ladder carries the action that cancels the whole ladder.
 */
export function ocoRowCells(o: OcoView, i: number, firstOfLadder = false): string[] {
  const whole = firstOfLadder && o.ladder !== undefined
    ? ` <button type="button" class="small danger" data-cancel-ladder="${esc(o.ladder.id)}">Ladder annuleren</button>`
    : '';
  return [
    `<strong>${esc(o.instId)}</strong>${ladderTagHtml(o.ladder)}`,
    `<span class="num">${esc(o.sz)}</span>`,
    priceCellHtml(o),
    trailCellHtml(o.trailing),
    `<button type="button" class="small" data-edit="${i}">Wijzigen</button> <button type="button" class="small danger" data-cancel="${i}" aria-label="Annuleren" title="Annuleren">×</button>${whole}`,
  ];
}

/** The table's rows in their shown order, each as its cells. */
export function ocoTableRows(ocos: readonly OcoView[]): string[][] {
  const seen = new Set<string>();
  return ocoOrder(ocos).map((i) => {
    const o = ocos[i]!;
    const id = o.ladder?.id;
    const first = id !== undefined && !seen.has(id);
    if (id !== undefined) seen.add(id);
    return ocoRowCells(o, i, first);
  });
}
