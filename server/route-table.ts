// The route table: which handler answers which route key, which routes need a stored
// key, and which are journaled as commands.
import type { RouteHandler } from './app-context.js';
import { activityExportAnswer, activityListAnswer } from './routes/activity.js';
import { getSettings, saveSettings } from './routes/settings.js';
import { cancelRebuy, rebuyOverview, setRebuyMode } from './routes/rebuy.js';
import { getEma, setTrailing } from './routes/trailing.js';
import { getReplay } from './routes/replay.js';
import { TIMESTOP_ROUTES } from './routes/timestop.js';
import { getOcoDefaults } from './routes/oco-defaults.js';
import { getOverview } from './routes/overview.js';
import { deleteOco, postOco } from './routes/oco.js';
import { deleteSl, postSl } from './routes/sl.js';
import { getPositionBudget, savePositionSettings } from './routes/position.js';
import { getDust, getDustProgress, postDust } from './routes/dust.js';
import { getEvents, readEvents } from './routes/events.js';
import { NOTIFY_ROUTES } from './routes/notify.js';

/** Routes that place, edit or cancel an order or a conversion, or change a setting or the key. */
export const COMMAND_ROUTES: ReadonlySet<string> = new Set([
  'POST /api/settings',
  'POST /api/oco',
  'DELETE /api/oco',
  'POST /api/trailing',
  'POST /api/sl',
  'DELETE /api/sl',
  'POST /api/dust',
  'POST /api/rebuy-mode',
  'POST /api/rebuy-cancel',
  'POST /api/timestop-settings',
  'POST /api/timestop-mode',
  'POST /api/timestop-cancel',
  'POST /api/timestop-check',
  'POST /api/position-settings',
]);

/** Answered before the key check: they are how the first key gets in, the journal, its order events and the phone messages. */
export const KEYLESS_ROUTES: ReadonlyMap<string, RouteHandler> = new Map<string, RouteHandler>([
  ['GET /api/settings', getSettings],
  ['POST /api/settings', saveSettings],
  ['GET /api/activity', (_req, app) => activityListAnswer(app.activity)],
  ['GET /api/activity/export', (_req, app) => activityExportAnswer(app.activity, app.now())],
  ['GET /api/events', getEvents],
  ['POST /api/events/read', readEvents],
  ...NOTIFY_ROUTES,
]);

/** Routes that need stored credentials; each handler belongs to its own module. */
export const KEYED_ROUTES: ReadonlyMap<string, RouteHandler> = new Map<string, RouteHandler>([
  ['GET /api/rebuy', rebuyOverview],
  ['POST /api/rebuy-mode', setRebuyMode],
  ['POST /api/rebuy-cancel', cancelRebuy],
  ['GET /api/overview', getOverview],
  ['POST /api/oco', postOco],
  ['DELETE /api/oco', deleteOco],
  ['POST /api/sl', postSl],
  ['DELETE /api/sl', deleteSl],
  ['POST /api/trailing', setTrailing],
  ['GET /api/ema', getEma],
  ['GET /api/replay', getReplay],
  ['GET /api/position-budget', getPositionBudget],
  ['POST /api/position-settings', savePositionSettings],
  ['GET /api/oco-defaults', getOcoDefaults],
  ['GET /api/dust', getDust],
  ['POST /api/dust', postDust],
  ['GET /api/dust-progress', getDustProgress],
  ['GET /api/timestop', TIMESTOP_ROUTES.overview],
  ['POST /api/timestop-settings', TIMESTOP_ROUTES.settings],
  ['POST /api/timestop-mode', TIMESTOP_ROUTES.mode],
  ['POST /api/timestop-cancel', TIMESTOP_ROUTES.cancel],
  ['POST /api/timestop-check', TIMESTOP_ROUTES.check],
]);
