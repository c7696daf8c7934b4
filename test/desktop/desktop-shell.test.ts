import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { LOCK_HELD_MESSAGE } from '../../lib/settings/instance-lock.js';
import { CLOSE_NOTICE, QUIT_MESSAGE } from '../../desktop/shell.js';
import { RESTART_MESSAGE } from '../../desktop/updater.js';
import { fakeComputer, fakeDesktop, type FakeDesktop, type InstallBehaviour } from '../support/fake-desktop.js';
import { desktopWorld, settle } from '../support/desktop-world.js';
import { until } from '../support/until.js';
import { request } from '../support/http.js';
import { answers, freshDir } from '../support/lock-ports.js';

const statusOf = (menu: Awaited<ReturnType<FakeDesktop['clickTray']>>) => {
  const line = menu[1];
  assert.ok('label' in line && !line.enabled, 'the second item is the status line, information only');
  return line.label;
};

/** Whether anything still answers on the service's address. */
async function stillServes(url: string): Promise<boolean> {
  try {
    await request(url + '/', { host: '127.0.0.1' });
    return true;
  } catch {
    return false;
  }
}

describe('desktop start-up', () => {
  test('the service runs in the app on a free port, its page in a window of 1180 by 820, the tray and updates set up', async () => {
    const world = await desktopWorld();
    const desktop = await world.launch();
    const [service] = world.services;
    assert.equal(world.services.length, 1);
    const [window] = desktop.windows;
    assert.deepEqual(window.options, { width: 1180, height: 820, title: 'Molvane' });
    assert.deepEqual(window.loads, [service.url]);
    assert.equal((await world.api('/api/settings')).status, 200);
    // the login item follows desktop.json's default; the tray's menu exists before any click
    assert.deepEqual(desktop.loginItems, [false]);
    assert.equal(statusOf(await desktop.trayMenus.at(0)), 'Geen trailing stop-losses');
    assert.deepEqual(desktop.updater.settings, { feedUrl: 'https://apps.molvane.nl/molvane/updates/', autoDownload: true, autoInstallOnAppQuit: true });
    assert.equal(desktop.updater.checks, 1);
  });

  test('the application menu is Dutch on macOS, with the edit roles the page fields need, and absent elsewhere', async () => {
    const world = await desktopWorld();
    const mac = await world.launch(fakeDesktop({ os: 'darwin' }));
    const menus = mac.menus[0] as Array<{ label: string; items: Array<{ label?: string; role?: string }> }>;
    assert.deepEqual(menus.map((m) => m.label), ['Molvane', 'Wijzig', 'Weergave', 'Venster']);
    assert.equal(menus[0].items.at(-1)?.label, 'Stop Molvane');
    const editRoles = menus[1].items.map((i) => i.role).filter(Boolean);
    assert.deepEqual(editRoles, ['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll']);

    const other = await desktopWorld();
    const windows = await other.launch(fakeDesktop({ os: 'win32' }));
    assert.deepEqual(windows.menus, []);
  });

  test('a second desktop launch ends itself and brings the first window forward', async () => {
    const world = await desktopWorld();
    const computer = fakeComputer();
    const first = await world.launch(computer.launch());
    const [window] = first.windows;
    assert.equal(window.userClose(), false);
    assert.equal(window.isVisible(), false);

    const second = await world.launch(computer.launch());
    assert.equal(await second.ended, 'quit');
    assert.deepEqual(second.windows, [], 'the second copy opens no window');
    assert.equal(world.services.length, 1, 'and starts no service');
    assert.equal(window.isVisible(), true);
    assert.equal(window.focused, 1);
  });

  test('a launch while another copy holds the settings directory, or its lock ports are taken, notifies and ends', async (t) => {
    // Some other program on every candidate port, answering with something else.
    const hello = answers('hello\n');
    const cases = [
      ['the command-line service runs', [], 'Molvane draait al.', LOCK_HELD_MESSAGE],
      ['the lock ports are taken', [hello, hello, hello], 'Molvane kan niet starten.', /^Molvane kan niet starten: de poorten \d+, \d+, \d+ /],
    ] as const;
    for (const [name, occupy, title, body] of cases) {
      const world = await desktopWorld({ dir: (await freshDir(t, [...occupy])).dir });
      if (occupy.length === 0) await world.startCommandLine();
      const desktop = await world.launch();
      assert.equal(await desktop.ended, 'quit', name);
      const [notice] = desktop.notices.all;
      assert.equal(notice.title, title, name);
      if (typeof body === 'string') assert.equal(notice.body, body, name);
      else assert.match(notice.body, body, name);
      assert.deepEqual(desktop.windows, [], name);
      assert.deepEqual(desktop.boxes.all, [], `${name}: never a dialog`);
    }
  });

  test('any other start failure is reported and ends the app with status 1', async () => {
    const world = await desktopWorld();
    // A store file that cannot be read stops the service's start.
    fs.mkdirSync(path.join(world.dir, 'trailing.json'));
    const desktop = await world.launch();
    assert.equal(await desktop.ended, 1);
    assert.equal(desktop.notices.all[0].title, 'Molvane kan niet starten.');
  });
});

