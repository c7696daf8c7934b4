import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createActivityLog } from '../../lib/journal/activity-log.js';
import { createStore } from '../../lib/settings/config-store.js';
import { NO_VAULT } from '../../lib/settings/credential-vault.js';
import { LockHeldError } from '../../lib/failures.js';
import { createApp } from '../../server/app.js';
import { cliPort } from '../../server/cli.js';
import { createConnectionDrain } from '../../server/connection-drain.js';
import type { RouteHandler } from '../../server/app-context.js';
import { startServer, type ServiceHandle } from '../../server/start-server.js';
import { CHART_LIBRARY, loadStaticFiles, moduleClosure, projectRoot } from '../../server/static-files.js';
import { rawRequest, request } from '../support/http.js';
import { tempDir } from '../support/temp-dir.js';

const creds = { apiKey: 'key-abcd', secret: 'sec', passphrase: 'pp' };

async function listen(handler: http.RequestListener): Promise<{ server: http.Server; url: string }> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return { server, url: `http://127.0.0.1:${port}` };
}

describe('the running service', () => {
  let service: ServiceHandle;
  let dir: string;
  const api = (p: string, opts: Parameters<typeof request>[1] = {}) =>
    request(service.url + p, { ...opts, headers: { 'x-token': service.token, ...(opts.headers ?? {}) } });

  before(async () => {
    dir = tempDir();
    service = await startServer({ configDir: dir, vault: NO_VAULT, okxOrigin: 'http://127.0.0.1:9' });
  });
  after(() => service.stop());

  test('host check comes first, the page included', async () => {
    const cases: Array<[string | null, number]> = [
      ['localhost', 200],
      ['localhost:8787', 200],
      [`127.0.0.1:${service.port}`, 200],
      ['LOCALHOST', 403],
      ['[::1]:8787', 403],
      ['evil.example:8787', 403],
      ['127.0.0.1.evil', 403],
      [null, 403],
    ];
    for (const [host, status] of cases) {
      const reply = await request(`${service.url}/`, { host });
      assert.equal(reply.status, status, `host ${host}`);
      if (status === 403) assert.deepEqual(reply.json, { error: 'Onbekende host' }, `host ${host}`);
    }
  });

  test('the page carries the token without asking for one, with framing refused', async () => {
    const reply = await request(`${service.url}/`);
    assert.equal(reply.status, 200);
    assert.equal(reply.headers['content-type'], 'text/html; charset=utf-8');
    assert.equal(reply.headers['x-frame-options'], 'DENY');
    const policy = String(reply.headers['content-security-policy']);
    assert.match(policy, /frame-ancestors 'none'/);
    assert.match(policy, /script-src 'self';/);
    assert.ok(reply.text.includes(service.token) && !reply.text.includes('{{TOKEN}}'));
    assert.match(service.token, /^[0-9a-f]{32}$/);
  });

  test('everything the page loads is served with its type, the scripts under the same policy', async () => {
    const page = (await request(`${service.url}/`)).text;
    const named = [...page.matchAll(/(?:src|href)="(\/[^"#]*)"/g)].map((m) => m[1] as string);
    const css = (await request(`${service.url}/base.css`)).text;
    named.push(...[...css.matchAll(/url\("(\/[^"]+)"\)/g)].map((m) => m[1] as string), '/tabs/oco/oco-tab.js');
    const types: Array<[RegExp, string]> = [
      [/\.js$/, 'text/javascript; charset=utf-8'],
      [/\.css$/, 'text/css; charset=utf-8'],
      [/\.woff2$/, 'font/woff2'],
      [/\.svg$/, 'image/svg+xml'],
    ];
    assert.ok(named.includes('/main.js') && named.includes('/theme-boot.js') && named.some((p) => p.endsWith('.woff2')));
    for (const path of named) {
      const reply = await request(service.url + path);
      assert.equal(reply.status, 200, path);
      assert.equal(reply.headers['content-type'], types.find(([re]) => re.test(path))?.[1], path);
      assert.equal(reply.headers['x-content-type-options'], 'nosniff', path);
      if (path.endsWith('.js')) assert.match(String(reply.headers['content-security-policy']), /script-src 'self';/, path);
    }
  });

  test("the chart library is served from the service's own copy", async () => {
    const reply = await request(`${service.url}${CHART_LIBRARY.path}`);
    assert.equal(reply.status, 200);
    assert.equal(reply.headers['content-type'], 'text/javascript; charset=utf-8');
    assert.equal(reply.text, fs.readFileSync(path.join(projectRoot(), ...CHART_LIBRARY.file), 'utf8'));
    assert.match(reply.text, /Licensed under Apache License 2\.0/);
    assert.match(reply.text, /export\s*\{[^}]*createChart/, 'a module the page can import');
  });

  test('the page preloads from its head every module its entry reaches, and only those', () => {
    const files = loadStaticFiles();
    const head = files.page.slice(0, files.page.indexOf('</head>'));
    const preloaded = [...head.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((m) => m[1]!);
    assert.equal(preloaded[0], '/main.js');
    assert.deepEqual(new Set(preloaded), new Set(moduleClosure(files.assets, '/main.js')));
    for (const urlPath of preloaded) {
      const source = files.assets.get(urlPath)!.body.toString('utf8');
      // Every static import of a preloaded module is preloaded too.
      for (const [, relative] of source.matchAll(/from\s*['"](\.{1,2}\/[^'"]+)['"]/g)) {
        assert.ok(preloaded.includes(new URL(relative!, `http://page${urlPath}`).pathname), `${urlPath} imports ${relative}`);
      }
    }
    assert.ok(preloaded.includes('/tabs/oco/oco-tab.js') && preloaded.includes('/rules/amounts.js'));
  });

  test('moduleClosure follows imports, re-exports and bare imports, once each, and skips what is not there', () => {
    const asset = (text: string) => ({ contentType: 'text/javascript', body: Buffer.from(text) });
    const assets = new Map([
      ['/main.js', asset("import { a } from './a.js';\nimport './side.js';\nexport * from './tabs/t.js';\nconst later = () => import('./lazy.js');")],
      ['/a.js', asset("import { b } from './frame/b.js'; import { main } from './main.js';")],
      ['/frame/b.js', asset("export { c } from '../c.js'; import x from './missing.js';")],
      ['/c.js', asset('export const c = 1; // from "./not-an-import.js"')],
      ['/side.js', asset('')],
      ['/tabs/t.js', asset("import{a}from'../a.js'")],
      ['/lazy.js', asset('')],
    ]);
    assert.deepEqual(moduleClosure(assets, '/main.js').sort(), ['/a.js', '/c.js', '/frame/b.js', '/main.js', '/side.js', '/tabs/t.js']);
  });

  test('a copy without the typefaces and the chart library still serves the page and its scripts', () => {
    const root = tempDir();
    for (const dir of ['public', path.join('dist', 'public'), path.join('assets', 'logo')]) {
      fs.cpSync(path.join(projectRoot(), dir), path.join(root, dir), { recursive: true });
    }
    const files = loadStaticFiles(root);
    assert.ok(files.page.includes('{{TOKEN}}'));
    assert.ok(files.assets.has('/main.js') && files.assets.has('/base.css') && files.assets.has('/logo.svg'));
    assert.deepEqual([...files.assets.keys()].filter((p) => p.startsWith('/fonts/') || p === CHART_LIBRARY.path), []);
  });

  test('no request target, however malformed, ends the service', async () => {
    const targets = ['//', '///', '//[', '//%', '//:99999', 'http://[', 'http://127.0.0.1:99999/', '*'];
    for (const target of targets) {
      const reply = await rawRequest(service.url, `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${service.port}\r\nConnection: close\r\n\r\n`);
      assert.ok(reply.status === 400 || reply.status === 404, `${target}: ${reply.status}`);
      assert.equal(typeof JSON.parse(reply.text).error, 'string', target);
    }
    // Still there, and answering as before.
    const page = await request(`${service.url}/`);
    assert.equal(page.status, 200);
  });

  test('every answer forbids guessing its type', async () => {
    const replies = [
      await request(`${service.url}/`),
      await request(`${service.url}/number.js`),
      await request(`${service.url}/nothing`),
      await request(`${service.url}/`, { host: 'evil.example' }),
      await api('/api/settings'),
      await api('/api/activity/export'),
    ];
    for (const reply of replies) assert.equal(reply.headers['x-content-type-options'], 'nosniff', `${reply.status} ${reply.text.slice(0, 30)}`);
  });

  test('a body over 1 MiB is refused while it arrives; one of exactly 1 MiB is read', async () => {
    const limit = 1024 * 1024;
    const padded = (bytes: number) => ' '.repeat(bytes - 2) + '{}';
    // A route that is no command, so the journal stays as the next tests expect it.
    const over = await api('/api/overview', { method: 'POST', body: padded(limit + 1) });
    assert.deepEqual([over.status, over.json], [413, { error: 'Aanvraag te groot: hoogstens 1 MiB.' }]);
    const exact = await api('/api/overview', { method: 'POST', body: padded(limit) });
    assert.deepEqual([exact.status, exact.json], [400, { error: 'Nog geen API Key ingesteld.' }]);
  });

  test('unknown paths, wrong tokens and missing keys', async () => {
    const cases: Array<[string, string, Record<string, string>, number, string]> = [
      ['POST', '/', {}, 404, 'Niet gevonden'],
      ['GET', '/nothing', {}, 404, 'Niet gevonden'],
      ['GET', '/api/overview', { 'x-token': 'wrong' }, 403, 'Ongeldig token, herlaad de pagina.'],
      ['GET', '/api/overview', {}, 403, 'Ongeldig token, herlaad de pagina.'],
      ['GET', '/api/rebuy', { 'x-token': service.token }, 400, 'Nog geen API Key ingesteld.'],
      ['GET', '/api/timestop', { 'x-token': service.token }, 400, 'Nog geen API Key ingesteld.'],
      ['PUT', '/api/anything', { 'x-token': service.token }, 400, 'Nog geen API Key ingesteld.'],
    ];
    for (const [method, p, headers, status, error] of cases) {
      const reply = await request(service.url + p, { method, headers });
      assert.equal(reply.status, status, `${method} ${p}`);
      assert.equal(reply.headers['content-type'], 'application/json', `${method} ${p}`);
      assert.deepEqual(reply.json, { error }, `${method} ${p}`);
    }
    assert.equal((await api('/api/activity')).status, 200);
    const exported = await api('/api/activity/export');
    assert.equal(exported.status, 200);
    assert.match(String(exported.headers['content-disposition']), /^attachment; filename="molvane-logboek-\d{4}-\d{2}-\d{2}\.txt"$/);
  });

  test('bad bodies are refused and journaled as refused commands', async () => {
    const array = await api('/api/oco', { method: 'POST', body: '[1,2]' });
    assert.equal(array.status, 400);
    assert.deepEqual(array.json, { error: 'Ongeldige aanvraag: verwacht een JSON-object.' });
    const broken = await api('/api/oco', { method: 'POST', body: '{"instId":' });
    assert.deepEqual([broken.status, broken.json], [400, { error: 'Ongeldige JSON' }]);
    await new Promise((r) => setImmediate(r));
    const entries = service.activity.list();
    const commands = entries.filter((e) => e.kind === 'command');
    assert.equal(commands.length, 2);
    assert.equal(commands[0]!.message, 'OCO instellen geweigerd: Ongeldige JSON');
    assert.equal(commands[0]!.source, 'user');
    assert.deepEqual(commands[0]!.details, { route: 'POST /api/oco', status: 400, params: null, error: 'Ongeldige JSON' });
    assert.match(commands[1]!.message, /^OCO instellen geweigerd: .*: Ongeldige aanvraag: verwacht een JSON-object\.$/);
  });

  test('with a key stored: an unknown route is 404; another method on a known path is no command', async () => {
    createStore(dir, { vault: NO_VAULT }).save(creds);
    const before = service.activity.list().length;
    for (const [method, p] of [['PUT', '/api/oco'], ['GET', '/api/nothing']] as const) {
      const reply = await api(p, { method });
      assert.deepEqual([reply.status, reply.json], [404, { error: 'Niet gevonden' }], `${method} ${p}`);
    }
    await new Promise((r) => setImmediate(r));
    assert.equal(service.activity.list().length, before);
    fs.rmSync(path.join(dir, 'config.json'));
  });

  test('a broken config.json answers 502 and stays where it is', async () => {
    fs.writeFileSync(path.join(dir, 'config.json'), '{"apiKey"');
    const reply = await api('/api/overview');
    assert.equal(reply.status, 502);
    assert.equal(typeof reply.json.error, 'string');
    assert.ok(fs.existsSync(path.join(dir, 'config.json')));
    fs.rmSync(path.join(dir, 'config.json'));
  });

  test('a damaged config.json is named in a fixed sentence, never quoted, in every answer and the journal', async () => {
    fs.writeFileSync(path.join(dir, 'config.json'), '{"apiKey":"key-abcd","secret":abcSECRETxyz,"passphrase":"pp"}');
    const sentence = 'config.json is onleesbaar: geen geldige JSON';
    const replies = [await api('/api/settings'), await api('/api/overview'), await api('/api/oco', { method: 'POST', body: {} })];
    for (const reply of replies) assert.deepEqual([reply.status, reply.json], [502, { error: sentence }]);
    await new Promise((r) => setImmediate(r));
    assert.ok(!JSON.stringify(service.activity.list()).includes('SECRET'));
    fs.rmSync(path.join(dir, 'config.json'));
  });

  test('a second start on the same directory is refused and leaves the first untouched', async () => {
    await assert.rejects(startServer({ configDir: dir + path.sep, vault: NO_VAULT }), LockHeldError);
    assert.equal((await request(`${service.url}/`)).status, 200);
  });
});

describe('the request gate with its own routes', () => {
  async function gate(routes: Array<[string, RouteHandler]>, opts: { journalDir?: string } = {}) {
    const dir = opts.journalDir ?? tempDir();
    const configStore = createStore(dir, { vault: NO_VAULT });
    configStore.save(creds);
    const activity = createActivityLog(dir);
    const app = createApp({
      configStore,
      token: 't0k',
      activity,
      makeOkx: () => ({ placeOco: async () => ({ algoId: '1' }) }) as never,
      keyedRoutes: new Map(routes),
      warn: () => {},
    });
    const { server, url } = await listen(app.handle);
    after(() => new Promise((r) => server.close(r)));
    return { url, activity, dir };
  }

  test('a failing command answers 502 with its message and writes one command entry; writes are journaled under it', async () => {
    const { url, activity } = await gate([
      [
        'POST /api/oco',
        async (req) => {
          await req.okx!.placeOco({ instId: 'ETH-EUR', sz: '0.5', tp: '2100', sl: '1800' });
          throw new Error('OKX: kapot (code 51000)');
        },
      ],
    ]);
    const reply = await request(`${url}/api/oco`, { method: 'POST', headers: { 'x-token': 't0k' }, body: '' });
    assert.deepEqual([reply.status, reply.json], [502, { error: 'OKX: kapot (code 51000)' }]);
    await new Promise((r) => setImmediate(r));
    const [command, okx] = activity.list();
    assert.equal(command!.kind, 'command');
    assert.equal(command!.details!.status, 502);
    assert.deepEqual(command!.details!.params, {}, 'an empty body counts as the empty object');
    assert.equal(okx!.kind, 'okx');
    assert.equal(okx!.parentId, command!.id);
  });

  test('a command whose page went away while it ran is journaled all the same', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let reached!: () => void;
    const atOkx = new Promise<void>((r) => (reached = r));
    const { url, activity } = await gate([
      [
        'POST /api/oco',
        async (req) => {
          const placed = await req.okx!.placeOco({ instId: 'ETH-EUR', sz: '0.5', tp: '2100', sl: '1800' });
          reached();
          await held;
          return { status: 200, body: { algoId: placed.algoId } };
        },
      ],
    ]);
    const target = new URL(`${url}/api/oco`);
    const req = http.request({ host: target.hostname, port: target.port, path: target.pathname, method: 'POST', headers: { 'x-token': 't0k' } });
    req.on('error', () => {});
    req.end('{}');
    await atOkx;
    req.destroy();
    await new Promise((r) => setTimeout(r, 20));
    release();
    await new Promise((r) => setTimeout(r, 20));
    const [command, okx] = activity.list();
    assert.equal(command?.kind, 'command');
    assert.equal(okx?.parentId, command?.id);
  });

  test('an unwritable journal never changes the answer', async () => {
    const root = tempDir();
    const { url, dir } = await gate([['POST /api/rebuy-mode', () => ({ status: 200, body: { mode: 'auto' } })]], { journalDir: root });
    // A directory in the journal's place makes every append fail, also for root.
    fs.mkdirSync(path.join(dir, 'activity.log'));
    const reply = await request(`${url}/api/rebuy-mode`, { method: 'POST', headers: { 'x-token': 't0k' }, body: { mode: 'auto' } });
    assert.deepEqual([reply.status, reply.json], [200, { mode: 'auto' }]);
  });
});

describe('stopping', () => {
  test('idle keep-alive connections are cut, an answer in progress finishes, newcomers get 503', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let stopping = false;
    const server = http.createServer();
    const drain = createConnectionDrain(server);
    server.on(
      'request',
      drain.serve((req, res) => {
        if (req.url === '/slow') void held.then(() => res.end('done'));
        else res.end('quick');
      }),
    );
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as net.AddressInfo;
    const url = `http://127.0.0.1:${port}`;
    const agent = new http.Agent({ keepAlive: true });
    assert.equal((await request(`${url}/quick`, { agent })).text, 'quick');
    const slow = request(`${url}/slow`);
    await new Promise((r) => setTimeout(r, 20));
    const stopped = drain.drain().then(() => (stopping = true));
    const late = await request(`${url}/late`).catch((err: Error) => err);
    // The listener may already be closed; either way no request gets through.
    if (!(late instanceof Error)) assert.deepEqual([late.status, late.text, late.headers['x-content-type-options']], [503, '', 'nosniff']);
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(stopping, false, 'waits for the answer in progress');
    release();
    assert.equal((await slow).text, 'done');
    await stopped;
    agent.destroy();
  });

  test('a half-received body does not hold the stop; the safety timer cuts a hung answer', async () => {
    const server = http.createServer();
    const drain = createConnectionDrain(server);
    server.on('request', (req, res) => drain.track(req, res));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as net.AddressInfo;
    const half = net.connect(port, '127.0.0.1');
    half.on('error', () => {});
    half.write('POST /x HTTP/1.1\r\nHost: localhost\r\nContent-Length: 100\r\n\r\n{"a"');
    const hung = net.connect(port, '127.0.0.1');
    hung.on('error', () => {});
    hung.write('GET /y HTTP/1.1\r\nHost: localhost\r\n\r\n');
    await new Promise((r) => setTimeout(r, 30));
    let fire!: () => void;
    const timers = {
      setTimer: ((fn: () => void) => ((fire = fn), 0)) as unknown as typeof setTimeout,
      clearTimer: (() => {}) as unknown as typeof clearTimeout,
    };
    const stopped = drain.drain(timers);
    await new Promise((r) => setTimeout(r, 30));
    assert.ok(half.destroyed || half.readableEnded, 'half-received request is cut');
    fire();
    await stopped;
  });

  test('a store file that cannot be read stops the start and leaves no lock behind', async () => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'trailing.json'));
    await assert.rejects(startServer({ configDir: dir, vault: NO_VAULT, loops: [] }), { code: 'EISDIR' });
    fs.rmdirSync(path.join(dir, 'trailing.json'));
    const service = await startServer({ configDir: dir, vault: NO_VAULT, loops: [] });
    await service.stop();
  });

  test('a settings directory found open to others is owner-only once the service has started', async () => {
    const dir = tempDir();
    fs.chmodSync(dir, 0o755);
    const service = await startServer({ configDir: dir, vault: NO_VAULT, okxOrigin: 'http://127.0.0.1:9', loops: [] });
    assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
    await service.stop();
  });

  test('stop releases the lock; a port that cannot be bound leaves no lock behind', async () => {
    const dir = tempDir();
    const blocker = await listen(() => {});
    const taken = Number(new URL(blocker.url).port);
    await assert.rejects(startServer({ configDir: dir, port: taken, vault: NO_VAULT }), { code: 'EADDRINUSE' });
    blocker.server.close();
    const service = await startServer({ configDir: dir, vault: NO_VAULT });
    await service.stop();
    const again = await startServer({ configDir: dir, vault: NO_VAULT });
    await again.stop();
  });
});

