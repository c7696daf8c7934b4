// What one journal entry may hold: texts are cut so that no request can make an
// entry, or the journal, grow without bound.

/** The longest text one journal value keeps: longer than any sentence of ours, far shorter than what a request may carry. */
export const JOURNAL_VALUE_MAX_CHARS = 800;

export function clipText(text: string): string {
  return typeof text === 'string' && text.length > JOURNAL_VALUE_MAX_CHARS ? `${text.slice(0, JOURNAL_VALUE_MAX_CHARS)}…` : text;
}

/** A copy with every text cut to JOURNAL_VALUE_MAX_CHARS, at any depth. */
export function clipValues(value: unknown): unknown {
  if (typeof value === 'string') return clipText(value);
  if (Array.isArray(value)) return value.map(clipValues);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value as Record<string, unknown>).map(([k, v]) => [k, clipValues(v)]));
  }
  return value;
}
