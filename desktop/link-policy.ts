// Which addresses the window may show and which go to the user's browser. The page
// is the only thing the window ever shows; everything else on the web is the browser's.
import type { ShellWindow } from './platform/platform.js';

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

function isServiceOrigin(url: URL, serviceUrl: string | undefined): boolean {
  const service = serviceUrl === undefined ? undefined : parse(serviceUrl);
  return service !== undefined && url.origin === service.origin;
}

/** True for the service's own page (scheme, host and port of its address). */
export function isServicePage(url: string, serviceUrl: string | undefined): boolean {
  const parsed = parse(url);
  return parsed !== undefined && isServiceOrigin(parsed, serviceUrl);
}

/** Only web addresses outside the service are handed to the browser; scripts, files and data never. */
export function isOpenable(url: string, serviceUrl: string | undefined): boolean {
  const parsed = parse(url);
  if (parsed === undefined) return false;
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  return !isServiceOrigin(parsed, serviceUrl);
}

/**
 * Installs both ways a link can take. `serviceUrl` is asked at every check: the
 * service moves to another port when it is started again.
 */
export function installLinkPolicy(window: ShellWindow, serviceUrl: () => string | undefined, openExternal: (url: string) => void): void {
  const handOver = (url: string) => {
    if (isOpenable(url, serviceUrl())) openExternal(url);
  };
  window.onWindowOpen(handOver);
  window.onWillNavigate((event, url) => {
    if (isServicePage(url, serviceUrl())) return;
    event.preventDefault();
    handOver(url);
  });
}