describe('command line', () => {
  test('PORT: absent, empty, 0 or not a number gives 8787', () => {
    const cases: Array<[string | undefined, number]> = [[undefined, 8787], ['', 8787], ['0', 8787], ['abc', 8787], ['9123', 9123], ['-5', 8787], ['70000', 8787]];
    for (const [value, port] of cases) assert.equal(cliPort(value), port, `PORT=${value}`);
  });

  test('prints its address, refuses a second copy with exit 1, ends with 0 on SIGTERM', async () => {
    const main = fileURLToPath(new URL('../../server/main.js', import.meta.url));
    const dir = tempDir();
    const free = await listen(() => {});
    const port = Number(new URL(free.url).port);
    await new Promise((r) => free.server.close(r));
    const env = { ...process.env, PORT: String(port), OCO_CONFIG_DIR: dir, MOLVANE_OKX_ORIGIN: 'http://127.0.0.1:9' };
    const first = spawn(process.execPath, [main], { env });
    // A child that ends before printing fails the test instead of leaving it waiting.
    const out = await new Promise<string>((resolve, reject) => {
      let text = '';
      first.stdout.on('data', (d) => {
        text += d;
        if (text.includes('\n')) resolve(text);
      });
      first.on('exit', (code) => reject(new Error(`the service ended (${code}) before printing its address`)));
    });
    assert.equal(out, `Molvane: http://127.0.0.1:${port}\n`);
    const second = spawn(process.execPath, [main], { env: { ...env, PORT: String(port + 1) } });
    let err = '';
    second.stderr.on('data', (d) => (err += d));
    const code = await new Promise((r) => second.on('exit', r));
    assert.equal(code, 1);
    assert.equal(err, 'Molvane: Er draait al een Molvane (een ander proces).\n');
    first.kill('SIGTERM');
    assert.equal(await new Promise((r) => first.on('exit', r)), 0);
    const bad = spawn(process.execPath, [main], { env: { ...env, MOLVANE_OKX_ORIGIN: 'http://example.com' } });
    assert.equal(await new Promise((r) => bad.on('exit', r)), 1);
  });
});