describe('closing the window', () => {
  test('hides it, keeps the service running and shows the notice only the first time, also after a restart', async () => {
    const world = await desktopWorld();
    fs.writeFileSync(path.join(world.dir, 'desktop.json'), JSON.stringify({ later: { kept: true } }));
    const desktop = await world.launch();
    const [window] = desktop.windows;
    assert.equal(window.userClose(), false);
    assert.equal(window.isVisible(), false);
    assert.equal(window.isDestroyed(), false);
    assert.equal((await world.api('/api/settings')).status, 200, 'the service still answers');
    assert.deepEqual(desktop.notices.all, [CLOSE_NOTICE]);
    assert.equal(CLOSE_NOTICE.body, 'Trailing en de controles blijven draaien. Sluit de app via het menubalk-icoon met “Stoppen”.');
    window.userClose();
    assert.equal(desktop.notices.all.length, 1);
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(world.dir, 'desktop.json'), 'utf8')), {
      later: { kept: true },
      openAtLogin: false,
      closeNoticeShown: true,
    });

    desktop.platform.quit();
    assert.equal(await desktop.ended, 'quit');
    const again = await world.launch();
    again.windows[0].userClose();
    assert.deepEqual(again.notices.all, []);
  });

  test('where the system offers no notifications they are skipped, and the window still hides', async () => {
    const world = await desktopWorld();
    const desktop = await world.launch(fakeDesktop({ notifications: false }));
    assert.equal(desktop.windows[0].userClose(), false);
    assert.equal(desktop.windows[0].isVisible(), false);
    assert.deepEqual(desktop.notices.all, []);
  });

  test('"Open Molvane" in the tray and a dock click show the hidden window again', async () => {
    const world = await desktopWorld();
    const desktop = await world.launch();
    const [window] = desktop.windows;
    window.userClose();
    await desktop.clickTray();
    desktop.chooseTrayItem('Open Molvane');
    assert.equal(window.isVisible(), true);
    assert.equal(window.focused, 1);
    window.userClose();
    desktop.emit('activate');
    assert.equal(window.isVisible(), true);
    desktop.emit('window-all-closed');
    assert.equal(desktop.hasEnded(), false, 'the app lives on without windows');
  });
});

