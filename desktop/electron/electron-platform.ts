// The platform layer on Electron and electron-updater. Only this folder names Electron;
// the shell's rules run without it. The window's security settings are fixed here,
// not chosen by callers: the page is isolated, sandboxed and has no Node.
import { app, BrowserWindow, dialog, ipcMain, Menu, nativeImage, Notification, shell, Tray } from 'electron';
import type { MenuItemConstructorOptions } from 'electron';
import electronUpdater from 'electron-updater';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type {
  AppMenuItem, DesktopPlatform, PlatformFactory, ShellTray, ShellWindow, TrayItem, UpdateInstaller,
} from '../platform/platform.js';

/** Also the name of the per-app data folder, where the page keeps its local storage. */
const INTERNAL_NAME = 'molvane';
/** The Windows application id; it must match the installer's, or notifications do not show. */
const APP_ID = 'nl.molvane.app';
/** The bridge's two channels; the sandboxed preload cannot load our modules, so it names them too. */
const CHANNEL_GET_LOGIN_ITEM = 'molvane:get-login-item';
const CHANNEL_SET_LOGIN_ITEM = 'molvane:set-login-item';
const CHANNEL_SHOW_TAB = 'molvane:show-tab';

const here = path.dirname(fileURLToPath(import.meta.url));
const logoDir = () => path.join(app.getAppPath(), 'assets', 'logo');

function wrapWindow(win: BrowserWindow): ShellWindow {
  return {
    show: () => win.show(),
    hide: () => win.hide(),
    focus: () => win.focus(),
    isVisible: () => win.isVisible(),
    isDestroyed: () => win.isDestroyed(),
    loadURL: (url) => win.loadURL(url),
    onClose: (listener) => void win.on('close', (event) => listener(event)),
    onWindowOpen(listener) {
      win.webContents.setWindowOpenHandler(({ url }) => {
        listener(url);
        return { action: 'deny' };
      });
    },
    onWillNavigate: (listener) => void win.webContents.on('will-navigate', (event) => listener(event, event.url)),
    showTab: (tab) => win.webContents.send(CHANNEL_SHOW_TAB, tab),
  };
}

function toMenuItem(item: AppMenuItem): MenuItemConstructorOptions {
  return 'separator' in item ? { type: 'separator' } : { label: item.label, role: item.role };
}

function toTrayItem(item: TrayItem): MenuItemConstructorOptions {
  if ('separator' in item) return { type: 'separator' };
  return { label: item.label, enabled: item.enabled, click: item.click === undefined ? undefined : () => item.click?.() };
}

// Held here for the life of the app: an unreferenced tray or notification may be
// collected, and its icon or its message vanishes with it.
const trays = new Set<Tray>();
const notices = new Set<Notification>();

function createShellTray(tooltip: string): ShellTray {
  const mac = process.platform === 'darwin';
  // trayTemplate.png beside trayTemplate@2x.png: macOS recolours a template image for light, dark and selected.
  const image = nativeImage.createFromPath(path.join(logoDir(), mac ? 'trayTemplate.png' : 'tray.png'));
  if (mac) image.setTemplateImage(true);
  const tray = new Tray(image);
  trays.add(tray);
  tray.setToolTip(tooltip);
  let menu = Menu.buildFromTemplate([]);
  return {
    setMenu(items) {
      menu = Menu.buildFromTemplate(items.map(toTrayItem));
    },
    popUp: () => tray.popUpContextMenu(menu),
    onClick(listener) {
      // No fixed context menu: every click asks for a freshly built one.
      tray.on('click', listener);
      tray.on('right-click', listener);
    },
  };
}

