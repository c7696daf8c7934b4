// The one wait of the tests for something another part sets going: the event loop turns until
// `done` holds, and a wait that never ends fails with what it waited for.

/** Turns the event loop until `done` holds; fails naming `what` after `timeoutMs` of real time. */
export async function until(done: () => boolean | Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!(await done())) {
    if (performance.now() > end) throw new Error(`never happened within ${timeoutMs} ms: ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}
