// The rebuy monitor's rendering: the reason sentence of a forgotten rebuy order
// and the page's date-time form, which the time-stop rendering shares.

/** Epoch milliseconds of a service time: a number, digits-only text, or a date text. */
function msOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const ms = /^\d+$/.test(value) ? Number(value) : Date.parse(value);
  return Number.isFinite(ms) ? ms : undefined;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local "DD-MM-YYYY HH:MM"; "onbekend" for an absent or unreadable time. */
export function fmtDateTime(value: unknown): string {
  const ms = msOf(value);
  if (ms === undefined) return 'onbekend';
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return 'onbekend';
  return `${two(d.getDate())}-${two(d.getMonth() + 1)}-${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export interface RebuyRecord {
  ordId: string;
  instId: string;
  px: string;
  sz: string;
  cTime: string;
  boughtAt: string;
  soldAt: string;
  cancelledAt?: number;
}

/** The reason's parts as [words, date-time], in reading order. */
export function rebuyReasonParts(c: Pick<RebuyRecord, 'cTime' | 'boughtAt' | 'soldAt'>): Array<[string, string]> {
  const bought: [string, string] = ['gekocht op', fmtDateTime(c.boughtAt)];
  const placed: [string, string] = ['order geplaatst op', fmtDateTime(c.cTime)];
  const boughtMs = msOf(c.boughtAt);
  const placedMs = msOf(c.cTime);
  // Bought after the order was placed: the order came first, so it is named first.
  const placedFirst = boughtMs !== undefined && placedMs !== undefined && boughtMs > placedMs;
  return [...(placedFirst ? [placed, bought] : [bought, placed]), ['verkocht op', fmtDateTime(c.soldAt)]];
}

export function rebuyReasonText(c: Pick<RebuyRecord, 'cTime' | 'boughtAt' | 'soldAt'>): string {
  return rebuyReasonParts(c)
    .map(([words, at]) => `${words} ${at}`)
    .join(', ');
}
