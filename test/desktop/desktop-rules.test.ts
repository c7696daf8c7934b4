import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { loadDesktopSettings } from '../../desktop/desktop-settings.js';
import { installLinkPolicy } from '../../desktop/link-policy.js';
import { statusLine } from '../../desktop/tray-menu.js';
import { createUpdater, updateFeedUrl } from '../../desktop/updater.js';
import { settle } from '../support/desktop-world.js';
import { fakeDesktop } from '../support/fake-desktop.js';
import { handTimers } from '../support/hand-timers.js';
import { tempDir } from '../support/temp-dir.js';

describe('link policy', () => {
  const service = 'http://127.0.0.1:50123';
  // url, a navigation to it stays in the window, it goes to the browser (either way)
  const cases: Array<[string, boolean, boolean]> = [
    ['https://www.okx.com/nl/trade-spot/eth-eur', false, true],
    ['HTTPS://WWW.OKX.COM/', false, true],
    ['http://example.com/help', false, true],
    [`${service}/#oco`, true, false],
    [`${service}/api/activity/export`, true, false],
    ['http://127.0.0.1:50124/', false, true],
    ['http://localhost:50123/', false, true],
    ['javascript:alert(1)', false, false],
    ['file:///etc/passwd', false, false],
    ['data:text/html,<b>x</b>', false, false],
    ['about:blank', false, false],
    ['mailto:someone@example.com', false, false],
    ['not a url', false, false],
  ];

  test('only the service page stays in the window; only outside web addresses go to the browser', () => {
    for (const [url, stays, opened] of cases) {
      const desktop = fakeDesktop();
      const window = desktop.platform.createWindow({ width: 1, height: 1, title: '' });
      installLinkPolicy(window, () => service, (u) => desktop.opened.push(u));
      assert.equal(desktop.windows[0].navigate(url), stays, `navigate ${url}`);
      assert.deepEqual(desktop.opened, opened ? [url] : [], `navigate ${url}`);
      desktop.opened.length = 0;
      desktop.windows[0].requestOpen(url);
      assert.deepEqual(desktop.opened, opened ? [url] : [], `new window ${url}`);
    }
  });

  test('the service address is read at every check, so a restarted service on another port is its own page', () => {
    const desktop = fakeDesktop();
    const window = desktop.windows[0] ?? desktop.platform.createWindow({ width: 1, height: 1, title: '' });
    let current: string | undefined = service;
    installLinkPolicy(window, () => current, (u) => desktop.opened.push(u));
    current = 'http://127.0.0.1:50999';
    assert.equal(desktop.windows[0].navigate('http://127.0.0.1:50999/'), true);
    assert.equal(desktop.windows[0].navigate(`${service}/`), false);
    current = undefined;
    assert.equal(desktop.windows[0].navigate('http://127.0.0.1:50999/'), false, 'nothing is the service while it is stopped');
  });
});

test('tray status line', () => {
  const cases: Array<[number | undefined, string]> = [
    [undefined, 'Nog geen API Key ingesteld'],
    [0, 'Geen trailing stop-losses'],
    [1, '1 trailing stop-loss'],
    [2, '2 trailing stop-losses'],
    [12, '12 trailing stop-losses'],
  ];
  for (const [count, line] of cases) assert.equal(statusLine(count), line, String(count));
});

test('update feed address', () => {
  const fixed = 'https://apps.molvane.nl/molvane/updates/';
  const cases: Array<[boolean, string | undefined, string]> = [
    [true, undefined, fixed],
    [true, 'http://127.0.0.1:8080', fixed],
    [false, undefined, fixed],
    [false, '', fixed],
    [false, 'http://127.0.0.1:8080', 'http://127.0.0.1:8080/molvane/updates/'],
    [false, 'https://test.example:8443/molvane/updates/', 'https://test.example:8443/molvane/updates/'],
    [false, 'https://test.example/some/path?x=1', 'https://test.example/molvane/updates/'],
  ];
  for (const [packaged, origin, feed] of cases) assert.equal(updateFeedUrl(packaged, { MOLVANE_APPS_ORIGIN: origin }), feed, `${packaged} ${origin}`);
  for (const bad of ['not a url', 'file:///tmp/feed', 'ftp://example.com']) {
    assert.throws(() => updateFeedUrl(false, { MOLVANE_APPS_ORIGIN: bad }), /^Error: MOLVANE_APPS_ORIGIN is ongeldig/, bad);
  }
});

