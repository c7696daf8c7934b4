// Selling in steps: POST /api/ladder places one OCO per take-profit level, one after
// another, each exactly as a single OCO is placed; a level that cannot be placed stops
// the ladder there, and the answer says which levels stand and which do not. DELETE
// /api/ladder cancels every open level; GET /api/ladders lists the ladders; POST
// /api/ladder-plan shows a ladder as it would be sent, without sending anything.
import { randomBytes } from 'node:crypto';
import { checkLadder, resultAgainstEntry, type LadderPlan } from '../../lib/orders/ladder.js';
import { CHOOSE_PAIR, INVALID_TRAILING, notTradable, readForOrder, roomOf, type OrderReads } from '../../lib/orders/placement-reads.js';
import { coinOf, isPairId } from '../../lib/orders/pairs.js';
import type { Ladder, LadderStore } from '../../lib/settings/ladder-store.js';
import type { MaybePlaced } from '../../lib/settings/maybe-placed-store.js';
import { validTrailing } from '../../lib/settings/trailing-store.js';
import { messageOf } from '../../lib/failures.js';
import type { AppContext, RouteRequest } from '../app-context.js';
import { ok, type RouteAnswer } from '../http-answer.js';
import type { LadderCancelAnswer, LadderLevelAnswer, LadderPlaced, LadderPlanAnswer, LaddersAnswer, LadderView } from '../../api/answers.js';
import { blockedCoin, placingOn } from './order-checks.js';
import { askedTrailing, cancelListedOco, MAX_OCOS_PER_INSTRUMENT, sendOco, START_PX_OUTSIDE, TOO_MANY_OCOS, type AppliedTrailing } from './oco.js';

export const LADDER_GONE = 'Deze ladder bestaat niet (meer).';
export const NOT_SENT = 'Niet verstuurd: de ladder is bij het vorige niveau gestopt.';

function refused(error: string, extra: Record<string, unknown> = {}): RouteAnswer {
  return { status: 400, body: { error, ...extra } };
}

function laddersOf(app: AppContext): LadderStore {
  const ladders = app.stores.ladders;
  if (ladders === undefined) throw new Error('Geen ladderopslag.');
  return ladders;
}

type Checked = { answer: RouteAnswer } | { reads: OrderReads; base: string; plan: LadderPlan; applied: AppliedTrailing | null };

/** What placing and planning share: the reads, the guard and the rule, in the order a single OCO takes them. */
async function checkRequest(req: RouteRequest, app: AppContext): Promise<Checked> {
  const body = req.body ?? {};
  const { instId, trailing } = body;
  if (!isPairId(instId)) return { answer: refused(CHOOSE_PAIR) };
  const trailingGiven = trailing !== undefined && trailing !== null;
  if (trailingGiven && !validTrailing(trailing)) return { answer: refused(INVALID_TRAILING) };

  const reads = await readForOrder(req.okx!, instId);
  if (reads === undefined) return { answer: refused(notTradable(instId)) };
  const base = coinOf(instId);
  const blocked = blockedCoin(app, base, reads);
  if (blocked) return { answer: { status: blocked.status ?? 409, body: { error: blocked.message } } };

  const checked = checkLadder({
    sz: body.sz,
    sl: body.sl,
    levels: body.levels,
    entryPx: body.entryPx,
    breakEven: body.breakEven as { ticks: unknown } | null | undefined,
    last: reads.last,
    inst: reads.inst,
    room: roomOf(reads, base),
  });
  if (checked.plan === undefined) {
    return { answer: refused(checked.errors.map((e) => e.message).join(' '), { errors: checked.errors }) };
  }
  const plan = checked.plan;
  const open = reads.ocos.filter((o) => o.instId === instId).length;
  if (open + plan.levels.length > MAX_OCOS_PER_INSTRUMENT) {
    return { answer: refused(TOO_MANY_OCOS) };
  }

  // The trailing setting applies to every level: its start price lies above the stop and below the lowest take-profit.
  let applied: AppliedTrailing | null = null;
  if (trailingGiven && validTrailing(trailing)) {
    const checkedTrailing = askedTrailing(trailing, reads.inst.tickSz, plan.sl, plan.levels[0]!.tp);
    if (checkedTrailing === undefined) return { answer: refused(START_PX_OUTSIDE) };
    applied = checkedTrailing;
  }
  return { reads, base, plan, applied };
}

