import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import fc from 'fast-check';
import { ACTIVITY_LIST_MAX_BYTES, createActivityLog, NULL_ACTIVITY, type ActivityLog } from '../../../lib/journal/activity-log.js';
import { createConnectionLog } from '../../../lib/journal/connection-log.js';
import { CUT, JOURNAL_ENTRY_MAX_BYTES, JOURNAL_MAX_DEPTH, JOURNAL_VALUE_MAX_BYTES } from '../../../lib/journal/entry-bounds.js';
import { OKX_WRITE_METHODS, withActivity } from '../../../lib/journal/okx-writes.js';
import { OkxError, OkxNetworkError } from '../../../lib/failures.js';
import { activityExportAnswer, activityListAnswer } from '../../../server/routes/activity.js';
import { sendJson } from '../../../server/http-answer.js';
import { tempDir } from '../../support/temp-dir.js';
import { until } from '../../support/until.js';

const T0 = Date.parse('2025-03-01T09:05:07.042Z');
const DAY_MS = 86_400_000;
const POSIX = process.platform !== 'win32';

/** A directory that can never be created: its parent is a plain file. */
function unwritableDir(t: TestContext): string {
  const blocker = path.join(tempDir('molvane-activity-'), 'blocker');
  fs.writeFileSync(blocker, '');
  return path.join(blocker, 'settings');
}

function entryLine(id: string, ts: unknown, message = `bericht ${id}`): string {
  return JSON.stringify({ id, ts, source: 'user', kind: 'info', parentId: null, message });
}

const mode = (p: string) => fs.statSync(p).mode & 0o777;

/** The reading rule stated plainly: whole text, split at "\n", objects only, last `limit`, newest first. */
function naiveList(text: string, limit: number): unknown[] {
  const entries = text
    .split('\n')
    .filter((line) => line !== '')
    .flatMap((line) => {
      try {
        const v: unknown = JSON.parse(line);
        return v !== null && typeof v === 'object' && !Array.isArray(v) ? [v] : [];
      } catch {
        return [];
      }
    });
  return entries.slice(-limit).reverse();
}

