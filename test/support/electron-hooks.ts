// Module resolution for the Electron adapter's contract test alone: `electron` and
// `electron-updater` resolve to recording stand-ins, everything else as usual.
import module, { type InitializeHook, type ResolveHook } from 'node:module';

/** Module name to the URL of its stand-in. */
let standIns: Readonly<Record<string, string>> = {};

function standInFor(specifier: string): string | undefined {
  return Object.hasOwn(standIns, specifier) ? standIns[specifier] : undefined;
}

/** Resolves the named modules to their stand-ins from now on, in this thread. */
export function resolveToStandIns(names: Readonly<Record<string, string>>): void {
  standIns = names;
  if (typeof module.registerHooks === 'function') {
    module.registerHooks({
      resolve: (specifier, context, next) => {
        const url = standInFor(specifier);
        return url === undefined ? next(specifier, context) : { url, shortCircuit: true };
      },
    });
    return;
  }
  // Only a Node older than the supported lines (before 22.15) lacks in-thread hooks; there
  // this same file runs again as the off-thread hooks below (module.register, deprecated on 26).
  module.register(import.meta.url, { data: names });
}

export const initialize: InitializeHook<Record<string, string>> = (data) => {
  standIns = data;
};

export const resolve: ResolveHook = async (specifier, context, next) => {
  const url = standInFor(specifier);
  return url === undefined ? next(specifier, context) : { url, shortCircuit: true };
};
