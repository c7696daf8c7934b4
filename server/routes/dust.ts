// GET /api/dust lists the coins OKX offers for easy convert with the possible
// targets; POST /api/dust converts a selection. One conversion at a time per
// service: two overlapping ones would send the same coin twice.
import { runDust } from '../../lib/orders/dust.js';
import type { BalanceDetail, EasyConvertList } from '../../lib/okx/client.js';
import type { AppContext, RouteRequest } from '../app-context.js';
import { ok, type RouteAnswer } from '../http-answer.js';
import type { DustList, DustProgress, DustResults } from '../../api/answers.js';

export const DUST_BUSY = 'Er loopt al een omzetting; wacht tot die klaar is.';
export const INVALID_COINS = 'Ongeldige selectie van munten.';
export const INVALID_TARGET = 'Kies een geldige doelmunt.';
export const TARGET_SELECTED = 'De doelmunt mag geen van de geselecteerde munten zijn.';

function refused(error: string): RouteAnswer {
  return { status: 400, body: { error } };
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The offer as far as it can be read: source coins with their amounts, and target codes. */
function offerOf(list: EasyConvertList): { from: Array<{ ccy: string; amount: string }>; targets: string[] } {
  const from: Array<{ ccy: string; amount: string }> = [];
  for (const entry of Array.isArray(list?.fromData) ? (list.fromData as unknown[]) : []) {
    const { fromCcy, fromAmt } = (entry ?? {}) as { fromCcy?: unknown; fromAmt?: unknown };
    if (nonEmptyText(fromCcy)) from.push({ ccy: fromCcy, amount: typeof fromAmt === 'string' ? fromAmt : '' });
  }
  const targets = (Array.isArray(list?.toCcy) ? (list.toCcy as unknown[]) : []).filter(nonEmptyText);
  return { from, targets };
}

function usdOf(balances: BalanceDetail[], ccy: string): string | null {
  const eqUsd = balances.find((b) => b?.ccy === ccy)?.eqUsd;
  return nonEmptyText(eqUsd) ? eqUsd : null;
}

/** GET /api/dust: `targets`, `coins` (each `ccy`, `amount`, `usd`) and the remembered `dustTarget`. */
export async function getDust(req: RouteRequest, app: AppContext): Promise<RouteAnswer> {
  const okx = req.okx!;
  const [list, balances] = await Promise.all([okx.easyConvertList(), okx.balances()]);
  const { from, targets } = offerOf(list);
  const coins = from.map(({ ccy, amount }) => ({ ccy, amount, usd: usdOf(balances, ccy) }));
  return ok<DustList>({ targets, coins, dustTarget: app.stores.presets?.getDustTarget() ?? null });
}

/** POST /api/dust: body `coins` (currency codes) and `toCcy`; answers `results`, one per coin. */
export async function postDust(req: RouteRequest, app: AppContext): Promise<RouteAnswer> {
  if (app.state.dustInProgress) return { status: 409, body: { error: DUST_BUSY } };
  // Held across every wait and poll, and released however the request ends.
  app.state.dustInProgress = true;
  try {
    return await convert(req, app);
  } finally {
    app.state.dustInProgress = false;
    app.state.dustProgress = null;
  }
}

/** GET /api/dust-progress: from memory only, so the page can poll it while a conversion runs. */
export function getDustProgress(_req: RouteRequest, app: AppContext): RouteAnswer {
  const progress = app.state.dustProgress;
  return ok<DustProgress>(progress === null ? { running: app.state.dustInProgress } : { running: true, ...progress });
}

async function convert(req: RouteRequest, app: AppContext): Promise<RouteAnswer> {
  const okx = req.okx!;
  const { coins, toCcy } = req.body ?? {};
  const { from, targets } = offerOf(await okx.easyConvertList());
  const offered = new Set(from.map((f) => f.ccy));
  const valid =
    Array.isArray(coins) &&
    coins.length > 0 &&
    coins.every((c) => typeof c === 'string' && offered.has(c)) &&
    // A coin named twice would be sent twice.
    new Set(coins).size === coins.length;
  if (!valid) return refused(INVALID_COINS);
  if (typeof toCcy !== 'string' || !targets.includes(toCcy)) return refused(INVALID_TARGET);
  const selected = coins as string[];
  if (selected.includes(toCcy)) return refused(TARGET_SELECTED);

  const progress = { sent: 0, total: selected.length };
  app.state.dustProgress = progress;
  const onSent = (sent: number) => {
    progress.sent = sent;
  };
  const results = await runDust({ okx, coins: selected, toCcy, wait: app.dustWait, now: app.now, onSent });

  try {
    const presets = app.stores.presets;
    presets.setDustTarget(toCcy);
    presets.save();
  } catch {
    // Only the page's preselected target depends on it; the conversion stands.
  }
  return ok<DustResults>({ results });
}
