// What the ladder part of the OCO form sends and says: the shares it starts with, the
// request it builds from its fields, the question the user confirms, the lines of its
// preview and what the answer tells. Pure, so it is tested without a browser.
import type { EntryAnswer, LadderPlaced, LadderPlanAnswer } from '../../api/answers.js';
import { parseAmount, roundUpToStep, tickDecimals, UNCLEAR_AMOUNT } from '../rules/amounts.js';
import { formTicks, trailConfirmText, type TrailSetting } from '../rules/trailing-setting.js';

/** How many take-profits a ladder may have. */
export const LADDER_LEVEL_COUNTS = [2, 3, 4] as const;
export const DEFAULT_LEVELS = 3;
export const BREAK_EVEN_TICKS_ERROR = 'Ticks boven de instap: een heel getal van 0 tot 1000.';
export const ENTRY_NEEDED = 'Vul de instapprijs in om de stop-loss na de eerste take-profit naar de instap te zetten.';

/** Equal shares in percent with two decimals, the last taking the rest: 33.33, 33.33, 33.34. */
export function equalShares(n: number): string[] {
  const each = Math.floor(10_000 / n);
  const last = 10_000 - each * (n - 1);
  const pct = (hundredths: number) => (hundredths / 100).toFixed(2).replace(/\.?0+$/, '');
  return [...Array.from({ length: n - 1 }, () => pct(each)), pct(last)];
}

/** The label of level i (from 0), as the service names it in its refusals. */
export function levelLabel(i: number): string {
  return `Take-profit ${i + 1}`;
}

/**
 * The "Instapprijs" the field starts with: the entry rounded up onto the pair's tick, so a
 * break-even stop set from it never stands below what was paid. Empty without an entry.
 */
export function entryPrefill(entry: Pick<EntryAnswer, 'entryPx' | 'tickSz'>): string {
  const px = entry.entryPx;
  if (typeof px !== 'string' || parseAmount(px) !== px) return '';
  return tickDecimals(entry.tickSz) === undefined ? px : roundUpToStep(px, entry.tickSz!);
}

/** The ladder's fields as typed. */
export interface LadderFields {
  instId: string;
  amount: string;
  sl: string;
  levels: ReadonlyArray<{ tp: string; share: string }>;
  entry: string;
  breakEvenOn: boolean;
  ticks: string;
  trailing: TrailSetting | null;
}

export interface LadderBody {
  instId: string;
  sz: string;
  sl: string;
  levels: Array<{ tp: string; share: string }>;
  entryPx: string | null;
  breakEven: { ticks: number } | null;
  trailing: TrailSetting | null;
}

/** The request for POST /api/ladder and POST /api/ladder-plan, or why the fields cannot make one. */
export function ladderBody(f: LadderFields): { body: LadderBody } | { refusal: string } {
  const sz = parseAmount(f.amount);
  const sl = parseAmount(f.sl);
  const levels = f.levels.map((l) => ({ tp: parseAmount(l.tp), share: parseAmount(l.share) }));
  if (sz === undefined || sl === undefined || levels.some((l) => l.tp === undefined || l.share === undefined)) return { refusal: UNCLEAR_AMOUNT };
  const entryText = f.entry.trim();
  const entryPx = entryText === '' ? null : parseAmount(entryText);
  if (entryPx === undefined) return { refusal: UNCLEAR_AMOUNT };
  let breakEven: { ticks: number } | null = null;
  if (f.breakEvenOn) {
    if (entryPx === null) return { refusal: ENTRY_NEEDED };
    const ticks = formTicks(f.ticks);
    if (ticks === undefined) return { refusal: BREAK_EVEN_TICKS_ERROR };
    breakEven = { ticks };
  }
  return {
    body: { instId: f.instId, sz, sl, levels: levels.map((l) => ({ tp: l.tp!, share: l.share! })), entryPx, breakEven, trailing: f.trailing },
  };
}

/** A result against the entry as shown: with its sign and the quote coin. */
export function resultText(result: string | null, quote: string): string {
  if (result === null) return '–';
  return `${result.startsWith('-') ? '' : '+'}${result} ${quote}`;
}

export interface PlanLine {
  label: string;
  sz: string;
  px: string;
  result: string;
}

/** The preview's lines: each level as it will be sent, and the stop for the whole amount. */
export function planLines(plan: LadderPlanAnswer, quote: string): PlanLine[] {
  const n = plan.levels.length;
  return [
    ...plan.levels.map((l) => ({ label: `${levelLabel(l.n - 1)} (${l.n}/${n})`, sz: l.sz, px: l.tp, result: resultText(l.result, quote) })),
    { label: 'Stop-loss (alles)', sz: plan.sz, px: plan.sl, result: resultText(plan.stopResult, quote) },
  ];
}

/** The question before sending, every level spelled out. */
export function ladderQuestion(plan: LadderPlanAnswer, instId: string, trailing: TrailSetting | null): string {
  const n = plan.levels.length;
  const lines = plan.levels.map((l) => `${l.n}/${n}: verkoop ${l.sz} bij TP ${l.tp}`);
  const breakEven = plan.breakEven === null
    ? 'De stop-loss blijft staan als een take-profit geraakt wordt.'
    : `Na de eerste take-profit gaat de stop-loss van de rest naar ${plan.breakEven.slPx} (instap ${plan.entryPx}${plan.breakEven.ticks > 0 ? ` + ${plan.breakEven.ticks} ticks` : ''}).`;
  return [
    `${n} OCO's plaatsen op ${instId}, samen ${plan.sz}, elk met stop-loss ${plan.sl}:`,
    ...lines,
    breakEven,
    `Trailing: ${trailConfirmText(trailing)}`,
  ].join('\n');
}

/** What the page says after a placement that stood, fully or in part. */
export function placedText(a: LadderPlaced): { text: string; isError: boolean } {
  const n = a.levels.length;
  if (!a.partial) return { text: `Ladder geplaatst op ${a.instId}: ${n} OCO's.`, isError: false };
  const placed = a.levels.filter((l) => l.placed).map((l) => `${l.n}/${n}`);
  const notPlaced = a.levels.filter((l) => !l.placed).map((l) => `${l.n}/${n}: ${l.error ?? 'niet geplaatst'}`);
  return { text: `Ladder maar deels geplaatst op ${a.instId}. Geplaatst: ${placed.join(', ')}. Niet geplaatst: ${notPlaced.join(' ')}`, isError: true };
}
