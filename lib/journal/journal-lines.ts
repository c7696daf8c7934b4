// Reading the journal's file: its lines as entries, cut at "\n", and the newest
// entries read backwards from the end so that the cost follows how many are asked.
import { closeSync, fstatSync, openSync, readSync, unlinkSync } from 'node:fs';
import type { ActivityEntry } from '../../api/answers.js';

/** A longer line is never one of ours; it is treated as unreadable instead of being held in memory. */
export const ACTIVITY_MAX_LINE_BYTES = 16 * 1024 * 1024;
export const NEWLINE = 0x0a;

/** One line as an entry, or undefined when it is not a JSON object. */
export function parseEntry(line: Buffer): ActivityEntry | undefined {
  if (line.length === 0) return undefined;
  try {
    const value: unknown = JSON.parse(line.toString('utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as ActivityEntry) : undefined;
  } catch {
    return undefined;
  }
}

/** Milliseconds of an entry's time, NaN when it reads as none (the page's reading). */
export function entryTime(ts: unknown): number {
  if (typeof ts === 'number') return Number.isFinite(ts) ? ts : NaN;
  if (typeof ts !== 'string' || ts.trim() === '') return NaN;
  return /^\d+$/.test(ts) ? Number(ts) : Date.parse(ts);
}

/**
 * Cuts a stream of chunks into lines at "\n" (a byte that never occurs inside a
 * multi-byte UTF-8 character). An over-long line is passed on as undefined.
 */
export function createLineSplitter(maxLineBytes: number) {
  let parts: Buffer[] = [];
  let length = 0;
  let oversized = false;
  const reset = () => {
    parts = [];
    length = 0;
    oversized = false;
  };
  return {
    push(chunk: Buffer, onLine: (line: Buffer | undefined) => void): void {
      let start = 0;
      for (let i = chunk.indexOf(NEWLINE); i !== -1; i = chunk.indexOf(NEWLINE, start)) {
        const piece = chunk.subarray(start, i);
        if (oversized || length + piece.length > maxLineBytes) onLine(undefined);
        else onLine(length === 0 ? piece : Buffer.concat([...parts, piece]));
        reset();
        start = i + 1;
      }
      if (oversized || start === chunk.length) return;
      if (length + chunk.length - start > maxLineBytes) {
        parts = [];
        length = 0;
        oversized = true;
      } else {
        // A copy: the caller reuses its read buffer.
        parts.push(Buffer.from(chunk.subarray(start)));
        length += chunk.length - start;
      }
    },
    end(onLine: (line: Buffer | undefined) => void): void {
      if (oversized) onLine(undefined);
      else if (length > 0) onLine(Buffer.concat(parts));
      reset();
    },
  };
}

export function tryOpenForReading(path: string): number | undefined {
  try {
    return openSync(path, 'r');
  } catch {
    return undefined;
  }
}

function readFull(fd: number, buf: Buffer, position: number): number {
  let got = 0;
  while (got < buf.length) {
    const n = readSync(fd, buf, got, buf.length - got, position + got);
    if (n === 0) break;
    got += n;
  }
  return got;
}

/** The newest entries as read, and whether older ones were left out to stay within the bytes asked. */
export interface NewestEntries {
  entries: ActivityEntry[];
  leftOut: boolean;
}

/**
 * The newest `limit` readable entries, read backwards so the cost follows `limit`, not
 * the file; their lines take at most `maxBytes` together, and the first line that would
 * go beyond ends the list, so what is shown always runs on from the newest.
 */
export function readNewest(filePath: string, limit: number, chunkBytes: number, maxBytes = Infinity): NewestEntries {
  const out: ActivityEntry[] = [];
  let leftOut = false;
  if (!(limit > 0)) return { entries: out, leftOut };
  const fd = tryOpenForReading(filePath);
  if (fd === undefined) return { entries: out, leftOut };
  let used = 0;
  const room = () => maxBytes - used;
  const more = () => out.length < limit && !leftOut;
  try {
    let position = fstatSync(fd).size;
    // The bytes after the newest newline seen so far, newest part first.
    let carry: Buffer[] = [];
    let carryLength = 0;
    let oversized = false;
    const emit = (line: Buffer | undefined) => {
      const entry = line && parseEntry(line);
      if (!entry) return;
      if (line.length + 1 > room()) {
        leftOut = true;
        return;
      }
      used += line.length + 1;
      out.push(entry);
    };
    while (position > 0 && more()) {
      const size = Math.min(chunkBytes, position);
      position -= size;
      const buf = Buffer.allocUnsafe(size);
      if (readFull(fd, buf, position) < size) break;
      let end = size;
      for (let i = buf.lastIndexOf(NEWLINE, end - 1); i !== -1 && more(); ) {
        const piece = buf.subarray(i + 1, end);
        emit(oversized || carryLength + piece.length > ACTIVITY_MAX_LINE_BYTES ? undefined : Buffer.concat([piece, ...carry.reverse()]));
        carry = [];
        carryLength = 0;
        oversized = false;
        end = i;
        i = end > 0 ? buf.lastIndexOf(NEWLINE, end - 1) : -1;
      }
      if (oversized || end === 0 || !more()) continue;
      if (carryLength + end > ACTIVITY_MAX_LINE_BYTES) {
        carry = [];
        carryLength = 0;
        oversized = true;
      } else if (carryLength + end > room()) {
        // This line cannot fit any more, whatever it holds: no need to read it to its start.
        leftOut = true;
      } else {
        carry.push(buf.subarray(0, end));
        carryLength += end;
      }
    }
    if (position === 0 && more()) emit(oversized ? undefined : Buffer.concat(carry.reverse()));
  } catch {
    // A read failure leaves what was read; a file that cannot be read counts as empty.
  } finally {
    closeSync(fd);
  }
  return { entries: out, leftOut };
}

export function tryClose(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // already closed
  }
}

export function tryUnlink(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // nothing to remove
  }
}
