// GET /api/replay: what a trailing setting would have done on the candles OKX has
// now, and the same for the other timeframes and a few distances beside it, so a
// setting can be chosen by seeing it. All timeframes are read at once; the client's
// limiter keeps the reads within OKX's candle limit.
import { messageOf, unknownInstrument } from '../../lib/failures.js';
import { tickSizeOf } from '../../lib/loops/trailing-loop.js';
import { comparedTicks, REPLAY_MIN_CANDLES, replaysOver, TOO_FEW_FOR_REPLAY, type ReplayStart } from '../../lib/orders/replay.js';
import { CANDLE_LIMIT } from '../../lib/okx/client.js';
import { BARS, validStartPx } from '../../lib/settings/trailing-store.js';
import type { ReplayAnswer, ReplayCell, ReplayResult, ReplayRow } from '../../api/answers.js';
import type { RouteRequest } from '../app-context.js';
import { ok, type RouteAnswer } from '../http-answer.js';
import { INVALID_EMA_QUERY, previewQuery, wholeOf } from './trailing.js';

function refused(error: string): RouteAnswer {
  return { status: 400, body: { error } };
}

/**
 * Query `instId`, `bar`, `ticks`, and optionally `sl` (the stop at the start),
 * `startPx` (the "Trailing vanaf" price) and `candles` (how many of the newest
 * closed candles to walk, 2 to 300). The timeframe asked for must be replayable;
 * another one that is not says why in its row.
 */
export async function getReplay(req: RouteRequest): Promise<RouteAnswer> {
  const okx = req.okx!;
  const asked = previewQuery(req.query);
  const { sl, candles: walkText } = req.query;
  const walk = walkText === undefined ? undefined : wholeOf(walkText);
  if (asked === undefined || !validStartPx(sl) || (walk !== undefined && !(walk >= 2 && walk <= CANDLE_LIMIT))) {
    return refused(INVALID_EMA_QUERY);
  }
  const { instId, bar, ticks, startPx } = asked;

  const instrumentsRead = okx.instruments(instId);
  // Settled together, so that a failed read of one timeframe stays in its own row.
  const candleReads = Promise.allSettled(BARS.map((b) => okx.candles(instId, b)));
  let tickSz: string | undefined;
  try {
    tickSz = tickSizeOf(await instrumentsRead, instId);
  } catch (err) {
    if (unknownInstrument(err)) return refused(INVALID_EMA_QUERY);
    throw err;
  }
  if (tickSz === undefined) return refused(INVALID_EMA_QUERY);

  const settled = await candleReads;
  const read = settled[BARS.indexOf(bar)]!;
  if (read.status === 'rejected') throw read.reason;
  const start = { tickSz, sl: sl ?? null, startPx: startPx ?? null, walk };
  // Too few candles of the timeframe asked for is the answer to the whole request; anything
  // else that goes wrong with them (a price OKX sent unreadable) is OKX's failure.
  if (read.value.length < REPLAY_MIN_CANDLES) return refused(TOO_FEW_FOR_REPLAY);
  const replay = replaysOver(read.value)({ ...start, ticks });
  // The distances compared are a share of the price now, so they mean as much on any pair.
  const tickCounts = comparedTicks(read.value.at(-1)!.close, tickSz, ticks);

  const rows: ReplayRow[] = BARS.map((b, i) => {
    const read = settled[i]!;
    if (read.status === 'rejected') return { bar: b, cells: [], error: messageOf(read.reason) };
    try {
      // One EMA series per timeframe serves all its tick counts.
      const replays = replaysOver(read.value);
      return { bar: b, cells: tickCounts.map((n) => cellOf(replays, n, start)) };
    } catch (err) {
      return { bar: b, cells: [], error: messageOf(err) };
    }
  });
  return ok<ReplayAnswer>({ instId, bar, ticks, tickSz, tickCounts, replay, rows });
}

function cellOf(replays: (start: ReplayStart) => ReplayResult, ticks: number, start: Omit<ReplayStart, 'ticks'>): ReplayCell {
  const { path: _path, ...summary } = replays({ ...start, ticks });
  return { ticks, ...summary };
}
