import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { hasPermission } from '../../../server/routes/settings.js';
import { SIM_CREDENTIALS } from '../../../okx-sim/index.js';
import { journalSettled, startTestService } from '../../support/service.js';

describe('API key settings', () => {
  test('permission names count only whole between commas', () => {
    const cases: Array<[string, string, boolean]> = [
      ['read_only,trade', 'trade', true],
      ['read_only,trade,withdraw', 'withdraw', true],
      ['read_only,trade', 'withdraw', false],
      ['read_only,untrade', 'trade', false],
      ['trader', 'trade', false],
      ['', 'trade', false],
    ];
    for (const [perm, name, expected] of cases) assert.equal(hasPermission(perm, name), expected, `${name} in "${perm}"`);
  });

  test('first key: tried, stored trimmed, shown only by its tail, journaled without secrets', async () => {
    const { api, dir, service } = await startTestService({ key: false, sim: { perm: 'read_only,trade,withdraw' } });
    assert.deepEqual((await api('/api/settings')).json, { configured: false, keyTail: null });
    const body = { apiKey: ` ${SIM_CREDENTIALS.apiKey} `, secret: `${SIM_CREDENTIALS.secret}\n`, passphrase: `\t${SIM_CREDENTIALS.passphrase}` };
    const saved = await api('/api/settings', { method: 'POST', body });
    assert.deepEqual([saved.status, saved.json], [200, { perm: 'read_only,trade,withdraw', withdraw: true, keyKind: 'live' }]);
    assert.deepEqual((await api('/api/settings')).json, { configured: true, keyTail: SIM_CREDENTIALS.apiKey.slice(-4), keyKind: 'live' });
    assert.equal(fs.readFileSync(path.join(dir, 'config.json'), 'utf8'), JSON.stringify(SIM_CREDENTIALS));
    await journalSettled();
    const journal = fs.readFileSync(service.activity.filePath!, 'utf8');
    assert.ok(!journal.includes(SIM_CREDENTIALS.secret) && !journal.includes(SIM_CREDENTIALS.passphrase) && !journal.includes(SIM_CREDENTIALS.apiKey));
    const [command] = service.activity.list();
    assert.equal(command!.message, `API Key opgeslagen (...${SIM_CREDENTIALS.apiKey.slice(-4)})`);
    assert.deepEqual(command!.details!.params, { keyTail: SIM_CREDENTIALS.apiKey.slice(-4) });
  });

  test('refusals leave the stored key as it was', async () => {
    const { api, dir, sim } = await startTestService({ sim: { perm: 'read_only' } });
    const before = fs.readFileSync(path.join(dir, 'config.json'), 'utf8');
    const missing = 'Vul API Key, Secret en Passphrase alle drie in.';
    const cases: Array<[string, unknown, number, RegExp | string]> = [
      ['passphrase of spaces', { ...SIM_CREDENTIALS, passphrase: '   ' }, 400, missing],
      ['secret not a text', { ...SIM_CREDENTIALS, secret: 5 }, 400, missing],
      ['no apiKey', { secret: 'a', passphrase: 'b' }, 400, missing],
      ['no trade right', SIM_CREDENTIALS, 400, 'Deze API Key mag niet handelen (rechten: read_only).'],
      ['secret of 257 characters', { ...SIM_CREDENTIALS, secret: 's'.repeat(257) }, 400, 'API Key, Secret en Passphrase mogen elk hoogstens 256 tekens lang zijn.'],
      ['wrong secret', { ...SIM_CREDENTIALS, secret: 'other' }, 400, /^API Key werkt niet: OKX: .+ \(code 501\d\d\)$/],
    ];
    for (const [name, body, status, error] of cases) {
      const reply = await api('/api/settings', { method: 'POST', body: body as object });
      assert.equal(reply.status, status, name);
      if (typeof error === 'string') assert.equal(reply.json.error, error, name);
      else assert.match(reply.json.error, error, name);
    }
    sim.fault({ path: '/api/v5/account/config', times: 2 }, { kind: 'reset' });
    const down = await api('/api/settings', { method: 'POST', body: SIM_CREDENTIALS });
    assert.equal(down.status, 502);
    assert.match(down.json.error, /^Geen verbinding met OKX \(.+\)\.$/);
    assert.equal(fs.readFileSync(path.join(dir, 'config.json'), 'utf8'), before);
  });
});