describe('record', () => {
  it('creates the missing settings directory and file owner-only, with the line in its fixed key order', (t) => {
    const dir = path.join(tempDir('molvane-activity-'), 'a', 'b');
    const log = createActivityLog(dir, { now: () => T0 });
    const id = log.record({ id: '0123456789abcdef', source: 'user', kind: 'command', message: 'OCO ingesteld', details: { route: 'POST /api/oco', status: 200 } });
    const fresh = log.record({ source: 'trailing', kind: 'okx', message: 'zonder details', parentId: 'ffffffffffffffff' });
    assert.equal(id, '0123456789abcdef');
    assert.match(fresh, /^[0-9a-f]{16}$/);
    assert.notEqual(log.record({ source: 'app', kind: 'app', message: 'x' }), fresh, 'fresh ids differ');
    const lines = fs.readFileSync(log.filePath, 'utf8').split('\n');
    assert.equal(
      lines[0],
      '{"id":"0123456789abcdef","ts":"2025-03-01T09:05:07.042Z","source":"user","kind":"command","parentId":null,' +
        '"message":"OCO ingesteld","details":{"route":"POST /api/oco","status":200}}',
    );
    assert.equal(lines[1], `{"id":"${fresh}","ts":"2025-03-01T09:05:07.042Z","source":"trailing","kind":"okx","parentId":"ffffffffffffffff","message":"zonder details"}`);
    assert.equal(lines[3], '', 'every line ends in a newline');
    if (POSIX) {
      assert.equal(mode(dir), 0o700);
      assert.equal(mode(log.filePath), 0o600);
    }
  });

  it('tightens the mode of an existing file when opened', { skip: !POSIX }, (t) => {
    const dir = tempDir('molvane-activity-');
    fs.writeFileSync(path.join(dir, 'activity.log'), '', { mode: 0o644 });
    fs.chmodSync(path.join(dir, 'activity.log'), 0o644);
    assert.equal(mode(createActivityLog(dir).filePath), 0o600);
  });

  it('never fails its caller: returns the id and reports only the first write failure', (t) => {
    const reported: Error[] = [];
    const log = createActivityLog(unwritableDir(t), { onWriteFailure: (err) => reported.push(err) });
    assert.equal(log.record({ id: 'aaaaaaaaaaaaaaaa', source: 'app', kind: 'app', message: 'een' }), 'aaaaaaaaaaaaaaaa');
    assert.match(log.record({ source: 'app', kind: 'app', message: 'twee' }), /^[0-9a-f]{16}$/);
    assert.equal(reported.length, 1);
    assert.equal(log.readAll(), '');
    assert.deepEqual(log.list(), []);

    const throwing = createActivityLog(unwritableDir(t), {
      onWriteFailure: () => {
        throw new Error('reporter kapot');
      },
    });
    assert.doesNotThrow(() => throwing.record({ source: 'app', kind: 'app', message: 'x' }), 'a failing reporter is ignored');

    const unserialisable = createActivityLog(tempDir('molvane-activity-'), { onWriteFailure: (err) => reported.push(err) });
    assert.doesNotThrow(() => unserialisable.record({ source: 'app', kind: 'app', message: 'x', details: { n: 1n } }));
    assert.equal(reported.length, 2, 'a details object that cannot be written is a write failure');
  });

  it('prints the first failure as "Logboek: kon niet schrijven: {message}" by default', (t) => {
    const printed = t.mock.method(console, 'error', () => {});
    const log = createActivityLog(unwritableDir(t));
    log.record({ source: 'app', kind: 'app', message: 'een' });
    log.record({ source: 'app', kind: 'app', message: 'twee' });
    assert.equal(printed.mock.callCount(), 1);
    assert.match(String(printed.mock.calls[0]!.arguments[0]), /^Logboek: kon niet schrijven: ENOTDIR/);
  });

  it('cuts every text it keeps, at any depth, to a few hundred bytes as written', () => {
    const log = createActivityLog(tempDir('molvane-activity-'));
    const cases: Array<[string, string]> = [
      ['plain digits', '7'],
      ['control characters, written as six-byte escapes', '\u0001'],
      ['a euro sign, three bytes', '€'],
      ['a character outside the basic plane, never split', '😀'],
      ['a lone surrogate, written as an escape', '\ud800'],
    ];
    for (const [name, unit] of cases) {
      const long = unit.repeat(5_000);
      log.record({ source: 'user', kind: 'command', message: long, details: { params: { tp: long, list: [long] }, status: 400 } });
      const entry = log.list(1)[0]!;
      const texts = [entry.message, (entry.details as any).params.tp, (entry.details as any).params.list[0]];
      for (const text of texts) {
        const written = Buffer.byteLength(JSON.stringify(text)) - 2;
        assert.ok(written <= JOURNAL_VALUE_MAX_BYTES && written > JOURNAL_VALUE_MAX_BYTES - 8, `${name}: ${written} bytes`);
        assert.ok(text.endsWith(CUT), `${name}: says that it was cut`);
        assert.equal(text.slice(0, -1), unit.repeat((text.length - 1) / unit.length), `${name}: a whole number of the characters sent`);
      }
      assert.equal((entry.details as any).status, 400, name);
    }
  });

  it('keeps a whole entry to a few KB as written and a few levels, however wide or deep it is', () => {
    const failures: Error[] = [];
    const log = createActivityLog(tempDir('molvane-activity-'), { onWriteFailure: (err) => failures.push(err) });
    let deep: unknown = 'bodem';
    for (let i = 0; i < 100_000; i++) deep = { a: deep };
    const wide = Object.fromEntries(Array.from({ length: 50_000 }, (_, i) => [`k${i}`, 'v'.repeat(20)]));
    const control = '\u0000'.repeat(256);
    const cases: Array<[string, Record<string, unknown>]> = [
      ['100,000 levels', { params: deep }],
      ['50,000 keys', { params: wide, error: 'fout' }],
      ['50,000 list items', { params: { coins: Object.keys(wide) } }],
      ['forty coins of 256 control characters', { params: { coins: Array(40).fill(control), toCcy: control } }],
      ['keys of control characters', { params: Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`${control}${i}`, control])) }],
      ['long numbers', { params: Array(5_000).fill(-1.2345678901234567e-300) }],
    ];
    for (const [name, details] of cases) {
      log.record({ source: 'user', kind: 'command', message: `${name} ${control.repeat(10)}`, details });
      const line = fs.readFileSync(log.filePath, 'utf8').split('\n').at(-2)!;
      const bytes = Buffer.byteLength(`${line}\n`);
      assert.ok(bytes <= JOURNAL_ENTRY_MAX_BYTES, `${name}: ${bytes} bytes`);
      assert.ok(line.includes(CUT), `${name}: says that something was cut`);
    }
    assert.deepEqual(failures, []);
    const [, , , , , first] = log.list();
    let level: any = first!.details!.params;
    for (let i = 1; i < JOURNAL_MAX_DEPTH; i++) level = level.a;
    assert.equal(level, CUT, 'the levels below the bound end in the cut mark');
  });

  it('writes no entry above its bound in bytes, whatever the characters and shape', () => {
    const log = createActivityLog(tempDir('molvane-activity-'));
    const text = fc.oneof(fc.string({ unit: 'binary', maxLength: 400 }), fc.string({ unit: fc.constantFrom('\u0000', '\u001f', '"', '€', '\ud800'), maxLength: 900 }));
    const value = fc.letrec((tie) => ({
      node: fc.oneof({ depthSize: 'small' }, text, fc.double(), fc.boolean(), fc.constant(null), fc.array(tie('node'), { maxLength: 60 }), fc.dictionary(text, tie('node'), { maxKeys: 30 })),
    })).node;
    fc.assert(
      fc.property(text, fc.dictionary(text, value, { maxKeys: 12 }), (message, details) => {
        fs.writeFileSync(log.filePath, '');
        log.record({ source: 'user', kind: 'command', message, details });
        const line = fs.readFileSync(log.filePath, 'utf8').split('\n').at(-2)!;
        const bytes = Buffer.byteLength(`${line}\n`);
        assert.ok(bytes <= JOURNAL_ENTRY_MAX_BYTES, `${bytes} bytes`);
        const kept: string = JSON.parse(line).message;
        assert.ok(kept === message || (kept.endsWith(CUT) && message.startsWith(kept.slice(0, -1))), 'the message is the one sent, or its start');
      }),
      { numRuns: 300 },
    );
  });

  it('starts a new line after a cut-off last line, so the new entry is not lost with it', (t) => {
    const dir = tempDir('molvane-activity-');
    fs.writeFileSync(path.join(dir, 'activity.log'), `${entryLine('1', new Date(T0).toISOString())}\n{"id":"2","ts":"20`);
    const log = createActivityLog(dir, { now: () => T0 });
    const id = log.record({ source: 'app', kind: 'app', message: 'na de crash' });
    assert.deepEqual(
      log.list().map((e) => e.id),
      [id, '1'],
    );
  });
});

