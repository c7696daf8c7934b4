// What the OCO form's take-profit and stop-loss would bring against the coin's entry price:
// "bij TP +4.20 % (+15.90 EUR), bij SL −2.10 % (−8.00 EUR)", after the taker fee when OKX
// gave the account's rate. Exact decimals; no DOM.
import type { EntryAnswer } from '../../api/answers.js';
import { divExact, mulExact, parseAmount, shownPrice, signedExact, subExact } from '../rules/amounts.js';

export interface LegResult {
  pnl: string;
  pct: string;
}

const positive = (v: string | undefined): v is string => v !== undefined && /^[0-9]+(?:\.[0-9]+)?$/.test(v) && /[1-9]/.test(v);

/** Selling `sz` at `px` against `entryPx`, less `fee` (a fraction) of what it brings; undefined without all three. */
export function legResult(sz: string, px: string, entryPx: string, fee: string | null): LegResult | undefined {
  if (!positive(sz) || !positive(px) || !positive(entryPx)) return undefined;
  const gross = mulExact(sz, px);
  const proceeds = fee === null ? gross : subExact(gross, mulExact(gross, fee));
  const cost = mulExact(sz, entryPx);
  const pnl = subExact(proceeds, cost);
  const pct = divExact(mulExact(pnl, '100'), cost, 2);
  return pct === undefined ? undefined : { pnl, pct };
}

/** The form's line for the typed amount and prices; empty text without an entry price or a readable amount. */
export function entryLine(entry: Pick<EntryAnswer, 'entryPx' | 'takerFee' | 'quoteDecimals' | 'instId'> | undefined, typed: { sz: string; tp: string; sl: string }): string {
  if (entry === undefined || entry.entryPx === null) return '';
  const quote = entry.instId.split('-')[1] ?? '';
  const sz = parseAmount(typed.sz);
  if (sz === undefined) return '';
  const parts: string[] = [];
  for (const [label, text] of [['TP', typed.tp], ['SL', typed.sl]] as const) {
    const px = parseAmount(text);
    const leg = px === undefined ? undefined : legResult(sz, px, entry.entryPx, entry.takerFee);
    if (leg !== undefined) parts.push(`bij ${label} ${signedExact(leg.pct, 2)} % (${signedExact(leg.pnl, entry.quoteDecimals)} ${quote})`);
  }
  return parts.join(', ');
}

/** The entry as the form names it, at the pair's price decimals: "Instap 0.7612 EUR (uit je fills bij OKX)", or what is missing. */
export function entryText(entry: EntryAnswer | undefined): string {
  if (entry === undefined) return '';
  const quote = entry.instId.split('-')[1] ?? '';
  if (entry.entryPx === null && /^0(?:\.0+)?$/.test(entry.heldSz)) return 'Geen instap: er staat niets van deze munt op je Trading-account.';
  if (entry.entryPx === null) {
    const rest = entry.fillsPx === null ? '' : `; de rest kostte ${shownPrice(entry.fillsPx, entry.tickSz)} ${quote}`;
    return `Instap onbekend voor ${entry.unknownSz} van ${entry.heldSz}${rest}. Vul je instapprijs in.`;
  }
  const px = shownPrice(entry.entryPx, entry.tickSz);
  return entry.source === 'user' ? `Instap ${px} ${quote} (door jou ingevuld)` : `Instap ${px} ${quote} (uit je fills bij OKX)`;
}

/** The fills' average as the "Eigen instap" field suggests it: at the pair's price decimals. */
export function entryPlaceholder(entry: EntryAnswer | undefined): string {
  return entry?.fillsPx == null ? '' : shownPrice(entry.fillsPx, entry.tickSz);
}

/** What the percentage fields count from: the entry when chosen and known, else the last price. */
export function pctBase(choice: string, entry: Pick<EntryAnswer, 'entryPx'> | undefined, last: number): number {
  const px = choice === 'entry' && entry?.entryPx != null ? Number(entry.entryPx) : Number.NaN;
  return Number.isFinite(px) && px > 0 ? px : last;
}
