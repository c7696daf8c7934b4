// How the page reads a pair's name: "BASE-QUOTE".

/** The base coin of a pair: the part before the first "-". */
export function baseCoin(instId: string): string {
  const dash = instId.indexOf('-');
  return dash < 0 ? instId : instId.slice(0, dash);
}
