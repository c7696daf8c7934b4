// What the trail chart draws, as plain rules: the series from the EMA answer, the
// level lines, the replayed stop, the price format, the time labels and the colours
// taken from the theme. The drawing itself lives in trail-chart.ts.
import type { EmaAnswer, EmaPoint, ReplayResult } from '../../api/answers.js';
import type {
  AutoscaleInfo, CandlestickData, LineWidth, PriceFormatBuiltIn, UTCTimestamp,
} from 'lightweight-charts';

import { clockTime, two } from '../rules/time-texts.js';

/** Newest candles drawn: enough to see the trend, few enough to see the gap between close and EMA. */
export const CHART_CANDLES = 120;
/** Compact: the chart sits under the preview's text rows in a dialog. */
export const CHART_HEIGHT_PX = 180;
/** Narrower than this per candle, bodies turn into smudges: the close line is drawn instead. */
export const MIN_BODY_PX = 3;

export type ChartCandle = EmaPoint;

/** The parts of the EMA preview answer the chart draws. */
export type ChartAnswer = Pick<EmaAnswer, 'sl'> & Partial<Pick<EmaAnswer, 'tickSz' | 'candles'>>;

export interface ChartPoint { time: UTCTimestamp; value: number }

export type LevelRole = 'stop' | 'rule' | 'start';

export interface ChartLevel { role: LevelRole; price: number; title: string }

/** What the chart marks besides the candles: each absent or unreadable one is left out. */
export interface LevelInput { currentSl?: string | null; startPx?: string | null }

export const LEVEL_TITLES: Record<LevelRole, string> = { stop: 'SL', rule: 'SL zou worden', start: 'Trailing vanaf' };

function positive(text: string | null | undefined): number | undefined {
  if (typeof text !== 'string' || text.trim() === '') return undefined;
  const value = Number(text);
  return Number.isFinite(value) && value > 0 ? value : undefined;
}

export type ChartBar = CandlestickData<UTCTimestamp>;

/**
 * Close line, candle bodies and EMA line of the newest `limit` candles, in seconds as
 * the chart counts time. A candle whose open, high or low cannot be read has no body,
 * and then none of them is drawn: half the candles as bodies would mislead.
 */
export function chartPoints(candles: readonly ChartCandle[], limit = CHART_CANDLES): { closes: ChartPoint[]; emas: ChartPoint[]; bars: ChartBar[] } {
  const closes: ChartPoint[] = [];
  const emas: ChartPoint[] = [];
  let bars: ChartBar[] | undefined = [];
  let lastTime = -Infinity;
  for (const c of candles.slice(-limit)) {
    const ms = Number(c.ts);
    const close = positive(c.close);
    // The chart refuses times out of order; a row that would break it is skipped, not drawn wrongly.
    if (!Number.isFinite(ms) || close === undefined || Math.floor(ms / 1000) <= lastTime) continue;
    const time = Math.floor(ms / 1000) as UTCTimestamp;
    lastTime = time;
    closes.push({ time, value: close });
    const e = positive(c.ema);
    if (e !== undefined) emas.push({ time, value: e });
    const [open, high, low] = [positive(c.open), positive(c.high), positive(c.low)];
    if (open === undefined || high === undefined || low === undefined || low > Math.min(open, close) || high < Math.max(open, close)) bars = undefined;
    else bars?.push({ time, open, high, low, close });
  }
  return { closes, emas, bars: bars ?? [] };
}

/** Bodies where each candle gets at least `MIN_BODY_PX` of the plot's width, and every candle has one. */
export function bodiesFit(widthPx: number, bars: number, closes: number): boolean {
  return bars > 0 && bars === closes && widthPx / bars >= MIN_BODY_PX;
}

/** The replay as the chart draws it: a step line of the stop in force during each drawn candle, and where it sold. */
export interface ReplayLine {
  steps: ChartPoint[];
  exit?: { time: UTCTimestamp; price: number };
}

/**
 * The stop set at a candle's close is in force during the next candle, so each step
 * stands one candle later than the close that set it; the start candle carries its own.
 * Steps at candles that are not drawn are left out, so a replay read a candle later
 * than the chart never stretches its time scale.
 */
