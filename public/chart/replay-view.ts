// The comparison table on the page, under the OCO form's trailing preview and under
// a stop-loss row's chart: one replay request per settled change of the setting,
// whose answer fills the table and gives the chart the entered setting's stop.
import type { ReplayAnswer } from '../../api/answers.js';
import { setTbodyIfChanged } from '../frame/redraw.js';
import { failureText, type Api } from '../frame/api.js';
import { replayPath, replayTableHtml, REPLAY_TEXT, type ReplayAsk } from './replay-table.js';
import type { TrailChart } from './trail-chart.js';

/** Typing settles for this long before a replay is asked: each one reads five timeframes at OKX. */
export const REPLAY_SETTLE_MS = 400;

export interface ReplayView {
  /** Replays this setting once typing has settled; null hides the table and the chart's stop. */
  show(ask: ReplayAsk | null): void;
}

/** The table in `host`; the chart, when given, draws the entered setting's stop. */
export function createReplayView(host: HTMLElement, api: Api, chart?: Pick<TrailChart, 'replay'>): ReplayView {
  const status = document.createElement('p');
  status.className = 'replay-status muted';
  const table = document.createElement('div');
  table.className = 'table-wrap';
  host.replaceChildren(status, table);
  host.hidden = true;
  let asked = '';
  let timer: ReturnType<typeof setTimeout> | undefined;
  let seq = 0;

  function say(text: string) {
    status.textContent = text;
    status.hidden = text === '';
  }

  async function load(path: string, mine: number): Promise<void> {
    try {
      const answer = await api<ReplayAnswer>('GET', path);
      // Only the newest question's answer is shown.
      if (mine !== seq) return;
      say('');
      setTbodyIfChanged(table, replayTableHtml(answer));
      chart?.replay(answer.replay);
    } catch (err) {
      if (mine !== seq) return;
      say(failureText(err));
      setTbodyIfChanged(table, '');
    }
  }

  return {
    show(ask) {
      const path = ask === null ? '' : replayPath(ask);
      // A redraw with the same setting keeps what is shown.
      if (path === asked) return;
      asked = path;
      const mine = ++seq;
      clearTimeout(timer);
      // The stop drawn belongs to the setting that was asked; until the new one comes, none.
      chart?.replay(null);
      if (ask === null) {
        host.hidden = true;
        return;
      }
      host.hidden = false;
      say(REPLAY_TEXT.loading);
      timer = setTimeout(() => void load(path, mine), REPLAY_SETTLE_MS);
    },
  };
}
