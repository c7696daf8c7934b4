// POST /api/oco places a new OCO or edits an open one (a cancel of the old OCO, then a
// new placement); DELETE /api/oco cancels one. Every step that could leave a coin
// without protection, or with two OCOs at once, ends in an answer that says which.
import { add, compare, roundDown } from '../../lib/decimal.js';
import type { AlgoOrder, OkxClient } from '../../lib/okx/client.js';
import { validateOco, type OcoOrder } from '../../lib/orders/oco-validation.js';
import type { CoinPreset } from '../../lib/settings/presets-store.js';
import type { LadderStore } from '../../lib/settings/ladder-store.js';
import type { MaybePlaced } from '../../lib/settings/maybe-placed-store.js';
import { validTrailing, type TrailingEntry, type TrailingSetting } from '../../lib/settings/trailing-store.js';
import type { AppContext, RouteRequest } from '../app-context.js';
import { ok, type AnswerBody, type RouteAnswer } from '../http-answer.js';
import type { CancelAnswer, OcoPlaced } from '../../api/answers.js';
import { algoIdOf, CHOOSE_PAIR, INVALID_TRAILING, notTradable, readForOrder, roomOf } from '../../lib/orders/placement-reads.js';
import { coinOf, isPairId } from '../../lib/orders/pairs.js';
import { blockedCoin, confirmGone, placingOn } from './order-checks.js';
import { noteMaybePlaced, notePlaced, unclearAnswer, type SentOco } from '../../lib/orders/unclear-placement.js';
import { messageOf, refusedByOkx } from '../../lib/failures.js';

/** The most open OCOs one pair may have before a new placement on it is refused (OKX accepts at least this many). */
export const MAX_OCOS_PER_INSTRUMENT = 100;

export const OLD_OCO_GONE = 'De OCO die je wilt wijzigen bestaat niet meer.';
export const OLD_OCO_OTHER_PAIR = 'De OCO die je wilt wijzigen hoort bij een ander paar.';
export const START_PX_OUTSIDE = 'De vanaf-prijs moet boven je stop-loss en onder je take-profit liggen.';
export const OCO_NOT_OPEN = 'Deze OCO staat niet (meer) open.';

/** The trailing setting that goes with a placement: as asked, or carried over from the old OCO. */
export interface AppliedTrailing {
  bar: string;
  ticks: number;
  startPx: string | null;
}

function answer(status: number, body: AnswerBody): RouteAnswer {
  return { status, body };
}

function refused(error: string, extra: AnswerBody = {}): RouteAnswer {
  return answer(400, { error, ...extra });
}

/** The refusal of a placement that would take one OCO more than a pair may have open. */
export const TOO_MANY_OCOS = `Maximaal ${MAX_OCOS_PER_INSTRUMENT} open OCO's per paar; annuleer er eerst een.`;

/** A trailing setting asked with a placement: its start price on the tick, above `sl` and below `tp`; undefined when it is not. */
export function askedTrailing(asked: TrailingSetting, tickSz: string, sl: string, tp: string): AppliedTrailing | undefined {
  let startPx: string | null = null;
  if (asked.startPx !== undefined && asked.startPx !== null) {
    startPx = roundDown(asked.startPx, tickSz);
    if (compare(startPx, sl) <= 0 || compare(startPx, tp) >= 0) return undefined;
  }
  return { bar: asked.bar, ticks: asked.ticks, startPx };
}

/** The old OCO's trailing entry as it is stored, without checking it against the new prices. */
function carriedOver(entry: TrailingEntry | undefined): AppliedTrailing | null {
  if (entry === undefined || entry === null || typeof entry !== 'object') return null;
  return { bar: entry.bar, ticks: entry.ticks, startPx: entry.startPx ?? null };
}

export interface OcoToSend {
  base: string;
  sent: SentOco;
  /** Every open OCO and stop-loss read before placing: none of them can be the order sent. */
  listed: readonly AlgoOrder[];
  applied: AppliedTrailing | null;
  /** The old OCO of an edit, whose trailing entry goes. */
  replacing?: string;
}

export type OcoSent =
  | { kind: 'placed'; algoId: string; trailingError?: string }
  /** OKX refused it: nothing was placed. */
  | { kind: 'refused'; message: string }
  /** No clear answer: the order may be live, and its coin is blocked until it shows or the guard's time runs out. */
  | { kind: 'unclear'; unclear: string; noted: MaybePlaced };

/**
 * Places one OCO through the unclear-placement guard and gives it its trailing entry:
 * the one way every OCO placement of this service is sent.
 */
