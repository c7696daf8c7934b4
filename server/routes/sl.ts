// POST /api/sl places a stand-alone trailing stop-loss on everything of a coin that is
// free, its stop at the EMA9 minus a number of ticks; DELETE /api/sl cancels one. A coin
// has at most one: the placement lock covers the request, the unclear-placement guard
// and the trailing store cover the time in which OKX's list lags behind.
import { compare, roundDown } from '../../lib/decimal.js';
import { candidateSl, ema, emaText } from '../../lib/orders/ema.js';
import { TOO_FEW_CANDLES } from '../../lib/orders/trail-rule.js';
import { validTrailing, type TrailingSetting } from '../../lib/settings/trailing-store.js';
import type { AppContext, RouteRequest } from '../app-context.js';
import { ok, type AnswerBody, type RouteAnswer } from '../http-answer.js';
import type { CancelAnswer, SlPlaced } from '../../api/answers.js';
import { algoIdOf, CHOOSE_PAIR, INVALID_TRAILING, notTradable, readForOrder, roomOf } from '../../lib/orders/placement-reads.js';
import { coinOf, isPairId } from '../../lib/orders/pairs.js';
import { blockedCoin, confirmGone, placingOn } from './order-checks.js';
import { noteMaybePlaced, notePlaced, unclearAnswer } from '../../lib/orders/unclear-placement.js';
import { messageOf, refusedByOkx } from '../../lib/failures.js';

export const SL_IS_OCO = 'Dit is geen losse stop-loss maar een OCO.';
export const SL_NOT_LISTED =
  'Deze stop-loss staat niet in de lijst van OKX. Een net geplaatste stop-loss is pas na een paar seconden te annuleren: ververs het overzicht en probeer het dan opnieuw.';

function answer(status: number, body: AnswerBody): RouteAnswer {
  return { status, body };
}

function refused(error: string): RouteAnswer {
  return answer(400, { error });
}

/** A trailing stop-loss entry on a pair of this coin: OKX's list may not show that order (yet, or any more). */
function slEntryOnCoin(app: AppContext, base: string): boolean {
  return Object.values(app.stores.trailing.all()).some(
    (e) => e !== null && typeof e === 'object' && e.kind === 'sl' && typeof e.instId === 'string' && coinOf(e.instId) === base,
  );
}

/** POST /api/sl: body `instId`, `bar`, `ticks`. */
export async function postSl(req: RouteRequest, app: AppContext): Promise<RouteAnswer> {
  const body = req.body ?? {};
  const { instId } = body;
  if (!isPairId(instId)) return refused(CHOOSE_PAIR);
  const setting = { bar: body.bar, ticks: body.ticks };
  if (!validTrailing(setting)) return refused(INVALID_TRAILING);

  const base = coinOf(instId);
  return placingOn(app, base, 'een stop-loss geplaatst', () => placeSl(req, app, instId, base, setting));
}

