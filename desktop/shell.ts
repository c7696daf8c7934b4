// The desktop app's main process: the service in the same process on a free port, its
// page in a window of our own, the app living on in the menu bar or tray after the
// window closes, and a quit that asks first when a stop-loss would stop trailing.
import type { ActivityLog } from '../lib/journal/activity-log.js';
import { LockHeldError, LockPortsBusyError, messageOf } from '../lib/failures.js';
import type { JsonStore } from '../lib/settings/json-store.js';
import type { ServiceHandle } from '../server/start-server.js';
import { applicationMenu, PRODUCT_NAME } from './app-menu.js';
import { loadDesktopSettings, type DesktopSettings } from './desktop-settings.js';
import { installLinkPolicy, isServicePage } from './link-policy.js';
import type { Cancellable, DesktopPlatform, ShellWindow } from './platform/platform.js';
import { fetchTrailingCount } from './trailing-count.js';
import { createTray } from './tray-menu.js';
import { notifyOrderEvents } from './order-notices.js';
import { createUpdater, INSTALL_DEADLINE_MS, updateFeedUrl, type ShellTimers } from './updater.js';

export const WINDOW_WIDTH = 1180;
export const WINDOW_HEIGHT = 820;
export const QUIT_MESSAGE = 'Als je stopt, schuift je stop-loss niet meer mee. Je orders blijven bij OKX staan. Toch stoppen?';
export const CLOSE_NOTICE = {
  title: 'Molvane blijft actief in de menubalk.',
  body: 'Trailing en de controles blijven draaien. Sluit de app via het menubalk-icoon met “Stoppen”.',
};
const UPDATE_FAILED_TITLE = 'Bijwerken is niet gelukt.';

/** The service started in this process (startServer on a free port). */
export type StartService = (opts: { port: 0; configDir: string }) => Promise<ServiceHandle>;

export interface ShellDeps {
  platform: DesktopPlatform;
  startService: StartService;
  /** The settings directory, chosen exactly as the service chooses it (with its one-time migration). */
  resolveConfigDir: () => string;
  /** The `version` of the package manifest. */
  version: string;
  env: Record<string, string | undefined>;
  /** Operator lines (standard error). */
  log: (line: string) => void;
  timers?: ShellTimers;
}

