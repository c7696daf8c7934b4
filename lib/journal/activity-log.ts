// The journal ("Logboek"): one append-only file of JSON lines in the settings
// directory. Journaling never breaks the action it records, so no operation
// here throws towards its caller.
import { randomBytes } from 'node:crypto';
import { appendFileSync, chmodSync, closeSync, createReadStream, fstatSync, readFileSync, readSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { ActivityEntry, ActivityKind, ActivitySource } from '../../api/answers.js';
import { ensurePrivateDir, FILE_MODE } from '../settings/json-store.js';
import { clipText, clipValues, JOURNAL_ENTRY_MAX_BYTES } from './entry-bounds.js';
import { NEWLINE, readNewest, tryOpenForReading, type NewestEntries } from './journal-lines.js';
import { pruneJournalFile } from './pruning.js';

export type { ActivityEntry, ActivityKind, ActivitySource, NewestEntries };

export const ACTIVITY_FILE_NAME = 'activity.log';
export const ACTIVITY_MAX_AGE_DAYS = 90;
export const ACTIVITY_LIST_LIMIT = 500;
/** What the settings page is sent at most: 500 ordinary entries fit many times over, a journal of giants does not. */
export const ACTIVITY_LIST_MAX_BYTES = 2 * 1024 * 1024;
const DAY_MS = 86_400_000;
/** `list` reads this much per step from the end of the file. */
const LIST_CHUNK_BYTES = 64 * 1024;
/** `,"details":` between the message and the details. */
const DETAILS_KEY_BYTES = 11;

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
  /** As `list`, with the lines together at most `maxBytes`; says whether older ones were left out for it. */
  newest(limit?: number, maxBytes?: number): NewestEntries;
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
  newest: () => ({ entries: [], leftOut: false }),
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
      };
      if (input.details !== undefined && input.details !== null) {
        // The details get what the rest of the line leaves of the entry's bytes.
        const room = JOURNAL_ENTRY_MAX_BYTES - Buffer.byteLength(JSON.stringify(entry)) - DETAILS_KEY_BYTES - 1;
        entry.details = clipValues(input.details, room) as ActivityEntry['details'];
      }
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

  function prune(maxAgeDays: number = ACTIVITY_MAX_AGE_DAYS): Promise<number> {
    // Two prunes at once would write the same tmp file.
    const job = { filePath, tmpPath, cutoff: now() - maxAgeDays * DAY_MS, chunkBytes: opts.chunkBytes, reportWriteFailure };
    if (!pruning) pruning = pruneJournalFile(job).finally(() => (pruning = undefined));
    return pruning;
  }

  const newest = (limit = ACTIVITY_LIST_LIMIT, maxBytes = Infinity) =>
    readNewest(filePath, Math.floor(limit), opts.chunkBytes ?? LIST_CHUNK_BYTES, maxBytes);

  return {
    filePath,
    record,
    list: (limit = ACTIVITY_LIST_LIMIT) => newest(limit).entries,
    newest,
    readAll,
    exportStream,
    prune,
  };
}

/** Records through any activity log; a log that throws is reported and never changes the caller's outcome. */
export function recordSafely(activity: ActivityLog, input: ActivityInput): void {
  try {
    activity.record(input);
  } catch (err) {
    console.error(`Logboek: ${err instanceof Error ? err.message : String(err)}`);
  }
}