export async function sendOco(okx: OkxClient, app: AppContext, { base, sent, listed, applied, replacing }: OcoToSend): Promise<OcoSent> {
  let algoId: string;
  try {
    algoId = algoIdOf(await okx.placeOco(sent));
  } catch (err) {
    if (refusedByOkx(err)) return { kind: 'refused', message: messageOf(err) };
    const noted = noteMaybePlaced(app.stores.maybePlaced, base, 'oco', sent, listed, applied, app.okxClock?.now());
    return { kind: 'unclear', unclear: unclearAnswer(err), noted };
  }
  notePlaced(app.stores.maybePlaced, base, algoId);
  const trailing = app.stores.trailing;
  const hadOldEntry = replacing !== undefined && Object.hasOwn(trailing.all(), replacing);
  if (!hadOldEntry && applied === null) return { kind: 'placed', algoId };
  try {
    if (replacing !== undefined) trailing.remove(replacing);
    if (applied !== null) trailing.set(algoId, { instId: sent.instId, ...applied });
    trailing.save();
  } catch (err) {
    return { kind: 'placed', algoId, trailingError: messageOf(err) };
  }
  return { kind: 'placed', algoId };
}

/**
 * Keeps a ladder's record in step with an edit or cancel of one of its levels; a failed
 * save leaves the change in memory, and the next save of the store writes it.
 */
function ladderChanged(app: AppContext, change: (ladders: LadderStore) => boolean): void {
  const ladders = app.stores.ladders;
  if (ladders === undefined || !change(ladders)) return;
  try {
    ladders.save();
  } catch {
    // see above
  }
}

const levelReplaced = (app: AppContext, old: string, algoId: string, order: OcoOrder) =>
  ladderChanged(app, (l) => l.replaced(old, { algoId, sz: order.sz, tp: order.tp }));
const levelCancelled = (app: AppContext, algoId: string) => ladderChanged(app, (l) => l.ended(algoId, 'canceled'));

/** POST /api/oco: body `instId`, `sz`, `tp`, `sl`, optional `replaceAlgoId` and `trailing`. */
export async function postOco(req: RouteRequest, app: AppContext): Promise<RouteAnswer> {
  const body = req.body ?? {};
  // 1-2: nothing is read from OKX before the request itself makes sense.
  const { instId, replaceAlgoId } = body;
  if (!isPairId(instId)) return refused(CHOOSE_PAIR);
  const trailingGiven = Object.hasOwn(body, 'trailing');
  const asked = body.trailing;
  if (trailingGiven && asked !== null && !validTrailing(asked)) return refused(INVALID_TRAILING);
  const edit = replaceAlgoId !== undefined && replaceAlgoId !== null && replaceAlgoId !== '';
  const base = coinOf(instId);
  return placingOn(app, base, 'een OCO geplaatst', () => placeOco(req, app, instId, base, edit));
}