describe('the quit confirmation', () => {
  test('with three trailing orders it asks once with the count 3; a second quit while asking does not ask again; "Annuleren" keeps everything', async () => {
    const world = await desktopWorld();
    world.seedTrailing();
    const desktop = await world.launch();
    const [window] = desktop.windows;
    assert.equal(statusOf(await desktop.clickTray()), '3 trailing stop-losses');

    desktop.chooseTrayItem('Stoppen');
    const asked = await desktop.boxes.at(0);
    assert.deepEqual(asked.box, { type: 'question', message: QUIT_MESSAGE, buttons: ['Annuleren', 'Toch stoppen'], defaultId: 0, cancelId: 0 });
    assert.equal(asked.parent, window);
    desktop.platform.quit();
    desktop.chooseTrayItem('Stoppen');
    asked.answer(0);
    assert.equal((await world.api('/api/settings')).status, 200, 'the service runs on');
    assert.equal(desktop.boxes.all.length, 1, 'no second dialog');
    assert.equal(desktop.hasEnded(), false);

    // A later quit asks again; "Toch stoppen" stops the service and ends the app.
    desktop.platform.quit();
    (await desktop.boxes.at(1)).answer(1);
    assert.equal(await desktop.ended, 'quit');
    assert.equal(await stillServes(world.services[0].url), false, 'the service is stopped');
    assert.equal(window.isDestroyed(), true, 'the window closes during the confirmed quit');
    assert.equal(desktop.updater.installs, 0);
  });

  test('nothing trailing, no key stored or OKX failing: the quit asks nothing and stops at once', async () => {
    const cases = [
      ['nothing trails', true, false, false],
      ['no key stored', false, true, false],
      ['OKX failing', true, true, true],
    ] as const;
    for (const [name, key, trailing, okxFails] of cases) {
      const world = await desktopWorld({ key });
      if (trailing) world.seedTrailing();
      const desktop = await world.launch();
      if (okxFails) world.sim.fault({ path: 'account/balance', times: Infinity }, { kind: 'code', code: '50013' });
      desktop.platform.quit();
      assert.equal(await desktop.ended, 'quit', name);
      assert.deepEqual(desktop.boxes.all, [], name);
      assert.equal(await stillServes(world.services[0].url), false, name);
    }
  });

  test('it asks exactly when something trails: not at 0, already at 1, and at many', async () => {
    const cases: Array<[number, string, boolean]> = [
      [0, 'Geen trailing stop-losses', false],
      [1, '1 trailing stop-loss', true],
      [3, '3 trailing stop-losses', true],
    ];
    for (const [count, status, asks] of cases) {
      const world = await desktopWorld();
      world.seedTrailing(count);
      const desktop = await world.launch();
      assert.equal(statusOf(await desktop.clickTray()), status, `${count}: the tray counts the same`);
      desktop.platform.quit();
      // Whichever comes first: the question, or the end of the app without one.
      const first = await Promise.race([desktop.boxes.at(0), desktop.ended]);
      if (typeof first === 'object') {
        assert.equal(first.box.message, QUIT_MESSAGE, String(count));
        first.answer(1);
      }
      assert.equal(await desktop.ended, 'quit', String(count));
      assert.equal(desktop.boxes.all.length, asks ? 1 : 0, `${count}: asked ${asks ? 'once' : 'nothing'}`);
    }
  });

  test('the tray counts afresh at every click', async () => {
    const world = await desktopWorld({ key: false });
    const desktop = await world.launch();
    assert.equal(statusOf(await desktop.clickTray()), 'Nog geen API Key ingesteld');
    world.storeKey();
    world.sim.addInstrument({ instId: 'ETH-EUR', tickSz: '0.01' });
    world.sim.setTicker('ETH-EUR', '2450');
    world.sim.setBalance('ETH', '1');
    world.sim.setBalance('EUR', '100');
    assert.equal(statusOf(await desktop.clickTray()), 'Geen trailing stop-losses');
    const placed = await request(world.services[0].url + '/api/oco', {
      method: 'POST',
      headers: { 'x-token': world.services[0].token },
      body: { instId: 'ETH-EUR', sz: '1', tp: '3000', sl: '2000', trailing: { bar: '5m', ticks: 3 } },
    });
    assert.equal(placed.status, 200, placed.text);
    assert.equal(statusOf(await desktop.clickTray()), '1 trailing stop-loss');
  });
});