describe('list', () => {
  const ok = (n: number, msg?: string) => entryLine(`e${n}`, new Date(T0 + n).toISOString(), msg);
  const long = 'x'.repeat(300);
  const longer = 'y'.repeat(70_000);
  const files: Array<[string, string | Buffer]> = [
    ['empty file', ''],
    ['only newlines', '\n\n\n'],
    ['one line without newline', ok(1)],
    ['no trailing newline', [ok(1), ok(2), ok(3)].join('\n')],
    ['trailing newline', `${[ok(1), ok(2), ok(3)].join('\n')}\n`],
    ['CRLF line ends', `${[ok(1), ok(2), ok(3)].join('\r\n')}\r\n`],
    ['empty lines between and around', `\n\n${ok(1)}\n\n\n${ok(2)}\n\n`],
    ['broken lines among valid ones', `${ok(1)}\n{"id":"kapot"\nniet eens json\n${ok(2)}\n}\n${ok(3)}\n`],
    ['JSON that is no object', `null\n5\n[1,2]\n"tekst"\n${ok(1)}\ntrue\n`],
    ['lines longer than a small chunk', `${ok(1, long)}\n${ok(2)}\n${ok(3, long)}\n`],
    ['a line longer than the default chunk', `${ok(1)}\n${ok(2, longer)}\n${ok(3)}`],
    ['multi-byte UTF-8 everywhere', `${ok(1, 'één € ✓ 🚀')}\n${ok(2, '🚀🚀🚀🚀')}\n${ok(3, 'ß→€')}`],
    [
      'cut-off multi-byte sequences',
      Buffer.concat([Buffer.from(`${ok(1)}\n{"id":"e2","message":"a`), Buffer.from([0xe2, 0x82]), Buffer.from('"}\n'), Buffer.from([0xf0, 0x9f]), Buffer.from(`\n${ok(3)}`)]),
    ],
  ];

  it('reads from the end exactly what reading the whole file gives', (t) => {
    const dir = tempDir('molvane-activity-');
    for (const [name, content] of files) {
      fs.writeFileSync(path.join(dir, 'activity.log'), content);
      const text = content.toString();
      for (const chunkBytes of [1, 2, 3, 4, 7, 64, undefined]) {
        const log = createActivityLog(dir, { chunkBytes });
        for (const limit of [1, 2, 3, 500]) {
          assert.deepEqual(log.list(limit), naiveList(text, limit), `${name}, chunk ${chunkBytes ?? 'default'}, limit ${limit}`);
        }
      }
    }
  });

  it('agrees with reading the whole file on any mix of lines and chunk sizes', (t) => {
    const dir = tempDir('molvane-activity-');
    const file = path.join(dir, 'activity.log');
    const piece = fc.constantFrom(ok(1), ok(2, 'één 🚀'), ok(3, 'x'.repeat(90)), '', '\r', '{"kapot', 'null', '€€€', ok(4, '✓'));
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 12 }), fc.constantFrom('\n', '\r\n', '\n\n'), fc.boolean(), fc.integer({ min: 1, max: 40 }), fc.integer({ min: 1, max: 8 }), (pieces, sep, trailing, chunkBytes, limit) => {
        const text = pieces.join(sep) + (trailing ? sep : '');
        fs.writeFileSync(file, text);
        assert.deepEqual(createActivityLog(dir, { chunkBytes }).list(limit), naiveList(text, limit));
      }),
      { numRuns: 300 },
    );
  });

  it('gives nothing for a missing file', (t) => {
    assert.deepEqual(createActivityLog(path.join(tempDir('molvane-activity-'), 'nergens')).list(), []);
  });
});