describe('desktop.json', () => {
  test('fields the file lacks or holds wrongly take their default; a damaged or unreadable file gives the defaults', () => {
    const cases: Array<[string, string | null, object]> = [
      ['missing', null, { openAtLogin: false, closeNoticeShown: false }],
      ['partial', '{"closeNoticeShown":true}', { openAtLogin: false, closeNoticeShown: true }],
      ['wrong types', '{"openAtLogin":"yes","closeNoticeShown":1}', { openAtLogin: false, closeNoticeShown: false }],
      ['unknown fields kept', '{"openAtLogin":true,"zoom":1.5}', { openAtLogin: true, closeNoticeShown: false, zoom: 1.5 }],
      ['not JSON', '{"openAtLogin":', { openAtLogin: false, closeNoticeShown: false }],
      ['an array', '[true]', { openAtLogin: false, closeNoticeShown: false }],
    ];
    for (const [name, text, expected] of cases) {
      const dir = tempDir();
      if (text !== null) fs.writeFileSync(path.join(dir, 'desktop.json'), text);
      const warnings: string[] = [];
      assert.deepEqual(loadDesktopSettings(dir, (l) => warnings.push(l)).data, expected, name);
    }

    // A directory in the file's place cannot be read; the app starts all the same.
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'desktop.json'));
    const warnings: string[] = [];
    const store = loadDesktopSettings(dir, (l) => warnings.push(l));
    assert.deepEqual(store.data, { openAtLogin: false, closeNoticeShown: false });
    assert.match(warnings[0], /^desktop\.json could not be read, using defaults: /);
    assert.throws(() => store.save(), 'saving over a directory fails to the caller');
  });

  test('a save creates the settings directory, owner-only', () => {
    const dir = path.join(tempDir(), 'new');
    const store = loadDesktopSettings(dir, () => {});
    store.data.openAtLogin = true;
    store.save();
    assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
    assert.equal(fs.statSync(path.join(dir, 'desktop.json')).mode & 0o777, 0o600);
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dir, 'desktop.json'), 'utf8')), { openAtLogin: true, closeNoticeShown: false });
  });
});

describe('update installer', () => {
  test('a second start replaces the listeners and the hourly timer; failing checks and dialogs are only logged', async () => {
    const desktop = fakeDesktop({ isPackaged: true });
    const timers = handTimers();
    const updater = createUpdater({ platform: desktop.platform, timers });
    const lines: string[] = [];
    const ready: string[] = [];
    const init = () => updater.initUpdater({ feedUrl: 'https://apps.molvane.nl/molvane/updates/', onReady: (v) => ready.push(v), log: (l) => lines.push(l) });
    init();
    init();
    assert.equal(desktop.updater.listeners(), 2);
    assert.equal(timers.pending(), 1);
    assert.equal(desktop.updater.checks, 2);
    timers.advance(3_600_000);
    assert.equal(desktop.updater.checks, 3);

    desktop.updater.checkForUpdates = async () => {
      throw new Error('feed unreachable');
    };
    timers.advance(3_600_000);
    desktop.updater.downloaded('1.0.1');
    assert.deepEqual(ready, ['1.0.1'], 'heard once');
    (await desktop.boxes.at(0)).fail(new Error('no display'));
    await settle();
    desktop.updater.error(new Error('bad checksum'));
    assert.deepEqual(lines, ['checkForUpdates failed: feed unreachable', 'update dialog failed: no display', 'updater error: bad checksum']);
    assert.equal(updater.installIfRestartRequested({ onFailed: () => assert.fail('nothing was requested') }), false);
  });
});
