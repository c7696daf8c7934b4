// The journal's pruning: the entries younger than the cut-off are copied to a new
// file that replaces the old one by rename. Reading runs in steps so the service
// keeps answering; only the tail that arrived during the copy is taken synchronously.
import { closeSync, fchmodSync, fdatasync, fstatSync, openSync, read, readSync, renameSync, write, writeSync } from 'node:fs';
import { FILE_MODE } from '../settings/json-store.js';
import { ACTIVITY_MAX_LINE_BYTES, createLineSplitter, entryTime, NEWLINE, parseEntry, tryClose, tryOpenForReading, tryUnlink } from './journal-lines.js';

/** `prune` reads this much per step; parsing it stays well below 100 ms of blocking. */
const PRUNE_CHUNK_BYTES = 1024 * 1024;
/** Asynchronous read passes of `prune` before the synchronous tail. */
const PRUNE_CATCH_UP_PASSES = 3;
const NEWLINE_BUF = Buffer.from('\n');

export interface PruneJob {
  filePath: string;
  tmpPath: string;
  /** Entries older than this (epoch milliseconds) go. */
  cutoff: number;
  /** Read step; only tests change it. */
  chunkBytes?: number;
  /** A failure to write the new file; a failure to read the old one loses nothing and is not reported. */
  reportWriteFailure(err: unknown): void;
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

/** Removes the entries older than `cutoff`; resolves with how many were removed, 0 on any failure. */
export async function pruneJournalFile(job: PruneJob): Promise<number> {
  const { filePath, tmpPath, cutoff, reportWriteFailure } = job;
  const liveFd = tryOpenForReading(filePath);
  if (liveFd === undefined) return 0; // a file that cannot be read loses nothing
  const buf = Buffer.allocUnsafe(job.chunkBytes ?? PRUNE_CHUNK_BYTES);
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