describe('prune', () => {
  const iso = (ms: number) => new Date(ms).toISOString();
  const fresh = entryLine('fresh', iso(T0 - DAY_MS));
  const old = entryLine('old', iso(T0 - 91 * DAY_MS));
  const broken = '{"id":"kapot"';

  function logWith(t: TestContext, text: string, opts: { chunkBytes?: number; onWriteFailure?: (err: Error) => void } = {}) {
    const dir = tempDir('molvane-activity-');
    fs.writeFileSync(path.join(dir, 'activity.log'), text);
    return { dir, log: createActivityLog(dir, { now: () => T0, ...opts }) };
  }

  it('leaves the file untouched, broken line included, when nothing is old enough', async (t) => {
    const text = `${fresh}\n${broken}\n\n${fresh}`;
    const { dir, log } = logWith(t, text);
    assert.equal(await log.prune(), 0);
    assert.equal(log.readAll(), text);
    assert.deepEqual(fs.readdirSync(dir), ['activity.log']);
  });

  it('removes old entries and entries without a readable time, keeping the rest byte for byte', async (t) => {
    const cutoff = T0 - 90 * DAY_MS;
    const keptLines = [
      fresh,
      entryLine('at-cutoff', iso(cutoff)),
      entryLine('ms-number', T0),
      entryLine('ms-digits', String(T0)),
      `${entryLine('crlf', iso(T0))}\r`,
    ];
    const removedLines = [
      old,
      entryLine('just-before', iso(cutoff - 1)),
      entryLine('text', 'gisteren'),
      entryLine('empty', ''),
      entryLine('null', null),
      '{"id":"no-ts","message":"x"}',
    ];
    const text = [removedLines[0], keptLines[0], broken, ...keptLines.slice(1), '', ...removedLines.slice(1)].join('\n');
    const { dir, log } = logWith(t, text, { chunkBytes: 16 });
    assert.equal(await log.prune(), removedLines.length);
    assert.equal(log.readAll(), keptLines.map((l) => `${l}\n`).join(''), 'the broken and empty lines go along');
    assert.deepEqual(fs.readdirSync(dir), ['activity.log'], 'no tmp file is left');
    if (POSIX) assert.equal(mode(log.filePath), 0o600);
  });

  it('loses no entry recorded while it runs', async (t) => {
    const lines = Array.from({ length: 400 }, (_, i) => entryLine(`l${i}`, iso(i % 2 ? T0 : T0 - 100 * DAY_MS)));
    const { log } = logWith(t, `${lines.join('\n')}\n`, { chunkBytes: 256 });
    let done = false;
    const pruned = log.prune();
    assert.equal(log.prune(), pruned, 'a second prune joins the running one');
    void pruned.finally(() => (done = true));
    const during: string[] = [];
    await until(() => {
      during.push(log.record({ source: 'app', kind: 'app', message: `tijdens ${during.length}` }));
      return done;
    }, 'the prune ends');
    assert.equal(await pruned, 200);
    assert.ok(during.length > 10, `records interleaved with the prune (${during.length})`);
    // Under load the loop records thousands of entries; read them all back.
    const ids = new Set(log.list(Number.MAX_SAFE_INTEGER).map((e) => e.id));
    assert.deepEqual(
      during.filter((id) => !ids.has(id)),
      [],
      'every entry recorded during the prune is still there',
    );
    assert.equal(ids.size, 200 + during.length);
  });

  it('reports a failed rewrite like a write failure, removes nothing and keeps the file', async (t) => {
    const reported: Error[] = [];
    const text = `${old}\n${fresh}\n`;
    const { dir, log } = logWith(t, text, { onWriteFailure: (err) => reported.push(err) });
    fs.mkdirSync(path.join(dir, 'activity.log.tmp'));
    assert.equal(await log.prune(), 0);
    assert.equal(log.readAll(), text);
    assert.equal(reported.length, 1);
  });

  it('removes nothing from a missing file and reports nothing', async (t) => {
    const reported: Error[] = [];
    const log = createActivityLog(path.join(tempDir('molvane-activity-'), 'nergens'), { onWriteFailure: (err) => reported.push(err) });
    assert.equal(await log.prune(), 0);
    assert.deepEqual(reported, []);
  });

  it('treats a line too long to be ours as unreadable instead of holding it', async (t) => {
    const giant = entryLine('giant', iso(T0), 'x'.repeat(17 * 1024 * 1024));
    const { log } = logWith(t, `${fresh}\n${giant}\n${old}\n`);
    assert.deepEqual(
      log.list().map((e) => e.id),
      ['old', 'fresh'],
    );
    assert.equal(await log.prune(), 1);
    assert.equal(log.readAll(), `${fresh}\n`);
  });
});

