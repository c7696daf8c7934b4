// A desktop platform that behaves as the real toolkit does where the shell depends on
// it (a quit asks `before-quit` first and then closes the windows; a second copy's lock
// request tells the first copy), and records what the user would see. Timers are the
// test's: nothing waits for real time.
import type {
  AppEvent, BridgeHandlers, Cancellable, DesktopPlatform, MessageBox, Notice, ShellTray, ShellWindow, TrayItem, UpdateInstaller,
  WindowOptions,
} from '../../desktop/platform/platform.js';

/** Everything pushed, and a promise for the n-th item whether it came before or after the asking. */
function queue<T>() {
  const all: T[] = [];
  let waiters: Array<{ n: number; resolve: (item: T) => void }> = [];
  const at = (n: number): Promise<T> =>
    n < all.length ? Promise.resolve(all[n]) : new Promise((resolve) => void waiters.push({ n, resolve }));
  return {
    all,
    push(item: T) {
      all.push(item);
      const ready = waiters.filter((w) => w.n < all.length);
      waiters = waiters.filter((w) => w.n >= all.length);
      for (const w of ready) w.resolve(all[w.n]);
    },
    at,
    next: () => at(all.length),
  };
}

function cancellable(): Cancellable & { prevented: boolean } {
  const event = { prevented: false, preventDefault: () => void (event.prevented = true) };
  return event;
}

export interface FakeWindow extends ShellWindow {
  options: WindowOptions;
  loads: string[];
  /** The tabs the shell asked the page to show. */
  tabs: string[];
  focused: number;
  /** The user closes the window; true when it really closed. */
  userClose(): boolean;
  /** The page asks for a new window. */
  requestOpen(url: string): void;
  /** The page navigates; true when the navigation is let through. */
  navigate(url: string): boolean;
}

export interface PendingBox {
  box: MessageBox;
  parent: ShellWindow | undefined;
  answer(index: number): void;
  fail(err: Error): void;
}

/** What quit-and-install does: nothing at all, throw, report an error, or close the windows and then nothing. */
export type InstallBehaviour = 'never' | 'throws' | 'errors' | 'closesWindows';

export interface FakeInstaller extends UpdateInstaller {
  settings: Parameters<UpdateInstaller['configure']>[0] | undefined;
  checks: number;
  installs: number;
  behaviour: InstallBehaviour;
  downloaded(version: string): void;
  error(err: Error): void;
  listeners(): number;
}

export interface FakeDesktop {
  platform: DesktopPlatform;
  updater: FakeInstaller;
  notices: ReturnType<typeof queue<Notice>>;
  boxes: ReturnType<typeof queue<PendingBox>>;
  windows: FakeWindow[];
  opened: string[];
  loginItems: boolean[];
  menus: unknown[];
  bridge(): BridgeHandlers;
  trayMenus: ReturnType<typeof queue<TrayItem[]>>;
  /** Clicks the tray icon; resolves with the menu that pops up. */
  clickTray(): Promise<TrayItem[]>;
  /** Clicks an enabled item of the last menu by its label. */
  chooseTrayItem(label: string): void;
  emit(event: AppEvent): void;
  /** Resolves with how the app ended: "quit" or the exit code. */
  ended: Promise<'quit' | number>;
  hasEnded(): boolean;
}

/** Copies of the desktop app on one computer share the single-instance lock. */
export function fakeComputer() {
  let holder: FakeDesktop | undefined;
  return {
    launch(opts: { os?: string; isPackaged?: boolean; notifications?: boolean } = {}): FakeDesktop {
      const desktop = fakeDesktop(opts, (me) => {
        if (holder === undefined || holder.hasEnded()) {
          holder = me;
          return true;
        }
        holder.emit('second-instance');
        return false;
      });
      return desktop;
    },
  };
}

