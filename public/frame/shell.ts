// The frame every tab sits in: what a tab gets from it, navigation between the tabs by
// fragment, and a skip for work still running. Nothing here touches the page until called,
// so the rules load in Node as well.
import type { Overview } from '../../api/answers.js';
import type { DesktopBridge } from '../../api/bridge.js';
import { type Api } from './api.js';
import { say, sayConn } from './banners.js';

/** What the tabs get from the frame. */
export interface PageShell {
  api: Api;
  say(text: string, isError?: boolean): void;
  sayConn(text: string): void;
  /** The last overview answer; empty lists until the first one. */
  overview(): Overview;
  /** One overview load and redraw. */
  refresh(): Promise<void>;
  bridge: DesktopBridge | undefined;
}

/** A tab's part in the frame: `load` when its page is shown, `render` after each overview refresh. */
export interface TabController {
  load?(): void;
  render?(): void;
}

export const PAGE_IDS = ['trailing', 'oco', 'order-manager', 'stofzuiger', 'positie', 'resultaten', 'instellingen', 'help'] as const;
export type PageId = (typeof PAGE_IDS)[number];

/** The page a fragment names; anything else, other letter case included, is the first tab. */
export function pageFromHash(hash: string): PageId {
  const name = hash.startsWith('#') ? hash.slice(1) : hash;
  return (PAGE_IDS as readonly string[]).includes(name) ? (name as PageId) : 'trailing';
}

/** The operation, doing nothing while an earlier call of it still runs. */
export function skipWhileBusy(operation: () => Promise<void>): () => Promise<void> {
  let busy = false;
  return async () => {
    if (busy) return;
    busy = true;
    try {
      await operation();
    } finally {
      busy = false;
    }
  };
}

export interface Timers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const TIMESTOPS_POLL_MS = 10_000;

/**
 * Navigation: empties the general banners, shows one page, runs that tab's load, and keeps
 * the Time-stops timer alive exactly while that tab is shown.
 */
export function createRouter(deps: {
  controllers: Partial<Record<PageId, TabController>>;
  show(page: PageId): void;
  clearBanners(): void;
  timers: Timers;
}): (hash: string) => PageId {
  let timestopsTimer: unknown;
  return (hash) => {
    deps.clearBanners();
    const page = pageFromHash(hash);
    deps.show(page);
    const controller = deps.controllers[page];
    if (page === 'order-manager') {
      if (timestopsTimer === undefined) timestopsTimer = deps.timers.setInterval(() => controller?.load?.(), TIMESTOPS_POLL_MS);
    } else if (timestopsTimer !== undefined) {
      deps.timers.clearInterval(timestopsTimer);
      timestopsTimer = undefined;
    }
    controller?.load?.();
    return page;
  };
}