export function replayLine(replay: Pick<ReplayResult, 'started' | 'path' | 'exit'> | null | undefined, drawn: readonly ChartPoint[]): ReplayLine {
  if (!replay?.started || replay.path.length === 0) return { steps: [] };
  const times = drawn.map((p) => p.time);
  const at = new Map(times.map((t, i) => [t, i]));
  const toTime = (ts: string) => Math.floor(Number(ts) / 1000) as UTCTimestamp;
  const steps: ChartPoint[] = [];
  const put = (time: UTCTimestamp | undefined, sl: string) => {
    const value = positive(sl);
    if (time !== undefined && value !== undefined && at.has(time) && (steps.length === 0 || steps.at(-1)!.time < time)) steps.push({ time, value });
  };
  const first = replay.path[0]!;
  put(toTime(first.ts), first.sl);
  for (const step of replay.path) {
    const i = at.get(toTime(step.ts));
    if (i !== undefined) put(times[i + 1], step.sl);
  }
  const line: ReplayLine = { steps };
  const exitPrice = replay.exit ? positive(replay.exit.sl) : undefined;
  if (replay.exit && exitPrice !== undefined && at.has(toTime(replay.exit.ts))) {
    line.exit = { time: toTime(replay.exit.ts), price: exitPrice };
  }
  return line;
}

/** The horizontal lines: the stop now, the stop the rule would set, and where trailing starts. */
export function chartLevels(answer: ChartAnswer, input: LevelInput): ChartLevel[] {
  const levels: ChartLevel[] = [];
  const add = (role: LevelRole, text: string | null | undefined) => {
    const price = positive(text);
    if (price !== undefined) levels.push({ role, price, title: LEVEL_TITLES[role] });
  };
  add('stop', input.currentSl);
  add('rule', answer.sl);
  add('start', input.startPx);
  return levels;
}

/** Prices on the axis to the pair's tick, so the chart never shows digits OKX would refuse. */
export function priceFormatOf(tickSz: string | undefined): PriceFormatBuiltIn {
  const tick = positive(tickSz);
  if (tickSz === undefined || tick === undefined) return { type: 'price', precision: 8, minMove: 0.00000001 };
  const point = tickSz.indexOf('.');
  const precision = point < 0 ? 0 : tickSz.replace(/0+$/, '').length - point - 1;
  return { type: 'price', precision: Math.max(0, precision), minMove: tick };
}

// The library's tick mark kinds: year, month and day of month get a date, the rest a clock time.
const DATE_MARKS = new Set([0, 1, 2]);

/** Axis and crosshair labels in the computer's own time zone, as the page writes times; the library itself would show UTC. */
export function timeLabel(seconds: number, mark?: number): string {
  const d = new Date(seconds * 1000);
  const day = `${two(d.getDate())}-${two(d.getMonth() + 1)}`;
  if (mark === undefined) return `${day} ${clockTime(d.getTime())}`;
  return DATE_MARKS.has(mark) ? day : clockTime(d.getTime());
}

/** The price range `base` widened to hold every level. */
export function widened(base: AutoscaleInfo | null, levels: readonly ChartLevel[]): AutoscaleInfo | null {
  if (base === null || base.priceRange === null || levels.length === 0) return base;
  const prices = levels.map((l) => l.price);
  return {
    ...base,
    priceRange: {
      minValue: Math.min(base.priceRange.minValue, ...prices),
      maxValue: Math.max(base.priceRange.maxValue, ...prices),
    },
  };
}

/** Colour roles the chart takes from the page's theme, by their custom property. */
export const COLOUR_ROLES = {
  // Set by chart.css to the colour of the box the chart sits in.
  background: '--chart-bg',
  text: '--muted',
  grid: '--separator',
  close: '--ink',
  // Candles in quiet tones: the eye belongs on the EMA and the stops.
  bodyDown: '--muted',
  ema: '--accent',
  stop: '--sl',
  start: '--amber',
} as const;

export type ChartColours = Record<keyof typeof COLOUR_ROLES, string>;

// Used only when a role is missing, so a chart is still legible.
const FALLBACK: ChartColours = {
  background: '#ffffff', text: '#6b7280', grid: '#e5e7eb', close: '#111827', bodyDown: '#6b7280', ema: '#0f766e', stop: '#c2410c', start: '#b45309',
};

/** The theme's colours through `read` (a custom property's value, empty when unset). */
export function chartColours(read: (property: string) => string): ChartColours {
  const colours = { ...FALLBACK };
  for (const role of Object.keys(COLOUR_ROLES) as (keyof ChartColours)[]) {
    const value = read(COLOUR_ROLES[role]).trim();
    if (value !== '') colours[role] = value;
  }
  return colours;
}

export const LEVEL_STYLE: Record<LevelRole, { colour: keyof ChartColours; style: number; width: LineWidth }> = {
  stop: { colour: 'stop', style: 0, width: 2 },
  rule: { colour: 'stop', style: 2, width: 1 },
  start: { colour: 'start', style: 1, width: 1 },
};

