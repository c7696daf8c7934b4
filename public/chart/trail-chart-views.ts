// Where the trail chart appears: under the OCO form's trailing preview, and in the
// Trailing tab's panel for one stop-loss row, opened by the row's own button, with
// the comparison of settings under it.
import type { EmaAnswer } from '../../api/answers.js';
import { failureText } from '../frame/api.js';
import { DEFAULT_TRAILING } from '../rules/trailing-setting.js';
import { type PageShell } from '../frame/shell.js';
import type { SlRowAction, SlRowView } from '../frame/row-actions.js';
import { createTrailChart, type ChartAnswer, type LevelInput, type TrailChart } from './trail-chart.js';
import { createReplayView } from './replay-view.js';

/** What the row's chart previews when the row does not trail: the Trailing form's own start values. */
export const ROW_CHART_DEFAULT = DEFAULT_TRAILING;

export const ROW_CHART_TEXT = {
  action: 'chart',
  label: 'Grafiek',
  close: 'Sluiten',
  loading: 'Grafiek laden…',
  off: 'trailing staat uit',
  none: '(geen)',
} as const;

/** The setting the row's chart shows: the row's trailing, else the coin's last used one, else the form's start values. */
export function rowChartSetting(row: Pick<SlRowView, 'trailing' | 'slTrailing'>): { bar: string; ticks: number; trailing: boolean } {
  if (row.trailing) return { bar: row.trailing.bar, ticks: row.trailing.ticks, trailing: true };
  const remembered = row.slTrailing ?? ROW_CHART_DEFAULT;
  return { bar: remembered.bar, ticks: remembered.ticks, trailing: false };
}

/** The form's chart: it draws each preview answer it is shown, and clears for none. */
export interface PreviewChart extends TrailChart {
  show(answer: ChartAnswer | null): void;
}

/**
 * The form's chart in `host`: `levels` reads the form's stop and start fields, and typing
 * in one of `fields` (the stop, which asks no new preview) moves the lines at once.
 */
export function attachPreviewChart(host: HTMLElement, levels: () => LevelInput, fields: readonly HTMLElement[] = []): PreviewChart {
  const chart = createTrailChart(host);
  for (const field of fields) field.addEventListener('input', () => chart.relevel(levels()));
  return {
    ...chart,
    show(answer) {
      if (answer) void chart.draw(answer, levels());
      else chart.clear();
    },
  };
}

function line(label: string, value: string): HTMLElement {
  const row = document.createElement('div');
  row.className = 'preview-row';
  const name = document.createElement('span');
  name.className = 'muted';
  name.textContent = label;
  const text = document.createElement('span');
  text.className = 'num';
  text.textContent = value;
  row.append(name, text);
  return row;
}

/** The Trailing tab's row button that opens the row's chart in the panel under the table. */
export function trailChartRowAction(): SlRowAction {
  const open = new WeakMap<HTMLElement, { chart: TrailChart }>();

  function close(panel: HTMLElement) {
    open.get(panel)?.chart.destroy();
    open.delete(panel);
    panel.replaceChildren();
  }

  async function run(row: SlRowView, panel: HTMLElement, shell: PageShell): Promise<void> {
    close(panel);
    const setting = rowChartSetting(row);
    const head = document.createElement('div');
    head.className = 'trail-chart-head';
    const title = document.createElement('strong');
    title.textContent = row.instId;
    const what = document.createElement('span');
    what.className = 'muted';
    what.textContent = ` · ${setting.bar}, ${setting.ticks} ticks onder de EMA9${setting.trailing ? '' : ` (${ROW_CHART_TEXT.off})`}`;
    const shut = document.createElement('button');
    shut.type = 'button';
    shut.className = 'small';
    shut.textContent = ROW_CHART_TEXT.close;
    shut.addEventListener('click', () => close(panel));
    head.append(title, what, shut);
    const rows = document.createElement('div');
    rows.className = 'preview';
    rows.setAttribute('aria-live', 'polite');
    rows.append(line('Status', ROW_CHART_TEXT.loading));
    const host = document.createElement('div');
    host.className = 'trail-chart';
    const compared = document.createElement('div');
    compared.className = 'replay';
    panel.replaceChildren(head, rows, compared);
    rows.append(host);
    const state = { chart: createTrailChart(host) };
    open.set(panel, state);
    // From the stop the rule gives at the start, as a new trailing stop-loss gets it.
    createReplayView(compared, shell.api, state.chart).show({ instId: row.instId, bar: setting.bar, ticks: setting.ticks });

    const q = new URLSearchParams({ instId: row.instId, bar: setting.bar, ticks: String(setting.ticks) });
    try {
      const answer = await shell.api<EmaAnswer>('GET', `/api/ema?${q.toString()}`);
      // Closed, or opened for another row, while the answer was on its way.
      if (open.get(panel) !== state) return;
      rows.replaceChildren(line('EMA9 nu', answer.ema), line('SL nu', row.sl), line('SL zou worden', answer.sl ?? ROW_CHART_TEXT.none), host);
      await state.chart.draw(answer, { currentSl: row.sl });
    } catch (err) {
      if (open.get(panel) !== state) return;
      rows.replaceChildren(line('Status', failureText(err)), host);
    }
  }

  return { action: ROW_CHART_TEXT.action, label: ROW_CHART_TEXT.label, run: (row, panel, shell) => void run(row, panel, shell) };
}