export function fakeDesktop(
  opts: { os?: string; isPackaged?: boolean; notifications?: boolean } = {},
  lock: (me: FakeDesktop) => boolean = () => true,
): FakeDesktop {
  const listeners = new Map<AppEvent, Array<() => void>>();
  const beforeQuit: Array<(e: Cancellable) => void> = [];
  const notices = queue<Notice>();
  const boxes = queue<PendingBox>();
  const trayMenus = queue<TrayItem[]>();
  const popUps = queue<TrayItem[]>();
  const windows: FakeWindow[] = [];
  const opened: string[] = [];
  const loginItems: boolean[] = [];
  const menus: unknown[] = [];
  let bridge: BridgeHandlers | undefined;
  let trayClick: (() => void) | undefined;
  let lastMenu: TrayItem[] = [];
  let endedAs: 'quit' | number | undefined;
  let end: (how: 'quit' | number) => void = () => {};
  const ended = new Promise<'quit' | number>((resolve) => {
    end = (how) => {
      if (endedAs !== undefined) return;
      endedAs = how;
      resolve(how);
    };
  });

  const errorListeners = new Set<(err: Error) => void>();
  const downloadListeners = new Set<(version: string) => void>();
  const updater: FakeInstaller = {
    settings: undefined,
    checks: 0,
    installs: 0,
    behaviour: 'never',
    configure(settings) {
      updater.settings = settings;
    },
    async checkForUpdates() {
      updater.checks++;
    },
    onError(listener) {
      errorListeners.add(listener);
      return () => void errorListeners.delete(listener);
    },
    onDownloaded(listener) {
      downloadListeners.add(listener);
      return () => void downloadListeners.delete(listener);
    },
    quitAndInstall() {
      updater.installs++;
      if (updater.behaviour === 'throws') throw new Error('installer missing');
      if (updater.behaviour === 'errors') updater.error(new Error('signature mismatch'));
      if (updater.behaviour === 'closesWindows') for (const w of windows) w.userClose();
    },
    downloaded: (version) => [...downloadListeners].forEach((l) => l(version)),
    error: (err) => [...errorListeners].forEach((l) => l(err)),
    listeners: () => errorListeners.size + downloadListeners.size,
  };

  function makeWindow(options: WindowOptions): FakeWindow {
    let visible = true;
    let destroyed = false;
    const close: Array<(e: Cancellable) => void> = [];
    let open: (url: string) => void = () => {};
    const navigate: Array<(e: Cancellable, url: string) => void> = [];
    const window: FakeWindow = {
      options,
      loads: [],
      tabs: [],
      focused: 0,
      show: () => void (visible = true),
      hide: () => void (visible = false),
      focus: () => void window.focused++,
      isVisible: () => visible && !destroyed,
      isDestroyed: () => destroyed,
      async loadURL(url) {
        if (destroyed) throw new Error('Object has been destroyed');
        window.loads.push(url);
      },
      onClose: (listener) => void close.push(listener),
      onWindowOpen: (listener) => void (open = listener),
      onWillNavigate: (listener) => void navigate.push(listener),
      showTab: (tab) => void window.tabs.push(tab),
      userClose() {
        const event = cancellable();
        for (const l of close) l(event);
        if (!event.prevented) destroyed = true;
        return !event.prevented;
      },
      requestOpen: (url) => open(url),
      navigate(url) {
        const event = cancellable();
        for (const l of navigate) l(event, url);
        return !event.prevented;
      },
    };
    return window;
  }

  const desktop: FakeDesktop = {
    platform: {
      os: opts.os ?? 'darwin',
      isPackaged: opts.isPackaged ?? true,
      setVersion: () => {},
      requestSingleInstanceLock: () => lock(desktop),
      on: (event, listener) => void listeners.set(event, [...(listeners.get(event) ?? []), listener]),
      onBeforeQuit: (listener) => void beforeQuit.push(listener),
      whenReady: async () => {},
      quit() {
        if (endedAs !== undefined) return;
        const event = cancellable();
        for (const l of beforeQuit) l(event);
        if (event.prevented) return;
        // Like the toolkit: the windows are closed first, and any of them can still keep the app open.
        for (const w of windows) if (!w.isDestroyed() && !w.userClose()) return;
        end('quit');
      },
      exit: (code) => end(code),
      createWindow(options) {
        const window = makeWindow(options);
        windows.push(window);
        return window;
      },
      openExternal: (url) => void opened.push(url),
      notificationsSupported: () => opts.notifications ?? true,
      notify: (notice) => notices.push(notice),
      showMessageBox(box, parent) {
        return new Promise((resolve, reject) => boxes.push({ box, parent, answer: resolve, fail: reject }));
      },
      setApplicationMenu: (m) => void menus.push(m),
      setOpenAtLogin: (enabled) => void loginItems.push(enabled),
      createTray(): ShellTray {
        return {
          setMenu(items) {
            lastMenu = items;
            trayMenus.push(items);
          },
          popUp: () => popUps.push(lastMenu),
          onClick: (listener) => void (trayClick = listener),
        };
      },
      handleBridge: (handlers) => void (bridge = handlers),
      updater,
    },
    updater,
    notices,
    boxes,
    windows,
    opened,
    loginItems,
    menus,
    bridge() {
      if (bridge === undefined) throw new Error('no bridge registered');
      return bridge;
    },
    trayMenus,
    clickTray() {
      const next = popUps.at(popUps.all.length);
      trayClick?.();
      return next;
    },
    chooseTrayItem(label) {
      const item = lastMenu.find((i) => 'label' in i && i.label === label);
      if (item === undefined || !('label' in item) || !item.enabled) throw new Error(`no enabled tray item ${label}`);
      item.click?.();
    },
    emit: (event) => (listeners.get(event) ?? []).forEach((l) => l()),
    ended,
    hasEnded: () => endedAs !== undefined,
  };
  return desktop;
}