describe('the page bridge', () => {
  test('start at login is read from and saved in desktop.json and applied to the system', async () => {
    const world = await desktopWorld();
    fs.writeFileSync(path.join(world.dir, 'desktop.json'), JSON.stringify({ openAtLogin: true, closeNoticeShown: 'yes' }));
    const desktop = await world.launch();
    assert.deepEqual(desktop.loginItems, [true]);
    const bridge = desktop.bridge();
    assert.equal(bridge.getLoginItem(), true);
    bridge.setLoginItem(0);
    assert.equal(bridge.getLoginItem(), false);
    assert.deepEqual(desktop.loginItems, [true, false]);
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(world.dir, 'desktop.json'), 'utf8')), { openAtLogin: false, closeNoticeShown: false });
    // Only the service's own page may ask.
    const url = world.services[0].url;
    assert.equal(bridge.trusts(`${url}/#instellingen`), true);
    assert.equal(bridge.trusts('https://www.okx.com/'), false);
    assert.equal(bridge.trusts(url.replace('127.0.0.1', 'localhost')), false);
  });
});

describe('updates', () => {
  test('a development run wires the installer but never checks; a packaged one checks at once and every hour', async () => {
    const world = await desktopWorld();
    const dev = await world.launch(fakeDesktop({ isPackaged: false }), { MOLVANE_APPS_ORIGIN: 'http://127.0.0.1:8080/molvane/updates/' });
    assert.equal(dev.updater.settings?.feedUrl, 'http://127.0.0.1:8080/molvane/updates/');
    assert.equal(dev.updater.listeners(), 2);
    world.timers.advance(3 * 3_600_000);
    assert.equal(dev.updater.checks, 0);
    assert.ok(world.stderr.includes('initUpdater: listeners wired, not checking for updates (app is not packaged)'));

    const other = await desktopWorld();
    const packaged = await other.launch(fakeDesktop({ isPackaged: true }), { MOLVANE_APPS_ORIGIN: 'http://127.0.0.1:8080' });
    assert.equal(packaged.updater.settings?.feedUrl, 'https://apps.molvane.nl/molvane/updates/', 'a packaged build ignores the override');
    assert.equal(packaged.updater.checks, 1);
    other.timers.advance(3_600_000 - 1);
    assert.equal(packaged.updater.checks, 1);
    other.timers.advance(1);
    assert.equal(packaged.updater.checks, 2);
  });

  test('a downloaded update is journaled and asked about; "Later" installs nothing until the next quit', async () => {
    const world = await desktopWorld();
    const desktop = await world.launch();
    desktop.updater.downloaded('1.0.0');
    assert.ok(world.stderr.includes('update ready: 1.0.0'));
    assert.equal(world.journal()[0].message, 'Update klaar: versie 1.0.0');
    assert.deepEqual({ source: world.journal()[0].source, kind: world.journal()[0].kind }, { source: 'app', kind: 'app' });
    const asked = await desktop.boxes.at(0);
    assert.deepEqual(asked.box, { type: 'info', message: RESTART_MESSAGE, buttons: ['Nu herstarten', 'Later'], defaultId: 0, cancelId: 1 });
    assert.equal(asked.parent, undefined, 'shown even while the window is hidden');
    asked.answer(1);
    await settle();
    assert.equal(desktop.hasEnded(), false);

    // The installer itself installs at an ordinary quit; the shell does not hand the quit over.
    await desktop.clickTray();
    desktop.chooseTrayItem('Stoppen');
    assert.equal(await desktop.ended, 'quit');
    assert.equal(desktop.updater.installs, 0);
  });

  test('"Nu herstarten" while a stop-loss trails asks the trailing question first; "Annuleren" keeps the old version, the next confirmed quit installs', async () => {
    const world = await desktopWorld();
    world.seedTrailing();
    const desktop = await world.launch();
    desktop.windows[0].userClose();
    desktop.updater.downloaded('1.0.0');
    (await desktop.boxes.at(0)).answer(0);
    const question = await desktop.boxes.at(1);
    assert.equal(question.box.message, QUIT_MESSAGE);
    assert.equal(question.parent, undefined, 'free-standing while the window is hidden');
    question.answer(0);
    assert.equal((await world.api('/api/settings')).status, 200, 'the service runs on');
    assert.equal(desktop.updater.installs, 0);

    desktop.platform.quit();
    (await desktop.boxes.at(2)).answer(1);
    await until(() => desktop.updater.installs === 1, 'the install is handed over');
    assert.equal(await stillServes(world.services[0].url), false, 'the service stopped before the install');
  });

  test('an install that does not end the app brings the service back on a new port, once, and journals why', async () => {
    const cases: Array<[InstallBehaviour, string]> = [
      ['never', 'no restart within 60000 ms'],
      ['throws', 'quitAndInstall threw: installer missing'],
      ['errors', 'updater error: signature mismatch'],
    ];
    for (const [behaviour, why] of cases) {
      const world = await desktopWorld();
      const desktop = await world.launch();
      const [window] = desktop.windows;
      window.userClose();
      desktop.updater.behaviour = behaviour;
      desktop.updater.downloaded('1.0.0');
      (await desktop.boxes.at(0)).answer(0);
      await until(() => desktop.updater.installs === 1, `${behaviour}: the install is handed over`);
      world.timers.advance(59_999);
      if (behaviour === 'never') assert.equal(world.services.length, 1, 'not before the deadline');
      world.timers.advance(1);
      desktop.updater.error(new Error('late'));
      const notice = await desktop.notices.at(1);
      assert.deepEqual(notice, { title: 'Bijwerken is niet gelukt.', body: 'Molvane draait door op de huidige versie.' }, behaviour);

      const [old, fresh] = world.services;
      assert.equal(world.services.length, 2, behaviour);
      assert.notEqual(fresh.port, old.port, behaviour);
      assert.deepEqual(window.loads, [old.url, fresh.url], behaviour);
      assert.equal((await world.api('/api/settings')).status, 200, behaviour);
      const failures = world.journal().filter((e) => e.message.startsWith('Bijwerken is niet gelukt'));
      assert.deepEqual(failures.map((e) => [e.message, e.source, e.kind]), [[`Bijwerken is niet gelukt: ${why}`, 'app', 'app']], behaviour);
      assert.ok(world.stderr.includes(`update install did not complete: ${why}`), behaviour);
      assert.equal(desktop.hasEnded(), false, behaviour);

      // Running again as before: the window hides on close, and a quit stops the new service.
      window.userClose();
      assert.equal(window.isDestroyed(), false, behaviour);
      desktop.platform.quit();
      assert.equal(await desktop.ended, 'quit', behaviour);
      assert.equal(await stillServes(fresh.url), false, behaviour);
    }
  });

  test('an install that fails with the window gone, or a service that cannot start again, ends the app with status 1', async () => {
    const gone = await desktopWorld();
    const closed = await gone.launch();
    closed.updater.behaviour = 'closesWindows';
    closed.updater.downloaded('1.0.0');
    (await closed.boxes.at(0)).answer(0);
    await until(() => closed.updater.installs === 1, 'the install is handed over');
    gone.timers.advance(60_000);
    assert.equal(await closed.ended, 1);
    assert.deepEqual(closed.notices.all.at(-1), { title: 'Bijwerken is niet gelukt.', body: 'Start Molvane opnieuw.' });

    const taken = await desktopWorld();
    const desktop = await taken.launch();
    desktop.updater.downloaded('1.0.0');
    (await desktop.boxes.at(0)).answer(0);
    await until(() => desktop.updater.installs === 1, 'the install is handed over');
    // The command line takes the settings directory while the app waits for the installer.
    await taken.startCommandLine();
    taken.timers.advance(60_000);
    assert.equal(await desktop.ended, 1);
    assert.deepEqual(desktop.notices.all.at(-1), { title: 'Bijwerken is niet gelukt.', body: `Start Molvane opnieuw (${LOCK_HELD_MESSAGE}).` });
  });
});