async function placeSl(req: RouteRequest, app: AppContext, instId: string, base: string, setting: TrailingSetting): Promise<RouteAnswer> {
  const okx = req.okx!;
  const { bar, ticks } = setting;
  const reads = await readForOrder(okx, instId, bar);
  if (reads === undefined) return refused(notTradable(instId));
  const { inst, last, ocos, sls, candles } = reads;

  const blocked = blockedCoin(app, base, reads);
  if (blocked) return answer(blocked.status ?? 409, { error: blocked.message });
  if (sls.some((s) => coinOf(s.instId) === base)) return refused(`Er staat al een stop-loss op ${base}. Er is niets geplaatst.`);
  if (slEntryOnCoin(app, base)) {
    return refused(
      `Er is net een stop-loss op ${base} geplaatst of uitgevoerd; OKX heeft zijn lijst nog niet bijgewerkt. Er is niets geplaatst. Probeer het over een paar minuten opnieuw.`,
    );
  }

  const value = ema(candles.map((c) => c.close));
  if (value === undefined) return refused(TOO_FEW_CANDLES);
  const sl = candidateSl({ ema: emaText(value), ticks, tickSz: inst.tickSz });
  if (sl === undefined || compare(sl, last) >= 0) {
    return refused(
      `De koers ligt onder de EMA9 min ${ticks} ticks (SL zou ${sl ?? '0'} worden, koers ${last}). Er is niets geplaatst.`,
    );
  }

  // The user does not choose the size: everything of the coin that is free.
  const sz = roundDown(roomOf(reads, base), inst.lotSz);
  if (compare(sz, inst.minSz) < 0) {
    return refused(`Er is te weinig vrij ${base} (${sz}, minimaal ${inst.minSz}). Er is niets geplaatst.`);
  }

  const sent = { instId, sz, sl };
  let algoId: string;
  try {
    algoId = algoIdOf(await okx.placeSl(sent));
  } catch (err) {
    if (refusedByOkx(err)) {
      return refused(`OKX weigerde de stop-loss: ${messageOf(err).replace(/^OKX: /, '')}. Er is niets geplaatst.`);
    }
    noteMaybePlaced(app.stores.maybePlaced, base, 'sl', sent, [...ocos, ...sls], { bar, ticks, startPx: null }, app.okxClock?.now());
    return answer(502, {
      error: `${unclearAnswer(err)} De stop-loss is mogelijk toch geplaatst. Laat eerst de lijst verversen voordat je opnieuw op Trail drukt.`,
      outcomeUnknown: true,
    });
  }

  // Placed: nothing from here on may turn the answer into an error.
  notePlaced(app.stores.maybePlaced, base, algoId);
  const result: SlPlaced = { algoId, sz, sl };
  const trailing = app.stores.trailing;
  try {
    trailing.set(algoId, { instId, bar, ticks, startPx: null, kind: 'sl' });
    trailing.save();
  } catch (err) {
    result.warning = `De stop-loss staat erop, maar trailing kon niet worden opgeslagen: ${messageOf(err)}. Zet trailing aan met Trailing starten.`;
  }
  try {
    const presets = app.stores.presets;
    presets.setCoin(base, { ...(presets.getCoin(base) ?? {}), slTrailing: { bar, ticks } });
    presets.save();
  } catch {
    // Only the form's prefill depends on it.
  }
  return ok<SlPlaced>(result);
}

/** DELETE /api/sl: query `algoId` and `instId`. Only ever reaches an order the stop-loss list holds. */
export async function deleteSl(req: RouteRequest, app: AppContext): Promise<RouteAnswer> {
  const okx = req.okx!;
  const { algoId } = req.query;
  if (typeof algoId !== 'string' || algoId === '') return refused(SL_NOT_LISTED);
  // OKX's cancel takes any algoId: never an OCO, never an order the list does not show.
  if ((await okx.pendingOcos()).some((o) => o.algoId === algoId)) return refused(SL_IS_OCO);
  const listed = (await okx.pendingSls()).find((o) => o.algoId === algoId);
  if (listed === undefined) return refused(SL_NOT_LISTED);

  let failure: unknown;
  try {
    // The pair as OKX lists it: the query's is only what the page believed.
    await okx.cancelOco({ algoId, instId: listed.instId });
  } catch (err) {
    failure = err;
  }
  if (!(await confirmGone(() => okx.pendingSls(), algoId, app))) {
    const detail = failure === undefined ? '' : ` (${messageOf(failure)})`;
    return ok<CancelAnswer>({
      cancelled: false,
      unconfirmed: true,
      reason: `Kon niet meteen bevestigen of de stop-loss geannuleerd is bij OKX${detail}. Ververs het overzicht zo nodig; als de annulering wel gelukt is, verdwijnt de stop-loss dan vanzelf uit de lijst.`,
    });
  }
  // With the entry gone a new stop-loss on the coin can be placed at once.
  app.stores.trailing.remove(algoId);
  try {
    app.stores.trailing.save();
  } catch {
    // The trailing round drops the entry after its missed rounds anyway.
  }
  return ok<CancelAnswer>({ cancelled: true });
}