describe('OKX demo-trading keys', () => {
  const configReads = (sim: { requests: Array<{ path: string }> }) => sim.requests.filter((r) => r.path === '/api/v5/account/config').length;

  test('a live key is stored as live after one try; a demo key is recognised on the second, and every later request says so', async () => {
    const cases: Array<[string, boolean, 'live' | 'demo', number, string]> = [
      ['live key', false, 'live', 1, `API Key opgeslagen (...${SIM_CREDENTIALS.apiKey.slice(-4)})`],
      ['demo key', true, 'demo', 2, `API Key opgeslagen (...${SIM_CREDENTIALS.apiKey.slice(-4)}), OKX demo-trading`],
    ];
    for (const [name, demo, kind, tries, sentence] of cases) {
      const { api, dir, sim, service } = await startTestService({ key: false, sim: { credentials: { ...SIM_CREDENTIALS, demo } } });
      const saved = await api('/api/settings', { method: 'POST', body: SIM_CREDENTIALS });
      assert.deepEqual([saved.status, saved.json], [200, { perm: 'read_only,trade', withdraw: false, keyKind: kind }], name);
      assert.equal(configReads(sim), tries, name);
      assert.equal((await api('/api/settings')).json.keyKind, kind, name);
      assert.equal(JSON.parse(fs.readFileSync(path.join(dir, 'config.json'), 'utf8')).demo, demo ? true : undefined, name);
      await journalSettled();
      assert.equal(service.activity.list()[0]!.message, sentence, name);
      sim.clearRequests();
      assert.equal((await api('/api/overview')).status, 200, name);
      assert.ok(sim.requests.length > 0, name);
      for (const r of sim.requests) assert.equal(r.headers['x-simulated-trading'], demo ? '1' : undefined, `${name}: ${r.path}`);
    }
  });

  test('a key refused for any other reason is tried once; a demo key refused on its second try is answered with that refusal', async () => {
    const cases: Array<[string, boolean, object, number, number, RegExp]> = [
      ['wrong secret', false, { ...SIM_CREDENTIALS, secret: 'other' }, 1, 400, /^API Key werkt niet: OKX: .+ \(code 50113\)$/],
      ['unknown key', true, { ...SIM_CREDENTIALS, apiKey: 'other-key' }, 1, 400, /^API Key werkt niet: OKX: .+ \(code 50111\)$/],
      ['demo key, wrong secret', true, { ...SIM_CREDENTIALS, secret: 'other' }, 2, 400, /^API Key werkt niet: OKX: .+ \(code 50113\)$/],
    ];
    for (const [name, demo, body, tries, status, error] of cases) {
      const { api, dir, sim } = await startTestService({ key: false, sim: { credentials: { ...SIM_CREDENTIALS, demo } } });
      const reply = await api('/api/settings', { method: 'POST', body });
      assert.equal(reply.status, status, name);
      assert.match(reply.json.error, error, name);
      assert.equal(configReads(sim), tries, name);
      assert.equal(fs.existsSync(path.join(dir, 'config.json')), false, name);
    }
    const { api, sim } = await startTestService({ key: false });
    sim.fault({ path: '/api/v5/account/config', times: 2 }, { kind: 'reset' });
    assert.equal((await api('/api/settings', { method: 'POST', body: SIM_CREDENTIALS })).status, 502);
    // The read is repeated once, as every read is; it is never tried as a demo key.
    assert.ok(sim.requests.every((r) => r.headers['x-simulated-trading'] === undefined));
  });

  test('a config.json written before demo keys existed holds a live key', async () => {
    const { api, dir, sim } = await startTestService({ key: false });
    fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify(SIM_CREDENTIALS), { mode: 0o600 });
    assert.equal((await api('/api/settings')).json.keyKind, 'live');
    assert.equal((await api('/api/overview')).status, 200);
    assert.ok(sim.requests.every((r) => r.headers['x-simulated-trading'] === undefined));
  });
});
