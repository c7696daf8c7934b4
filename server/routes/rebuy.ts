// The rebuy monitor inside the service: its three routes and the starter of its loop.
import { cancelNotice } from '../../lib/loops/monitor-cancel.js';
import { statusError } from '../../lib/failures.js';
import { addRecentlyCancelled, notePendingConfirm } from '../../lib/loops/pending-confirms.js';
import {
  logEntryOf, recheckAndCancel, startRebuyLoop, type CancelOptions, type RebuyLoopDeps, type RebuyStatus,
} from '../../lib/loops/rebuy-monitor.js';
import type { ModeAndLogStore } from '../../lib/settings/rebuy-store.js';
import { saveOrUndo } from '../../lib/settings/json-store.js';
import type { AppContext, RouteHandler } from '../app-context.js';
import { ok, type RouteAnswer } from '../http-answer.js';
import type { LoopStarter } from '../loops.js';
import type { CancelAnswer, ModeSaved, RebuyAnswer } from '../../api/answers.js';

export const MODE_REFUSAL = 'Ongeldige stand: kies "Alleen melden" of "Automatisch annuleren".';

// The service creates the record empty; the monitor's rounds and routes fill in the rest.
const statusOf = (app: AppContext): RebuyStatus => app.rebuyStatus as unknown as RebuyStatus;

/** GET /api/rebuy: from memory and the store only, so polling the page never calls OKX. */
export function rebuyOverview(_req: unknown, app: AppContext): RouteAnswer {
  const status = statusOf(app);
  const store = app.stores.rebuy;
  return ok<RebuyAnswer>({
    mode: store.getMode(),
    candidates: status.candidates,
    log: store.getLog(),
    lastRunAt: status.lastRunAt ?? null,
    lastError: status.lastError ?? null,
    roundFailed: status.roundFailed === true,
    pendingConfirmMessage: status.pendingConfirmMessage ?? null,
    pendingConfirmLevel: status.pendingConfirmLevel ?? null,
  });
}

/**
 * A monitor's mode route: the new mode counts only once it is stored, so the
 * monitor never acts on a mode that was not saved.
 */
export function setModeRoute(storeOf: (app: AppContext) => Pick<ModeAndLogStore<unknown>, 'getMode' | 'setMode' | 'save'>): RouteHandler {
  return (req, app) => {
    const mode = req.body?.mode;
    if (mode !== 'report' && mode !== 'auto') throw statusError(400, MODE_REFUSAL);
    const store = storeOf(app);
    const before = store.getMode();
    store.setMode(mode);
    saveOrUndo(() => store.save(), () => store.setMode(before));
    return ok<ModeSaved>({ mode: store.getMode() });
  };
}

/** POST /api/rebuy-mode. */
export const setRebuyMode: RouteHandler = setModeRoute((app) => app.stores.rebuy);

/**
 * POST /api/rebuy-cancel: the user's cancel button, for an order the latest
 * round listed. Only the two ids come from the request; everything else is the
 * listed record's.
 */
export function cancelRebuyWith(opts: CancelOptions = {}): RouteHandler {
  return async (req, app) => {
    const ordId = req.body?.ordId;
    const instId = req.body?.instId;
    if (typeof ordId !== 'string' || typeof instId !== 'string') throw statusError(400, 'Ongeldige aanvraag.');
    const status = statusOf(app);
    const isThis = (c: { ordId: string; instId: string }) => c.ordId === ordId && c.instId === instId;
    const record = status.candidates.find(isThis);
    if (record === undefined) throw statusError(400, 'Deze order staat niet (meer) op de lijst.');
    if (req.okx === undefined) throw statusError(400, 'Nog geen API Key ingesteld.');

    const outcome = await recheckAndCancel(req.okx, record, opts.confirm, opts.out);
    if (outcome.cancelled || outcome.unconfirmed) status.candidates = status.candidates.filter((c) => !isThis(c));
    if (outcome.cancelled) {
      // Before the save: a failing save must not put a cancelled order back through a running round.
      addRecentlyCancelled(status, record);
      app.stores.rebuy.addLogEntry(logEntryOf(record, app.now()));
      app.stores.rebuy.save();
    } else if (outcome.unconfirmed) {
      notePendingConfirm(status, record, app.now());
    }
    return ok<CancelAnswer>({ ...outcome });
  };
}

export const cancelRebuy: RouteHandler = cancelRebuyWith();

/** The loop as the service starts it; tests drive its timers and confirmation waits. */
export function makeRebuyLoopStarter(opts: Pick<RebuyLoopDeps, 'confirm' | 'out' | 'timers'> = {}): LoopStarter {
  return (app, log) =>
    startRebuyLoop({
      configStore: app.configStore,
      makeOkx: app.makeOkx,
      store: app.stores.rebuy,
      status: statusOf(app),
      log,
      activity: app.activity,
      now: app.now,
      told: cancelNotice(app.activity, app.notices, 'rebuy', 'De bijkoopmonitor'),
      ...opts,
    });
}

export const rebuyLoopStarter: LoopStarter = makeRebuyLoopStarter();
