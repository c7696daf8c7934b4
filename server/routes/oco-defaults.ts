// GET /api/oco-defaults: the pair and values the OCO form starts from for a coin.
import { unknownInstrument } from '../../lib/failures.js';
import type { OkxClient } from '../../lib/okx/client.js';
import type { AppContext, RouteRequest } from '../app-context.js';
import { ok, type RouteAnswer } from '../http-answer.js';
import type { OcoDefaults } from '../../api/answers.js';


async function isLive(okx: OkxClient, instId: string): Promise<boolean> {
  try {
    const listed = await okx.instruments(instId);
    return listed.some((inst) => inst.instId === instId && inst.state === 'live');
  } catch (err) {
    if (unknownInstrument(err)) return false;
    throw err;
  }
}

export async function getOcoDefaults(req: RouteRequest, app: AppContext): Promise<RouteAnswer> {
  const ccy = req.query.ccy;
  if (ccy === undefined || ccy === '') return { status: 400, body: { error: 'Geen munt opgegeven.' } };
  const okx = req.okx!;
  const preset = app.stores.presets.getCoin(ccy);
  const slTrailing = preset?.slTrailing ?? null;
  if (preset?.instId && (await isLive(okx, preset.instId))) {
    return ok<OcoDefaults>({
      instId: preset.instId,
      sz: preset.sz ?? null,
      tp: preset.tp ?? null,
      sl: preset.sl ?? null,
      trailing: preset.trailing ?? null,
      slTrailing,
    });
  }
  // The preset's size and prices were priced for its pair and go with it.
  const instId = (await okx.lastBuyInstId(ccy)) ?? null;
  return ok<OcoDefaults>({ instId, sz: null, tp: null, sl: null, trailing: null, slTrailing });
}
