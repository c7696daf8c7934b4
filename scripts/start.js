// `npm start`: the built service, in this same process; built first only when there is
// no build yet or a source is newer than the last one.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, root, stale } from './build.js';

if (stale()) build();
await import(pathToFileURL(path.join(root, 'dist', 'server', 'main.js')).href);
