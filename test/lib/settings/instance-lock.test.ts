import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { promises as fsp } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { LockHeldError, LockPortsBusyError } from '../../../lib/failures.js';
import {
  LOCK_CANDIDATES,
  LOCK_HELD_MESSAGE,
  LOCK_UNCERTAIN_MESSAGE,
  MAX_LINK_HOPS,
  PROBE_CONNECT_MS,
  PROBE_SILENCE_MS,
  acquireLock,
  canonicalConfigDir,
  canonicalPath,
  directoryHash,
  lockPorts,
  portsFromHash,
  probeLock,
  type Lock,
} from '../../../lib/settings/instance-lock.js';
import { answers, canListen, freshDir, type Behaviour } from '../../support/lock-ports.js';
import { tempDir } from '../../support/temp-dir.js';

const caseInsensitive = process.platform === 'darwin' || process.platform === 'win32';
const noSymlinks = process.platform === 'win32' ? 'symbolic links need extra rights on Windows' : false;

function fold(p: string): string {
  return caseInsensitive ? p.toLowerCase() : p;
}

async function held(t: TestContext, dir: string): Promise<Lock> {
  const lock = await acquireLock(dir);
  t.after(() => lock.release());
  return lock;
}

const closesAtOnce: Behaviour = socket => {
  socket.resume();
  socket.end();
};
const staysSilent: Behaviour = socket => {
  socket.resume();
};
const resets: Behaviour = socket => {
  socket.resetAndDestroy();
};

/** Connects to a local port and collects everything until the other side closes. */
async function readAll(port: number): Promise<{ text: string; ended: boolean }> {
  const socket = net.connect({ host: '127.0.0.1', port });
  socket.setEncoding('utf8');
  let text = '';
  socket.on('data', chunk => (text += chunk));
  const [event] = await Promise.race([once(socket, 'end').then(() => ['end']), once(socket, 'close').then(() => ['close'])]);
  socket.destroy();
  return { text, ended: event === 'end' };
}



test('constants hold the values of the lock protocol', () => {
  assert.equal(LOCK_CANDIDATES, 3);
  assert.equal(PROBE_CONNECT_MS, 5_000);
  assert.equal(PROBE_SILENCE_MS, 1_000);
  assert.equal(MAX_LINK_HOPS, 40);
});

test('candidate ports come from the SHA-256 of the canonical directory', async t => {
  const dir = tempDir('molvane-lock-');
  const canonical = await canonicalPath(dir);
  const digest = createHash('sha256').update(canonical, 'utf8').digest();
  assert.equal(directoryHash(canonical), digest.toString('hex'));
  const expected = [0, 1, 2].map(i => 20_000 + (digest.readUInt16BE(2 * i) % 20_000));
  const ports = await lockPorts(dir);
  assert.deepEqual(ports, expected);
  for (const port of ports) assert.ok(port >= 20_000 && port <= 39_999, `port ${port} in range`);
});

test('the same directory spelled differently gets the same ports and a certain LockHeldError', async t => {
  const { dir } = await freshDir(t);
  const [root, name] = [path.dirname(dir), path.basename(dir)];
  const lock = await held(t, dir);
  const spellings: [string, string][] = [
    ['absolute', dir],
    ['trailing separator', dir + path.sep],
    ['relative', path.relative(process.cwd(), dir)],
    ['with . and ..', path.join(root, 'x', '..', '.', name)],
  ];
  if (!noSymlinks) {
    await fsp.symlink(root, path.join(root, 'via-link'));
    spellings.push(['through a symbolic link', path.join(root, 'via-link', name)]);
  }
  if (caseInsensitive) spellings.push(['other letter case', dir.toUpperCase()]);
  const ports = await lockPorts(dir);
  assert.equal(ports[0], lock.port);
  for (const [how, spelling] of spellings) {
    assert.deepEqual(await lockPorts(spelling), ports, how);
    await assert.rejects(acquireLock(spelling), (err: unknown) => {
      assert.ok(err instanceof LockHeldError, how);
      assert.equal(err.message, LOCK_HELD_MESSAGE, how);
      return true;
    });
  }
});

test('acquireLock creates a missing settings directory, owner-only', async t => {
  const { dir } = await freshDir(t);
  await held(t, dir);
  const st = await fsp.stat(dir);
  assert.ok(st.isDirectory());
  if (process.platform !== 'win32') assert.equal(st.mode & 0o777, 0o700);
});

