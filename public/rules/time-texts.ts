// Times as the page writes them, read from what the service sends.
/** Two digits, as every clock and date on the page shows them. */
export const two = (n: number) => String(n).padStart(2, '0');

/** Epoch milliseconds of a time the service sent: a number, a text of digits, or a date text. */
export function serviceTimeMs(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const text = value.trim();
  const ms = /^\d+$/.test(text) ? Number(text) : Date.parse(text);
  return Number.isFinite(ms) ? ms : undefined;
}

/** Local time as HH:MM, 24-hour. */
export function clockTime(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Local "DD-MM-YYYY HH:MM"; "onbekend" for an absent or unreadable time. */
export function fmtDateTime(value: unknown): string {
  const ms = serviceTimeMs(value);
  if (ms === undefined) return 'onbekend';
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return 'onbekend';
  return `${two(d.getDate())}-${two(d.getMonth() + 1)}-${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
