// The page and everything it loads, read once at start and served from memory: every
// script the page build wrote, the style sheets, the typefaces and the logo.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const TOKEN_PLACEHOLDER = '{{TOKEN}}';
/** The chart library's self-contained module build, served so the page never reaches out for it. */
export const CHART_LIBRARY = { path: '/lightweight-charts.js', file: ['node_modules', 'lightweight-charts', 'dist', 'lightweight-charts.standalone.production.mjs'] } as const;

export interface StaticAsset {
  contentType: string;
  body: Buffer;
}

export interface StaticFiles {
  /** The page text, still holding the token placeholder. */
  page: string;
  /** Request path ("/rules/amounts.js") to its content. */
  assets: Map<string, StaticAsset>;
}

const SCRIPT_TYPE = 'text/javascript; charset=utf-8';
/** The page's one entry module. */
const PAGE_ENTRY = '/main.js';
const STYLE_TYPE = 'text/css; charset=utf-8';
const FONT_TYPE = 'font/woff2';
const SVG_TYPE = 'image/svg+xml';

// The weights the style sheet names; latin covers Dutch text and the euro sign.
const FONT_FILES = [
  ['ibm-plex-sans', 'ibm-plex-sans-latin-400-normal.woff2'],
  ['ibm-plex-sans', 'ibm-plex-sans-latin-500-normal.woff2'],
  ['ibm-plex-sans', 'ibm-plex-sans-latin-600-normal.woff2'],
  ['ibm-plex-mono', 'ibm-plex-mono-latin-400-normal.woff2'],
  ['ibm-plex-mono', 'ibm-plex-mono-latin-500-normal.woff2'],
  ['ibm-plex-mono', 'ibm-plex-mono-latin-600-normal.woff2'],
] as const;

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

/** The files under `dir` (folders included) whose names end in `ending`, as paths relative to it with "/". */
function filesEndingIn(dir: string, ending: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => name.split(path.sep).join('/'))
    .filter((name) => name.endsWith(ending))
    .sort();
}

// A static import or re-export of another of the page's modules, as the build writes it.
const STATIC_IMPORT = /(?:^|[\s;])(?:import|export)\s*(?:[^'";]*?\sfrom\s*)?['"](\.{1,2}\/[^'"]+\.js)['"]/g;

/**
 * Every module the page's entry reaches through static imports, entry first. Preloaded
 * from the head, they load side by side instead of one level of imports after another.
 */
export function moduleClosure(assets: ReadonlyMap<string, StaticAsset>, entry: string): string[] {
  const seen = new Set<string>();
  const visit = (urlPath: string) => {
    const asset = assets.get(urlPath);
    if (seen.has(urlPath) || asset === undefined) return;
    seen.add(urlPath);
    for (const [, relative] of asset.body.toString('utf8').matchAll(STATIC_IMPORT)) {
      visit(new URL(relative!, `http://page${urlPath}`).pathname);
    }
  };
  visit(entry);
  return [...seen];
}

/** The page and style sheets from the source folder, the scripts as the build wrote them. */
export function loadStaticFiles(root = projectRoot()): StaticFiles {
  const publicDir = path.join(root, 'public');
  const scriptDir = path.join(root, 'dist', 'public');
  const assets = new Map<string, StaticAsset>();
  const add = (urlPath: string, contentType: string, file: string) => assets.set(urlPath, { contentType, body: fs.readFileSync(file) });
  for (const name of filesEndingIn(scriptDir, '.js')) add(`/${name}`, SCRIPT_TYPE, path.join(scriptDir, name));
  // The hand-written scripts: classic ones, run at once from the head.
  add('/theme-boot.js', SCRIPT_TYPE, path.join(publicDir, 'theme-boot.js'));
  add('/overview-boot.js', SCRIPT_TYPE, path.join(publicDir, 'overview-boot.js'));
  for (const name of filesEndingIn(publicDir, '.css')) add(`/${name}`, STYLE_TYPE, path.join(publicDir, name));
  // Without these the page still works: the system faces stand in, only the chart stays away.
  const addIfThere = (urlPath: string, contentType: string, file: string) => {
    if (fs.existsSync(file)) add(urlPath, contentType, file);
  };
  for (const [pkg, file] of FONT_FILES) addIfThere(`/fonts/${file}`, FONT_TYPE, path.join(root, 'node_modules', '@fontsource', pkg, 'files', file));
  addIfThere(CHART_LIBRARY.path, SCRIPT_TYPE, path.join(root, ...CHART_LIBRARY.file));
  add('/logo.svg', SVG_TYPE, path.join(root, 'assets', 'logo', 'mark.svg'));
  const preloads = moduleClosure(assets, PAGE_ENTRY).map((urlPath) => `<link rel="modulepreload" href="${urlPath}">`);
  const page = fs.readFileSync(path.join(publicDir, 'index.html'), 'utf8').replace('</head>', `${preloads.join('\n')}\n</head>`);
  return { page, assets };
}

/** The page with the run's token; made once per handler. */
export function pageWithToken(page: string, token: string): string {
  return page.split(TOKEN_PLACEHOLDER).join(token);
}
