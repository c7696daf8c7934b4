// How a pair's name is read: "BASE-QUOTE", the coin before the first "-".

/** `instId` is text that names a pair ("BASE-QUOTE"). */
export function isPairId(instId: unknown): instId is string {
  return typeof instId === 'string' && instId.includes('-');
}

/** The coin of a pair: the text of the instId before the first "-". */
export function coinOf(instId: string): string {
  const dash = instId.indexOf('-');
  return dash < 0 ? instId : instId.slice(0, dash);
}

/** True when the instId is a pair of this coin, whatever its quote currency. */
export function isPairOf(instId: unknown, coin: string): boolean {
  return typeof instId === 'string' && instId.startsWith(`${coin}-`);
}
