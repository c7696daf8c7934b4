// What one journal entry may hold: texts are cut, and so are the details as a whole
// and their depth, so that no request can make an entry, or the journal, grow
// without bound, and no value can make the copying itself fail.

/** The longest text one journal value keeps: longer than any sentence of ours, far shorter than what a request may carry. */
export const JOURNAL_VALUE_MAX_CHARS = 800;
/** About how much text an entry's details keep in all: a few KB, whatever was asked. */
export const JOURNAL_DETAILS_MAX_CHARS = 4_096;
/** Levels of nesting the details keep; ours use three or four. */
export const JOURNAL_MAX_DEPTH = 8;
/** Stands for what was cut off. */
export const CUT = '…';

export function clipText(text: string, max: number = JOURNAL_VALUE_MAX_CHARS): string {
  return typeof text === 'string' && text.length > max ? `${text.slice(0, max)}${CUT}` : text;
}

interface Budget {
  left: number;
}

function copy(value: unknown, depth: number, budget: Budget): unknown {
  if (typeof value === 'string') {
    const text = clipText(value, Math.max(0, Math.min(JOURNAL_VALUE_MAX_CHARS, budget.left)));
    budget.left -= text.length + 2;
    return text;
  }
  if (value === null || typeof value !== 'object') {
    budget.left -= 8;
    return value;
  }
  // Deeper levels end here, so a copy never recurses further than this.
  if (depth >= JOURNAL_MAX_DEPTH) {
    budget.left -= 3;
    return CUT;
  }
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    for (let i = 0; i < value.length; i++) {
      if (budget.left <= 0) {
        out.push(`${CUT} ${value.length - i} weggelaten`);
        break;
      }
      budget.left -= 1;
      out.push(copy(value[i], depth + 1, budget));
    }
    return out;
  }
  const keys = Object.keys(value);
  const entries: Array<[string, unknown]> = [];
  for (let i = 0; i < keys.length; i++) {
    if (budget.left <= 0) {
      entries.push([CUT, `${keys.length - i} weggelaten`]);
      break;
    }
    const key = keys[i]!;
    const kept = clipText(key, Math.max(1, Math.min(JOURNAL_VALUE_MAX_CHARS, budget.left)));
    budget.left -= kept.length + 4;
    entries.push([kept, copy((value as Record<string, unknown>)[key], depth + 1, budget)]);
  }
  // fromEntries keeps a key such as "__proto__" an own key.
  return Object.fromEntries(entries);
}

/**
 * A copy that keeps about `maxChars` of text and JOURNAL_MAX_DEPTH levels; every
 * text is cut to JOURNAL_VALUE_MAX_CHARS, and what is left out says so.
 */
export function clipValues(value: unknown, maxChars: number = JOURNAL_DETAILS_MAX_CHARS): unknown {
  return copy(value, 0, { left: maxChars });
}
