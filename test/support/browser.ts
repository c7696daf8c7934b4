// Headless Chromium for the page's tests: one browser per test file, a fresh context per test.
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { after } from 'node:test';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';

/** The Chromium on PATH, or the one named in CHROMIUM_PATH. */
export function chromiumPath(): string {
  const named = process.env.CHROMIUM_PATH;
  if (named) return named;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  throw new Error('Chromium niet gevonden: installeer het met scripts/install-test-tools.sh of zet CHROMIUM_PATH.');
}

let shared: Promise<Browser> | undefined;

// Registered when the file loads, so the hook belongs to the file and not to whichever
// test happened to launch the browser first.
after(async () => {
  if (shared !== undefined) await (await shared).close();
});

/** The file's one browser, closed when the test file ends. */
export function browser(): Promise<Browser> {
  shared ??= chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-dev-shm-usage', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  return shared;
}

/**
 * A page in a context of its own, closed when the test ends via the returned close, or at
 * once when it fails to open.
 * `prepare` runs before the page loads (e.g. to install a clock the test drives).
 */
export async function openPage(
  url: string,
  options: BrowserContextOptions = {},
  prepare?: (page: Page) => Promise<void>,
): Promise<{ page: Page; context: BrowserContext; close: () => Promise<void> }> {
  const context = await (await browser()).newContext({ viewport: { width: 1280, height: 800 }, locale: 'nl-NL', timezoneId: 'Europe/Amsterdam', ...options });
  const close = () => context.close();
  try {
    const page = await context.newPage();
    await prepare?.(page);
    await page.goto(url);
    return { page, context, close };
  } catch (err) {
    // A page that never loaded is closed here: its caller never got the close.
    await close();
    throw err;
  }
}

/** axe-core, for a page opened with `bypassCSP` to take it in. */
export const AXE_SOURCE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

export interface AxeFinding {
  id: string;
  impact: string | null;
  targets: string[];
}

/** What axe finds wrong with the page as it stands (axe put in with AXE_SOURCE first). */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: Array<{ id: string; impact: string | null; nodes: Array<{ target: unknown[] }> }> }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, targets: v.nodes.map((n) => n.target.join(' ')) }));
  });
}
