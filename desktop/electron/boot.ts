// Electron's entry point. It runs before the app is ready, which the app's name and data
// folder need; then the shell's entry, loaded by path so this project stays apart from it.
import { prepareApp } from './electron-platform.js';

const SHELL_ENTRY = '../main.js';

prepareApp();
await import(SHELL_ENTRY);
