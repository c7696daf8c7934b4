// The answer to /status from the paired Telegram chat: the open OCOs and stop-losses
// with their stop, take-profit and trailing, and the coins no order protects. Read from
// OKX when asked, with reads only.
import { compare, isDecimal } from '../lib/decimal.js';
import { messageOf } from '../lib/failures.js';
import type { Overview, TrailingEntry } from '../api/answers.js';
import type { AppContext } from './app-context.js';
import { readOverview } from './routes/overview.js';

function trailingText(entry: TrailingEntry | null): string {
  if (entry === null) return 'geen trailing';
  return `trailing ${entry.bar}, ${entry.ticks} ticks${entry.startPx ? ` vanaf ${entry.startPx}` : ''}`;
}

/** The coins with more free than the smallest order of any of their pairs, and no order on it. */
function unprotected(overview: Overview): string[] {
  return overview.balances
    .filter((b) => isDecimal(b.uncovered) && compare(b.uncovered, '0') > 0)
    .filter((b) => b.pairs.some((p) => !isDecimal(p.minSz) || compare(b.uncovered, p.minSz) >= 0))
    .map((b) => `${b.ccy} ${b.uncovered}`);
}

export function statusText(overview: Overview): string {
  const lines: string[] = [];
  if (overview.ocos.length === 0 && overview.sls.length === 0) lines.push('Geen open OCO\'s of stop-losses.');
  for (const o of overview.ocos) lines.push(`OCO ${o.instId}: ${o.sz}, stop ${o.sl}, take-profit ${o.tp}, ${trailingText(o.trailing)}.`);
  for (const s of overview.sls) lines.push(`Stop-loss ${s.instId}: ${s.sz}, stop ${s.sl}, ${trailingText(s.trailing)}.`);
  const open = unprotected(overview);
  lines.push(open.length === 0 ? 'Geen onbeschermde munten.' : `Onbeschermd: ${open.join(', ')}.`);
  if (overview.trailingStatus.lastError !== null) lines.push(`Trailing meldt: ${overview.trailingStatus.lastError}`);
  return lines.join('\n');
}

/** Made for the notifier: reads through a client of its own, never one that writes. */
export function phoneStatus(app: AppContext): () => Promise<string> {
  return async () => {
    const credentials = app.configStore.load();
    if (credentials === undefined) return 'Nog geen API Key ingesteld.';
    try {
      return statusText(await readOverview(app.makeOkx(credentials), app));
    } catch (err) {
      return `OKX kon niet worden gelezen: ${messageOf(err)}`;
    }
  };
}
