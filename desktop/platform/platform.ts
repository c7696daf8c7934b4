// The desktop toolkit as the shell sees it: a few operations of our own, so that the
// shell's rules run (and are tested) without the toolkit, and one adapter maps them
// onto the real thing. Types only; nothing here runs.

/** An event whose default the listener may cancel (a close, a quit, a navigation). */
export interface Cancellable {
  preventDefault(): void;
}

export type AppEvent = 'second-instance' | 'activate' | 'window-all-closed';

export interface WindowOptions {
  width: number;
  height: number;
  title: string;
}

/**
 * The main window with its web view. The adapter always creates it isolated from the
 * platform, sandboxed, without Node in the page, with the bridge's preload and the
 * application icon: none of that is the caller's to choose.
 */
export interface ShellWindow {
  show(): void;
  hide(): void;
  focus(): void;
  isVisible(): boolean;
  isDestroyed(): boolean;
  loadURL(url: string): Promise<void>;
  onClose(listener: (event: Cancellable) => void): void;
  /** Every request of the page to open a window is denied; the listener only learns its URL. */
  onWindowOpen(listener: (url: string) => void): void;
  onWillNavigate(listener: (event: Cancellable, url: string) => void): void;
  /** Asks the page to show this tab (a fragment such as "oco"); the page checks the name itself. */
  showTab(tab: string): void;
}

export interface Notice {
  title: string;
  body: string;
  /** What a click on the notification does. */
  onClick?: () => void;
}

export interface MessageBox {
  type: 'question' | 'info';
  message: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

/** Standard roles of the macOS application menu. */
export type MenuRole =
  | 'about' | 'services' | 'hide' | 'hideOthers' | 'unhide' | 'quit'
  | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll'
  | 'resetZoom' | 'zoomIn' | 'zoomOut' | 'togglefullscreen'
  | 'minimize' | 'zoom' | 'close' | 'front';

export type AppMenuItem = { label: string; role: MenuRole } | { separator: true };
export interface AppMenu {
  label: string;
  items: AppMenuItem[];
}

export type TrayItem = { label: string; enabled: boolean; click?: () => void } | { separator: true };

export interface ShellTray {
  setMenu(items: TrayItem[]): void;
  /** Shows the menu last set, under the icon. */
  popUp(): void;
  /** A click on the icon (either button). */
  onClick(listener: () => void): void;
}

/** What the page may ask through its bridge. */
export interface BridgeHandlers {
  getLoginItem(): boolean;
  setLoginItem(enabled: unknown): void;
  /** Whether a request comes from the service's own page (checked at every call). */
  trusts(senderUrl: string): boolean;
}

/** The platform's update installer, reading a plain "generic" release feed. */
export interface UpdateInstaller {
  configure(settings: { feedUrl: string; autoDownload: boolean; autoInstallOnAppQuit: boolean }): void;
  checkForUpdates(): Promise<unknown>;
  /** Each returns the operation that removes the listener again. */
  onError(listener: (err: Error) => void): () => void;
  onDownloaded(listener: (version: string) => void): () => void;
  quitAndInstall(): void;
}

export interface DesktopPlatform {
  /** The operating system: "darwin", "win32", … */
  readonly os: string;
  /** False for a development run from the sources. */
  readonly isPackaged: boolean;
  setVersion(version: string): void;
  /** False when another copy of the desktop app holds the lock. */
  requestSingleInstanceLock(): boolean;
  on(event: AppEvent, listener: () => void): void;
  onBeforeQuit(listener: (event: Cancellable) => void): void;
  whenReady(): Promise<void>;
  quit(): void;
  exit(code: number): void;
  createWindow(options: WindowOptions): ShellWindow;
  openExternal(url: string): void;
  notificationsSupported(): boolean;
  notify(notice: Notice): void;
  /** The index of the button chosen; over `parent` when given, else free-standing. */
  showMessageBox(box: MessageBox, parent?: ShellWindow): Promise<number>;
  setApplicationMenu(menus: AppMenu[]): void;
  setOpenAtLogin(enabled: boolean): void;
  createTray(tooltip: string): ShellTray;
  handleBridge(handlers: BridgeHandlers): void;
  readonly updater: UpdateInstaller;
}

/** How the entry point gets the platform it runs on. */
export type PlatformFactory = () => DesktopPlatform;
