// What one journal entry may hold, counted in bytes as the line is written: a control
// character costs the six bytes of its escape, a euro sign three. Texts are cut, and so
// are the details as a whole and their depth, so that no request can make an entry, or
// the journal, grow without bound, and no value can make the copying itself fail.

/** One whole line of the journal, its newline included, whatever was asked. */
export const JOURNAL_ENTRY_MAX_BYTES = 4_096;
/** The longest text one journal value keeps as written: longer than any sentence of ours, far shorter than what a request may carry. */
export const JOURNAL_VALUE_MAX_BYTES = 768;
/** Levels of nesting the details keep; ours use three or four. */
export const JOURNAL_MAX_DEPTH = 8;
/** Stands for what was cut off. */
export const CUT = '…';
const CUT_BYTES = 3;

/** What a list or an object keeps free for the note of what it left out, its comma included. */
const NOTE_ROOM = 40;
/** Below this much room a list or an object takes no further element. */
const ITEM_MIN_BYTES = 24;
/** The least room any value is given: enough for the cut mark in quotes. */
const VALUE_MIN_BYTES = 8;

/** Bytes of one UTF-16 unit (or of a whole surrogate pair, `pair` true) inside a JSON string. */
function unitBytes(code: number, pair: boolean): number {
  if (pair) return 4;
  if (code === 0x22 || code === 0x5c || code === 0x08 || code === 0x0c || code === 0x0a || code === 0x0d || code === 0x09) return 2;
  if (code < 0x20) return 6; // \u00XX
  if (code < 0x80) return 1;
  if (code < 0x800) return 2;
  if (code >= 0xd800 && code <= 0xdfff) return 6; // a lone surrogate, written as \uXXXX
  return 3;
}

/**
 * How many UTF-16 units of `text` fit in `max` bytes as written inside a JSON string,
 * never splitting a surrogate pair; `whole` says whether all of it fits.
 */
function fittingUnits(text: string, max: number): { units: number; whole: boolean } {
  let used = 0;
  let i = 0;
  while (i < text.length) {
    const code = text.charCodeAt(i);
    const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
    const pair = code >= 0xd800 && code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff;
    const cost = unitBytes(code, pair);
    if (used + cost > max) return { units: i, whole: false };
    used += cost;
    i += pair ? 2 : 1;
  }
  return { units: i, whole: true };
}

/** The text, cut so that it takes at most `maxBytes` as written inside a JSON string, the cut mark included. */
export function clipText(text: string, maxBytes: number = JOURNAL_VALUE_MAX_BYTES): string {
  if (typeof text !== 'string') return text;
  if (fittingUnits(text, maxBytes).whole) return text;
  return `${text.slice(0, fittingUnits(text, Math.max(0, maxBytes - CUT_BYTES)).units)}${CUT}`;
}

/** Bytes of a text written as a JSON string, its quotes included. */
function textBytes(text: string): number {
  return Buffer.byteLength(JSON.stringify(text));
}

interface Copied {
  value: unknown;
  bytes: number;
}

/** A copy of `value` whose JSON takes at most `room` bytes (`room` at least VALUE_MIN_BYTES). */
function copy(value: unknown, depth: number, room: number): Copied {
  if (typeof value === 'string') {
    const text = clipText(value, Math.min(JOURNAL_VALUE_MAX_BYTES, room - 2));
    return { value: text, bytes: textBytes(text) };
  }
  if (value === null || typeof value !== 'object') {
    // A bigint throws here, as it would when the line is written: that is a write failure.
    const bytes = JSON.stringify(value)?.length ?? 4; // nothing written, or null inside a list
    return bytes <= room ? { value, bytes } : { value: CUT, bytes: CUT_BYTES + 2 };
  }
  // Deeper levels end here, so a copy never recurses further than this; so does a list
  // or an object given too little room for the note of what it would leave out.
  const keys = Array.isArray(value) ? undefined : Object.keys(value);
  const empty = keys === undefined ? (value as unknown[]).length === 0 : keys.length === 0;
  if (depth >= JOURNAL_MAX_DEPTH || (room < NOTE_ROOM + 2 && !empty)) return { value: CUT, bytes: CUT_BYTES + 2 };
  if (keys === undefined) {
    const list = value as unknown[];
    const out: unknown[] = [];
    let used = 2;
    for (let i = 0; i < list.length; i++) {
      const comma = out.length > 0 ? 1 : 0;
      const avail = room - used - comma - NOTE_ROOM;
      if (avail < ITEM_MIN_BYTES) {
        const note = `${CUT} ${list.length - i} weggelaten`;
        out.push(note);
        used += comma + textBytes(note);
        break;
      }
      const item = copy(list[i], depth + 1, avail);
      out.push(item.value);
      used += comma + item.bytes;
    }
    return { value: out, bytes: used };
  }
  const entries: Array<[string, unknown]> = [];
  let used = 2;
  for (let i = 0; i < keys.length; i++) {
    const comma = entries.length > 0 ? 1 : 0;
    const avail = room - used - comma - NOTE_ROOM;
    if (avail < ITEM_MIN_BYTES) {
      const note = `${keys.length - i} weggelaten`;
      entries.push([CUT, note]);
      used += comma + textBytes(CUT) + 1 + textBytes(note);
      break;
    }
    const key = keys[i]!;
    const kept = clipText(key, Math.min(JOURNAL_VALUE_MAX_BYTES, avail - 3 - VALUE_MIN_BYTES));
    const keyBytes = textBytes(kept) + 1;
    const item = copy((value as Record<string, unknown>)[key], depth + 1, avail - keyBytes);
    entries.push([kept, item.value]);
    used += comma + keyBytes + item.bytes;
  }
  // fromEntries keeps a key such as "__proto__" an own key.
  return { value: Object.fromEntries(entries), bytes: used };
}

/**
 * A copy whose JSON takes at most `maxBytes` and keeps JOURNAL_MAX_DEPTH levels; every
 * text is cut to JOURNAL_VALUE_MAX_BYTES, and what is left out says so.
 */
export function clipValues(value: unknown, maxBytes: number): unknown {
  return copy(value, 0, Math.max(VALUE_MIN_BYTES, maxBytes)).value;
}
