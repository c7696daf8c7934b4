// The Electron adapter as built, run against a recording stand-in for Electron (loaded in
// its place by a resolution hook set here alone): what a fault in the adapter
// would break, checked where the shell's rules meet the real toolkit calls.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import vm from 'node:vm';
import { beforeEach, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { installLinkPolicy } from '../../desktop/link-policy.js';
import type { DesktopPlatform } from '../../desktop/platform/platform.js';
import { resolveToStandIns } from '../support/electron-hooks.js';

resolveToStandIns({
  electron: new URL('../support/electron-stand-in.js', import.meta.url).href,
  'electron-updater': new URL('../support/electron-updater-stand-in.js', import.meta.url).href,
});
const electron = await import('../support/electron-stand-in.js');
const { autoUpdater } = await import('../support/electron-updater-stand-in.js');
const { createElectronPlatform } = await import('../../desktop/electron/electron-platform.js');
const { recorded } = electron;

const SERVICE = 'http://127.0.0.1:45123';
const PRELOAD = fileURLToPath(new URL('../../desktop/electron/preload.cjs', import.meta.url));

let platform: DesktopPlatform;
beforeEach(() => {
  electron.resetRecorded();
  platform = createElectronPlatform();
});

/** The preload as the sandbox runs it, with the stand-in as its `electron`. */
function runPreload(): void {
  const exports = {};
  const require = (name: string) => {
    if (name !== 'electron') throw new Error(`the preload may load nothing but electron, not ${name}`);
    return electron;
  };
  vm.runInNewContext(fs.readFileSync(PRELOAD, 'utf8'), { exports, require, module: { exports } }, { filename: PRELOAD });
}

function windowOf(): InstanceType<typeof electron.BrowserWindow> {
  const [win] = recorded.windows;
  assert.ok(win !== undefined, 'a window was made');
  return win;
}

describe('the Electron adapter', () => {
  test('the window: the page isolated, sandboxed, without Node, with the preload and icon the build holds, every permission denied', () => {
    platform.createWindow({ width: 1180, height: 820, title: 'Molvane' });
    const { options, webContents } = windowOf();
    assert.deepEqual([options.width, options.height, options.title], [1180, 820, 'Molvane']);
    const prefs = options.webPreferences;
    assert.deepEqual(
      { contextIsolation: prefs.contextIsolation, sandbox: prefs.sandbox, nodeIntegration: prefs.nodeIntegration, webviewTag: prefs.webviewTag },
      { contextIsolation: true, sandbox: true, nodeIntegration: false, webviewTag: false },
    );
    assert.equal(prefs.preload, PRELOAD, 'the preload beside the adapter');
    assert.ok(fs.existsSync(prefs.preload), `${prefs.preload} exists`);
    assert.ok(fs.existsSync(options.icon), `${options.icon} exists`);
    const answers: boolean[] = [];
    for (const permission of ['media', 'geolocation', 'notifications', 'clipboard-read']) {
      webContents.session.permissionHandler?.(webContents, permission, (granted: boolean) => answers.push(granted));
    }
    assert.deepEqual(answers, [false, false, false, false]);
  });

  test("navigation and new windows outside the service's page are refused, web links go to the browser", () => {
    const win = platform.createWindow({ width: 1180, height: 820, title: 'Molvane' });
    installLinkPolicy(win, () => SERVICE, (url) => platform.openExternal(url));
    const { webContents } = windowOf();
    const navigate = (url: string) => {
      let prevented = false;
      webContents.emit('will-navigate', { url, preventDefault: () => (prevented = true) });
      return prevented;
    };
    // [address, navigation refused]
    const cases: Array<[string, boolean]> = [
      [`${SERVICE}/#oco`, false],
      ['https://www.okx.com/', true],
      ['http://127.0.0.1:45124/', true],
      ['file:///etc/passwd', true],
      ['javascript:alert(1)', true],
    ];
    for (const [url, refused] of cases) assert.equal(navigate(url), refused, url);
    for (const [url] of cases) assert.deepEqual(webContents.windowOpenHandler?.({ url }), { action: 'deny' }, url);
    assert.deepEqual(recorded.openedExternally, ['https://www.okx.com/', 'http://127.0.0.1:45124/', 'https://www.okx.com/', 'http://127.0.0.1:45124/']);
  });

  test("the bridge: the preload's four names, on the channels the adapter answers, for the service's page alone", async () => {
    runPreload();
    const bridge = recorded.exposed.get('molvaneDesktop');
    assert.ok(bridge !== undefined, 'exposed under the name the page reads');
    assert.deepEqual(Object.keys(bridge).sort(), ['getLoginItem', 'isDesktop', 'onShowTab', 'setLoginItem']);

    // A tab the shell asks for arrives on the channel the preload listens on, as the tab's name alone.
    const tabs: unknown[] = [];
    (bridge.onShowTab as (listener: (tab: unknown) => void) => void)((tab) => tabs.push(tab));
    platform.createWindow({ width: 1180, height: 820, title: 'Molvane' }).showTab('oco');
    assert.equal(recorded.sent.length, 1);
    const [{ channel, args }] = recorded.sent as [{ channel: string; args: unknown[] }];
    for (const listener of recorded.rendererListeners.get(channel) ?? []) listener({ sender: 'ipc event' }, ...args);
    assert.deepEqual(tabs, ['oco']);
    assert.equal(bridge.isDesktop, true);
    const saved: unknown[] = [];
    platform.handleBridge({ getLoginItem: () => true, setLoginItem: (on) => void saved.push(on), trusts: (url) => url.startsWith(`${SERVICE}/`) });

    await (bridge.getLoginItem as () => Promise<unknown>)();
    await (bridge.setLoginItem as (on: unknown) => Promise<unknown>)('ja');
    assert.deepEqual(recorded.invoked.map((c) => c.args), [[], [true]], 'the value sent is a boolean');
    for (const { channel } of recorded.invoked) assert.ok(recorded.handlers.has(channel), `${channel} is answered`);
    const [get, set] = recorded.invoked.map((c) => recorded.handlers.get(c.channel)!);
    const from = (url: string) => ({ senderFrame: { url } });
    assert.equal(await get!(from(`${SERVICE}/`)), true);
    await set!(from(`${SERVICE}/#instellingen`), false);
    assert.deepEqual(saved, [false]);
    for (const url of ['https://www.okx.com/', 'http://127.0.0.1:45124/']) {
      assert.throws(() => get!(from(url)), /refused/, url);
      assert.throws(() => set!(from(url), true), /refused/, url);
    }
    assert.throws(() => get!({}), /refused/, 'a sender without a frame');
    assert.deepEqual(saved, [false]);
  });

  test('the tray and the menus: the icon, its menu built afresh on either click, and the application menu with its roles', () => {
    const tray = platform.createTray('Molvane');
    const [made] = recorded.trays;
    assert.ok(fs.existsSync(made!.image.file), `${made!.image.file} exists`);
    assert.equal(made!.tooltip, 'Molvane');
    let clicks = 0;
    tray.onClick(() => clicks++);
    made!.emit('click');
    made!.emit('right-click');
    assert.equal(clicks, 2);
    let opened = 0;
    tray.setMenu([{ label: 'Open Molvane', enabled: true, click: () => opened++ }, { label: '2 trailing stop-losses', enabled: false }, { separator: true }]);
    tray.popUp();
    const [menu] = made!.poppedUp;
    assert.deepEqual(menu!.template.map((i) => [i.label, i.enabled, i.type]), [['Open Molvane', true, undefined], ['2 trailing stop-losses', false, undefined], [undefined, undefined, 'separator']]);
    menu!.template[0]!.click();
    assert.equal(opened, 1);
    assert.equal(menu!.template[1]!.click, undefined, 'a status line does nothing');

    platform.setApplicationMenu([{ label: 'Wijzig', items: [{ label: 'Kopieer', role: 'copy' }, { separator: true }, { label: 'Plak', role: 'paste' }] }]);
    assert.deepEqual(recorded.applicationMenu, { template: [{ label: 'Wijzig', submenu: [{ label: 'Kopieer', role: 'copy' }, { type: 'separator' }, { label: 'Plak', role: 'paste' }] }] });
  });

  test('notifications: supported as the system says at each ask, shown with their title and body', () => {
    recorded.notificationsSupported = false;
    assert.equal(platform.notificationsSupported(), false);
    recorded.notificationsSupported = true;
    assert.equal(platform.notificationsSupported(), true);
    platform.notify({ title: 'Molvane draait al.', body: 'Een andere Molvane gebruikt deze map.' });
    assert.deepEqual(recorded.notifications.map((n) => [n.options, n.shown]), [[{ title: 'Molvane draait al.', body: 'Een andere Molvane gebruikt deze map.' }, true]]);
  });

  test('the update installer reads the generic feed it is given', () => {
    platform.updater.configure({ feedUrl: 'https://apps.example/molvane/updates/', autoDownload: false, autoInstallOnAppQuit: false });
    assert.deepEqual([autoUpdater.feed, autoUpdater.autoDownload, autoUpdater.autoInstallOnAppQuit], [{ provider: 'generic', url: 'https://apps.example/molvane/updates/' }, false, false]);
  });
});
