// The instance lock: one running copy per settings directory.
//
// The lock is a listening TCP port on 127.0.0.1 rather than a file, so the
// operating system frees it the moment the process ends, also after a crash.
// The port is derived from the directory's canonical path. A copy that finds
// the port taken asks the holder who it is; the holder greets every connection
// with a line naming only this program and the directory's hash.

import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { LockHeldError, LockPortsBusyError } from '../failures.js';

export const LOCK_CANDIDATES = 3;
const LOCK_PORT_BASE = 20_000;
const LOCK_PORT_SPAN = 20_000;
export const PROBE_CONNECT_MS = 5_000;
export const PROBE_SILENCE_MS = 1_000;
export const MAX_LINK_HOPS = 40;

/** Fixed identifier in the greeting, the same in every copy (27 characters). */
const LOCK_APP_ID = 'nl.molvane.instance-lock.v1';
/** Sent by a prober so that a talking program answers or closes (24 bytes). */
const PROBE_LINE = 'GET /probe/ HTTP/1.0\r\n\r\n';
/** A greeted connection whose peer never closes is dropped after this long. */
const HOLDER_IDLE_MS = 10_000;

const LOCK_HOST = '127.0.0.1';
const CASE_INSENSITIVE = process.platform === 'darwin' || process.platform === 'win32';

export const LOCK_HELD_MESSAGE = 'Er draait al een Molvane (een ander proces).';
export const LOCK_UNCERTAIN_MESSAGE =
  'Er draait al een Molvane, of een ander programma houdt zijn slotpoort bezet zonder te antwoorden. ' +
  'Is er een gepauzeerd exemplaar (Ctrl+Z in een terminal), sluit dat dan eerst af.';

export type ProbeVerdict = 'ours' | 'foreign' | 'free' | 'unknown';

/** Time limits of a probe; the defaults are the constants above. */
export interface ProbeTiming {
  probeConnectMs?: number;
  probeSilenceMs?: number;
}

export interface Lock {
  port: number;
  /** Closes the listening socket; completes when the port is free. Safe to call twice. */
  release(): Promise<void>;
}

function errorCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

/**
 * The absolute path with every symbolic link resolved, also through dangling
 * links and missing tail components; folded to lower case where the default
 * file system ignores case. Creates nothing.
 */
export async function canonicalPath(p: string): Promise<string> {
  let target = p;
  let missing: string[] = [];
  for (let hops = 0; ; hops++) {
    let head = path.resolve(target, ...missing);
    missing = [];
    for (;;) {
      let resolveError: unknown;
      try {
        const real = await fsp.realpath(head);
        const joined = path.join(real, ...missing);
        return CASE_INSENSITIVE ? joined.toLowerCase() : joined;
      } catch (err) {
        resolveError = err;
      }
      const isLink = await fsp.lstat(head).then(st => st.isSymbolicLink(), () => false);
      if (isLink && hops < MAX_LINK_HOPS) {
        target = path.resolve(path.dirname(head), await fsp.readlink(head));
        break;
      }
      const parent = path.dirname(head);
      if (isLink || parent === head) throw resolveError;
      missing.unshift(path.basename(head));
      head = parent;
    }
  }
}

/** Creates the settings directory (owner-only) if missing, and canonicalizes it. */
export async function canonicalConfigDir(dir: string): Promise<string> {
  await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  return canonicalPath(dir);
}

/** SHA-256 of the canonical directory path, as 64 lowercase hexadecimal characters. */
export function directoryHash(canonicalDir: string): string {
  return createHash('sha256').update(canonicalDir, 'utf8').digest('hex');
}

/** The candidate ports for a directory hash, in the order they are tried. */
export function portsFromHash(hash: string): number[] {
  const bytes = Buffer.from(hash, 'hex');
  return Array.from({ length: LOCK_CANDIDATES }, (_, i) => LOCK_PORT_BASE + (bytes.readUInt16BE(2 * i) % LOCK_PORT_SPAN));
}

/** The candidate ports of a settings directory, in the order they are tried. */
export async function lockPorts(dir: string): Promise<number[]> {
  return portsFromHash(directoryHash(await canonicalPath(dir)));
}

function judgeGreeting(text: string, dirHash: string): ProbeVerdict {
  const line = text.split('\n', 1)[0];
  try {
    const greeting: unknown = JSON.parse(line);
    if (typeof greeting === 'object' && greeting !== null && !Array.isArray(greeting)) {
      const { app, dirHash: theirs } = greeting as Record<string, unknown>;
      if (app === LOCK_APP_ID && theirs === dirHash) return 'ours';
    }
  } catch {
    // not JSON: some other program
  }
  return 'foreign';
}

