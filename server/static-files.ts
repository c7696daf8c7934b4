// The page and its script files, read once at start and served from memory.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The page's scripts in the order the page loads them; main runs last.
export const SCRIPT_NAMES = ['number', 'route', 'rebuy', 'timestop', 'sl', 'oco-room', 'position', 'activity', 'theme', 'main'] as const;
// Loaded by the page modules that need them, not by the page itself.
export const MODULE_NAMES = ['trail-chart'] as const;
/** The chart library's self-contained module build, served so the page never reaches out for it. */
export const CHART_LIBRARY = { path: '/lightweight-charts.js', file: ['node_modules', 'lightweight-charts', 'dist', 'lightweight-charts.standalone.production.mjs'] } as const;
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
  root = projectRoot(),
): StaticFiles {
  const page = fs.readFileSync(path.join(publicDir, 'index.html'), 'utf8');
  const scripts = new Map<string, string>();
  for (const name of [...SCRIPT_NAMES, ...MODULE_NAMES]) {
    scripts.set(`/${name}.js`, fs.readFileSync(path.join(scriptDir, `${name}.js`), 'utf8'));
  }
  // Without the library the page works and only the chart stays away.
  try {
    scripts.set(CHART_LIBRARY.path, fs.readFileSync(path.join(root, ...CHART_LIBRARY.file), 'utf8'));
  } catch {
    /* not installed */
  }
  return { page, scripts };
}

/** The page with the run's token; made once per handler. */
export function pageWithToken(page: string, token: string): string {
  return page.split(TOKEN_PLACEHOLDER).join(token);
}