describe('withActivity', () => {
  function fakeClient(outcome: { response: unknown } | { error: Error }, log?: ActivityLog) {
    const calls: string[] = [];
    const ops = Object.fromEntries(
      OKX_WRITE_METHODS.map((m) => [
        m,
        async (..._args: unknown[]) => {
          calls.push(m);
          if (log) assert.deepEqual(log.list(), [], `${m}: nothing is journaled before the call has ended`);
          if ('error' in outcome) throw outcome.error;
          return outcome.response;
        },
      ]),
    );
    const balances = async () => [];
    return { calls, balances, client: { ...ops, balances } as Record<string, (...args: unknown[]) => Promise<unknown>> };
  }

  const sentences: Array<[string, unknown[], string]> = [
    ['placeOco', [{ instId: 'BTC-EUR', sz: '0.5', tp: '70000', sl: '60000' }], 'OCO naar OKX: BTC-EUR, 0.5 verkopen, TP 70000, SL 60000'],
    ['placeSl', [{ instId: 'ETH-EUR', sz: '2', sl: '3000' }], 'Stop-loss naar OKX: ETH-EUR, 2 verkopen, SL 3000'],
    // also the cancel of a stand-alone stop-loss, which goes through cancelOco
    ['cancelOco', [{ algoId: '123', instId: 'SOL-EUR' }], 'OCO annuleren bij OKX: SOL-EUR'],
    ['cancelOrder', [{ instId: 'ADA-EUR', ordId: '9' }], 'Order annuleren bij OKX: ADA-EUR'],
    ['amendSl', [{ algoId: '1', instId: 'BTC-EUR', sl: '61000' }], 'Stop-loss verschuiven bij OKX: BTC-EUR naar 61000'],
    ['easyConvert', [['PEPE', 'SHIB'], 'EUR'], 'Dust omzetten bij OKX: PEPE, SHIB naar EUR'],
    ['easyConvert', ['PEPE', 'EUR'], 'Dust omzetten bij OKX: PEPE naar EUR'],
  ];

  it('journals each write after it ended, under its parent, and returns the response unchanged', async (t) => {
    for (const [method, args, sentence] of sentences) {
      const log = createActivityLog(tempDir('molvane-activity-'));
      const response = { algoId: '777', sCode: '0' };
      const { client } = fakeClient({ response }, log);
      const wrapped = withActivity(client, log, 'user', 'c0ffeec0ffeec0ff');
      assert.equal(await wrapped[method]!(...args), response, `${method}: same response`);
      const entries = log.list();
      assert.equal(entries.length, 1, method);
      const { source, kind, parentId, message, details } = entries[0]!;
      assert.deepEqual({ source, kind, parentId, message, details }, {
        source: 'user',
        kind: 'okx',
        parentId: 'c0ffeec0ffeec0ff',
        message: sentence,
        details: { method, args, response },
      }, method);
    }
  });

  it('journals a refusal with ": mislukt" and passes the very same failure on', async (t) => {
    const log = createActivityLog(tempDir('molvane-activity-'));
    const refusal = new OkxError('OKX: Insufficient balance (code 51008)', { code: '1', sCode: '51008' });
    const { client } = fakeClient({ error: refusal });
    const wrapped = withActivity(client, log, 'trailing');
    await assert.rejects(wrapped.amendSl!({ algoId: '1', instId: 'BTC-EUR', sl: '61000' }), (err) => err === refusal);
    const [entry] = log.list();
    assert.equal(entry!.message, 'Stop-loss verschuiven bij OKX: BTC-EUR naar 61000: mislukt');
    assert.equal(entry!.parentId, null);
    assert.equal(entry!.source, 'trailing');
    assert.deepEqual(entry!.details, { method: 'amendSl', args: [{ algoId: '1', instId: 'BTC-EUR', sl: '61000' }], error: refusal.message });
  });

  it('journals a write whose answer was lost as of unknown outcome, never as failed', async (t) => {
    const cases: Array<[string, Error, string]> = [
      ['connection lost', new OkxNetworkError('Geen verbinding met OKX.'), 'uitkomst onbekend'],
      ['OKX timed out inside', new OkxError('OKX: timeout (code 50004)', { code: '50004' }), 'uitkomst onbekend'],
      ['unreadable answer', new OkxError('OKX: onleesbaar antwoord'), 'uitkomst onbekend'],
      ['refused', new OkxError('OKX: nee (code 51000)', { code: '51000' }), 'mislukt'],
    ];
    for (const [name, error, verdict] of cases) {
      const log = createActivityLog(tempDir('molvane-activity-'));
      const wrapped = withActivity(fakeClient({ error }).client, log, 'user');
      await assert.rejects(wrapped.cancelOco!({ algoId: '1', instId: 'BTC-EUR' }), (err) => err === error, name);
      assert.equal(log.list()[0]!.message, `OCO annuleren bij OKX: BTC-EUR: ${verdict}`, name);
    }
  });

  it('keeps the call’s outcome when the journal cannot be written or throws', async (t) => {
    const printed = t.mock.method(console, 'error', () => {});
    const throwingLog: ActivityLog = {
      ...NULL_ACTIVITY,
      record: () => {
        throw new Error('schijf vol');
      },
    };
    const logs: Array<[string, ActivityLog]> = [
      ['unwritable file', createActivityLog(unwritableDir(t), { onWriteFailure: () => {} })],
      ['log that throws', throwingLog],
    ];
    for (const [name, log] of logs) {
      const response = { algoId: '1' };
      assert.equal(await withActivity(fakeClient({ response }).client, log, 'user').placeOco!({ instId: 'BTC-EUR' }), response, `${name}: success stands`);
      const refusal = new OkxError('OKX: nee (code 51000)', { code: '51000' });
      await assert.rejects(withActivity(fakeClient({ error: refusal }).client, log, 'user').cancelOrder!({ instId: 'BTC-EUR' }), (err) => err === refusal, `${name}: the same failure`);
    }
    assert.deepEqual(
      printed.mock.calls.map((c) => c.arguments[0]),
      ['Logboek: schijf vol', 'Logboek: schijf vol'],
    );
  });

  it('leaves reads alone and adds no write the client does not have', async (t) => {
    const log = createActivityLog(tempDir('molvane-activity-'));
    const { client, balances } = fakeClient({ response: [] });
    delete client.easyConvert;
    const wrapped = withActivity(client, log, 'rebuy');
    assert.equal(wrapped.balances, balances);
    assert.equal('easyConvert' in wrapped, false);
    await wrapped.balances!();
    assert.deepEqual(log.list(), []);
  });
});

