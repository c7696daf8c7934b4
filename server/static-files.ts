// The page and its script files, read once at start and served from memory.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The page's scripts in the order the page loads them; main runs last.
export const SCRIPT_NAMES = ['number', 'route', 'rebuy', 'timestop', 'sl', 'oco-room', 'position', 'activity', 'theme', 'main'] as const;
export const TOKEN_PLACEHOLDER = '{{TOKEN}}';

export interface StaticFiles {
  /** The page text, still holding the token placeholder. */
  page: string;
  /** Script path ("/number.js") to its text. */
  scripts: Map<string, string>;
}

/** The folder holding package.json, found from this module whether run from source or build. */
export function projectRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!fs.existsSync(path.join(dir, 'package.json'))) {
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error('Programmamap niet gevonden (package.json ontbreekt).');
    dir = parent;
  }
  return dir;
}

/** The page from the source folder, the scripts as the build wrote them. */
export function loadStaticFiles(
  publicDir = path.join(projectRoot(), 'public'),
  scriptDir = path.join(projectRoot(), 'dist', 'public'),
): StaticFiles {
  const page = fs.readFileSync(path.join(publicDir, 'index.html'), 'utf8');
  const scripts = new Map<string, string>();
  for (const name of SCRIPT_NAMES) {
    scripts.set(`/${name}.js`, fs.readFileSync(path.join(scriptDir, `${name}.js`), 'utf8'));
  }
  return { page, scripts };
}

/** The page with the run's token; made once per handler. */
export function pageWithToken(page: string, token: string): string {
  return page.split(TOKEN_PLACEHOLDER).join(token);
}
