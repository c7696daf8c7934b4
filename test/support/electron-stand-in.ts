// A stand-in for the `electron` module that records what the adapter asks of it, so that
// the adapter can run where Electron's binary cannot. Only what the adapter and the
// preload use is here; anything else would fail loudly as undefined.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

type Listener = (...args: any[]) => unknown;

/** The sources' root, where the packaged app keeps assets/. */
export const APP_PATH = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

class Emitter {
  readonly listeners = new Map<string, Listener[]>();
  on(event: string, listener: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  emit(event: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(event) ?? []) listener(...args);
  }
}

export interface Recorded {
  windows: BrowserWindow[];
  trays: Tray[];
  notifications: Notification[];
  notificationsSupported: boolean;
  applicationMenu: unknown;
  /** ipcMain.handle: channel to handler. */
  handlers: Map<string, Listener>;
  /** contextBridge.exposeInMainWorld: name to what the page gets. */
  exposed: Map<string, Record<string, unknown>>;
  /** ipcRenderer.invoke: channel and arguments. */
  invoked: Array<{ channel: string; args: unknown[] }>;
  /** ipcRenderer.on: channel to the preload's listeners. */
  rendererListeners: Map<string, Listener[]>;
  /** webContents.send: channel and arguments. */
  sent: Array<{ channel: string; args: unknown[] }>;
  openedExternally: string[];
  loginItemSettings: unknown[];
}

export const recorded: Recorded = {
  windows: [], trays: [], notifications: [], notificationsSupported: true, applicationMenu: undefined,
  handlers: new Map(), exposed: new Map(), invoked: [], rendererListeners: new Map(), sent: [], openedExternally: [], loginItemSettings: [],
};

export function resetRecorded(): void {
  Object.assign(recorded, {
    windows: [], trays: [], notifications: [], notificationsSupported: true, applicationMenu: undefined,
    handlers: new Map(), exposed: new Map(), invoked: [], rendererListeners: new Map(), sent: [], openedExternally: [], loginItemSettings: [],
  });
}

export const app = Object.assign(new Emitter(), {
  isPackaged: false,
  getAppPath: () => APP_PATH,
  getPath: (name: string) => path.join('/stand-in', name),
  setName: (_name: string) => {},
  setPath: (_name: string, _value: string) => {},
  setAppUserModelId: (_id: string) => {},
  requestSingleInstanceLock: () => true,
  whenReady: async () => {},
  quit: () => {},
  exit: (_code: number) => {},
  setLoginItemSettings: (settings: unknown) => void recorded.loginItemSettings.push(settings),
});

class Session {
  permissionHandler: Listener | undefined;
  setPermissionRequestHandler(handler: Listener): void {
    this.permissionHandler = handler;
  }
}

class WebContents extends Emitter {
  readonly session = new Session();
  windowOpenHandler: ((details: { url: string }) => { action: string }) | undefined;
  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }): void {
    this.windowOpenHandler = handler;
  }
  send(channel: string, ...args: unknown[]): void {
    recorded.sent.push({ channel, args });
  }
}

export class BrowserWindow extends Emitter {
  readonly webContents = new WebContents();
  loaded: string[] = [];
  constructor(readonly options: Record<string, any>) {
    super();
    recorded.windows.push(this);
  }
  show(): void {}
  hide(): void {}
  focus(): void {}
  isVisible(): boolean {
    return true;
  }
  isDestroyed(): boolean {
    return false;
  }
  async loadURL(url: string): Promise<void> {
    this.loaded.push(url);
  }
}

export const nativeImage = {
  createFromPath(file: string) {
    const image = { file, template: false, setTemplateImage: (on: boolean) => void (image.template = on) };
    return image;
  },
};

/** What Menu.buildFromTemplate makes: the template itself, to look at. */
export interface BuiltMenu {
  template: Array<Record<string, any>>;
}

export const Menu = {
  buildFromTemplate: (template: Array<Record<string, any>>): BuiltMenu => ({ template }),
  setApplicationMenu: (menu: unknown) => void (recorded.applicationMenu = menu),
};

export class Tray extends Emitter {
  tooltip: string | undefined;
  poppedUp: BuiltMenu[] = [];
  constructor(readonly image: ReturnType<typeof nativeImage.createFromPath>) {
    super();
    recorded.trays.push(this);
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  popUpContextMenu(menu: BuiltMenu): void {
    this.poppedUp.push(menu);
  }
}

export class Notification extends Emitter {
  static isSupported = (): boolean => recorded.notificationsSupported;
  shown = false;
  constructor(readonly options: { title: string; body: string }) {
    super();
    recorded.notifications.push(this);
  }
  show(): void {
    this.shown = true;
  }
}

export const shell = { openExternal: async (url: string) => void recorded.openedExternally.push(url) };
export const dialog = { showMessageBox: async () => ({ response: 0 }) };
export const ipcMain = { handle: (channel: string, handler: Listener) => void recorded.handlers.set(channel, handler) };
export const contextBridge = {
  exposeInMainWorld: (name: string, api: Record<string, unknown>) => void recorded.exposed.set(name, api),
};
export const ipcRenderer = {
  invoke: async (channel: string, ...args: unknown[]) => void recorded.invoked.push({ channel, args }),
  on: (channel: string, listener: Listener) => void recorded.rendererListeners.set(channel, [...(recorded.rendererListeners.get(channel) ?? []), listener]),
};
