// Other programs on the instance lock's ports, and settings directories whose candidate
// ports are free of everything but them.
import net from 'node:net';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { lockPorts } from '../../lib/settings/instance-lock.js';
import { tempDir } from './temp-dir.js';

export type Behaviour = (socket: net.Socket) => void;
export const answers = (text: string): Behaviour => socket => {
  socket.resume();
  socket.end(text);
};

export interface Foreign {
  close(): Promise<void>;
}

/** Some other program listening on a port; closed (with its connections) by `close` or at the end of the test. */
export async function foreign(t: TestContext, port: number, behaviour: Behaviour): Promise<Foreign> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer(socket => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    behaviour(socket);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port }, resolve);
  });
  let closed: Promise<void> | undefined;
  const close = () => {
    closed ??= new Promise<void>(resolve => {
      server.close(() => resolve());
      for (const socket of sockets) socket.destroy();
    });
    return closed;
  };
  t.after(close);
  return { close };
}

/**
 * A settings directory (not yet created) whose three candidate ports differ,
 * with other programs listening on the candidates given a behaviour and the
 * others free. A candidate that happens to be in use on this machine (by a
 * client socket of another test in TIME_WAIT, say) makes it try the next
 * directory, so that only the test's own programs stand in the lock's way.
 */
export async function freshDir(
  t: TestContext,
  occupy: (Behaviour | undefined)[] = [],
): Promise<{ dir: string; ports: number[]; others: (Foreign | undefined)[] }> {
  const root = tempDir('molvane-lock-');
  for (let n = 0; ; n++) {
    const dir = path.join(root, `settings-${n}`);
    const ports = await lockPorts(dir);
    if (new Set(ports).size !== ports.length) continue;
    const others: (Foreign | undefined)[] = [];
    try {
      for (const [i, port] of ports.entries()) {
        const behaviour = occupy[i];
        if (!behaviour && !(await canListen(port))) throw Object.assign(new Error(`port ${port} in use`), { code: 'EADDRINUSE' });
        others.push(behaviour && (await foreign(t, port, behaviour)));
      }
      return { dir, ports, others };
    } catch (err) {
      await Promise.all(others.map(other => other?.close()));
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || n >= 50) throw err;
    }
  }
}

export async function canListen(port: number): Promise<boolean> {
  const server = net.createServer();
  return new Promise(resolve => {
    server.once('error', () => resolve(false));
    server.listen({ host: '127.0.0.1', port }, () => server.close(() => resolve(true)));
  });
}