test('canonicalConfigDir creates the directory and returns its canonical path', async t => {
  const root = tempDir('molvane-lock-');
  const dir = path.join(root, 'new');
  assert.equal(await canonicalConfigDir(dir), fold(dir));
  assert.ok((await fsp.stat(dir)).isDirectory());
});

test('canonicalPath of an existing path is its real path', async t => {
  const root = tempDir('molvane-lock-');
  assert.equal(await canonicalPath(root), fold(await fsp.realpath(root)));
  assert.equal(await canonicalPath(root + path.sep), fold(root));
});

test('canonicalPath appends missing tail components to the deepest existing ancestor and creates nothing', async t => {
  const root = tempDir('molvane-lock-');
  assert.equal(await canonicalPath(path.join(root, 'a', 'b', 'c')), fold(path.join(root, 'a', 'b', 'c')));
  await assert.rejects(fsp.stat(path.join(root, 'a')), { code: 'ENOENT' });
});

test('canonicalPath follows dangling symbolic links', { skip: noSymlinks }, async t => {
  const root = tempDir('molvane-lock-');
  await fsp.mkdir(path.join(root, 'real'));
  await fsp.symlink(path.join(root, 'real', 'missing'), path.join(root, 'absolute-link'));
  await fsp.symlink(path.join('real', 'gone'), path.join(root, 'relative-link'));
  await fsp.symlink('relative-link', path.join(root, 'link-to-link'));
  await fsp.symlink(root, path.join(root, 'root-link'));
  const cases: [string, string, string][] = [
    ['absolute target', path.join(root, 'absolute-link', 'x', 'y'), path.join(root, 'real', 'missing', 'x', 'y')],
    ['target relative to the link', path.join(root, 'relative-link', 'x'), path.join(root, 'real', 'gone', 'x')],
    ['a chain of dangling links', path.join(root, 'link-to-link'), path.join(root, 'real', 'gone')],
    ['a live link before a dangling one', path.join(root, 'root-link', 'relative-link', 'z'), path.join(root, 'real', 'gone', 'z')],
  ];
  for (const [name, input, expected] of cases) assert.equal(await canonicalPath(input), fold(expected), name);
});

test('canonicalPath follows at most 40 dangling links, and a loop of links fails', { skip: noSymlinks }, async t => {
  const root = tempDir('molvane-lock-');
  const chain = async (name: string, length: number) => {
    for (let i = 0; i < length; i++) {
      const next = i + 1 < length ? `${name}-${i + 1}` : `${name}-target`;
      await fsp.symlink(next, path.join(root, `${name}-${i}`));
    }
    return path.join(root, `${name}-0`, 'tail');
  };
  assert.equal(await canonicalPath(await chain('forty', MAX_LINK_HOPS)), fold(path.join(root, 'forty-target', 'tail')));
  await assert.rejects(canonicalPath(await chain('forty-one', MAX_LINK_HOPS + 1)));

  await fsp.symlink('loop-b', path.join(root, 'loop-a'));
  await fsp.symlink('loop-a', path.join(root, 'loop-b'));
  await assert.rejects(canonicalPath(path.join(root, 'loop-a', 'settings')), { code: 'ELOOP' });
  await assert.rejects(acquireLock(path.join(root, 'loop-a', 'settings')));
});

test('the holder greets with one JSON line of app and dirHash, then closes its side', async t => {
  const { dir } = await freshDir(t);
  const lock = await held(t, dir);
  const { text, ended } = await readAll(lock.port);
  assert.ok(ended, 'closed by the holder without a reset');
  assert.ok(text.endsWith('\n') && text.indexOf('\n') === text.length - 1, 'exactly one line');
  const greeting = JSON.parse(text);
  assert.deepEqual(Object.keys(greeting), ['app', 'dirHash']);
  assert.equal(typeof greeting.app, 'string');
  assert.equal(greeting.app.length, 27);
  assert.equal(greeting.dirHash, directoryHash(await canonicalPath(dir)));
  assert.match(greeting.dirHash, /^[0-9a-f]{64}$/);
});

