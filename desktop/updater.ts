// Automatic updates: found and downloaded in the background, installed at a restart the
// user agrees to or at the next quit. The restart goes through the ordinary quit, so the
// trailing question is asked and the service stopped cleanly first. The installer keeps
// its own check of a release's signature; nothing here turns it off.
import { REAL_INTERVAL_TIMERS, type IntervalTimers, type OneShotTimers } from '../lib/timers.js';
import type { DesktopPlatform } from './platform/platform.js';
import { messageOf } from '../lib/failures.js';

export const CHECK_INTERVAL_MS = 3_600_000;
export const INSTALL_DEADLINE_MS = 60_000;
export const RESTART_MESSAGE = 'Nieuwe versie klaar. Nu herstarten?';
/** The maker's update server; a packaged build always uses it. */
export const UPDATE_ORIGIN = 'https://apps.molvane.nl';
export const APPS_ORIGIN_ENV = 'MOLVANE_APPS_ORIGIN';
export const FEED_PATH = '/molvane/updates/';

/**
 * The feed of this run. Only the origin of an override counts, so a path given with it
 * never doubles the feed's own path.
 */
export function updateFeedUrl(isPackaged: boolean, env: Record<string, string | undefined>): string {
  const override = env[APPS_ORIGIN_ENV];
  if (isPackaged || override === undefined || override.trim() === '') return UPDATE_ORIGIN + FEED_PATH;
  let url: URL;
  try {
    url = new URL(override.trim());
  } catch {
    throw new Error(`${APPS_ORIGIN_ENV} is ongeldig: geen geldig adres; verwacht bijvoorbeeld http://127.0.0.1:8080.`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`${APPS_ORIGIN_ENV} is ongeldig: alleen http of https.`);
  return url.origin + FEED_PATH;
}

export interface ShellTimers extends IntervalTimers, OneShotTimers {}

export const REAL_SHELL_TIMERS: ShellTimers = {
  ...REAL_INTERVAL_TIMERS,
  // Referenced, unlike the service's: a pending install deadline fires whatever else is left.
  setTimeout: (fire, ms) => setTimeout(fire, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface UpdaterDeps {
  platform: Pick<DesktopPlatform, 'isPackaged' | 'updater' | 'showMessageBox' | 'quit'>;
  timers?: ShellTimers;
}

export interface InitOptions {
  feedUrl: string;
  onReady: (version: string) => void;
  log: (line: string) => void;
}

export interface Updater {
  initUpdater(opts: InitOptions): void;
  /**
   * Called after the service has stopped: true when it has taken the quit over to
   * install an update. `onFailed` hears, at most once, why the install did not end
   * the process in time.
   */
  installIfRestartRequested(opts: { onFailed: (why: string) => void; deadlineMs?: number }): boolean;
}

export function createUpdater(deps: UpdaterDeps): Updater {
  const { platform } = deps;
  const installer = platform.updater;
  const timers = deps.timers ?? REAL_SHELL_TIMERS;
  let restartRequested = false;
  let log: (line: string) => void = () => {};
  let unwire: Array<() => void> = [];
  let checkTimer: unknown;

  async function askRestart(): Promise<void> {
    try {
      const answer = await platform.showMessageBox({
        type: 'info',
        message: RESTART_MESSAGE,
        buttons: ['Nu herstarten', 'Later'],
        defaultId: 0,
        cancelId: 1,
      });
      if (answer !== 0) return; // installed at the next quit, whichever way it comes
      restartRequested = true;
      platform.quit();
    } catch (err) {
      log(`update dialog failed: ${messageOf(err)}`);
    }
  }

  function check(): void {
    try {
      installer.checkForUpdates().catch((err: unknown) => log(`checkForUpdates failed: ${messageOf(err)}`));
    } catch (err) {
      log(`checkForUpdates failed: ${messageOf(err)}`);
    }
  }

  return {
    initUpdater(opts) {
      log = opts.log;
      installer.configure({ feedUrl: opts.feedUrl, autoDownload: true, autoInstallOnAppQuit: true });
      for (const remove of unwire) remove();
      unwire = [
        installer.onError((err) => log(`updater error: ${messageOf(err)}`)),
        installer.onDownloaded((version) => {
          opts.onReady(version);
          void askRestart();
        }),
      ];
      if (checkTimer !== undefined) timers.clearInterval(checkTimer);
      checkTimer = undefined;
      if (!platform.isPackaged) {
        log('initUpdater: listeners wired, not checking for updates (app is not packaged)');
        return;
      }
      check();
      checkTimer = timers.setInterval(check, CHECK_INTERVAL_MS);
    },

    installIfRestartRequested({ onFailed, deadlineMs = INSTALL_DEADLINE_MS }) {
      if (!restartRequested) return false;
      restartRequested = false;
      let failed = false;
      let removeErrorListener = () => {};
      const fail = (why: string) => {
        if (failed) return;
        failed = true;
        timers.clearTimeout(deadline);
        removeErrorListener();
        onFailed(why);
      };
      const deadline = timers.setTimeout(() => fail(`no restart within ${deadlineMs} ms`), deadlineMs);
      removeErrorListener = installer.onError((err) => fail(`updater error: ${messageOf(err)}`));
      try {
        installer.quitAndInstall();
      } catch (err) {
        fail(`quitAndInstall threw: ${messageOf(err)}`);
      }
      return true;
    },
  };
}