function createInstaller(): UpdateInstaller {
  // Asked for at each use, not here: the installer takes the app's version when it is first
  // made, and the shell sets that version only after the platform exists.
  const installer = () => electronUpdater.autoUpdater;
  return {
    configure({ feedUrl, autoDownload, autoInstallOnAppQuit }) {
      const autoUpdater = installer();
      autoUpdater.autoDownload = autoDownload;
      autoUpdater.autoInstallOnAppQuit = autoInstallOnAppQuit;
      autoUpdater.setFeedURL({ provider: 'generic', url: feedUrl });
    },
    checkForUpdates: () => installer().checkForUpdates(),
    onError(listener) {
      const onError = (err: Error) => listener(err);
      installer().on('error', onError);
      return () => void installer().off('error', onError);
    },
    onDownloaded(listener) {
      const onDownloaded = (info: { version: string }) => listener(info.version);
      installer().on('update-downloaded', onDownloaded);
      return () => void installer().off('update-downloaded', onDownloaded);
    },
    quitAndInstall: () => installer().quitAndInstall(),
  };
}

/**
 * What must be settled before the app is ready: the internal name keeps the data folder
 * (and with it the page's local storage) at "molvane" whatever the product is called.
 */
export function prepareApp(): void {
  app.setName(INTERNAL_NAME);
  app.setPath('userData', path.join(app.getPath('appData'), INTERNAL_NAME));
  if (process.platform === 'win32') app.setAppUserModelId(APP_ID);
}

export const createElectronPlatform: PlatformFactory = (): DesktopPlatform => {
  const windows = new WeakMap<ShellWindow, BrowserWindow>();

  return {
    os: process.platform,
    isPackaged: app.isPackaged,
    // Undocumented but present (Electron's own loader uses it for a run from the sources);
    // a packaged app already reports the manifest's version.
    setVersion: (version) => (app as typeof app & { setVersion?: (v: string) => void }).setVersion?.(version),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    on: (event, listener) => {
      // Each event has its own overload; all three are heard without their arguments.
      if (event === 'second-instance') app.on('second-instance', () => listener());
      else if (event === 'activate') app.on('activate', () => listener());
      else app.on('window-all-closed', () => listener());
    },
    onBeforeQuit: (listener) => void app.on('before-quit', (event) => listener(event)),
    whenReady: () => app.whenReady(),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    createWindow({ width, height, title }) {
      const win = new BrowserWindow({
        width,
        height,
        title,
        icon: path.join(logoDir(), 'window.png'),
        webPreferences: {
          preload: path.join(here, 'preload.cjs'),
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          webviewTag: false,
        },
      });
      // The page asks for no camera, location or the like; nobody else gets to.
      win.webContents.session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
      const wrapped = wrapWindow(win);
      windows.set(wrapped, win);
      return wrapped;
    },
    openExternal: (url) => void shell.openExternal(url).catch(() => undefined),
    notificationsSupported: () => Notification.isSupported(),
    notify({ title, body, onClick }) {
      const notice = new Notification({ title, body });
      notices.add(notice);
      notice.on('close', () => notices.delete(notice));
      if (onClick !== undefined) notice.on('click', () => onClick());
      notice.show();
    },
    async showMessageBox(box, parent) {
      const options = { ...box, title: 'Molvane', noLink: true };
      const owner = parent === undefined ? undefined : windows.get(parent);
      const result = owner === undefined || owner.isDestroyed() ? await dialog.showMessageBox(options) : await dialog.showMessageBox(owner, options);
      return result.response;
    },
    setApplicationMenu(menus) {
      Menu.setApplicationMenu(Menu.buildFromTemplate(menus.map((m) => ({ label: m.label, submenu: m.items.map(toMenuItem) }))));
    },
    setOpenAtLogin: (enabled) => app.setLoginItemSettings({ openAtLogin: enabled }),
    createTray: createShellTray,
    handleBridge(handlers) {
      const trusted = (event: Electron.IpcMainInvokeEvent) => {
        const url = event.senderFrame?.url;
        return url !== undefined && handlers.trusts(url);
      };
      ipcMain.handle(CHANNEL_GET_LOGIN_ITEM, (event) => {
        if (!trusted(event)) throw new Error('refused');
        return handlers.getLoginItem();
      });
      ipcMain.handle(CHANNEL_SET_LOGIN_ITEM, (event, enabled: unknown) => {
        if (!trusted(event)) throw new Error('refused');
        handlers.setLoginItem(enabled);
      });
    },
    updater: createInstaller(),
  };
};