test('a foreign program on the first candidate pushes the lock to the second', async t => {
  const cases: [string, Behaviour][] = [
    ['answers with other data', answers('HTTP/1.1 400 Bad Request\r\n\r\n')],
    ['closes at once', closesAtOnce],
    ['answers with JSON of another program', answers('{"app":"iets-anders","dirHash":"00"}\n')],
    ['answers with non-JSON text', answers('hallo\n')],
  ];
  for (const [name, behaviour] of cases) {
    const { dir, ports, others } = await freshDir(t, [behaviour]);
    const lock = await acquireLock(dir);
    assert.equal(lock.port, ports[1], name);
    await lock.release();
    await others[0]?.close();
  }
});

test('a first candidate held only by the local end of an outgoing connection pushes the lock to the second', async t => {
  // Where the system hands out outgoing ports in the lock's range (Linux: from 32768), an
  // outgoing connection of any program can hold a candidate without listening on it.
  const listeners: net.Server[] = [];
  const sockets: net.Socket[] = [];
  t.after(() => {
    for (const socket of sockets) socket.destroy();
    for (const listener of listeners) listener.close();
  });
  let outgoing: number | undefined;
  // The system draws the local port afresh for every other destination.
  for (let i = 0; i < 100 && outgoing === undefined; i++) {
    const listener = net.createServer(socket => socket.on('error', () => {}));
    listeners.push(listener);
    await new Promise<void>(resolve => listener.listen({ host: '127.0.0.1', port: 0 }, resolve));
    const socket = net.connect({ host: '127.0.0.1', port: (listener.address() as net.AddressInfo).port });
    sockets.push(socket);
    await once(socket, 'connect');
    if (socket.localPort! >= 20_000 && socket.localPort! < 40_000) outgoing = socket.localPort;
  }
  if (outgoing === undefined) return t.skip('this system hands out no outgoing ports in the range of the lock');

  const root = tempDir('molvane-lock-');
  let dir: string | undefined;
  let ports: number[] = [];
  for (let n = 0; n < 2_000_000 && dir === undefined; n++) {
    const candidate = path.join(root, `settings-${n}`);
    ports = portsFromHash(directoryHash(fold(candidate)));
    if (ports[0] === outgoing && new Set(ports).size === ports.length && (await canListen(ports[1]!)) && (await canListen(ports[2]!))) dir = candidate;
  }
  assert.ok(dir !== undefined, `no settings directory found whose first candidate is ${outgoing}`);
  assert.equal(await canListen(outgoing), false, 'the outgoing connection keeps the port from being bound');

  const lock = await held(t, dir);
  assert.equal(lock.port, ports[1]);
  await assert.rejects(acquireLock(dir), { name: 'LockHeldError', message: LOCK_HELD_MESSAGE }, 'and a second copy finds it there');
});

test('the probe line makes a request-answering program reply: one ASCII line and an empty line, 24 bytes', async t => {
  const requests: string[] = [];
  const { dir, ports } = await freshDir(t, [socket => {
    let request = '';
    socket.setEncoding('latin1');
    socket.on('data', chunk => {
      request += chunk;
      if (!request.includes('\r\n\r\n')) return;
      requests.push(request);
      socket.end('HTTP/1.0 400 Bad Request\r\nContent-Length: 0\r\n\r\n');
    });
  }]);
  const lock = await held(t, dir);
  assert.equal(lock.port, ports[1]);
  // Probed once at the failed bind and once more after binding the second candidate.
  assert.equal(requests.length, 2);
  for (const request of requests) {
    assert.equal(request.length, 24);
    assert.match(request, /^[\x20-\x7e]+\r\n\r\n$/);
  }
});

test('all three candidates held by other programs gives LockPortsBusyError naming them', async t => {
  const ssh = answers('SSH-2.0-iets\r\n');
  const { dir, ports } = await freshDir(t, [ssh, ssh, ssh]);
  await assert.rejects(acquireLock(dir), (err: unknown) => {
    assert.ok(err instanceof LockPortsBusyError);
    assert.deepEqual(err.ports, ports);
    assert.equal(
      err.message,
      `Molvane kan niet starten: de poorten ${ports.join(', ')} die hij als slot gebruikt, zijn bezet door een ander programma. ` +
        'Sluit dat programma of herstart de computer.',
    );
    return true;
  });
});

test('a silent acceptor on the first candidate fails with the uncertain message after about one second', async t => {
  const { dir } = await freshDir(t, [staysSilent]);
  const started = Date.now();
  await assert.rejects(acquireLock(dir), (err: unknown) => {
    assert.ok(err instanceof LockHeldError);
    assert.equal(err.message, LOCK_UNCERTAIN_MESSAGE);
    return true;
  });
  const elapsed = Date.now() - started;
  assert.ok(elapsed >= PROBE_SILENCE_MS - 50 && elapsed < PROBE_SILENCE_MS + 2_000, `took ${elapsed} ms`);
});

