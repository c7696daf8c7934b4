// The banners: the page's message lines, the connection line and the warnings that stay.
import { setText } from './redraw.js';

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
