// The Dust tab: small leftovers of several coins converted in one go into one
// target coin, with the outcome per coin.
import type { DustList, DustProgress, DustResults } from '../../../api/answers.js';
import { byId, setOptions } from '../../frame/dom.js';
import { failureText } from '../../frame/api.js';
import { writeBanner } from '../../frame/banners.js';
import { type PageShell, type TabController } from '../../frame/shell.js';
import { pickTarget, dustSummary, DUST_PROGRESS_MS, ELSEWHERE_DONE, progressText, dustRowHtml, dustResultRowHtml } from './dust-rules.js';

export function setupDustTab(shell: PageShell): TabController & { refreshDust(): Promise<void> } {
  const banner = byId('dustMsg');
  const rows = byId<HTMLTableSectionElement>('dust-rows');
  const targetSel = byId<HTMLSelectElement>('dust-target');
  const convertBtn = byId<HTMLButtonElement>('dust-convert');
  const resultCard = byId('dust-result');
  const resultRows = byId<HTMLTableSectionElement>('dust-result-rows');
  let list: DustList = { coins: [], targets: [], dustTarget: null };
  // A conversion runs at the service: this page's own, or one started elsewhere (another
  // window, or this page before a reload); either keeps the button off.
  let running = false;
  let mine = false;
  let watch: ReturnType<typeof setInterval> | undefined;

  const sayDust = (text: string, isError = false) => writeBanner(banner, text, isError);

  function renderDust(): void {
    rows.innerHTML =
      list.coins.length === 0 ? '<tr><td colspan="4" class="muted center">Geen restjes om om te zetten.</td></tr>' : list.coins.map(dustRowHtml).join('');
    setOptions(targetSel, list.targets);
    const target = pickTarget(list.targets, list.dustTarget);
    if (target !== undefined) targetSel.value = target;
    convertBtn.disabled = running || list.coins.length === 0;
  }

  async function refreshDust(): Promise<void> {
    try {
      list = await shell.api<DustList>('GET', '/api/dust');
    } catch (err) {
      sayDust(failureText(err), true);
      return;
    }
    renderDust();
  }

  function stopWatching(): void {
    clearInterval(watch);
    watch = undefined;
  }

  /** Asks how far a conversion is; one that ran elsewhere and has ended is told and the list read again. */
  async function askProgress(): Promise<void> {
    const duringMine = mine;
    let p: DustProgress;
    try {
      p = await shell.api<DustProgress>('GET', '/api/dust-progress');
    } catch {
      return; // the next tick asks again; this page's own outcome comes with its answer
    }
    // Asked while this page's own conversion ran, answered after its end: stale.
    if (duringMine && !mine) return;
    if (p.running) {
      running = true;
      convertBtn.disabled = true;
      if (typeof p.sent === 'number' && typeof p.total === 'number') sayDust(progressText(p.sent, p.total));
      if (watch === undefined) watch = setInterval(() => void askProgress(), DUST_PROGRESS_MS);
      return;
    }
    if (mine) return;
    stopWatching();
    if (!running) return;
    running = false;
    sayDust(ELSEWHERE_DONE);
    await refreshDust();
  }

  async function convert(): Promise<void> {
    const toCcy = targetSel.value;
    const coins = Array.from(rows.querySelectorAll<HTMLInputElement>('input[data-dust-ccy]'))
      .filter((box) => box.checked)
      .map((box) => box.dataset.dustCcy ?? '');
    if (coins.length === 0) {
      sayDust('Selecteer minstens één munt.', true);
      return;
    }
    if (!confirm(`Omzetten naar ${toCcy}: ${coins.join(', ')}?`)) return;
    mine = true;
    running = true;
    convertBtn.disabled = true;
    sayDust(progressText(0, coins.length));
    // A conversion can take a minute or more; the service tells how far it is.
    stopWatching();
    watch = setInterval(() => void askProgress(), DUST_PROGRESS_MS);
    try {
      const r = await shell.api<DustResults>('POST', '/api/dust', { coins, toCcy });
      resultCard.hidden = false;
      resultRows.innerHTML = r.results.map(dustResultRowHtml).join('');
      const summary = dustSummary(r.results);
      sayDust(summary.text, summary.isError);
    } catch (err) {
      sayDust(failureText(err), true);
    } finally {
      mine = false;
      running = false;
      stopWatching();
      convertBtn.disabled = false;
    }
    await refreshDust();
    // Refused because one runs elsewhere: follow that one.
    await askProgress();
  }

  // Not drawn before the first load: until then the button answers with what is missing.
  convertBtn.addEventListener('click', () => void convert());
  return {
    load() {
      void refreshDust();
      if (!mine) void askProgress();
    },
    refreshDust,
  };
}
