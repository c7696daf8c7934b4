// The time-stop monitor in the service: its overview, settings, mode, manual
// cancel and manual check routes, and the starter of its loop.
import { cancelNotice } from '../../lib/loops/monitor-cancel.js';
import { isDecimal } from '../../lib/decimal.js';
import { statusError } from '../../lib/failures.js';
import type { OkxClient } from '../../lib/okx/client.js';
import { addRecentlyCancelled, notePendingConfirm } from '../../lib/loops/pending-confirms.js';
import type { CancelOptions } from '../../lib/loops/rebuy-monitor.js';
import {
  logEntryOf, rebuyAutoOf, recheckAndCancel, runExclusive, runOnce, startTimestopLoop, type TimestopLoopDeps,
  type TimestopMonitorStatus,
} from '../../lib/loops/timestop-monitor.js';
import { isValidBar, isValidTimestopTicks, type TimestopStore } from '../../lib/settings/timestop-store.js';
import { saveOrUndo } from '../../lib/settings/json-store.js';
import type { AppContext, RouteHandler, RouteRequest } from '../app-context.js';
import { ok, type AnswerBody, type RouteAnswer } from '../http-answer.js';
import { setModeRoute } from './rebuy.js';
import { reportError } from '../../lib/journal/report-error.js';
import type { LoopStarter } from '../loops.js';
import type { CancelAnswer, TimestopAnswer, TimestopSettingsSaved } from '../../api/answers.js';

export const BUSY_MESSAGE = 'Er loopt al een Time-stop-controle; wacht tot die klaar is.';
export const BAD_BAR_MESSAGE = 'Kies een geldig tijdframe: 1m, 3m, 5m, 15m of 1H.';
export const BAD_TICKS_MESSAGE = 'Ticks moet een heel getal tussen 1 en 1000 zijn.';
export const BAD_REQUEST_MESSAGE = 'Ongeldige aanvraag.';
export const NOT_LISTED_MESSAGE = 'Deze order staat niet (meer) op de lijst.';

/** How the routes confirm a cancel and where they print; tests drive both. */
export interface TimestopRouteOptions extends CancelOptions {
  /** Operator line printer for the manual check (standard error by default). */
  log?: (line: string) => void;
}

const stderrLine = (line: string) => {
  process.stderr.write(`${line}\n`);
};

/** The shared status record, typed as the monitor fills it. */
export function timestopStatusOf(app: AppContext): TimestopMonitorStatus {
  return app.timestopStatus as unknown as TimestopMonitorStatus;
}

function storeOf(app: AppContext): TimestopStore {
  return app.stores.timestop;
}

/** The rebuy monitor's store, when the service has one. */
function rebuyStoreOf(app: AppContext): { getMode(): string } | undefined {
  return app.stores.rebuy;
}

/** What GET /api/timestop and the manual check answer: memory and the store only, never OKX. */
export function timestopOverview(app: AppContext): TimestopAnswer {
  const store = storeOf(app);
  const status = timestopStatusOf(app);
  return {
    settings: store.getSettings(),
    status: {
      lastRunAt: status.lastRunAt ?? null,
      lastError: status.lastError ?? null,
      candidates: status.candidates ?? [],
      watched: status.watched ?? [],
      mode: store.getMode(),
      log: store.getLog(),
      roundFailed: status.roundFailed ?? false,
      pendingConfirmMessage: status.pendingConfirmMessage ?? null,
      pendingConfirmLevel: status.pendingConfirmLevel ?? null,
    },
  };
}

/** `ticks` as a number: a JSON number, or text of plain digits; anything else fails the check. */
function ticksOf(value: unknown): unknown {
  return isDecimal(value) ? Number(value) : value;
}

export function setTimestopSettings(req: RouteRequest, app: AppContext): RouteAnswer {
  const body = req.body ?? {};
  if (!isValidBar(body.bar)) throw statusError(400, BAD_BAR_MESSAGE);
  const ticks = ticksOf(body.ticks);
  if (!isValidTimestopTicks(ticks)) throw statusError(400, BAD_TICKS_MESSAGE);
  const store = storeOf(app);
  const before = store.getSettings();
  store.setSettings({ bar: body.bar, ticks });
  // The monitor never acts on settings that were not stored.
  saveOrUndo(() => store.save(), () => store.setSettings(before));
  return ok<TimestopSettingsSaved>({ settings: store.getSettings() });
}

