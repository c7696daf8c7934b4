// `npm run desktop`: starts the desktop app with Electron's own binary where it is
// installed, and says so in one line where it is not.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The binary, or undefined. Electron's own index is not asked: it would try to download a missing one. */
export function electronBinary(): string | undefined {
  try {
    const dir = path.dirname(createRequire(import.meta.url).resolve('electron/package.json'));
    const binary = path.join(dir, 'dist', fs.readFileSync(path.join(dir, 'path.txt'), 'utf8').trim());
    return fs.existsSync(binary) ? binary : undefined;
  } catch {
    return undefined;
  }
}

/** Starts the desktop app on Electron's binary, or says in one line how to install it. */
function launch(): void {
  const binary = electronBinary();
  if (binary === undefined) {
    // Electron's package leaves its binary to a command of its own; say which.
    process.stderr.write(
      "Molvane desktop: Electron's binary is not installed (none in node_modules/electron). Install it with `npx install-electron`, " +
        'then run `npm run desktop` again; `npm start` runs the service alone.\n',
    );
    process.exit(1);
  }
  const env = { ...process.env };
  // Set, it would make the binary run as plain Node.
  delete env.ELECTRON_RUN_AS_NODE;
  const child = spawn(binary, [appRoot], { stdio: 'inherit', env });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal === null ? 0 : 1)));
}

// Run by `npm run desktop` (through any link to the project); imported by a test, it only
// lends its reading of the binary.
if (process.argv[1] !== undefined && fs.realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) launch();
