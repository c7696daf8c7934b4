// The one save-and-load discipline of every JSON file in the settings directory.
import fs from 'node:fs';
import path from 'node:path';
import { messageOf } from '../failures.js';

export const DIR_MODE = 0o700;
export const FILE_MODE = 0o600;

/** Creates the settings directory when missing and makes it owner-only. */
export function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: DIR_MODE });
  fs.chmodSync(dir, DIR_MODE);
}

/**
 * Writes `text` to `{file}.tmp` (owner-only) and renames it over `file`, so a crash
 * leaves the old or the new content, never a truncated file. The content reaches the
 * disk before the rename and the rename after it, so a power loss cannot leave an
 * empty file either. Failures go to the caller.
 */
export function writeFileAtomic(file: string, text: string): void {
  const dir = path.dirname(file);
  ensurePrivateDir(dir);
  const tmp = `${file}.tmp`;
  try {
    const fd = fs.openSync(tmp, 'w', FILE_MODE);
    try {
      // A tmp file left over from a crash may carry other permissions.
      fs.fchmodSync(fd, FILE_MODE);
      fs.writeFileSync(fd, text);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (err) {
    // A half-written or unrenamed tmp file is of no use to anyone.
    removeLeftoverTmp(file);
    throw err;
  }
  syncDir(dir);
}

/** Makes a rename in `dir` durable; where a directory cannot be opened for that (Windows), the rename stands as it is. */
function syncDir(dir: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // nothing more this platform offers
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/** Removes the `{file}.tmp` a save cut short (by a kill or a failure) left behind. */
export function removeLeftoverTmp(file: string): void {
  try {
    fs.rmSync(`${file}.tmp`, { force: true, recursive: false });
  } catch {
    // a directory or an unremovable file in its place fails the next save, which says so
  }
}

/** Owner-only, whatever mode a file was found with. */
export function tightenMode(file: string): void {
  try {
    if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, FILE_MODE);
  } catch {
    // a file that cannot be read fails where it is read
  }
}

export type ReadJson =
  | { kind: 'missing' }
  | { kind: 'object'; value: Record<string, unknown> }
  | { kind: 'damaged' };

/** Reads a JSON object file; a read failure other than a missing file is thrown. */
export function readJsonObject(file: string): ReadJson {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    throw err;
  }
  try {
    const value: unknown = JSON.parse(text);
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      return { kind: 'object', value: value as Record<string, unknown> };
    }
  } catch {
    // falls through to damaged
  }
  return { kind: 'damaged' };
}

/**
 * Saves a change already made in memory, or undoes it there when the save fails: a change
 * the answer calls failed must not be one a loop goes on acting on.
 */
export function saveOrUndo(save: () => void, undo: () => void): void {
  try {
    save();
  } catch (err) {
    undo();
    throw err;
  }
}

/**
 * Saves what memory already holds right for a background part: a failure is reported
 * with its reason, and this run goes on from memory. False when it was not saved.
 */
export function saveOrReport(save: () => void, report: (reason: string) => void): boolean {
  try {
    save();
    return true;
  } catch (err) {
    report(messageOf(err));
    return false;
  }
}

export interface JsonStoreOptions<T> {
  dir: string;
  /** File name without ".json". */
  name: string;
  /** Fresh defaults for a first run or a damaged file. */
  defaults(): T;
  /** Takes what it can of a stored object, field by field, falling back to defaults. */
  parse(raw: Record<string, unknown>): T;
  now?: () => number;
  /** Operator lines (standard error by default). */
  warn?: (line: string) => void;
}

export interface JsonStore<T> {
  readonly file: string;
  /** The one shared in-memory object; changes are seen at once, saved only by save(). */
  data: T;
  save(): void;
}

/**
 * Loads the file once: missing gives defaults, damaged is moved aside to
 * `{file}.corrupt-{ms}` (never deleted), any other read failure is thrown.
 */
export function createJsonStore<T>(opts: JsonStoreOptions<T>): JsonStore<T> {
  const file = path.join(opts.dir, `${opts.name}.json`);
  const now = opts.now ?? Date.now;
  const warn = opts.warn ?? ((line: string) => process.stderr.write(`${line}\n`));
  removeLeftoverTmp(file);
  const read = readJsonObject(file);
  let data: T;
  if (read.kind === 'object') {
    data = opts.parse(read.value);
  } else {
    if (read.kind === 'damaged') {
      const aside = `${file}.corrupt-${now()}`;
      try {
        fs.renameSync(file, aside);
        // The damaged file may hold what its owner never meant to share.
        fs.chmodSync(aside, FILE_MODE);
      } catch {
        // the defaults are used all the same; the next save replaces the file
      }
      warn(`${opts.name}.json was corrupt, moved to ${aside}`);
    }
    data = opts.defaults();
  }
  const store: JsonStore<T> = {
    file,
    data,
    save() {
      writeFileAtomic(file, JSON.stringify(store.data));
    },
  };
  return store;
}
