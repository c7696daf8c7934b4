// The Dust tab's rules: what a coin's value, a result and the progress read as. No DOM here.
import type { DustCoin, DustResult } from '../../../api/answers.js';
import { esc } from '../../rules/html.js';
import { fixedHalfUp, PLAIN_DECIMAL } from '../../rules/amounts.js';

/** Dollar value to cents, half up, exactly; `above` when it is worth more than one dollar. */
export function usdView(usd: string | null | undefined): { text: string; above: boolean } {
  if (typeof usd !== 'string' || !PLAIN_DECIMAL.test(usd)) return { text: '–', above: false };
  const [whole, part = ''] = usd.split('.');
  const above = BigInt(whole) > 1n || (BigInt(whole) === 1n && /[1-9]/.test(part));
  return { text: `≈ $${fixedHalfUp(usd, 2)}`, above };
}

/** The remembered target when still offered, else USDC, else the first; none without targets. */
export function pickTarget(targets: readonly string[], remembered: string | null | undefined): string | undefined {
  if (remembered != null && targets.includes(remembered)) return remembered;
  if (targets.includes('USDC')) return 'USDC';
  return targets[0];
}

export function dustStatusText(r: Pick<DustResult, 'ccy' | 'status' | 'error' | 'text'>): string {
  let text = r.status;
  if (r.text !== undefined && r.text !== null) text += `: ${r.text}`;
  if (r.error !== undefined && r.error !== null) text += `: ${r.error}`;
  return text;
}

export function dustSummary(results: ReadonlyArray<Pick<DustResult, 'status'>>): { text: string; isError: boolean } {
  const filled = results.filter((r) => r.status === 'filled').length;
  if (filled === results.length) return { text: 'Omzetting voltooid.', isError: false };
  return { text: `${filled} van ${results.length} omgezet.`, isError: filled === 0 };
}

/** How often the tab asks how far a running conversion is; the service answers from memory. */
export const DUST_PROGRESS_MS = 1_000;

export const ELSEWHERE_DONE = 'De omzetting is klaar; het Logboek zegt hoeveel munten zijn omgezet.';

export function progressText(sent: number, total: number): string {
  return `Bezig met omzetten: ${sent} van ${total} ${total === 1 ? 'munt' : 'munten'} verstuurd.`;
}

export function dustRowHtml(c: DustCoin): string {
  const usd = usdView(c.usd);
  const chip = usd.above ? ' <span class="chip-amber">meer dan $1</span>' : '';
  return (
    `<tr><td><input type="checkbox" checked data-dust-ccy="${esc(c.ccy)}" aria-label="${esc(c.ccy)}"></td>` +
    `<td><strong>${esc(c.ccy)}</strong></td><td class="num right">${esc(c.amount)}</td><td class="num">${esc(usd.text)}${chip}</td></tr>`
  );
}

export function dustResultRowHtml(r: DustResult): string {
  return (
    `<tr><td><strong>${esc(r.ccy)}</strong></td><td class="num right">${esc(r.fromAmt ?? '–')}</td>` +
    `<td class="num right">${esc(r.toAmt ?? '–')}</td><td>${esc(dustStatusText(r))}</td></tr>`
  );
}
