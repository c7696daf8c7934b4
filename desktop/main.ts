// The shell's entry, loaded by Electron's boot: the real platform, the service of this
// process and the shell's rules brought together.
import fs from 'node:fs';
import { resolveDefaultConfigDir } from '../lib/settings/settings-dir.js';
import { startServer } from '../server/start-server.js';
import type { PlatformFactory } from './platform/platform.js';
import { runShell } from './shell.js';

// Loaded by path, so that the Node build of the shell never takes in Electron's types.
const ADAPTER = './electron/electron-platform.js';

const log = (line: string) => process.stderr.write(`${line}\n`);
const manifest = JSON.parse(fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };
const { createElectronPlatform } = (await import(ADAPTER)) as { createElectronPlatform: PlatformFactory };
const platform = createElectronPlatform();

runShell({
  platform,
  startService: (opts) => startServer(opts),
  resolveConfigDir: () => resolveDefaultConfigDir(),
  version: manifest.version,
  env: process.env,
  log,
}).catch((err: unknown) => {
  log(`Molvane could not start: ${err instanceof Error ? err.message : String(err)}`);
  platform.exit(1);
});
