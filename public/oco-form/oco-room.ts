// The free room of the open OCO dialog, kept up to date with every overview refresh,
// and the rules that keep the amount, price and percentage fields in step with it.
import { fracAmount, numberOf, parseAmount } from '../rules/amounts.js';
import { BARS, DEFAULT_BAR } from '../rules/trailing-setting.js';

export const FRACTIONS = [25, 50, 100] as const;

/** The bar a stored setting opens with; one no longer offered becomes 1H, and says so. */
export function barOf(t: { bar: string } | null | undefined): { bar: string; reset: boolean } {
  if (!t) return { bar: DEFAULT_BAR, reset: false };
  if ((BARS as readonly string[]).includes(t.bar)) return { bar: t.bar, reset: false };
  return { bar: DEFAULT_BAR, reset: true };
}

/** What the room reads from and writes to the dialog. */
export interface RoomView {
  amount(): string;
  setAmount(text: string): void;
  amountFocused(): boolean;
  /** The selected pair's lot size. */
  lotSz(): string;
  showMax(max: string): void;
  /** Empty text hides the note. */
  showNote(text: string): void;
}

export interface RoomBalance {
  ccy: string;
  uncovered: string;
}

export interface RoomOco {
  algoId: string;
  sz: string;
  maxSz: string;
}

export interface RoomOverview {
  balances: ReadonlyArray<RoomBalance>;
  ocos: ReadonlyArray<RoomOco>;
}

export interface OcoRoom {
  open(b: RoomBalance | undefined, oco: RoomOco | undefined, prefill: { sz?: string } | undefined): void;
  setFrac(pct: number): void;
  /** The user typed in the amount field: the amount no longer follows the room. */
  typed(): void;
  /** " (12.5% van vrij saldo)" for an amount, or empty text without room. */
  pctOfVrij(amount: string): string;
  /** The percentages whose amount the field now holds. */
  matchingFracs(): number[];
  close(): void;
  refresh(o: RoomOverview): void;
  readonly max: string;
}

type Target = { algoId: string } | { ccy: string };

export function createOcoRoom(view: RoomView): OcoRoom {
  let target: Target | undefined;
  let max = '0';
  let frac: number | undefined;
  let gone = false;

  function show(): void {
    view.showMax(max);
    const notes: string[] = [];
    if (gone && target) {
      const who = 'algoId' in target ? 'Deze OCO' : target.ccy;
      notes.push(`${who} staat niet meer in het overzicht. Vrij is het laatst bekende getal.`);
    }
    // Only a note: the service judges the room itself.
    const amount = parseAmount(view.amount());
    if (amount !== undefined && Number(amount) > numberOf(max)) notes.push(`Deze hoeveelheid is meer dan vrij (${max}).`);
    view.showNote(notes.join(' '));
  }

  function setFrac(pct: number): void {
    frac = pct;
    view.setAmount(fracAmount(max, pct, view.lotSz()));
    show();
  }

  return {
    open(b, oco, prefill) {
      target = oco ? { algoId: oco.algoId } : b ? { ccy: b.ccy } : undefined;
      max = oco ? oco.maxSz : b ? b.uncovered : '0';
      gone = false;
      const sz = prefill?.sz ?? oco?.sz;
      if (sz === undefined) {
        setFrac(100);
        return;
      }
      frac = undefined;
      view.setAmount(sz);
      show();
    },
    setFrac,
    typed() {
      frac = undefined;
      show();
    },
    pctOfVrij(amount) {
      const room = numberOf(max);
      if (!(room > 0)) return '';
      return ` (${((Number(amount) / room) * 100).toFixed(1)}% van vrij saldo)`;
    },
    matchingFracs() {
      const amount = parseAmount(view.amount());
      if (amount === undefined) return [];
      return FRACTIONS.filter((pct) => {
        const at = fracAmount(max, pct, view.lotSz());
        return at !== '' && Number(at) === Number(amount);
      });
    },
    close() {
      target = undefined;
    },
    refresh(o) {
      const t = target;
      if (!t) return;
      const now = 'algoId' in t ? o.ocos.find((x) => x.algoId === t.algoId)?.maxSz : o.balances.find((b) => b.ccy === t.ccy)?.uncovered;
      if (now === undefined) {
        gone = true;
      } else {
        gone = false;
        max = now;
        // Never under the user's hands: a selected value they are about to type over stays.
        if (frac !== undefined && !view.amountFocused()) view.setAmount(fracAmount(max, frac, view.lotSz()));
      }
      show();
    },
    get max() {
      return max;
    },
  };
}

/** The price as a percentage of `last` with two decimals ("-5.00"), or empty text when either is unusable. */
export function pctOfLast(price: string, last: number): string {
  const parsed = parseAmount(price);
  const v = parsed === undefined ? Number.NaN : Number(parsed);
  if (!(Number.isFinite(v) && v > 0) || !(Number.isFinite(last) && last > 0)) return '';
  return ((v / last - 1) * 100).toFixed(2);
}

/**
 * What a typed percentage makes of the price field: empty text empties it, a price at
 * that distance from `last` with 8 decimals, or undefined to leave the field alone.
 */
export function priceFromPct(pctText: string, last: number): string | undefined {
  if (pctText.trim() === '') return '';
  const parsed = parseAmount(pctText);
  if (parsed === undefined || !(Number.isFinite(last) && last > 0)) return undefined;
  return (last * (1 + Number(parsed) / 100)).toFixed(8);
}
