// The build as `npm ci` (prepare) and `npm start` run it: `npm run build`, after which the
// time it began is written down, so that a start can tell whether any source is newer.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const stamp = path.join(root, 'dist', '.built-at');
// Folders that hold no source of the build.
const NOT_SOURCES = new Set(['node_modules', 'dist', '.git', 'assets']);

/** The newest change time of the build's sources: TypeScript files and tsconfig files. */
function newestSource(dir) {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) {
      if (!NOT_SOURCES.has(entry.name)) newest = Math.max(newest, newestSource(path.join(dir, entry.name)));
    } else if (entry.name.endsWith('.ts') || /^tsconfig.*\.json$/.test(entry.name)) {
      newest = Math.max(newest, fs.statSync(path.join(dir, entry.name)).mtimeMs);
    }
  }
  return newest;
}

/** True when there is no build yet, or a source changed since the last one began. */
export function stale() {
  let builtAt;
  try {
    builtAt = fs.statSync(stamp).mtimeMs;
  } catch {
    return true;
  }
  return newestSource(root) > builtAt;
}

export function build() {
  const began = new Date();
  // npm tells its scripts where it is; run by hand, the npm on the PATH.
  const npm = process.env.npm_execpath;
  const result = npm
    ? spawnSync(process.execPath, [npm, 'run', 'build'], { cwd: root, stdio: 'inherit' })
    : spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (result.status !== 0) {
    // The compiler has said why; an old build is not started in its place.
    process.stderr.write('De build is mislukt.\n');
    process.exit(result.status ?? 1);
  }
  fs.writeFileSync(stamp, '');
  fs.utimesSync(stamp, began, began);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) build();