async function placeOco(req: RouteRequest, app: AppContext, instId: string, base: string, edit: boolean): Promise<RouteAnswer> {
  const okx = req.okx!;
  const body = req.body ?? {};
  const { replaceAlgoId } = body;
  const trailingGiven = Object.hasOwn(body, 'trailing');
  const asked = body.trailing;

  // 3-4
  const reads = await readForOrder(okx, instId);
  if (reads === undefined) return refused(notTradable(instId));
  const { inst, last, ocos, sls } = reads;

  // 5-6: before anything else, so that an edit on a blocked coin cancels nothing either.
  const listed = [...ocos, ...sls];
  const blocked = blockedCoin(app, base, reads);
  if (blocked) return answer(blocked.status ?? 409, { error: blocked.message });

  // 7: only the OCO list, never the stop-losses.
  let old: AlgoOrder | undefined;
  if (edit) {
    old = ocos.find((o) => o.algoId === replaceAlgoId);
    if (old === undefined) return refused(OLD_OCO_GONE);
    if (old.instId !== instId || old.side !== 'sell') return refused(OLD_OCO_OTHER_PAIR);
  } else if (ocos.filter((o) => o.instId === instId).length >= MAX_OCOS_PER_INSTRUMENT) {
    // 8
    return refused(TOO_MANY_OCOS);
  }

  // 9-10: cancelling the old OCO frees its own size.
  const room = roomOf(reads, base);
  const free = old === undefined ? room : add(room, old.sz);
  const checked = validateOco({ sz: body.sz, tp: body.tp, sl: body.sl, last, inst, uncovered: free });
  if (checked.errors.length > 0 || checked.order === undefined) {
    return refused(checked.errors.map((e) => e.message).join(' '), { errors: checked.errors });
  }
  const order: OcoOrder = checked.order;

  // 11-12
  let applied: AppliedTrailing | null = null;
  if (trailingGiven) {
    if (validTrailing(asked)) {
      const checkedTrailing = askedTrailing(asked, inst.tickSz, order.sl, order.tp);
      if (checkedTrailing === undefined) return refused(START_PX_OUTSIDE);
      applied = checkedTrailing;
    }
  } else if (old !== undefined) {
    applied = carriedOver(app.stores.trailing.all()[old.algoId]);
  }

  // 13: the old OCO goes first; a failed cancel passes only when it is confirmed gone.
  if (old !== undefined) {
    try {
      await okx.cancelOco({ algoId: old.algoId, instId: old.instId });
    } catch (err) {
      if (!(await confirmGone(() => okx.pendingOcos(), old.algoId, app))) {
        return answer(502, {
          error: `Annuleren gaf geen duidelijk antwoord (${messageOf(err)}). Kon niet bevestigen of de oude OCO nog bestaat; er is niets nieuws geplaatst. Ververs het overzicht en controleer het bij OKX.`,
          unprotected: true,
        });
      }
    }
  }

  // 14-15: sent once; an answer that was lost is never sent again.
  const sent = { instId, sz: order.sz, tp: order.tp, sl: order.sl };
  const placed = await sendOco(okx, app, { base, sent, listed, applied, replacing: old?.algoId });
  if (placed.kind === 'unclear') {
    const error =
      old === undefined
        ? `${placed.unclear} De OCO is mogelijk toch geplaatst. Laat eerst de lijst verversen voordat je opnieuw plaatst.`
        : `De oude OCO is geannuleerd. ${placed.unclear} De nieuwe OCO is mogelijk toch geplaatst. Laat eerst de lijst verversen voordat je opnieuw plaatst. Staat hij er dan niet, dan is ${base} nu NIET beschermd.`;
    if (old !== undefined) levelCancelled(app, old.algoId);
    return answer(502, { error, outcomeUnknown: true });
  }
  if (placed.kind === 'refused') {
    if (old === undefined) return answer(502, { error: placed.message });
    levelCancelled(app, old.algoId);
    return answer(502, {
      error: `De oude OCO is geannuleerd, maar de nieuwe kon niet geplaatst worden: ${placed.message}. Deze munt is nu NIET beschermd. Probeer opnieuw: ${instId}, hoeveelheid ${order.sz}, TP ${order.tp}, SL ${order.sl}.`,
      unprotected: true,
      order: { ...sent, trailing: applied },
    });
  }

  // 16: the OCO is placed; nothing from here on may turn the answer into an error.
  const { algoId } = placed;
  const result: OcoPlaced = { algoId, order: { sz: order.sz, tp: order.tp, sl: order.sl } };
  const warnings: string[] = [];
  if (placed.trailingError !== undefined) {
    warnings.push(`De OCO staat erop, maar de trailing-instelling kon niet worden opgeslagen: ${placed.trailingError}. Zet trailing opnieuw aan via Wijzigen.`);
    result.trailingSaved = false;
  }
  if (old !== undefined) levelReplaced(app, old.algoId, algoId, order);
  try {
    const presets = app.stores.presets;
    const earlier = presets.getCoin(base);
    const coin: CoinPreset = { instId, sz: order.sz, tp: order.tp, sl: order.sl, trailing: applied as CoinPreset['trailing'] };
    // The stop-loss tab's default survives an OCO placement.
    if (earlier?.slTrailing) coin.slTrailing = earlier.slTrailing;
    presets.setCoin(base, coin);
    presets.save();
  } catch (err) {
    warnings.push(`De voorkeuren voor dit paar konden niet worden opgeslagen: ${messageOf(err)}.`);
  }
  if (warnings.length > 0) result.warning = warnings.join(' ');
  return ok<OcoPlaced>(result);
}

/** DELETE /api/oco: query `algoId` and `instId`. Only ever reaches an order the OCO list holds. */
export async function deleteOco(req: RouteRequest, app: AppContext): Promise<RouteAnswer> {
  const okx = req.okx!;
  const { algoId } = req.query;
  // OKX's cancel takes any algoId: this check keeps it away from a stop-loss-only order.
  const ocos = await okx.pendingOcos();
  const listed = typeof algoId === 'string' && algoId !== '' ? ocos.find((o) => o.algoId === algoId) : undefined;
  if (listed === undefined) return refused(OCO_NOT_OPEN);

  return ok<CancelAnswer>(await cancelListedOco(okx, app, listed));
}

/** Cancels an OCO the open list holds and confirms it gone; one that is, leaves its ladder too. */
export async function cancelListedOco(okx: OkxClient, app: AppContext, listed: AlgoOrder): Promise<CancelAnswer> {
  let failure: unknown;
  try {
    // The pair as OKX lists it: the query's is only what the page believed.
    await okx.cancelOco({ algoId: listed.algoId, instId: listed.instId });
  } catch (err) {
    failure = err;
  }
  if (await confirmGone(() => okx.pendingOcos(), listed.algoId, app)) {
    levelCancelled(app, listed.algoId);
    return { cancelled: true };
  }
  const detail = failure === undefined ? '' : ` (${messageOf(failure)})`;
  return {
    cancelled: false,
    unconfirmed: true,
    reason: `Kon niet meteen bevestigen of de OCO geannuleerd is bij OKX${detail}. Ververs het overzicht zo nodig; als de annulering wel gelukt is, verdwijnt de OCO dan vanzelf uit de lijst.`,
  };
}
