// What the OCO form sends: the checks before sending, in their order, and the
// question the user confirms. Pure, so it is tested without a browser.
import { numberOf, parseAmount, UNCLEAR_AMOUNT } from '../rules/amounts.js';
import { readTrailing, trailConfirmText, trailSettingText, type TrailSetting } from '../rules/trailing-setting.js';

export const BAR_RESET_NOTE = 'Tijdframe was niet meer beschikbaar en is gewijzigd naar 1H.';

export interface EditedOco {
  algoId: string;
  instId: string;
  sz: string;
  tp: string;
  sl: string;
}

/** The form's fields and memory at the moment "Versturen" is pressed. */
export interface SendInput {
  editing?: EditedOco;
  instId: string;
  /** The selected pair's last price as known to the form (NaN when unknown). */
  last: number;
  amount: string;
  tp: string;
  sl: string;
  trailingOn: boolean;
  bar: string;
  ticks: string;
  start: string;
  barWasReset: boolean;
  /** " (12.5% van vrij saldo)" for an amount, or empty text. */
  pctOfVrij: (sz: string) => string;
}

export interface OcoOrderBody {
  instId: string;
  sz: string;
  tp: string;
  sl: string;
  replaceAlgoId?: string;
  trailing: TrailSetting | null;
}

export type SendPlan =
  | { kind: 'refuse'; text: string }
  | { kind: 'trailing'; question: string; algoId: string; trailing: TrailSetting | null }
  | { kind: 'place'; question: string; order: OcoOrderBody };

const sameNumber = (a: string, b: string) => numberOf(a) === numberOf(b);

/** The checks before sending, in their order, and what to ask and send when they pass. */
export function planSend(f: SendInput): SendPlan {
  const sz = parseAmount(f.amount);
  const tp = parseAmount(f.tp);
  const sl = parseAmount(f.sl);
  if (sz === undefined || tp === undefined || sl === undefined) return { kind: 'refuse', text: UNCLEAR_AMOUNT };
  const read = readTrailing(f.trailingOn, f.bar, f.ticks, f.start);
  if ('refusal' in read) return { kind: 'refuse', text: read.refusal };
  const trailing = read.setting;
  const barNote = f.barWasReset && f.trailingOn;

  const e = f.editing;
  if (e && sameNumber(sz, e.sz) && sameNumber(tp, e.tp) && sameNumber(sl, e.sl)) {
    const note = barNote ? ` ${BAR_RESET_NOTE}` : '';
    return { kind: 'trailing', question: `Alleen trailing aanpassen voor ${e.instId}: ${trailConfirmText(trailing)}?${note}`, algoId: e.algoId, trailing };
  }

  // Without a known last price the service's own check against its ticker decides.
  const known = Number.isFinite(f.last) && f.last > 0;
  if (known && !(Number(tp) > f.last)) return { kind: 'refuse', text: `Take-profit moet boven de koers (${String(f.last)}) liggen.` };
  if (known && !(Number(sl) < f.last)) return { kind: 'refuse', text: `Stop-loss moet onder de koers (${String(f.last)}) liggen.` };

  const order: OcoOrderBody = { instId: f.instId, sz, tp, sl, ...(e ? { replaceAlgoId: e.algoId } : {}), trailing };
  // Every price gets its distance, a stop-loss at or below zero too: that is where it shows most.
  const pct = (price: string) => (known ? ` (${((Number(price) / f.last - 1) * 100).toFixed(2)}%)` : '');
  const lines = [
    `${e ? 'Wijzigen' : 'Plaatsen'}: verkoop ${sz} via ${f.instId}${f.pctOfVrij(sz)}`,
    `Take-profit (limit): ${tp}${pct(tp)}`,
    `Stop-loss (market): ${sl}${pct(sl)}`,
    'Hoeveelheid en prijzen worden naar beneden afgerond op wat OKX toestaat.',
    `Trailing: ${trailing ? `${trailSettingText(trailing)} onder de EMA9` : 'uit'}`,
  ];
  if (e) lines.push('De oude OCO wordt eerst geannuleerd.');
  if (barNote) lines.push(BAR_RESET_NOTE);
  return { kind: 'place', question: lines.join('\n'), order };
}

/** The values of a refused re-placement, offered again as a new OCO. */
export interface OcoPrefill {
  instId: string;
  sz: string;
  tp: string;
  sl: string;
  trailing: TrailSetting | null;
}

/** What the OCO form does after a failed placement, from the failure's answer. */
export type OcoFailureAction = 'lock' | 'reopen' | 'close' | 'stay';

export function ocoFailureAction(answer: unknown): OcoFailureAction {
  const a = (answer !== null && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
  // The order may be live at OKX: a second send could place it twice.
  if (a.outcomeUnknown) return 'lock';
  // The old OCO is gone; with the values of the refused one a retry costs one click.
  if (a.unprotected) return a.order !== undefined && a.order !== null ? 'reopen' : 'close';
  return 'stay';
}