/** POST /api/ladder-plan: the same body as POST /api/ladder; nothing is sent. */
export async function planLadder(req: RouteRequest, app: AppContext): Promise<RouteAnswer> {
  const checked = await checkRequest(req, app);
  if ('answer' in checked) return checked.answer;
  const { plan } = checked;
  const entry = plan.entryPx;
  return ok<LadderPlanAnswer>({
    sz: plan.sz,
    sl: plan.sl,
    entryPx: entry,
    levels: plan.levels.map((l, i) => ({ n: i + 1, sz: l.sz, tp: l.tp, result: entry === null ? null : resultAgainstEntry(l.sz, l.tp, entry) })),
    stopResult: entry === null ? null : resultAgainstEntry(plan.sz, plan.sl, entry),
    breakEven: plan.breakEven,
  });
}

/**
 * POST /api/ladder: body `instId`, `sz` (the whole amount), `sl`, `levels` [{`tp`, `share`}],
 * `entryPx`, `breakEven` ({`ticks`} or null), optional `trailing` for every level.
 */
export async function postLadder(req: RouteRequest, app: AppContext): Promise<RouteAnswer> {
  const instId = req.body?.instId;
  if (!isPairId(instId)) return refused(CHOOSE_PAIR);
  return placingOn(app, coinOf(instId), 'een ladder geplaatst', () => placeLadder(req, app));
}

async function placeLadder(req: RouteRequest, app: AppContext): Promise<RouteAnswer> {
  const ladders = laddersOf(app);
  const checked = await checkRequest(req, app);
  if ('answer' in checked) return checked.answer;
  const { reads, base, plan, applied } = checked;
  const instId = reads.inst.instId;
  const listed = [...reads.ocos, ...reads.sls];

  const levels: LadderLevelAnswer[] = plan.levels.map((l, i) => ({ n: i + 1, sz: l.sz, tp: l.tp, sl: plan.sl, algoId: null, placed: false }));
  const trailingErrors: string[] = [];
  // A level that may be live after all joins the ladder once OKX lists it.
  const unclear = new Map<number, MaybePlaced>();
  let stopped: { error: string; outcomeUnknown: boolean } | undefined;
  const ladderId = randomBytes(6).toString('hex');
  const createdAt = app.now();
  let saveError: string | undefined;
  // Kept after every level that may stand, so that a stop of the service between two levels
  // leaves those already at OKX in their ladder, with their break-even. Changed in place: a
  // round may meanwhile note an outcome on the record.
  let ladder: Ladder | undefined;
  const keep = (level: LadderLevelAnswer) => {
    ladder ??= {
      instId,
      createdAt,
      sl: plan.sl,
      entryPx: plan.entryPx,
      breakEven: plan.breakEven,
      levels: levels.map((l) => ({ algoId: null, sz: l.sz, tp: l.tp })),
    };
    // Again each time: a round may have taken it for done while only the first level stood and fired.
    ladders.data.ladders[ladderId] = ladder;
    const kept = ladder.levels[level.n - 1]!;
    kept.algoId = level.algoId;
    const noted = unclear.get(level.n);
    if (noted !== undefined) kept.unclear = noted;
    try {
      ladders.save();
      saveError = undefined;
    } catch (err) {
      saveError = messageOf(err);
    }
  };
  // One after another: a level that does not stand stops the rest, so no later level is sent on a guess.
  for (const level of levels) {
    if (stopped !== undefined) {
      level.error = NOT_SENT;
      continue;
    }
    const placed = await sendOco(req.okx!, app, { base, sent: { instId, sz: level.sz, tp: level.tp, sl: level.sl }, listed, applied });
    if (placed.kind === 'placed') {
      level.algoId = placed.algoId;
      level.placed = true;
      if (placed.trailingError !== undefined) trailingErrors.push(placed.trailingError);
    } else if (placed.kind === 'refused') {
      level.error = placed.message;
      stopped = { error: placed.message, outcomeUnknown: false };
    } else {
      level.error = `${placed.unclear} Dit niveau is mogelijk toch geplaatst. Laat eerst de lijst verversen voordat je opnieuw plaatst.`;
      level.outcomeUnknown = true;
      unclear.set(level.n, placed.noted);
      stopped = { error: level.error, outcomeUnknown: true };
    }
    if (placed.kind !== 'refused') keep(level);
  }

  const placedLevels = levels.filter((l) => l.placed);
  const warnings: string[] = [];
  if (saveError !== undefined) {
    warnings.push(`De ladder staat erop, maar kon niet worden opgeslagen: ${saveError}. Na een herstart zet Molvane de stop-loss niet vanzelf naar de instap.`);
  }
  if (placedLevels.length === 0) {
    return { status: 502, body: { error: stopped!.error, ...(stopped!.outcomeUnknown ? { outcomeUnknown: true } : {}), levels } };
  }
  if (trailingErrors.length > 0) {
    warnings.push(`De trailing-instelling kon niet worden opgeslagen: ${trailingErrors[0]}. Zet trailing opnieuw aan via Wijzigen.`);
  }
  const partial = placedLevels.length < levels.length;
  if (partial) {
    const names = (list: LadderLevelAnswer[]) => list.map((l) => `${l.n}/${levels.length}`).join(', ');
    const notPlaced = levels.filter((l) => !l.placed);
    warnings.unshift(
      `Ladder maar deels geplaatst: ${names(placedLevels)} staat erop, ${names(notPlaced)} niet (${stopped!.error}). Annuleer de geplaatste niveaus of laat ze staan.`,
    );
  }
  const answer: LadderPlaced = { ladderId, instId, partial, levels, breakEven: plan.breakEven };
  if (warnings.length > 0) answer.warning = warnings.join(' ');
  return ok<LadderPlaced>(answer);
}

