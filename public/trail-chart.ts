// A compact chart of a pair's closed candles, the EMA9 the stop trails, and the
// stops around it. The drawing library is loaded only when a chart is shown and
// anything it does wrong stays inside the chart: the preview's text rows never
// depend on it.
import type { EmaAnswer, EmaPoint } from '../api/answers.js';
import type {
  AutoscaleInfo, ChartOptions, DeepPartial, IChartApi, IPriceLine, ISeriesApi, LineWidth, PriceFormatBuiltIn, Time, UTCTimestamp,
} from 'lightweight-charts';

import { clockTime, two } from './route.js';

type ChartLibrary = typeof import('lightweight-charts');

/** Served by the local service, like the page's own scripts. */
export const CHART_LIBRARY_PATH = '/lightweight-charts.js';
/** Newest candles drawn: enough to see the trend, few enough to see the gap between close and EMA. */
export const CHART_CANDLES = 120;
/** Compact: the chart sits under the preview's text rows in a dialog. */
export const CHART_HEIGHT_PX = 180;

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

/** Close line and EMA line of the newest `limit` candles, in seconds as the chart counts time. */
export function chartPoints(candles: readonly ChartCandle[], limit = CHART_CANDLES): { closes: ChartPoint[]; emas: ChartPoint[] } {
  const closes: ChartPoint[] = [];
  const emas: ChartPoint[] = [];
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
  }
  return { closes, emas };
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
  ema: '--accent',
  stop: '--sl',
  start: '--amber',
} as const;

export type ChartColours = Record<keyof typeof COLOUR_ROLES, string>;