/** Asks whoever listens on a local port whether it is this program's lock for `dirHash`. */
export function probeLock(port: number, dirHash: string, timing: ProbeTiming = {}): Promise<ProbeVerdict> {
  const connectMs = timing.probeConnectMs ?? PROBE_CONNECT_MS;
  const silenceMs = timing.probeSilenceMs ?? PROBE_SILENCE_MS;
  return new Promise(resolve => {
    const socket = net.connect({ host: LOCK_HOST, port });
    let received = '';
    let done = false;
    let timer = setTimeout(() => finish('unknown'), connectMs);
    function finish(verdict: ProbeVerdict): void {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(verdict);
    }
    socket.setEncoding('latin1');
    socket.on('connect', () => {
      clearTimeout(timer);
      // Whatever arrived by the deadline is judged; nothing at all is silence.
      timer = setTimeout(() => finish(received ? judgeGreeting(received, dirHash) : 'unknown'), silenceMs);
      socket.write(PROBE_LINE);
    });
    socket.on('data', (chunk: string) => {
      received += chunk;
      if (received.includes('\n')) finish(judgeGreeting(received, dirHash));
    });
    socket.on('end', () => finish(received ? judgeGreeting(received, dirHash) : 'foreign'));
    socket.on('error', err => finish(errorCode(err) === 'ECONNREFUSED' ? 'free' : 'unknown'));
  });
}

/**
 * Listens on the port and greets every connection. Resolves with the lock, or
 * with null when the port is in use; other bind failures reject.
 */
function bindLock(port: number, greeting: string): Promise<Lock | null> {
  const connections = new Set<net.Socket>();
  const server = net.createServer(socket => {
    connections.add(socket);
    socket.on('close', () => connections.delete(socket));
    socket.on('error', () => socket.destroy());
    socket.setTimeout(HOLDER_IDLE_MS, () => socket.destroy());
    socket.resume(); // read and discard, so that closing never turns into a reset
    socket.end(greeting);
  });
  let released: Promise<void> | undefined;
  const lock: Lock = {
    port,
    release() {
      released ??= new Promise<void>(resolve => {
        server.close(() => resolve());
        for (const socket of connections) socket.destroy();
      });
      return released;
    },
  };
  return new Promise((resolve, reject) => {
    // Also catches later accept failures, which leave the lock in place.
    server.on('error', err => (errorCode(err) === 'EADDRINUSE' ? resolve(null) : reject(err)));
    // No reusePort: the system lets only one listener hold the port. `exclusive`
    // keeps a cluster worker from sharing a handle with its primary.
    server.listen({ host: LOCK_HOST, port, exclusive: true }, () => resolve(lock));
  });
}

/**
 * Takes the instance lock of a settings directory (created if missing). Fails
 * with LockHeldError when another copy holds it or that cannot be ruled out,
 * with LockPortsBusyError when other programs hold every candidate port.
 */
export async function acquireLock(dir: string, timing: ProbeTiming = {}): Promise<Lock> {
  const hash = directoryHash(await canonicalConfigDir(dir));
  const ports = portsFromHash(hash);
  const greeting = JSON.stringify({ app: LOCK_APP_ID, dirHash: hash }) + '\n';

  for (const port of ports) {
    let lock = await bindLock(port, greeting);
    if (!lock) {
      const verdict = await probeLock(port, hash, timing);
      if (verdict === 'ours') throw new LockHeldError(LOCK_HELD_MESSAGE);
      if (verdict === 'unknown') throw new LockHeldError(LOCK_UNCERTAIN_MESSAGE);
      if (verdict === 'foreign') continue;
      // free: the holder has just gone away, or the port was never a lock at all (the
      // local end of some program's outgoing connection can hold it without listening).
      lock = await bindLock(port, greeting);
      // Nobody listened there, so no copy held it: on to the next candidate, as for a
      // foreign holder. A copy that took it meanwhile is found by the probe of the others.
      if (!lock) continue;
    }
    // A copy pushed to a later candidate by some other program may still run there.
    const others = [...new Set(ports)].filter(other => other !== port);
    const verdicts = await Promise.all(others.map(other => probeLock(other, hash, timing)));
    if (verdicts.includes('ours') || verdicts.includes('unknown')) {
      await lock.release();
      throw new LockHeldError(verdicts.includes('ours') ? LOCK_HELD_MESSAGE : LOCK_UNCERTAIN_MESSAGE);
    }
    return lock;
  }

  throw new LockPortsBusyError(
    `Molvane kan niet starten: de poorten ${ports.join(', ')} die hij als slot gebruikt, zijn bezet door een ander programma. ` +
      'Sluit dat programma of herstart de computer.',
    ports,
  );
}
