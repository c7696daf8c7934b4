// desktop.json: the shell's own settings, apart from the service's files so that the
// service never depends on the shell.
import path from 'node:path';
import { createJsonStore, writeFileAtomic, type JsonStore } from '../lib/settings/json-store.js';

export interface DesktopSettings {
  openAtLogin: boolean;
  closeNoticeShown: boolean;
  /** Fields of a later version are kept and written back. */
  [field: string]: unknown;
}

const defaults = (): DesktopSettings => ({ openAtLogin: false, closeNoticeShown: false });

const flag = (value: unknown, fallback: boolean): boolean => (typeof value === 'boolean' ? value : fallback);

function parse(raw: Record<string, unknown>): DesktopSettings {
  const base = defaults();
  return { ...raw, openAtLogin: flag(raw.openAtLogin, base.openAtLogin), closeNoticeShown: flag(raw.closeNoticeShown, base.closeNoticeShown) };
}

/**
 * A file that cannot be read at all still gives the defaults: the shell's settings
 * are conveniences, and the app must start without them.
 */
export function loadDesktopSettings(dir: string, warn: (line: string) => void): JsonStore<DesktopSettings> {
  try {
    return createJsonStore({ dir, name: 'desktop', defaults, parse, warn });
  } catch (err) {
    warn(`desktop.json could not be read, using defaults: ${(err as Error).message}`);
    const file = path.join(dir, 'desktop.json');
    const store: JsonStore<DesktopSettings> = { file, data: defaults(), save: () => writeFileAtomic(file, JSON.stringify(store.data)) };
    return store;
  }
}
