// The journal ("Logboek"): one append-only file of JSON lines in the settings
// directory. Journaling never breaks the action it records, so no operation
// here throws towards its caller.

import { randomBytes } from 'node:crypto';
import {
  appendFileSync,
  chmodSync,
  closeSync,
  createReadStream,
  fchmodSync,
  fdatasync,
  fstatSync,
  openSync,
  read,
  readFileSync,
  readSync,
  renameSync,
  unlinkSync,
  write,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { ensurePrivateDir, FILE_MODE } from '../settings/json-store.js';
import { refusedByOkx } from '../failures.js';
import type { ActivityEntry, ActivityKind, ActivitySource } from '../../api/answers.js';

export type { ActivityEntry, ActivityKind, ActivitySource };

export const ACTIVITY_FILE_NAME = 'activity.log';
export const ACTIVITY_MAX_AGE_DAYS = 90;
export const ACTIVITY_LIST_LIMIT = 500;
const DAY_MS = 86_400_000;
/** `list` reads this much per step from the end of the file. */
const LIST_CHUNK_BYTES = 64 * 1024;
/** `prune` reads this much per step; parsing it stays well below 100 ms of blocking. */
const PRUNE_CHUNK_BYTES = 1024 * 1024;
/** Asynchronous read passes of `prune` before the synchronous tail. */
const PRUNE_CATCH_UP_PASSES = 3;
/** A longer line is never one of ours; it is treated as unreadable instead of being held in memory. */
export const ACTIVITY_MAX_LINE_BYTES = 16 * 1024 * 1024;
const NEWLINE = 0x0a;
const NEWLINE_BUF = Buffer.from('\n');


export interface ActivityInput {
  source: ActivitySource;
  kind: ActivityKind;
  message: string;
  details?: Record<string, unknown>;
  parentId?: string | null;
  id?: string;
}

export interface ActivityLog {
  /** Path of activity.log; absent for the log that records nothing. */
  readonly filePath: string | undefined;
  /** Appends one entry; returns its id, also when writing failed. */
  record(input: ActivityInput): string | undefined;
  /** The newest `limit` readable entries, newest first. */
  list(limit?: number): ActivityEntry[];
  /** The whole file as stored, for small files; the export streams instead. */
  readAll(): string;
  /** The file's bytes as stored; an empty stream when it cannot be read. */
  exportStream(): Readable;
  /** Removes entries older than the age; resolves with how many were removed. */
  prune(maxAgeDays?: number): Promise<number>;
}

/** The log on a real file: it always has a path and always hands back the id. */
export interface FileActivityLog extends ActivityLog {
  readonly filePath: string;
  record(input: ActivityInput): string;
}

export interface ActivityLogOptions {
  now?: () => number;
  onWriteFailure?: (err: Error) => void;
  /** Read step of `list` and `prune`; only tests change it. */
  chunkBytes?: number;
}

export const NULL_ACTIVITY: ActivityLog = Object.freeze({
  filePath: undefined,
  record: () => undefined,
  list: () => [],
  readAll: () => '',
  exportStream: () => Readable.from([]),
  prune: async () => 0,
});

function toError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

function printWriteFailure(err: Error): void {
  console.error(`Logboek: kon niet schrijven: ${err.message}`);
}

/** One line as an entry, or undefined when it is not a JSON object. */
function parseEntry(line: Buffer): ActivityEntry | undefined {
  if (line.length === 0) return undefined;
  try {
    const value: unknown = JSON.parse(line.toString('utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as ActivityEntry) : undefined;
  } catch {
    return undefined;
  }
}

/** Milliseconds of an entry's time, NaN when it reads as none (the page's reading). */
function entryTime(ts: unknown): number {
  if (typeof ts === 'number') return Number.isFinite(ts) ? ts : NaN;
  if (typeof ts !== 'string' || ts.trim() === '') return NaN;
  return /^\d+$/.test(ts) ? Number(ts) : Date.parse(ts);
}

/**
 * Cuts a stream of chunks into lines at "\n" (a byte that never occurs inside a
 * multi-byte UTF-8 character). An over-long line is passed on as undefined.
 */
function createLineSplitter(maxLineBytes: number) {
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

function tryOpenForReading(path: string): number | undefined {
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

/** The newest `limit` readable entries, read backwards so the cost follows `limit`, not the file. */
function readNewest(filePath: string, limit: number, chunkBytes: number): ActivityEntry[] {
  const out: ActivityEntry[] = [];
  if (!(limit > 0)) return out;
  const fd = tryOpenForReading(filePath);
  if (fd === undefined) return out;
  try {
    let position = fstatSync(fd).size;
    // The bytes after the newest newline seen so far, newest part first.
    let carry: Buffer[] = [];
    let carryLength = 0;
    let oversized = false;
    const emit = (line: Buffer | undefined) => {
      const entry = line && parseEntry(line);
      if (entry) out.push(entry);
    };
    while (position > 0 && out.length < limit) {
      const size = Math.min(chunkBytes, position);
      position -= size;
      const buf = Buffer.allocUnsafe(size);
      if (readFull(fd, buf, position) < size) break;
      let end = size;
      for (let i = buf.lastIndexOf(NEWLINE, end - 1); i !== -1 && out.length < limit; ) {
        const piece = buf.subarray(i + 1, end);
        emit(oversized || carryLength + piece.length > ACTIVITY_MAX_LINE_BYTES ? undefined : Buffer.concat([piece, ...carry.reverse()]));
        carry = [];
        carryLength = 0;
        oversized = false;
        end = i;
        i = end > 0 ? buf.lastIndexOf(NEWLINE, end - 1) : -1;
      }
      if (oversized || end === 0) continue;
      if (carryLength + end > ACTIVITY_MAX_LINE_BYTES) {
        carry = [];
        carryLength = 0;
        oversized = true;
      } else {
        carry.push(buf.subarray(0, end));
        carryLength += end;
      }
    }
    if (position === 0 && out.length < limit) emit(oversized ? undefined : Buffer.concat(carry.reverse()));
  } catch {
    // A read failure leaves what was read; a file that cannot be read counts as empty.
  } finally {
    closeSync(fd);
  }
  return out;
}

const readAsync = (fd: number, buf: Buffer, position: number) =>
  new Promise<number>((resolve, reject) => read(fd, buf, 0, buf.length, position, (err, n) => (err ? reject(err) : resolve(n))));

async function writeAllAsync(fd: number, buf: Buffer): Promise<void> {
  for (let done = 0; done < buf.length; ) {
    done += await new Promise<number>((resolve, reject) =>
      write(fd, buf, done, buf.length - done, null, (err, n) => (err ? reject(err) : resolve(n))),
    );
  }
}

const syncAsync = (fd: number) => new Promise<void>((resolve, reject) => fdatasync(fd, (err) => (err ? reject(err) : resolve())));

function writeAllSync(fd: number, buf: Buffer): void {
  for (let done = 0; done < buf.length; ) done += writeSync(fd, buf, done);
}

export function createActivityLog(dir: string, opts: ActivityLogOptions = {}): FileActivityLog {
  const now = opts.now ?? Date.now;
  const onWriteFailure = opts.onWriteFailure ?? printWriteFailure;
  const filePath = join(dir, ACTIVITY_FILE_NAME);
  const tmpPath = `${filePath}.tmp`;
  let failureReported = false;
  // Until a write has succeeded, the file may end in a cut-off line (a crash or a failed
  // append); a new line must not be glued to it and lost with it.
  let checkLastByte = true;
  let pruning: Promise<number> | undefined;

  try {
    chmodSync(filePath, FILE_MODE);
  } catch {
    // missing, or not ours to change: the next write creates it with the right mode
  }

  function reportWriteFailure(err: unknown): void {
    if (failureReported) return;
    failureReported = true;
    try {
      onWriteFailure(toError(err));
    } catch {
      // a failing reporter must not break the caller
    }
  }

  function endsCutOff(): boolean {
    const fd = tryOpenForReading(filePath);
    if (fd === undefined) return false;
    try {
      const size = fstatSync(fd).size;
      if (size === 0) return false;
      const last = Buffer.alloc(1);
      return readSync(fd, last, 0, 1, size - 1) === 1 && last[0] !== NEWLINE;
    } finally {
      closeSync(fd);
    }
  }

  function record(input: ActivityInput): string {
    const id = input.id ?? randomBytes(8).toString('hex');
    try {
      const entry: ActivityEntry = {
        id,
        ts: new Date(now()).toISOString(),
        source: input.source,
        kind: input.kind,
        parentId: input.parentId ?? null,
        message: clipText(input.message),
        details: input.details === undefined || input.details === null ? undefined : (clipValues(input.details) as ActivityEntry['details']),
      };
      const line = `${JSON.stringify(entry)}\n`;
      const text = (checkLastByte && endsCutOff() ? '\n' : '') + line;
      checkLastByte = true;
      try {
        appendFileSync(filePath, text, { mode: FILE_MODE });
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        ensurePrivateDir(dir);
        appendFileSync(filePath, text, { mode: FILE_MODE });
      }
      checkLastByte = false;
    } catch (err) {
      reportWriteFailure(err);
    }
    return id;
  }

  function readAll(): string {
    try {
      return readFileSync(filePath, 'utf8');
    } catch {
      return '';
    }
  }

  function exportStream(): Readable {
    const fd = tryOpenForReading(filePath);
    if (fd === undefined) return Readable.from([]);
    return createReadStream(filePath, { fd, autoClose: true });
  }

  async function runPrune(maxAgeDays: number): Promise<number> {
    const cutoff = now() - maxAgeDays * DAY_MS;
    const liveFd = tryOpenForReading(filePath);
    if (liveFd === undefined) return 0; // a file that cannot be read loses nothing
    const buf = Buffer.allocUnsafe(opts.chunkBytes ?? PRUNE_CHUNK_BYTES);
    const open = new Set<number>([liveFd]);
    let position = 0;
    let readFailed = false;
    let tmpCreated = false;
    let renamed = false;
    let removed = 0;
    const kept: Buffer[] = [];
    const splitter = createLineSplitter(ACTIVITY_MAX_LINE_BYTES);
    const onLine = (line: Buffer | undefined) => {
      const entry = line && parseEntry(line);
      if (!line || !entry) return;
      if (entryTime(entry.ts) >= cutoff) kept.push(line, NEWLINE_BUF);
      else removed++;
    };
    const takeKept = () => Buffer.concat(kept.splice(0));
    const readFailure = (err: unknown) => {
      readFailed = true;
      return err;
    };
    const fstatSize = (fd: number) => {
      try {
        return fstatSync(fd).size;
      } catch (err) {
        throw readFailure(err);
      }
    };
    const readChunk = (into: Buffer) =>
      readAsync(liveFd, into, position).catch((err: unknown) => {
        throw readFailure(err);
      });
    const readChunkSync = () => {
      try {
        return readSync(liveFd, buf, 0, buf.length, position);
      } catch (err) {
        throw readFailure(err);
      }
    };
    const closeFd = (fd: number) => {
      open.delete(fd);
      closeSync(fd);
    };
    try {
      const tmpFd = openSync(tmpPath, 'w', FILE_MODE);
      open.add(tmpFd);
      tmpCreated = true;
      fchmodSync(tmpFd, FILE_MODE);
      // Read up to a known size, never chasing a file that grows while we read; a
      // few catch-up passes keep the synchronous tail below small.
      for (let pass = 0; pass < PRUNE_CATCH_UP_PASSES; pass++) {
        const target = fstatSize(liveFd);
        if (pass > 0 && target - position <= buf.length) break;
        while (position < target) {
          const n = await readChunk(buf.subarray(0, Math.min(buf.length, target - position)));
          if (n === 0) break;
          position += n;
          splitter.push(buf.subarray(0, n), onLine);
          if (kept.length > 0) await writeAllAsync(tmpFd, takeKept());
        }
      }
      await syncAsync(tmpFd);
      // From here to the rename nothing else may run: whatever record() appended
      // after the read position reached the end is taken along synchronously.
      for (let n = readChunkSync(); n > 0; n = readChunkSync()) {
        position += n;
        splitter.push(buf.subarray(0, n), onLine);
        // kept lines may point into buf, which the next read overwrites
        writeAllSync(tmpFd, takeKept());
      }
      splitter.end(onLine);
      if (removed === 0) return 0;
      writeAllSync(tmpFd, takeKept());
      closeFd(tmpFd);
      closeFd(liveFd);
      renameSync(tmpPath, filePath);
      renamed = true;
      return removed;
    } catch (err) {
      if (!readFailed) reportWriteFailure(err);
      return 0;
    } finally {
      for (const fd of open) tryClose(fd);
      if (tmpCreated && !renamed) tryUnlink(tmpPath);
    }
  }

  function prune(maxAgeDays: number = ACTIVITY_MAX_AGE_DAYS): Promise<number> {
    // Two prunes at once would write the same tmp file.
    if (!pruning) pruning = runPrune(maxAgeDays).finally(() => (pruning = undefined));
    return pruning;
  }

  return {
    filePath,
    record,
    list: (limit = ACTIVITY_LIST_LIMIT) => readNewest(filePath, Math.floor(limit), opts.chunkBytes ?? LIST_CHUNK_BYTES),
    readAll,
    exportStream,
    prune,
  };
}

function tryClose(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // already closed
  }
}

function tryUnlink(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // nothing to remove
  }
}

/** Every client operation that sends a POST to OKX; each one is journaled by `withActivity`. */
export const OKX_WRITE_METHODS = ['placeOco', 'placeSl', 'cancelOco', 'cancelOrder', 'amendSl', 'easyConvert'] as const;
export type OkxWriteMethod = (typeof OKX_WRITE_METHODS)[number];

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Field `name` of an argument record as text; empty when missing. */
function field(arg: unknown, name: string): string {
  const value = arg !== null && typeof arg === 'object' ? (arg as Record<string, unknown>)[name] : undefined;
  return value === undefined || value === null ? '' : String(value);
}

const WRITE_SENTENCES: Record<OkxWriteMethod, (args: unknown[]) => string> = {
  placeOco: ([o]) => `OCO naar OKX: ${field(o, 'instId')}, ${field(o, 'sz')} verkopen, TP ${field(o, 'tp')}, SL ${field(o, 'sl')}`,
  placeSl: ([o]) => `Stop-loss naar OKX: ${field(o, 'instId')}, ${field(o, 'sz')} verkopen, SL ${field(o, 'sl')}`,
  cancelOco: ([o]) => `OCO annuleren bij OKX: ${field(o, 'instId')}`,
  cancelOrder: ([o]) => `Order annuleren bij OKX: ${field(o, 'instId')}`,
  amendSl: ([o]) => `Stop-loss verschuiven bij OKX: ${field(o, 'instId')} naar ${field(o, 'sl')}`,
  easyConvert: ([from, to]) =>
    `Dust omzetten bij OKX: ${Array.isArray(from) ? from.map(String).join(', ') : String(from ?? '')} naar ${String(to ?? '')}`,
};

/** The longest text one journal value keeps: longer than any sentence of ours, far shorter than what a request may carry. */
export const JOURNAL_VALUE_MAX_CHARS = 800;

function clipText(text: string): string {
  return typeof text === 'string' && text.length > JOURNAL_VALUE_MAX_CHARS ? `${text.slice(0, JOURNAL_VALUE_MAX_CHARS)}…` : text;
}

/** A copy with every text cut to JOURNAL_VALUE_MAX_CHARS, at any depth. */
function clipValues(value: unknown): unknown {
  if (typeof value === 'string') return clipText(value);
  if (Array.isArray(value)) return value.map(clipValues);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value as Record<string, unknown>).map(([k, v]) => [k, clipValues(v)]));
  }
  return value;
}

