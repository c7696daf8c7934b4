// A compact chart of a pair's closed candles, the EMA9 the stop trails, the stops
// around it, and where a replayed stop would have stood and sold. The drawing
// library is loaded only when a chart is shown and anything it does wrong stays
// inside the chart: the preview's text rows never depend on it.
import type { ReplayResult } from '../../api/answers.js';
import type { AutoscaleInfo, ChartOptions, DeepPartial, IChartApi, IPriceLine, ISeriesApi, ISeriesMarkersPluginApi, Time } from 'lightweight-charts';
import {
  bodiesFit, CHART_HEIGHT_PX, chartColours, chartLevels, chartPoints, LEVEL_STYLE, priceFormatOf, replayLine, timeLabel, widened,
  type ChartAnswer, type ChartColours, type ChartLevel, type ChartPoint, type LevelInput,
} from './trail-chart-rules.js';
import { REPLAY_NOTE, replayOutcome } from './replay-table.js';

export type { ChartAnswer, LevelInput } from './trail-chart-rules.js';

type ChartLibrary = typeof import('lightweight-charts');

/** Served by the local service, like the page's own scripts. */
export const CHART_LIBRARY_PATH = '/lightweight-charts.js';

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
  /** The replayed stop over the candles drawn (now and at every later draw), or none. */
  replay(result: ReplayResult | null): void;
  /** Hides the chart, e.g. while the preview has no answer. */
  clear(): void;
  /** Frees the chart and its theme watch, for a host that leaves the page. */
  destroy(): void;
}

interface Drawn {
  chart: IChartApi;
  plot: HTMLElement;
  outcome: HTMLElement;
  note: HTMLElement;
  closeLine: ISeriesApi<'Line'>;
  bodies: ISeriesApi<'Candlestick'>;
  ema: ISeriesApi<'Line'>;
  path: ISeriesApi<'Line'>;
  markers: ISeriesMarkersPluginApi<Time>;
}

