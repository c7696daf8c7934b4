// The Dust tab: small leftovers of several coins converted in one go into one
// target coin, with the outcome per coin.
import type { DustCoin, DustList, DustProgress, DustResult, DustResults } from '../api/answers.js';
import { esc } from './number.js';
import { fixedHalfUp, PLAIN_DECIMAL } from './position.js';
import { byId, failureText, writeBanner, type PageShell, type TabController } from './route.js';
import { setOptions } from './sl.js';

/** Dollar value to cents, half up, exactly; `above` when it is worth more than one dollar. */
export function usdView(usd: string | null | undefined): { text: string; above: boolean } {
  if (typeof usd !== 'string' || !PLAIN_DECIMAL.test(usd)) return { text: '–', above: false };
  const [whole, part = ''] = usd.split('.');
  const above = BigInt(whole) > 1n || (BigInt(whole) === 1n && /[1-9]/.test(part));
  return { text: `≈ $${fixedHalfUp(usd, 2)}`, above };
}

/** The remembered target when still offered, else USDC, else the first; none without targets. */
export function pickTarget(targets: readonly string[], remembered: string | null | undefined): string | undefined {
  if (remembered != null && targets.includes(remembered)) return remembered;
  if (targets.includes('USDC')) return 'USDC';
  return targets[0];
}

export function dustStatusText(r: Pick<DustResult, 'ccy' | 'status' | 'error' | 'text'>): string {
  let text = r.status;
  if (r.text !== undefined && r.text !== null) text += `: ${r.text}`;
  if (r.error !== undefined && r.error !== null) text += `: ${r.error}`;
  return text;
}

export function dustSummary(results: ReadonlyArray<Pick<DustResult, 'status'>>): { text: string; isError: boolean } {
  const filled = results.filter((r) => r.status === 'filled').length;
  if (filled === results.length) return { text: 'Omzetting voltooid.', isError: false };
  return { text: `${filled} van ${results.length} omgezet.`, isError: filled === 0 };
}

/** How often the tab asks how far a running conversion is; the service answers from memory. */
export const DUST_PROGRESS_MS = 1_000;

export const ELSEWHERE_DONE = 'De omzetting is klaar; het Logboek zegt hoeveel munten zijn omgezet.';

export function progressText(sent: number, total: number): string {
  return `Bezig met omzetten: ${sent} van ${total} ${total === 1 ? 'munt' : 'munten'} verstuurd.`;
}

export function dustRowHtml(c: DustCoin): string {
  const usd = usdView(c.usd);
  const chip = usd.above ? ' <span class="chip-amber">meer dan $1</span>' : '';
  return (
    `<tr><td><input type="checkbox" checked data-dust-ccy="${esc(c.ccy)}" aria-label="${esc(c.ccy)}"></td>` +
    `<td><strong>${esc(c.ccy)}</strong></td><td class="num right">${esc(c.amount)}</td><td class="num">${esc(usd.text)}${chip}</td></tr>`
  );
}

export function dustResultRowHtml(r: DustResult): string {
  return (
    `<tr><td><strong>${esc(r.ccy)}</strong></td><td class="num right">${esc(r.fromAmt ?? '–')}</td>` +
    `<td class="num right">${esc(r.toAmt ?? '–')}</td><td>${esc(dustStatusText(r))}</td></tr>`
  );
}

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