/** Records through any activity log; a log that throws is reported and never changes the caller's outcome. */
export function recordSafely(activity: ActivityLog, input: ActivityInput): void {
  try {
    activity.record(input);
  } catch (err) {
    console.error(`Logboek: ${messageOf(err)}`);
  }
}

/** How a journaled write ended: done, refused by OKX, or with its answer lost. */
export type WriteOutcome = 'done' | 'refused' | 'unknown';

/** Told of every journaled write when it is sent; the answer calls back how it ended. */
export type WriteWatch = (sentence: string) => (outcome: WriteOutcome) => void;

/**
 * The same client with each OKX write journaled after it ended. Only the OKX call
 * decides the outcome: its response or its very failure reaches the caller unchanged.
 * A failure that is no refusal by OKX may have been carried out, and says so.
 */
export function withActivity<T extends object>(
  client: T,
  activity: ActivityLog,
  source: ActivitySource,
  parentId: string | null = null,
  watch?: WriteWatch,
): T {
  const wrapped: Record<string, unknown> = { ...(client as Record<string, unknown>) };
  for (const method of OKX_WRITE_METHODS) {
    const operation = (client as Record<string, unknown>)[method];
    if (typeof operation !== 'function') continue;
    wrapped[method] = async (...args: unknown[]) => {
      let sentence: string;
      try {
        sentence = WRITE_SENTENCES[method](args);
      } catch {
        sentence = method;
      }
      const ended = watch?.(sentence);
      let response: unknown;
      try {
        response = await operation.apply(client, args);
      } catch (err) {
        const refused = refusedByOkx(err);
        ended?.(refused ? 'refused' : 'unknown');
        const verdict = refused ? 'mislukt' : 'uitkomst onbekend';
        recordSafely(activity, { source, kind: 'okx', parentId, message: `${sentence}: ${verdict}`, details: { method, args, error: messageOf(err) } });
        throw err;
      }
      ended?.('done');
      recordSafely(activity, { source, kind: 'okx', parentId, message: sentence, details: { method, args, response } });
      return response;
    };
  }
  return wrapped as T;
}

/** The OKX clients' connection hook: one journal line when an outage begins, one when it ends. */
export interface ConnectionLog {
  failed(err: unknown): void;
  ok(): void;
}

export function createConnectionLog(activity: ActivityLog): ConnectionLog {
  let failures = 0;
  return {
    failed(err) {
      if (failures === 0) recordSafely(activity, { source: 'app', kind: 'error', message: messageOf(err) });
      failures++;
    },
    ok() {
      if (failures === 0) return;
      const calls = failures === 1 ? 'OKX-aanroep' : 'OKX-aanroepen';
      recordSafely(activity, { source: 'app', kind: 'app', message: `Verbinding met OKX hersteld na ${failures} mislukte ${calls}.` });
      failures = 0;
    },
  };
}
