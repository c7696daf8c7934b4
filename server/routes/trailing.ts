// Switching trailing on, changing or off for one open order, and the preview of
// what the trailing rule would do right now.
import { compare, isDecimal, roundDown } from '../../lib/decimal.js';
import { candidateSl, emaSeries, emaText, EMA_PREVIEW_DECIMALS } from '../../lib/orders/ema.js';
import { coinOf } from '../../lib/orders/pairs.js';
import { noTickSize, tickSizeOf } from '../../lib/loops/trailing-loop.js';
import { TOO_FEW_CANDLES } from '../../lib/orders/trail-rule.js';
import { BARS, TICKS_MAX, validStartPx, validTrailing, type Bar, type TrailingEntry } from '../../lib/settings/trailing-store.js';
import { saveOrUndo } from '../../lib/settings/json-store.js';
import type { AppContext, RouteRequest } from '../app-context.js';
import { ok, type RouteAnswer } from '../http-answer.js';
import type { EmaAnswer, TrailingSaved } from '../../api/answers.js';

export const INVALID_TRAILING =
  'Ongeldige trailing-instelling: kies 1m, 3m, 5m, 15m of 1H en een heel aantal ticks van 0 tot 1000.';
export const ORDER_NOT_OPEN = 'Deze OCO staat niet (meer) open.';
export const NO_START_ON_SL = 'Trailing vanaf kan niet bij een losse stop-loss.';
export const INVALID_EMA_QUERY = 'Ongeldige aanvraag voor de EMA.';

function refused(error: string): RouteAnswer {
  return { status: 400, body: { error } };
}

/** The order's trailing entry before POST /api/trailing changes it, for the journal's sentence. */
export function trailingEntryBefore(app: AppContext, body: Record<string, unknown> | undefined): unknown {
  const algoId = body?.algoId;
  if (typeof algoId !== 'string') return undefined;
  const entry = app.stores.trailing?.all()[algoId];
  return entry === undefined || entry === null ? undefined : structuredClone(entry);
}

/** POST /api/trailing: body `algoId` and `trailing` (a setting, or null for off). */
export async function setTrailing(req: RouteRequest, app: AppContext): Promise<RouteAnswer> {
  const okx = req.okx!;
  const body = req.body ?? {};
  const { algoId, trailing: setting } = body;
  if (!Object.hasOwn(body, 'trailing') || (setting !== null && !validTrailing(setting))) return refused(INVALID_TRAILING);
  if (typeof algoId !== 'string' || algoId === '') return refused(ORDER_NOT_OPEN);

  const [ocos, sls] = await Promise.all([okx.pendingOcos(), okx.pendingSls()]);
  const oco = ocos.find((o) => o.algoId === algoId);
  const order = oco ?? sls.find((o) => o.algoId === algoId);
  if (order === undefined) return refused(ORDER_NOT_OPEN);
  const isSl = oco === undefined;
  const askedStart = setting?.startPx ?? null;
  if (isSl && askedStart !== null) return refused(NO_START_ON_SL);

  let startPx: string | null = null;
  if (askedStart !== null) {
    const tickSz = tickSizeOf(await okx.instruments(order.instId), order.instId);
    if (tickSz === undefined) throw noTickSize(order.instId);
    startPx = roundDown(askedStart, tickSz);
    // Against the stop OKX holds now, which trailing may already have moved.
    const sl: unknown = order.slTriggerPx;
    const tp: unknown = order.tpTriggerPx;
    const between = isDecimal(sl) && isDecimal(tp) && compare(startPx, sl) > 0 && compare(startPx, tp) < 0;
    if (!between) {
      return refused(`De stop moet boven je huidige stop-loss (nu ${String(sl)}) en onder je take-profit (${String(tp)}) liggen.`);
    }
  }

  const store = app.stores.trailing;
  const entries = store.all();
  const had = Object.hasOwn(entries, algoId);
  const previous = entries[algoId];
  let entry: TrailingEntry | null = null;
  if (setting === null) {
    store.remove(algoId);
  } else {
    entry = store.set(algoId, {
      instId: order.instId,
      bar: setting.bar,
      ticks: setting.ticks,
      startPx,
      ...(isSl ? { kind: 'sl' as const } : {}),
    });
  }
  // A failing save fails the request, and the round goes on with the setting it had.
  saveOrUndo(() => store.save(), () => {
    if (had) entries[algoId] = previous!;
    else delete entries[algoId];
  });

  if (isSl && setting !== null) {
    // The coin's last used stop-loss trailing; nothing depends on it being kept.
    try {
      const coin = coinOf(order.instId);
      app.stores.presets.setCoin(coin, { ...(app.stores.presets.getCoin(coin) ?? {}), slTrailing: { bar: setting.bar, ticks: setting.ticks } });
      app.stores.presets.save();
    } catch {
      /* ignored on purpose */
    }
  }
  // A copy: the journal reads the answer after the round may have changed the live entry.
  return ok<TrailingSaved>({ trailing: entry === null ? null : structuredClone(entry) });
}

const WHOLE_TICKS = /^[0-9]{1,4}$/;

/** Digits only, at most four of them; NaN for anything else. */
export function wholeOf(text: string | undefined): number {
  return typeof text === 'string' && WHOLE_TICKS.test(text) ? Number(text) : Number.NaN;
}

/** A preview's pair, timeframe, ticks and "Trailing vanaf" price, or undefined when one of them cannot be used. */
export function previewQuery(query: Record<string, string>): { instId: string; bar: Bar; ticks: number; startPx: string | undefined } | undefined {
  const { instId, bar, startPx } = query;
  const ticks = wholeOf(query.ticks);
  if (!(BARS as readonly unknown[]).includes(bar) || !(ticks <= TICKS_MAX) || typeof instId !== 'string' || instId === '' || !validStartPx(startPx)) {
    return undefined;
  }
  return { instId, bar: bar as Bar, ticks, startPx };
}

/**
 * GET /api/ema: query `instId`, `bar`, `ticks` and optionally `startPx`. Besides
 * the preview it answers the candles it read (`ts`, their prices, and the EMA
 * text after the close, null before the first) and the pair's tick, for the chart.
 */
export async function getEma(req: RouteRequest): Promise<RouteAnswer> {
  const okx = req.okx!;
  const asked = previewQuery(req.query);
  if (asked === undefined) return refused(INVALID_EMA_QUERY);
  const { instId, bar, ticks, startPx } = asked;
  const [candles, instruments] = await Promise.all([okx.candles(instId, bar), okx.instruments(instId)]);
  const series = emaSeries(candles.map((c) => c.close));
  const value = series.at(-1);
  const tickSz = tickSizeOf(instruments, instId);
  const newest = candles.at(-1);
  if (value === undefined || newest === undefined || tickSz === undefined) return refused(TOO_FEW_CANDLES);
  const sl = candidateSl({ ema: emaText(value), ticks, tickSz }) ?? null;
  // The round's own start rule, so the preview never promises a move it would refuse.
  const active = startPx === undefined || startPx === null || (sl !== null && compare(sl, roundDown(startPx, tickSz)) >= 0);
  const points = candles.map((c, i) => {
    const e = series[i];
    return { ts: c.ts, open: c.open, high: c.high, low: c.low, close: c.close, ema: e === undefined ? null : emaText(e) };
  });
  return ok<EmaAnswer>({ ema: emaText(value, EMA_PREVIEW_DECIMALS), sl, active, candleTs: newest.ts, tickSz, candles: points });
}
