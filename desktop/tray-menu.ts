// The menu-bar or tray icon: how the user reaches the app once its window is closed.
// It never touches the service itself; the main process hands it what it needs.
import { PRODUCT_NAME } from './app-menu.js';
import type { DesktopPlatform, ShellWindow, TrayItem } from './platform/platform.js';

/** The status line for a trailing count; absent covers "no key stored" and every other failure. */
export function statusLine(count: number | undefined): string {
  if (count === undefined) return 'Nog geen API Key ingesteld';
  if (count === 0) return 'Geen trailing stop-losses';
  if (count === 1) return '1 trailing stop-loss';
  return `${count} trailing stop-losses`;
}

export interface TrayInputs {
  window: () => ShellWindow | undefined;
  trailingCount: () => Promise<number | undefined>;
  quit: () => void;
}

function menu(count: number | undefined, inputs: TrayInputs): TrayItem[] {
  return [
    {
      label: `Open ${PRODUCT_NAME}`,
      enabled: true,
      click: () => {
        const window = inputs.window();
        if (window === undefined || window.isDestroyed()) return;
        window.show();
        window.focus();
      },
    },
    { label: statusLine(count), enabled: false },
    { separator: true },
    { label: 'Stoppen', enabled: true, click: inputs.quit },
  ];
}

/**
 * Builds the menu once at creation and again, with a freshly fetched count, at every
 * click, so the status line never shows a stale number. A slower, older fetch never
 * replaces the menu of a newer one.
 */
export function createTray(platform: DesktopPlatform, inputs: TrayInputs): void {
  const tray = platform.createTray(PRODUCT_NAME);
  let fetches = 0;
  const rebuild = async (): Promise<boolean> => {
    const mine = ++fetches;
    const count = await inputs.trailingCount().catch(() => undefined);
    if (mine !== fetches) return false;
    tray.setMenu(menu(count, inputs));
    return true;
  };
  tray.onClick(() => {
    void rebuild().then((fresh) => {
      if (fresh) tray.popUp();
    });
  });
  void rebuild();
}
