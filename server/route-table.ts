// The route table: one line per route key with its handler, whether it needs a stored key,
// and whether it is journaled as a command.
import type { AppContext, RouteHandler } from './app-context.js';
import { activityExportAnswer, activityListAnswer } from './routes/activity.js';
import { getSettings, saveSettings } from './routes/settings.js';
import { cancelRebuy, rebuyOverview, setRebuyMode } from './routes/rebuy.js';
import { getEma, setTrailing, trailingEntryBefore } from './routes/trailing.js';
import { getReplay } from './routes/replay.js';
import { TIMESTOP_ROUTES } from './routes/timestop.js';
import { getOcoDefaults } from './routes/oco-defaults.js';
import { getOverview } from './routes/overview.js';
import { deleteOco, postOco } from './routes/oco.js';
import { deleteLadder, getLadders, planLadder, postLadder } from './routes/ladder.js';
import { deleteSl, postSl } from './routes/sl.js';
import { getPositionBudget, savePositionSettings } from './routes/position.js';
import { getDust, getDustProgress, postDust } from './routes/dust.js';
import { getEvents, readEvents } from './routes/events.js';
import { getEntry, getResults, putEntry } from './routes/entry.js';
import { NOTIFY_ROUTES } from './routes/notify.js';

/**
 * One route: its handler; `keyless` when it is answered before the key check (how the first
 * key gets in, the journal and its order events); `command` when it places, edits or cancels
 * an order or a conversion, or changes a setting or the key, and is journaled with a sentence;
 * `before` what that sentence needs from before the command ran.
 */
export interface Route {
  handler: RouteHandler;
  keyless?: true;
  command?: true;
  before?: (app: AppContext, body: Record<string, unknown> | undefined) => unknown;
}

export const ROUTES: ReadonlyMap<string, Route> = new Map<string, Route>([
  ['GET /api/settings', { handler: getSettings, keyless: true }],
  ['POST /api/settings', { handler: saveSettings, keyless: true, command: true }],
  ['GET /api/activity', { handler: (_req, app) => activityListAnswer(app.activity), keyless: true }],
  ['GET /api/activity/export', { handler: (_req, app) => activityExportAnswer(app.activity, app.now()), keyless: true }],
  ['GET /api/events', { handler: getEvents, keyless: true }],
  ['POST /api/events/read', { handler: readEvents, keyless: true }],
  ['GET /api/rebuy', { handler: rebuyOverview }],
  ['POST /api/rebuy-mode', { handler: setRebuyMode, command: true }],
  ['POST /api/rebuy-cancel', { handler: cancelRebuy, command: true }],
  ['GET /api/overview', { handler: getOverview }],
  ['POST /api/oco', { handler: postOco, command: true }],
  ['DELETE /api/oco', { handler: deleteOco, command: true }],
  ['POST /api/ladder', { handler: postLadder, command: true }],
  ['DELETE /api/ladder', { handler: deleteLadder, command: true }],
  ['POST /api/ladder-plan', { handler: planLadder }],
  ['GET /api/ladders', { handler: getLadders }],
  ['POST /api/sl', { handler: postSl, command: true }],
  ['DELETE /api/sl', { handler: deleteSl, command: true }],
  ['POST /api/trailing', { handler: setTrailing, command: true, before: trailingEntryBefore }],
  ['GET /api/ema', { handler: getEma }],
  ['GET /api/replay', { handler: getReplay }],
  ['GET /api/position-budget', { handler: getPositionBudget }],
  ['POST /api/position-settings', { handler: savePositionSettings, command: true }],
  ['GET /api/oco-defaults', { handler: getOcoDefaults }],
  ['GET /api/dust', { handler: getDust }],
  ['POST /api/dust', { handler: postDust, command: true }],
  ['GET /api/dust-progress', { handler: getDustProgress }],
  ['GET /api/timestop', { handler: TIMESTOP_ROUTES.overview }],
  ['POST /api/timestop-settings', { handler: TIMESTOP_ROUTES.settings, command: true }],
  ['POST /api/timestop-mode', { handler: TIMESTOP_ROUTES.mode, command: true }],
  ['POST /api/timestop-cancel', { handler: TIMESTOP_ROUTES.cancel, command: true }],
  ['POST /api/timestop-check', { handler: TIMESTOP_ROUTES.check, command: true }],
  ['GET /api/entry', { handler: getEntry }],
  ['PUT /api/entry', { handler: putEntry, command: true }],
  ['GET /api/results', { handler: getResults }],
  // Telling the phone needs no OKX key.
  ...NOTIFY_ROUTES.map(([key, handler]): [string, Route] => [key, { handler, keyless: true }]),
]);

const routesWhere = (keep: (route: Route) => boolean) => [...ROUTES].filter(([, route]) => keep(route));

/** The command routes, journaled with their sentence. */
export const COMMAND_ROUTES: ReadonlySet<string> = new Set(routesWhere((r) => r.command === true).map(([key]) => key));

/** The handlers answered before the key check. */
export const KEYLESS_ROUTES: ReadonlyMap<string, RouteHandler> = new Map(routesWhere((r) => r.keyless === true).map(([key, r]) => [key, r.handler]));

/** The handlers that need stored credentials. */
export const KEYED_ROUTES: ReadonlyMap<string, RouteHandler> = new Map(routesWhere((r) => r.keyless !== true).map(([key, r]) => [key, r.handler]));
