// Module resolution hooks for the Electron adapter's contract test alone: `electron` and
// `electron-updater` resolve to recording stand-ins, everything else as usual.
import type { InitializeHook, ResolveHook } from 'node:module';

/** Module name to the URL of its stand-in, handed over by the test that registers the hooks. */
let standIns: Readonly<Record<string, string>> = {};

export const initialize: InitializeHook<Record<string, string>> = (data) => {
  standIns = data;
};

export const resolve: ResolveHook = async (specifier, context, next) => {
  const url = Object.hasOwn(standIns, specifier) ? standIns[specifier] : undefined;
  return url === undefined ? next(specifier, context) : { url, shortCircuit: true };
};
