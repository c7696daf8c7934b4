// The Dust tab: small leftovers of several coins converted in one go into one
// target coin, with the outcome per coin.
import { fixedHalfUp, PLAIN_DECIMAL } from './position.js';
import type { PageShell, TabController } from './route.js';

export interface DustCoin {
  ccy: string;
  amount: string;
  usd?: string | null;
}

export interface DustResultView {
  ccy: string;
  fromAmt?: string | null;
  toAmt?: string | null;
  status: string;
  text?: string;
  error?: string;
}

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

export function dustStatusText(r: DustResultView): string {
  let text = r.status;
  if (r.text !== undefined && r.text !== null) text += `: ${r.text}`;
  if (r.error !== undefined && r.error !== null) text += `: ${r.error}`;
  return text;
}

export function dustSummary(results: readonly DustResultView[]): { text: string; isError: boolean } {
  const filled = results.filter((r) => r.status === 'filled').length;
  if (filled === results.length) return { text: 'Omzetting voltooid.', isError: false };
  return { text: `${filled} van ${results.length} omgezet.`, isError: filled === 0 };
}

// Until the Dust tab draws itself, its controller does nothing.
export function setupDustTab(_shell: PageShell): TabController {
  return {};
}
