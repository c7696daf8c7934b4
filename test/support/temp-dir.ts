import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { directoryHash, portsFromHash } from '../../lib/settings/instance-lock.js';

const made: string[] = [];
// Removed when the test process ends: a cleanup bound to a test hook would
// run as soon as that hook ends, while the folder is still in use.
process.once('exit', () => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

// The first port the system hands out for port 0 and outgoing connections.
const EPHEMERAL_LOW = (() => {
  try {
    return Number(fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]) || 32_768;
  } catch {
    return 32_768;
  }
})();

/**
 * A fresh temporary folder under its real path, removed when the test process ends. Its lock ports lie
 * below the system's ephemeral range: a test server on port 0 that happened to take
 * one would look like a silent lock holder and fail an unrelated start.
 */
export function tempDir(prefix = 'molvane-test-'): string {
  for (let tries = 0; ; tries++) {
    const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
    const ports = portsFromHash(directoryHash(dir));
    if (tries < 100 && ports.some((port) => port >= EPHEMERAL_LOW)) {
      fs.rmdirSync(dir);
      continue;
    }
    made.push(dir);
    return dir;
  }
}

export function mode(p: string): number {
  return fs.statSync(p).mode & 0o777;
}