describe('connection log', () => {
  it('writes one line when an outage begins and one when it ends, counting the failed calls', (t) => {
    const cases: Array<[number, string]> = [
      [3, 'Verbinding met OKX hersteld na 3 mislukte OKX-aanroepen.'],
      [1, 'Verbinding met OKX hersteld na 1 mislukte OKX-aanroep.'],
    ];
    for (const [failures, restored] of cases) {
      const log = createActivityLog(tempDir('molvane-activity-'));
      const connection = createConnectionLog(log);
      connection.ok();
      for (let i = 0; i < failures; i++) connection.failed(new Error(`Geen antwoord van OKX binnen 15 seconden. (${i})`));
      connection.ok();
      connection.ok();
      const entries = log.list().reverse().map(({ source, kind, message }) => ({ source, kind, message }));
      assert.deepEqual(entries, [
        { source: 'app', kind: 'error', message: 'Geen antwoord van OKX binnen 15 seconden. (0)' },
        { source: 'app', kind: 'app', message: restored },
      ], `${failures} failures`);
    }
  });
});

describe('activity routes', () => {
  async function serve(t: TestContext, activity: ActivityLog, nowMs = T0): Promise<string> {
    const server = http.createServer((req, res) => {
      if (req.url === '/api/activity') {
        const answer = activityListAnswer(activity);
        if ('body' in answer) sendJson(res, answer.status, answer.body);
      } else {
        const answer = activityExportAnswer(activity, nowMs);
        if ('write' in answer) answer.write(res);
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    t.after(() => server.close());
    return `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  }

  it('GET /api/activity answers the newest 500 of 600 entries, newest first', async (t) => {
    const dir = tempDir('molvane-activity-');
    const lines = Array.from({ length: 600 }, (_, i) => entryLine(`n${i}`, new Date(T0 + i).toISOString()));
    fs.writeFileSync(path.join(dir, 'activity.log'), `${lines.join('\n')}\n`);
    const res = await fetch(`${await serve(t, createActivityLog(dir))}/api/activity`);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'application/json');
    const { entries } = (await res.json()) as { entries: Array<{ id: string }> };
    assert.equal(entries.length, 500);
    assert.equal(entries[0]!.id, 'n599');
    assert.equal(entries[499]!.id, 'n100');
  });

  it('GET /api/activity stays within its bytes: the newest entries that fit, and a mark that older ones were left out', async (t) => {
    const dir = tempDir('molvane-activity-');
    // Entries as an earlier version wrote them, with whole request bodies, under newer ordinary ones.
    const giant = (n: number) => entryLine(`g${n}`, new Date(T0 + n).toISOString(), 'x'.repeat(700_000));
    const small = Array.from({ length: 10 }, (_, i) => entryLine(`s${i}`, new Date(T0 + 100 + i).toISOString()));
    fs.writeFileSync(path.join(dir, 'activity.log'), `${[1, 2, 3, 4].map(giant).concat(small).join('\n')}\n`);
    const res = await fetch(`${await serve(t, createActivityLog(dir))}/api/activity`);
    const text = await res.text();
    assert.ok(text.length < ACTIVITY_LIST_MAX_BYTES + 1_000, `${text.length} bytes`);
    const answer = JSON.parse(text) as { entries: Array<{ id: string }>; leftOut?: boolean };
    assert.deepEqual(answer.entries.map((e) => e.id), [...small.map((_, i) => `s${9 - i}`), 'g4', 'g3']);
    assert.equal(answer.leftOut, true);

    fs.writeFileSync(path.join(dir, 'activity.log'), `${small.join('\n')}\n`);
    const plain = (await (await fetch(`${await serve(t, createActivityLog(dir))}/api/activity`)).json()) as object;
    assert.equal('leftOut' in plain, false, 'a journal that fits says nothing of it');
  });

  it('exports the file exactly as stored, as a download named after the local date', async (t) => {
    const previousTz = process.env.TZ;
    process.env.TZ = 'Europe/Amsterdam';
    t.after(() => (previousTz === undefined ? delete process.env.TZ : (process.env.TZ = previousTz)));
    const dir = tempDir('molvane-activity-');
    const text = `${entryLine('a', new Date(T0).toISOString(), 'één 🚀')}\n{"kapot\n`;
    fs.writeFileSync(path.join(dir, 'activity.log'), text);
    fs.mkdirSync(path.join(dir, 'leeg'));
    fs.writeFileSync(path.join(dir, 'leeg', 'activity.log'), '');
    const logs: Array<[string, ActivityLog, string]> = [
      ['a log with content', createActivityLog(dir), text],
      ['a missing log', createActivityLog(path.join(dir, 'nergens')), ''],
      ['an empty log', createActivityLog(path.join(dir, 'leeg')), ''],
      ['the log that records nothing', NULL_ACTIVITY, ''],
    ];
    for (const [name, log, body] of logs) {
      // 23:30 UTC on 28 February is already 1 March in Amsterdam.
      const res = await fetch(`${await serve(t, log, Date.parse('2025-02-28T23:30:00Z'))}/api/activity/export`);
      assert.equal(res.status, 200, name);
      assert.equal(res.headers.get('content-type'), 'text/plain; charset=utf-8', name);
      assert.equal(res.headers.get('content-disposition'), 'attachment; filename="molvane-logboek-2025-03-01.txt"', name);
      assert.equal(await res.text(), body, name);
    }
  });
});