test('a silent acceptor or a reset on another candidate, found after binding, also fails uncertain and frees the bound port', async t => {
  for (const [name, behaviour] of [['silent', staysSilent], ['reset', resets]] as const) {
    const { dir, ports } = await freshDir(t, [undefined, undefined, behaviour]);
    await assert.rejects(acquireLock(dir, { probeSilenceMs: 100 }), (err: unknown) => {
      assert.ok(err instanceof LockHeldError, name);
      assert.equal(err.message, LOCK_UNCERTAIN_MESSAGE, name);
      return true;
    });
    assert.ok(await canListen(ports[0]), `${name}: first candidate released`);
  }
});

test('probe verdicts', async t => {
  const { dir } = await freshDir(t);
  const hash = directoryHash(await canonicalPath(dir));
  const lock = await held(t, dir);
  assert.equal(await probeLock(lock.port, hash), 'ours');
  assert.equal(await probeLock(lock.port, directoryHash('/elders')), 'foreign', 'greeting for another directory');

  const [first, second, third] = (await freshDir(t, [resets, staysSilent])).ports;
  assert.equal(await probeLock(first, hash), 'unknown', 'reset');
  const started = Date.now();
  assert.equal(await probeLock(second, hash, { probeSilenceMs: 50 }), 'unknown', 'silence');
  assert.ok(Date.now() - started < PROBE_SILENCE_MS, 'the injected silence limit is used');
  assert.equal(await probeLock(third, hash), 'free', 'refused');
});

test('release frees the port at once and the same directory can be locked again on the same port', async t => {
  const { dir } = await freshDir(t);
  const first = await acquireLock(dir);
  // A connection that stays open must not hold up the release.
  const lingering = net.connect({ host: '127.0.0.1', port: first.port });
  lingering.on('error', () => {});
  await once(lingering, 'connect');
  await first.release();
  await first.release();
  lingering.destroy();
  const again = await acquireLock(dir);
  assert.equal(again.port, first.port);
  await again.release();
});

test('two listeners never hold the lock port at once', async t => {
  const { dir } = await freshDir(t);
  const lock = await held(t, dir);
  assert.equal(await canListen(lock.port), false);
});

test('a copy in another process holds the lock; after it is killed the next start takes it at once', async t => {
  const { dir } = await freshDir(t);
  const script =
    'const { acquireLock } = await import(process.env.LOCK_MODULE);' +
    'const lock = await acquireLock(process.env.LOCK_DIR);' +
    'process.stdout.write(lock.port + "\\n");' +
    'setInterval(() => {}, 60_000);';
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    env: { ...process.env, LOCK_MODULE: new URL('../../../lib/settings/instance-lock.js', import.meta.url).href, LOCK_DIR: dir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  t.after(() => child.kill('SIGKILL'));
  const [line] = await once(child.stdout, 'data');
  const childPort = Number(String(line).trim());
  assert.equal(childPort, (await lockPorts(dir))[0]);

  await assert.rejects(acquireLock(dir), { name: 'LockHeldError', message: LOCK_HELD_MESSAGE });

  const exited = once(child, 'exit');
  child.kill('SIGKILL');
  await exited;
  const lock = await held(t, dir);
  assert.equal(lock.port, childPort);
});

test('a copy pushed to a later candidate is found by a new copy that binds the first one', async t => {
  const { dir, ports, others } = await freshDir(t, [answers('hallo\n')]);
  const pushed = await held(t, dir);
  assert.equal(pushed.port, ports[1]);
  await others[0]?.close();

  await assert.rejects(acquireLock(dir), { name: 'LockHeldError', message: LOCK_HELD_MESSAGE });
  assert.ok(await canListen(ports[0]), 'the new copy released the first candidate');
});

test('the greeting of a holder of another settings directory is foreign', async t => {
  const { dir: dirB } = await freshDir(t);
  const holderB = await held(t, dirB);
  const { text: greetingB } = await readAll(holderB.port);
  const { dir: dirA, ports: portsA } = await freshDir(t, [answers(greetingB)]);
  const lockA = await held(t, dirA);
  assert.equal(lockA.port, portsA[1]);
});