// Used only when a role is missing, so a chart is still legible.
const FALLBACK: ChartColours = {
  background: '#ffffff', text: '#6b7280', grid: '#e5e7eb', close: '#111827', ema: '#0f766e', stop: '#c2410c', start: '#b45309',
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

const LEVEL_STYLE: Record<LevelRole, { colour: keyof ChartColours; style: number; width: LineWidth }> = {
  stop: { colour: 'stop', style: 0, width: 2 },
  rule: { colour: 'stop', style: 2, width: 1 },
  start: { colour: 'start', style: 1, width: 1 },
};

let canvasProbe: CanvasRenderingContext2D | null | undefined;

/**
 * The colour a custom property stands for where `host` is. The roles are written as
 * light-dark() pairs, which only an element's computed colour resolves for the scheme
 * in force; the canvas then writes it as hex or rgba, which the library reads.
 */
function resolvedColour(host: HTMLElement, property: string): string {
  if (getComputedStyle(host).getPropertyValue(property).trim() === '') return '';
  const probe = document.createElement('span');
  probe.hidden = true;
  probe.style.color = `var(${property})`;
  host.append(probe);
  const computed = getComputedStyle(probe).color;
  probe.remove();
  canvasProbe ??= document.createElement('canvas').getContext('2d');
  if (!canvasProbe) return computed;
  canvasProbe.fillStyle = '#000000';
  canvasProbe.fillStyle = computed;
  return String(canvasProbe.fillStyle);
}

let library: Promise<ChartLibrary> | undefined;

function loadLibrary(): Promise<ChartLibrary> {
  // A path in a variable: the compiler must not resolve the served file as a module of its own.
  const path: string = CHART_LIBRARY_PATH;
  library ??= import(path) as Promise<ChartLibrary>;
  return library;
}

export interface TrailChart {
  /** Draws the answer with its levels; a failure hides the chart and nothing else. */
  draw(answer: ChartAnswer, input: LevelInput): Promise<void>;
  /** Moves the level lines of the last answer drawn, e.g. while the stop is being typed. */
  relevel(input: LevelInput): void;
  /** Hides the chart, e.g. while the preview has no answer. */
  clear(): void;
  /** Frees the chart and its theme watch, for a host that leaves the page. */
  destroy(): void;
}

/** A chart inside `host`, which stays hidden until something has been drawn in it. */
export function createTrailChart(host: HTMLElement, load: () => Promise<ChartLibrary> = loadLibrary): TrailChart {
  let chart: IChartApi | undefined;
  let closeSeries: ISeriesApi<'Line'> | undefined;
  let emaSeries: ISeriesApi<'Line'> | undefined;
  let lines: IPriceLine[] = [];
  let shown: ChartLevel[] = [];
  let drawnAnswer: ChartAnswer | undefined;
  let unwatch: (() => void) | undefined;
  let turn = 0;
  host.hidden = true;

  const colours = () => chartColours((p) => resolvedColour(host, p));

  function placeLevels(c: ChartColours) {
    if (closeSeries === undefined) return;
    for (const line of lines) closeSeries.removePriceLine(line);
    lines = shown.map((level) => {
      const look = LEVEL_STYLE[level.role];
      return closeSeries!.createPriceLine({
        price: level.price, title: level.title, color: c[look.colour], lineStyle: look.style, lineWidth: look.width, axisLabelVisible: true,
      });
    });
  }

  function paint() {
    if (chart === undefined) return;
    const c = colours();
    chart.applyOptions({
      layout: { background: { color: c.background }, textColor: c.text },
      grid: { vertLines: { color: c.grid }, horzLines: { color: c.grid } },
      rightPriceScale: { borderColor: c.grid },
      timeScale: { borderColor: c.grid },
    });
    closeSeries?.applyOptions({ color: c.close });
    emaSeries?.applyOptions({ color: c.ema });
    placeLevels(c);
  }

  function watchTheme() {
    // A chosen theme changes attributes on the root; the device's own preference changes the media query.
    const observer = new MutationObserver(paint);
    observer.observe(document.documentElement, { attributes: true });
    observer.observe(document.body, { attributes: true });
    const media = matchMedia('(prefers-color-scheme: dark)');
    const onMedia = () => paint();
    media.addEventListener('change', onMedia);
    return () => {
      observer.disconnect();
      media.removeEventListener('change', onMedia);
    };
  }

  function build(lib: ChartLibrary) {
    const plot = document.createElement('div');
    plot.className = 'trail-chart-plot';
    // The library sizes itself to its box, so the box needs a height before it is drawn.
    plot.style.height = `${CHART_HEIGHT_PX}px`;
    const credit = document.createElement('p');
    credit.className = 'trail-chart-credit';
    // The library's licence asks for its notice and a link to its maker with the chart.
    credit.innerHTML =
      'Grafiek: TradingView Lightweight Charts™, Copyright (c) TradingView, Inc., ' +
      '<a href="https://www.tradingview.com/" target="_blank" rel="noopener noreferrer">tradingview.com</a>';
    host.replaceChildren(plot, credit);
    const font = getComputedStyle(host).getPropertyValue('--mono').trim();
    const options: DeepPartial<ChartOptions> = {
      height: CHART_HEIGHT_PX,
      // The credit line below carries the notice and the link; the library's own logo link would also send the page's address.
      layout: { attributionLogo: false, fontSize: 11, ...(font ? { fontFamily: font } : {}) },
      handleScroll: false,
      handleScale: false,
      crosshair: { mode: lib.CrosshairMode.Magnet },
      localization: { locale: 'nl-NL', timeFormatter: (t: Time) => timeLabel(t as number) },
      timeScale: { timeVisible: true, secondsVisible: false, tickMarkFormatter: (t: Time, mark: number) => timeLabel(t as number, mark) },
    };
    chart = lib.createChart(plot, options);
    closeSeries = chart.addSeries(lib.LineSeries, {
      lineWidth: 1, priceLineVisible: false, lastValueVisible: true, title: 'slot',
      // The stops may lie well below the closes; the scale must still show them.
      autoscaleInfoProvider: (original: () => AutoscaleInfo | null) => widened(original(), shown),
    });
    emaSeries = chart.addSeries(lib.LineSeries, { lineWidth: 2, priceLineVisible: false, lastValueVisible: false, title: 'EMA9', crosshairMarkerVisible: false });
    const stopTheme = watchTheme();
    // Own sizing rather than the library's, so every new width also fits all candles in it;
    // a box that opens hidden (an unticked trailing group) gets its width only later.
    const sizer = new ResizeObserver(() => {
      if (chart === undefined || plot.clientWidth === 0) return;
      chart.resize(plot.clientWidth, CHART_HEIGHT_PX);
      chart.timeScale().fitContent();
    });
    sizer.observe(plot);
    unwatch = () => {
      stopTheme();
      sizer.disconnect();
    };
  }

  function clear() {
    turn++;
    host.hidden = true;
  }

  async function draw(answer: ChartAnswer, input: LevelInput): Promise<void> {
    const mine = ++turn;
    try {
      const { closes, emas } = chartPoints(answer.candles ?? []);
      if (closes.length === 0) {
        clear();
        return;
      }
      const lib = await load();
      // A newer draw or a clear came in while the library loaded.
      if (mine !== turn) return;
      if (chart === undefined) build(lib);
      const format = priceFormatOf(answer.tickSz);
      closeSeries!.applyOptions({ priceFormat: format });
      emaSeries!.applyOptions({ priceFormat: format });
      closeSeries!.setData(closes);
      emaSeries!.setData(emas);
      drawnAnswer = answer;
      shown = chartLevels(answer, input);
      host.hidden = false;
      paint();
      const plot = host.querySelector<HTMLElement>('.trail-chart-plot');
      if (plot !== null && plot.clientWidth > 0) chart!.resize(plot.clientWidth, CHART_HEIGHT_PX);
      chart!.timeScale().fitContent();
    } catch {
      // The text rows carry the preview on their own.
      if (mine === turn) host.hidden = true;
    }
  }

  function destroy() {
    clear();
    unwatch?.();
    unwatch = undefined;
    chart?.remove();
    chart = closeSeries = emaSeries = undefined;
    lines = [];
    host.replaceChildren();
  }

  function relevel(input: LevelInput) {
    if (drawnAnswer === undefined || host.hidden) return;
    try {
      shown = chartLevels(drawnAnswer, input);
      placeLevels(colours());
    } catch {
      host.hidden = true;
    }
  }

  return { draw, relevel, clear, destroy };
}
