// The Resultaten tab: every closed order with what it earned, newest first, the totals
// per month and in all, a filter by pair, and the CSV file. Read from the service's own
// store (never from OKX) when the tab is shown and after each overview while it is.
import type { ResultsAnswer } from '../../../api/answers.js';
import { failureText } from '../../frame/api.js';
import { writeBanner } from '../../frame/banners.js';
import { byId } from '../../frame/dom.js';
import { setHidden, setRowsIfChanged, setText } from '../../frame/redraw.js';
import type { PageShell, TabController } from '../../frame/shell.js';
import { ALL_PAIRS, filtered, pairsOf, resultCells, resultsCsv, totalCells, totals } from './results-rules.js';

export const RESULTS_FILE = 'molvane-resultaten.csv';

export function setupResultsTab(shell: PageShell): TabController {
  const page = byId('page-resultaten');
  const banner = byId('resultsMsg');
  const pairSel = byId<HTMLSelectElement>('resultsPair');
  const saveBtn = byId<HTMLButtonElement>('resultsSave');
  const empty = byId('resultsEmpty');
  const filled = byId('resultsFilled');
  const totalRows = byId<HTMLTableSectionElement>('resultsTotals');
  const rows = byId<HTMLTableSectionElement>('resultsRows');
  const count = byId('resultsCount');
  let answer: ResultsAnswer = { results: [], quoteDecimals: {} };
  let loading = false;

  /** The filter's options, kept as they are while the pairs do not change. */
  function drawPairs(): void {
    const pairs = [ALL_PAIRS, ...pairsOf(answer.results)];
    const drawn = Array.from(pairSel.options, (o) => o.value);
    if (drawn.join('\n') === pairs.join('\n')) return;
    const chosen = pairs.includes(pairSel.value) ? pairSel.value : ALL_PAIRS;
    pairSel.replaceChildren(
      ...pairs.map((p) => {
        const option = document.createElement('option');
        option.value = p;
        option.textContent = p === ALL_PAIRS ? 'Alle paren' : p;
        return option;
      }),
    );
    pairSel.value = chosen;
  }

  function draw(): void {
    drawPairs();
    const shown = filtered(answer.results, pairSel.value);
    const { months, all } = totals(shown);
    setHidden(empty, answer.results.length !== 0);
    setHidden(filled, answer.results.length === 0);
    saveBtn.disabled = shown.length === 0;
    setText(count, shown.length === 1 ? '1 gesloten order' : `${shown.length} gesloten orders`);
    setRowsIfChanged(totalRows, [...all, ...months].map((t) => totalCells(t, answer.quoteDecimals)));
    setRowsIfChanged(rows, shown.map((r) => resultCells(r, answer.quoteDecimals, answer.tickSz)));
  }

  async function load(): Promise<void> {
    if (loading) return;
    loading = true;
    try {
      answer = await shell.api<ResultsAnswer>('GET', '/api/results');
      writeBanner(banner, '');
    } catch (err) {
      writeBanner(banner, failureText(err), true);
      return;
    } finally {
      loading = false;
    }
    draw();
  }

  function save(): void {
    const csv = resultsCsv(filtered(answer.results, pairSel.value));
    const url = URL.createObjectURL(new Blob([csv], { type: 'text/csv;charset=utf-8' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = RESULTS_FILE;
    link.click();
    // The download has its own copy once started.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }

  pairSel.addEventListener('change', draw);
  saveBtn.addEventListener('click', save);

  return {
    load: () => void load(),
    // A result found by the trailing round shows while the tab is open.
    render: () => {
      if (!page.hidden) void load();
    },
  };
}