/** Runs the app; resolves once start-up is done (or has ended the app). */
export async function runShell(deps: ShellDeps): Promise<void> {
  const { platform, log } = deps;
  const updater = createUpdater({ platform, timers: deps.timers });

  let service: ServiceHandle | undefined;
  // Kept apart from the service so the journal stays writable while the service restarts.
  let activity: ActivityLog | undefined;
  let quitConfirmed = false;
  let quitPending: Promise<void> | undefined;
  let mainWindow: ShellWindow | undefined;
  let settings: JsonStore<DesktopSettings> | undefined;
  let configDir = '';

  const liveWindow = () => (mainWindow !== undefined && !mainWindow.isDestroyed() ? mainWindow : undefined);
  const notify = (title: string, body: string, onClick?: () => void) => {
    if (platform.notificationsSupported()) platform.notify(onClick === undefined ? { title, body } : { title, body, onClick });
  };
  const saveSettings = () => {
    try {
      settings?.save();
    } catch (err) {
      log(`desktop.json could not be saved: ${messageOf(err)}`);
    }
  };
  const trailingCount = () => fetchTrailingCount(service);
  const showMainWindow = () => {
    const window = liveWindow();
    if (window === undefined) return;
    window.show();
    window.focus();
  };
  let stopOrderNotices: (() => void) | undefined;
  // Each service the shell starts tells its own order events; the one before it is done.
  const watchOrderEvents = (handle: ServiceHandle) => {
    stopOrderNotices?.();
    stopOrderNotices = notifyOrderEvents(handle, (n) => notify(n.title, n.body, n.onClick), (tab) => {
      showMainWindow();
      liveWindow()?.showTab(tab);
    });
  };

  async function confirmQuit(): Promise<void> {
    const count = await trailingCount().catch(() => undefined);
    if (count !== undefined && count > 0) {
      // Over the window while it shows; a question tied to a hidden window could stay unseen.
      const window = liveWindow();
      const answer = await platform.showMessageBox(
        { type: 'question', message: QUIT_MESSAGE, buttons: ['Annuleren', 'Toch stoppen'], defaultId: 0, cancelId: 0 },
        window?.isVisible() === true ? window : undefined,
      );
      if (answer !== 1) return;
    }
    const running = service;
    service = undefined;
    if (running !== undefined) {
      try {
        await running.stop();
      } catch (err) {
        log(`service stop failed: ${messageOf(err)}`);
      }
    }
    quitConfirmed = true;
    if (updater.installIfRestartRequested({ onFailed: (why) => void recoverFromFailedInstall(why), deadlineMs: INSTALL_DEADLINE_MS })) return;
    platform.quit();
  }

  function onBeforeQuit(event: Cancellable): void {
    if (quitConfirmed) return;
    event.preventDefault();
    // Repeated quit requests while the question is open never start a second one.
    if (quitPending !== undefined) return;
    quitPending = confirmQuit()
      .catch((err: unknown) => log(`quit confirmation failed: ${messageOf(err)}`))
      .finally(() => {
        quitPending = undefined;
      });
  }

  async function recoverFromFailedInstall(why: string): Promise<void> {
    log(`update install did not complete: ${why}`);
    activity?.record({ source: 'app', kind: 'app', message: `Bijwerken is niet gelukt: ${why}` });
    quitConfirmed = false;
    const window = liveWindow();
    if (window === undefined) {
      notify(UPDATE_FAILED_TITLE, 'Start Molvane opnieuw.');
      platform.exit(1);
      return;
    }
    try {
      service = await deps.startService({ port: 0, configDir });
      activity = service.activity;
      watchOrderEvents(service);
    } catch (err) {
      notify(UPDATE_FAILED_TITLE, `Start Molvane opnieuw (${messageOf(err)}).`);
      platform.exit(1);
      return;
    }
    try {
      await window.loadURL(service.url);
    } catch (err) {
      log(`reload after failed install: ${messageOf(err)}`);
    }
    notify(UPDATE_FAILED_TITLE, 'Molvane draait door op de huidige versie.');
  }

  function onWindowClose(window: ShellWindow, event: Cancellable): void {
    if (quitConfirmed) return;
    event.preventDefault();
    window.hide();
    if (settings === undefined || settings.data.closeNoticeShown) return;
    settings.data.closeNoticeShown = true;
    saveSettings();
    // Not a dialog: one attached to the window would show the hidden window again.
    notify(CLOSE_NOTICE.title, CLOSE_NOTICE.body);
  }

  platform.setVersion(deps.version);
  const feedUrl = updateFeedUrl(platform.isPackaged, deps.env);
  if (!platform.requestSingleInstanceLock()) {
    // The copy that holds the lock brings its own window forward.
    platform.quit();
    return;
  }
  platform.on('second-instance', showMainWindow);
  platform.on('activate', showMainWindow);
  platform.on('window-all-closed', () => {
    // The app lives on in the menu bar or tray.
  });
  platform.onBeforeQuit(onBeforeQuit);

  await platform.whenReady();
  try {
    configDir = deps.resolveConfigDir();
    if (platform.os === 'darwin') platform.setApplicationMenu(applicationMenu());
    settings = loadDesktopSettings(configDir, log);
    try {
      service = await deps.startService({ port: 0, configDir });
    } catch (err) {
      // A notification, never a dialog: a dialog would keep an unattended second launch from ever ending.
      if (err instanceof LockPortsBusyError) {
        notify('Molvane kan niet starten.', err.message);
        platform.quit();
        return;
      }
      if (err instanceof LockHeldError) {
        notify('Molvane draait al.', err.message);
        platform.quit();
        return;
      }
      throw err;
    }
    activity = service.activity;
    watchOrderEvents(service);
    const desktop = settings;
    platform.setOpenAtLogin(desktop.data.openAtLogin);
    platform.handleBridge({
      getLoginItem: () => desktop.data.openAtLogin,
      setLoginItem(enabled) {
        desktop.data.openAtLogin = Boolean(enabled);
        saveSettings();
        platform.setOpenAtLogin(desktop.data.openAtLogin);
      },
      trusts: (senderUrl) => isServicePage(senderUrl, service?.url),
    });

    const window = platform.createWindow({ width: WINDOW_WIDTH, height: WINDOW_HEIGHT, title: PRODUCT_NAME });
    mainWindow = window;
    // Both before anything is loaded, so that no early click or close gets past them.
    installLinkPolicy(window, () => service?.url, (url) => platform.openExternal(url));
    window.onClose((event) => onWindowClose(window, event));

    createTray(platform, { window: liveWindow, trailingCount, quit: () => platform.quit() });
    updater.initUpdater({
      feedUrl,
      log,
      onReady(version) {
        log(`update ready: ${version}`);
        activity?.record({ source: 'app', kind: 'app', message: `Update klaar: versie ${version}` });
      },
    });

    const url = service.url;
    try {
      await window.loadURL(url);
    } catch (err) {
      if (quitPending !== undefined || quitConfirmed) return;
      log(`page load failed: ${messageOf(err)}`);
    }
  } catch (err) {
    log(`${PRODUCT_NAME} could not start: ${messageOf(err)}`);
    notify('Molvane kan niet starten.', messageOf(err));
    platform.exit(1);
  }
}