/** POST /api/timestop-mode: as the rebuy monitor's, on this monitor's store. */
export const setTimestopMode: RouteHandler = setModeRoute(storeOf);

/** The request's journaled OKX client; the gate makes one for every route behind the key check. */
function clientOf(req: RouteRequest): OkxClient {
  if (req.okx === undefined) throw statusError(400, 'Nog geen API Key ingesteld.');
  return req.okx;
}

/** The manual check's operator texts: standard error, and the journal under the command. */
function checkReport(app: AppContext, req: RouteRequest, log: (line: string) => void): (text: string) => void {
  return (text) => reportError(log, app.activity, 'user', text, req.commandId ?? null);
}

export function createTimestopRoutes(opts: TimestopRouteOptions = {}) {
  const log = opts.log ?? stderrLine;

  const overview: RouteHandler = (_req, app) => ok(timestopOverview(app));

  /** The user's cancel button: only an order of the latest list, re-checked with the settings now in force. */
  const cancel: RouteHandler = async (req, app) => {
    const { ordId, instId } = req.body ?? {};
    if (typeof ordId !== 'string' || typeof instId !== 'string') throw statusError(400, BAD_REQUEST_MESSAGE);
    const status = timestopStatusOf(app);
    // Nothing but the two ids is taken from the request.
    const candidate = status.candidates.find((c) => c.ordId === ordId && c.instId === instId);
    if (candidate === undefined) throw statusError(400, NOT_LISTED_MESSAGE);
    const store = storeOf(app);
    const outcome = await recheckAndCancel(clientOf(req), candidate, store.getSettings(), {
      confirm: opts.confirm,
      out: opts.out,
      clock: app.now,
    });
    const drop = () => {
      status.candidates = status.candidates.filter((c) => !(c.ordId === ordId && c.instId === instId));
    };
    if (outcome.cancelled) {
      const now = app.now();
      store.addLogEntry(logEntryOf(candidate, now));
      // Off the list before the save: a failing save must not leave a cancelled order listed.
      drop();
      addRecentlyCancelled(status, candidate);
      store.save();
    } else if (outcome.unconfirmed) {
      notePendingConfirm(status, candidate, app.now());
      drop();
    }
    return ok<CancelAnswer>({ ...outcome });
  };

  /** "Nu controleren": one round now, under the flag the loop shares, journaled under the command. */
  const check: RouteHandler = async (req, app) => {
    const okx = clientOf(req);
    const status = timestopStatusOf(app);
    const store = storeOf(app);
    const report = checkReport(app, req, log);
    const ran = await runExclusive(status, report, () =>
      runOnce({
        okx,
        settings: store.getSettings(),
        store,
        status,
        now: app.now(),
        report,
        rebuyAuto: rebuyAutoOf(rebuyStoreOf(app)),
        confirm: opts.confirm,
        out: opts.out,
        clock: app.now,
      }),
    );
    if (!ran) throw statusError(409, BUSY_MESSAGE);
    return ok(timestopOverview(app));
  };

  return {
    overview,
    settings: setTimestopSettings as RouteHandler,
    mode: setTimestopMode,
    cancel,
    check,
  };
}

/** The handlers the service routes to. */
export const TIMESTOP_ROUTES = createTimestopRoutes();

/** Loop starter with injectable timers and clock; the service uses `timestopLoopStarter`. */
export function createTimestopLoopStarter(
  opts: Pick<TimestopLoopDeps, 'timers' | 'now' | 'confirm' | 'out'> = {},
): LoopStarter {
  return (app, log) =>
    startTimestopLoop({
      configStore: app.configStore,
      makeOkx: app.makeOkx,
      store: storeOf(app),
      rebuyStore: rebuyStoreOf(app),
      status: timestopStatusOf(app),
      log,
      activity: app.activity,
      now: opts.now ?? app.now,
      timers: opts.timers,
      confirm: opts.confirm,
      out: opts.out,
      told: cancelNotice(app.activity, app.notices, 'timestop', 'De time-stop'),
    });
}

export const timestopLoopStarter: LoopStarter = createTimestopLoopStarter();