/** DELETE /api/ladder?id=…: cancels every level still open, each confirmed gone as a single OCO's cancel is. */
export async function deleteLadder(req: RouteRequest, app: AppContext): Promise<RouteAnswer> {
  const ladders = laddersOf(app);
  const id = req.query.id;
  const ladder = typeof id === 'string' && Object.hasOwn(ladders.data.ladders, id) ? ladders.data.ladders[id] : undefined;
  if (ladder === undefined) return refused(LADDER_GONE);
  // Not while its levels are still being placed: one sent after the cancel would stand unasked.
  return placingOn(app, coinOf(ladder.instId), 'een ladder geannuleerd', () => cancelLadder(req, app, ladders, id!, ladder));
}

async function cancelLadder(req: RouteRequest, app: AppContext, ladders: LadderStore, id: string, ladder: Ladder): Promise<RouteAnswer> {
  const okx = req.okx!;
  const ocos = await okx.pendingOcos();
  const answer: LadderCancelAnswer = { instId: ladder.instId, cancelled: [], notCancelled: [] };
  for (const [i, level] of ladder.levels.entries()) {
    const listed = level.algoId === null ? undefined : ocos.find((o) => o.algoId === level.algoId);
    if (listed === undefined) continue;
    const result = await cancelListedOco(okx, app, listed);
    if (result.cancelled) answer.cancelled.push(i + 1);
    else answer.notCancelled.push({ n: i + 1, reason: result.reason });
  }
  if (answer.notCancelled.length === 0) {
    delete ladders.data.ladders[id];
    try {
      ladders.save();
    } catch {
      // memory holds it; the next save writes it
    }
  }
  return ok<LadderCancelAnswer>(answer);
}

/** GET /api/ladders: the ladders with an open or recently ended level. */
export function getLadders(_req: RouteRequest, app: AppContext): RouteAnswer {
  const ladders: LadderView[] = Object.entries(laddersOf(app).data.ladders).map(([id, l]) => ({
    id,
    instId: l.instId,
    entryPx: l.entryPx,
    breakEven: l.breakEven,
    firedBy: l.firedBy ?? null,
    levels: l.levels.map((level, i) => ({
      n: i + 1,
      algoId: level.algoId,
      sz: level.sz,
      tp: level.tp,
      outcome: level.outcome ?? null,
      breakEven: level.breakEven ?? null,
      breakEvenError: level.breakEvenError ?? null,
    })),
  }));
  return ok<LaddersAnswer>({ ladders });
}
