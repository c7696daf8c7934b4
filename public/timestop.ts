// The time-stop monitor's rendering: why an entry order is overdue, and how far a
// watched one still has to go.

export interface TimestopSettingsView {
  bar: string;
  ticks: number;
}

export interface WatchedView {
  ordId: string;
  instId: string;
  px: string;
  sz: string;
  cTime: string;
  timeElapsed: number;
  priceTicks: number | null;
}

export interface CandidateView extends WatchedView {
  reason: 'time' | 'price' | 'both';
}

const BAR_MINUTES: Record<string, number> = { '1m': 1, '3m': 3, '5m': 5, '15m': 15, '1H': 60 };

/** Minutes of one candle of `bar`; an unknown bar counts as one minute. */
export function barMinutes(bar: string): number {
  return BAR_MINUTES[bar] ?? 1;
}

function minutesText(n: number): string {
  return n === 1 ? '1 minuut' : `${n} minuten`;
}

/** "36 minuten" up to two hours, then "2 uur 15 minuten" or "3 uur". */
export function durationText(minutes: number): string {
  if (minutes < 120) return minutesText(minutes);
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return m === 0 ? `${h} uur` : `${h} uur ${minutesText(m)}`;
}

/** The reason sentence, with the page's saved settings (which may be newer than the round's). */
export function tsReasonText(c: Pick<CandidateView, 'reason' | 'timeElapsed' | 'priceTicks'>, s: TimestopSettingsView): string {
  const open = `Staat al ${durationText(c.timeElapsed * barMinutes(s.bar))} open (grens: ${s.ticks} × ${s.bar})`;
  const rose = `de koers steeg ${c.priceTicks} ticks sinds je hem plaatste.`;
  if (c.reason === 'time') return `${open}.`;
  if (c.reason === 'price') return `De koers steeg ${c.priceTicks} ticks sinds je hem plaatste.`;
  return `${open}, en ${rose}`;
}

/** How much time and price rise a watched order has left before it is overdue. */
export function tsWatchedText(w: Pick<WatchedView, 'timeElapsed' | 'priceTicks'>, s: TimestopSettingsView): string {
  const left = Math.max(0, s.ticks - w.timeElapsed);
  const head = `Nog ${left} van ${s.ticks} candles (${s.bar})`;
  if (w.priceTicks === null) return `${head}; de prijsvoorwaarde kon niet worden gecontroleerd.`;
  const ticksLeft = Math.max(0, s.ticks - w.priceTicks);
  return `${head}, of ${ticksLeft} ${ticksLeft === 1 ? 'tick' : 'ticks'} prijsstijging.`;
}