/** A chart inside `host`, which stays hidden until something has been drawn in it. */
export function createTrailChart(host: HTMLElement, load: () => Promise<ChartLibrary> = loadLibrary): TrailChart {
  let parts: Drawn | undefined;
  let lines: IPriceLine[] = [];
  let shown: ChartLevel[] = [];
  let drawnAnswer: ChartAnswer | undefined;
  let drawnCloses: ChartPoint[] = [];
  let barCount = 0;
  let replayed: ReplayResult | null = null;
  let unwatch: (() => void) | undefined;
  let turn = 0;
  host.hidden = true;

  const colours = () => chartColours((p) => resolvedColour(host, p));

  function placeLevels(c: ChartColours) {
    if (parts === undefined) return;
    const { ema } = parts;
    for (const line of lines) ema.removePriceLine(line);
    lines = shown.map((level) => {
      const look = LEVEL_STYLE[level.role];
      return ema.createPriceLine({
        price: level.price, title: level.title, color: c[look.colour], lineStyle: look.style, lineWidth: look.width, axisLabelVisible: true,
      });
    });
  }

  function placeReplay(c: ChartColours) {
    if (parts === undefined) return;
    const line = replayLine(replayed, drawnCloses);
    parts.path.setData(line.steps);
    // Words would be cut off at the chart's edge; the sentence under the chart says where it sold.
    parts.markers.setMarkers(line.exit ? [{ time: line.exit.time, position: 'aboveBar', shape: 'arrowDown', color: c.stop }] : []);
    parts.outcome.textContent = replayed ? replayOutcome(replayed) : '';
    parts.note.textContent = replayed ? REPLAY_NOTE(replayed.count) : '';
    parts.outcome.hidden = parts.note.hidden = replayed === null;
  }

  /** Bodies or the close line, whichever the plot's width holds. */
  function chooseSeries() {
    if (parts === undefined) return;
    const bodies = bodiesFit(parts.plot.clientWidth, barCount, drawnCloses.length);
    parts.bodies.applyOptions({ visible: bodies });
    parts.closeLine.applyOptions({ visible: !bodies });
  }

  function paint() {
    if (parts === undefined) return;
    const c = colours();
    parts.chart.applyOptions({
      layout: { background: { color: c.background }, textColor: c.text },
      grid: { vertLines: { color: c.grid }, horzLines: { color: c.grid } },
      rightPriceScale: { borderColor: c.grid },
      timeScale: { borderColor: c.grid },
    });
    parts.closeLine.applyOptions({ color: c.close });
    // Rising candles hollow, falling ones filled, both in the quiet tone.
    parts.bodies.applyOptions({
      upColor: c.background, downColor: c.bodyDown, borderUpColor: c.bodyDown, borderDownColor: c.bodyDown, wickUpColor: c.bodyDown, wickDownColor: c.bodyDown,
    });
    parts.ema.applyOptions({ color: c.ema });
    parts.path.applyOptions({ color: c.stop });
    placeLevels(c);
    placeReplay(c);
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

  function build(lib: ChartLibrary): Drawn {
    const plot = document.createElement('div');
    plot.className = 'trail-chart-plot';
    // The library sizes itself to its box, so the box needs a height before it is drawn.
    plot.style.height = `${CHART_HEIGHT_PX}px`;
    const outcome = document.createElement('p');
    outcome.className = 'trail-chart-outcome';
    const note = document.createElement('p');
    note.className = 'trail-chart-note';
    outcome.hidden = note.hidden = true;
    const credit = document.createElement('p');
    credit.className = 'trail-chart-credit';
    // The library's licence asks for its notice and a link to its maker with the chart.
    credit.innerHTML =
      'Grafiek: TradingView Lightweight Charts™, Copyright (c) TradingView, Inc., ' +
      '<a href="https://www.tradingview.com/" target="_blank" rel="noopener noreferrer">tradingview.com</a>';
    host.replaceChildren(plot, outcome, note, credit);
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
    const chart = lib.createChart(plot, options);
    const closeLine = chart.addSeries(lib.LineSeries, { lineWidth: 1, priceLineVisible: false, lastValueVisible: true, title: 'slot' });
    const bodies = chart.addSeries(lib.CandlestickSeries, { priceLineVisible: false, lastValueVisible: true, visible: false });
    const ema = chart.addSeries(lib.LineSeries, {
      lineWidth: 2, priceLineVisible: false, lastValueVisible: false, title: 'EMA9', crosshairMarkerVisible: false,
      // The stops may lie well below the closes; the scale must still show them.
      autoscaleInfoProvider: (original: () => AutoscaleInfo | null) => widened(original(), shown),
    });
    const path = chart.addSeries(lib.LineSeries, {
      // Dashed, apart from the solid line of the stop now.
      lineWidth: 2, lineType: lib.LineType.WithSteps, lineStyle: lib.LineStyle.Dashed, priceLineVisible: false, lastValueVisible: false,
      crosshairMarkerVisible: false,
    });
    const markers = lib.createSeriesMarkers(path, []);
    const stopTheme = watchTheme();
    // Own sizing rather than the library's, so every new width also fits all candles in it;
    // a box that opens hidden (an unticked trailing group) gets its width only later.
    const sizer = new ResizeObserver(() => {
      if (parts === undefined || plot.clientWidth === 0) return;
      parts.chart.resize(plot.clientWidth, CHART_HEIGHT_PX);
      chooseSeries();
      parts.chart.timeScale().fitContent();
    });
    sizer.observe(plot);
    unwatch = () => {
      stopTheme();
      sizer.disconnect();
    };
    return { chart, plot, outcome, note, closeLine, bodies, ema, path, markers };
  }

  function clear() {
    turn++;
    host.hidden = true;
  }

  async function draw(answer: ChartAnswer, input: LevelInput): Promise<void> {
    const mine = ++turn;
    try {
      const { closes, emas, bars } = chartPoints(answer.candles ?? []);
      if (closes.length === 0) {
        clear();
        return;
      }
      const lib = await load();
      // A newer draw or a clear came in while the library loaded.
      if (mine !== turn) return;
      parts ??= build(lib);
      const format = priceFormatOf(answer.tickSz);
      for (const series of [parts.closeLine, parts.bodies, parts.ema, parts.path]) series.applyOptions({ priceFormat: format });
      parts.closeLine.setData(closes);
      parts.bodies.setData(bars);
      parts.ema.setData(emas);
      drawnAnswer = answer;
      drawnCloses = closes;
      barCount = bars.length;
      shown = chartLevels(answer, input);
      host.hidden = false;
      paint();
      if (parts.plot.clientWidth > 0) parts.chart.resize(parts.plot.clientWidth, CHART_HEIGHT_PX);
      chooseSeries();
      parts.chart.timeScale().fitContent();
    } catch {
      // The text rows carry the preview on their own.
      if (mine === turn) host.hidden = true;
    }
  }

  function destroy() {
    clear();
    unwatch?.();
    unwatch = undefined;
    parts?.chart.remove();
    parts = undefined;
    lines = [];
    host.replaceChildren();
  }

  /** A step of the drawing that failed hides the chart, as a failed draw does. */
  function safely(step: () => void) {
    if (drawnAnswer === undefined || host.hidden) return;
    try {
      step();
    } catch {
      host.hidden = true;
    }
  }

  function relevel(input: LevelInput) {
    safely(() => {
      shown = chartLevels(drawnAnswer!, input);
      placeLevels(colours());
    });
  }

  function replay(result: ReplayResult | null) {
    replayed = result;
    safely(() => placeReplay(colours()));
  }

  return { draw, relevel, replay, clear, destroy };
}
