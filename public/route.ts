// The frame's shared operations: the one API call, the banners, navigation between the
// tabs by fragment, and the small rules every tab leans on. Nothing here touches the
// page until called, so the rules load in Node as well.
import type { Overview } from '../api/answers.js';
import type { DesktopBridge } from '../api/bridge.js';
import { setText } from './redraw.js';

/** A failed call: the service's message, and its whole answer as `data`. */
export class ApiError extends Error {
  constructor(message: string, readonly data: Record<string, unknown>) {
    super(message);
    this.name = 'ApiError';
  }
}

export type Api = <T = Record<string, unknown>>(method: string, path: string, body?: unknown) => Promise<T>;

/** The page's API client; the token travels only in `x-token`. No time limit of its own. */
export function createApi(token: string, send: typeof fetch = (input, init) => fetch(input, init)): Api {
  return async <T>(method: string, path: string, body?: unknown): Promise<T> => {
    const res = await send(path, {
      method,
      headers: { 'x-token': token, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    let data: Record<string, unknown> = {};
    try {
      const parsed: unknown = await res.json();
      if (parsed !== null && typeof parsed === 'object') data = parsed as Record<string, unknown>;
    } catch {
      // not JSON: counts as an empty answer
    }
    if (res.status < 200 || res.status > 299) {
      throw new ApiError(typeof data.error === 'string' ? data.error : res.statusText, data);
    }
    return data as T;
  };
}

/** The text to show of any failure: the service's message, or the transport's. */
export function failureText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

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

export const PAGE_IDS = ['trailing', 'oco', 'order-manager', 'stofzuiger', 'positie', 'instellingen', 'help'] as const;
export type PageId = (typeof PAGE_IDS)[number];

/** The page a fragment names; anything else, other letter case included, is the first tab. */
export function pageFromHash(hash: string): PageId {
  const name = hash.startsWith('#') ? hash.slice(1) : hash;
  return (PAGE_IDS as readonly string[]).includes(name) ? (name as PageId) : 'trailing';
}

/** The banners a navigation empties. The key warning is not one: it must outlive the move to Trailing. */
export const CLEARED_ON_ROUTE_IDS = ['msg', 'msgDialog'] as const;

/** Writes a banner: empty takes no room, else the information or the error look. */
export function writeBanner(el: HTMLElement | null, text: string, isError = false): void {
  if (el === null) return;
  setText(el, text);
  el.classList.toggle('error', isError && text !== '');
}

export function say(text: string, isError = false): void {
  for (const id of CLEARED_ON_ROUTE_IDS) writeBanner(document.getElementById(id), text, isError);
}

/** The page element with this id; a missing one is a fault of the page, said at once. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (el === null) throw new Error(`#${id} ontbreekt`);
  return el as T;
}

/** A placement's warning, on a line of its own under the general banner's text, in the SL colour. */
export function addBannerWarning(text: string): void {
  const msg = document.getElementById('msg');
  if (msg === null) return;
  const line = document.createElement('span');
  line.className = 'sl';
  line.textContent = text;
  msg.append('\n', line);
}

/** The connection banners, in the main area and in the OCO dialog; always the error look. */
export function sayConn(text: string): void {
  for (const id of ['connMsg', 'connMsgDialog']) writeBanner(document.getElementById(id), text, true);
}

/**
 * A banner a poll writes its failures into. `ok()` clears it only while it still shows the
 * failure, so an action's message written there since is kept; it reports a recovery.
 */
export function createRefreshBanner(banner: { textContent: string | null }, writer: (text: string, isError: boolean) => void): { fail(text: string): void; ok(): boolean } {
  let shown: string | undefined;
  return {
    fail(text) {
      writer(text, true);
      shown = banner.textContent ?? '';
    },
    ok() {
      const failed = shown !== undefined;
      if (failed && banner.textContent === shown) writer('', false);
      shown = undefined;
      return failed;
    },
  };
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

export const KEY_WITHDRAW_WARNING = 'LET OP: deze API Key mag ook opnemen. Dat heeft deze app niet nodig; maak liever een API Key zonder opnamerecht.';

export function keyWarnState(withdraw: boolean): { text: string; hidden: boolean } {
  return withdraw ? { text: KEY_WITHDRAW_WARNING, hidden: false } : { text: '', hidden: true };
}

/** Two digits, as every clock and date on the page shows them. */
export const two = (n: number) => String(n).padStart(2, '0');

/** Epoch milliseconds of a time the service sent: a number, a text of digits, or a date text. */
export function serviceTimeMs(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const text = value.trim();
  const ms = /^\d+$/.test(text) ? Number(text) : Date.parse(text);
  return Number.isFinite(ms) ? ms : undefined;
}

/** Local time as HH:MM, 24-hour. */
export function clockTime(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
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

/** What the OCO form does after a failed placement, from the failure's answer. */
export type OcoFailureAction = 'lock' | 'reopen' | 'close' | 'stay';

export function ocoFailureAction(answer: unknown): OcoFailureAction {
  const a = (answer !== null && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
  // The order may be live at OKX: a second send could place it twice.
  if (a.outcomeUnknown) return 'lock';
  // The old OCO is gone; with the values of the refused one a retry costs one click.
  if (a.unprotected) return a.order !== undefined && a.order !== null ? 'reopen' : 'close';
  return 'stay';
}
