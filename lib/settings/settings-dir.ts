// Where the settings live, and the one-time takeover of a directory of an earlier version.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const CONFIG_DIR_NAME = '.molvane';
/** Former names, newest first. */
export const LEGACY_CONFIG_DIR_NAMES = ['.velnor', '.tamsel'] as const;

export type Env = Record<string, string | undefined>;

export interface MigrationIo {
  /** Operator warnings (standard error). */
  warn(line: string): void;
  /** Operator notes (standard output). */
  info(line: string): void;
}

const consoleIo: MigrationIo = {
  warn: (line) => process.stderr.write(`${line}\n`),
  info: (line) => process.stdout.write(`${line}\n`),
};

function override(env: Env): string | undefined {
  const dir = env.OCO_CONFIG_DIR;
  return dir !== undefined && dir !== '' ? dir : undefined;
}

/** The directory a store uses when it is given none; never migrates. */
export function defaultConfigDir(env: Env = process.env, home = os.homedir()): string {
  return override(env) ?? path.join(home, CONFIG_DIR_NAME);
}

function isDirectory(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function reason(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Returns the directory for this run. Nothing is merged, overwritten or deleted:
 * the only change is one atomic rename of the newest legacy directory.
 */
export function migrateConfigDir(legacyDirs: readonly string[], newDir: string, io: MigrationIo = consoleIo): string {
  if (isDirectory(newDir)) {
    const ignored = legacyDirs.filter(isDirectory);
    if (ignored.length > 0) {
      let warning =
        `Bestaande oude instellingenmap(pen) genegeerd (${ignored.join(', ')}), kan handmatig verwijderd worden; ` +
        `${newDir} wordt gebruikt.`;
      if (!fs.existsSync(path.join(newDir, 'config.json'))) {
        const withKey = ignored.find((dir) => fs.existsSync(path.join(dir, 'config.json')));
        if (withKey !== undefined) {
          warning += ` ${newDir} heeft geen config.json: de API Key ontbreekt daardoor; die staat nog in ${withKey}.`;
        }
      }
      io.warn(warning);
    }
    return newDir;
  }
  const old = legacyDirs.find(isDirectory);
  if (old === undefined) return newDir;
  try {
    fs.renameSync(old, newDir);
  } catch (err) {
    io.warn(`Kon ${old} niet verplaatsen naar ${newDir}: ${reason(err)}; de app gebruikt voorlopig de oude map.`);
    return old;
  }
  try {
    fs.chmodSync(newDir, 0o700);
  } catch (err) {
    io.warn(`Kon de rechten van ${newDir} niet aanscherpen na het verplaatsen: ${reason(err)}.`);
  }
  io.info(`Instellingen overgenomen uit ${old}`);
  return newDir;
}

export function resolveConfigDir(legacyDirs: readonly string[], newDir: string, env: Env = process.env, io?: MigrationIo): string {
  return override(env) ?? migrateConfigDir(legacyDirs, newDir, io);
}

/** Every entry point chooses its directory through this call, so they always agree. */
export function resolveDefaultConfigDir(env: Env = process.env, home = os.homedir(), io?: MigrationIo): string {
  return resolveConfigDir(
    LEGACY_CONFIG_DIR_NAMES.map((name) => path.join(home, name)),
    path.join(home, CONFIG_DIR_NAME),
    env,
    io,
  );
}
