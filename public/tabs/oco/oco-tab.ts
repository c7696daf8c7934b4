// The OCO tab: how many OCOs are open, which coins a sell order protects, the open
// OCOs with their prices and trailing state, and the trailing pill of the top bar.
import type { CancelAnswer, LadderCancelAnswer, OcoDefaults } from '../../../api/answers.js';
import { esc } from '../../rules/html.js';
import type { OcoForm } from '../../oco-form/oco-form.js';
import { baseCoin } from '../../rules/pairs.js';
import { failureText } from '../../frame/api.js';
import { type PageShell, type TabController } from '../../frame/shell.js';
import { setAttr, setHidden, setRowsIfChanged, setTbodyIfChanged } from '../../frame/redraw.js';
import { trailPill, statsHtml, coinRowCells, ocoTableRows } from './oco-rules.js';

export function setupOverviewTab(shell: PageShell, form: OcoForm, now: () => number = Date.now): TabController {
  const section = document.getElementById('page-oco')!;
  const stats = document.getElementById('ocoStats')!;
  const coins = document.getElementById('coinRows')!;
  const noCoins = document.getElementById('noCoins')!;
  const empty = document.getElementById('ocoEmpty')!;
  const card = document.getElementById('ocoCard')!;
  const rows = document.getElementById('ocoRows')!;

  function renderTrailPill(): void {
    const el = document.getElementById('trailingPill');
    if (el === null) return;
    const pill = trailPill(shell.overview(), now());
    const look = pill.tone === 'ok' ? '' : pill.tone === 'warn' ? 'amber' : 'error';
    setHidden(el, pill.hidden);
    el.classList.toggle('amber', look === 'amber');
    el.classList.toggle('error', look === 'error');
    // The top bar may cut the pill short; the tooltip always holds all of it.
    setAttr(el, 'title', pill.text);
    setTbodyIfChanged(el, `<span class="dot ${look}"></span>${esc(pill.text)}`);
  }

  function render(): void {
    const o = shell.overview();
    setTbodyIfChanged(stats, statsHtml(o));
    renderTrailPill();
    form.render();
    setRowsIfChanged(coins, o.balances.map(coinRowCells), () => {
      const row = document.createElement('div');
      row.className = 'coin-row';
      return row;
    });
    setHidden(noCoins, o.balances.length > 0);
    setHidden(empty, o.ocos.length > 0);
    setHidden(card, o.ocos.length === 0);
    setRowsIfChanged(rows, ocoTableRows(o.ocos).map((cells) => cells.map((cell) => `<td>${cell}</td>`)));
  }

  async function place(i: number): Promise<void> {
    const b = shell.overview().balances[i];
    if (b === undefined) return;
    let defaults: OcoDefaults | undefined;
    try {
      defaults = await shell.api<OcoDefaults>('GET', `/api/oco-defaults?ccy=${encodeURIComponent(b.ccy)}`);
    } catch {
      // Without defaults the form opens with its own.
    }
    form.openForm(b, undefined, undefined, defaults);
  }

  function edit(i: number): void {
    const o = shell.overview();
    const oco = o.ocos[i];
    if (oco === undefined) return;
    form.openForm(o.balances.find((b) => b.ccy === baseCoin(oco.instId)), oco);
  }

  async function cancel(i: number): Promise<void> {
    const oco = shell.overview().ocos[i];
    if (oco === undefined || !window.confirm(`OCO op ${oco.instId} (${oco.sz}) annuleren?`)) return;
    // The service confirms the cancel at OKX before it answers: that can take seconds.
    shell.say('Bezig met annuleren...');
    try {
      const q = `algoId=${encodeURIComponent(oco.algoId)}&instId=${encodeURIComponent(oco.instId)}`;
      const a = await shell.api<CancelAnswer>('DELETE', `/api/oco?${q}`);
      if (a.cancelled) shell.say('OCO geannuleerd.');
      else shell.say(a.reason ?? '', true);
    } catch (err) {
      shell.say(failureText(err), true);
    }
    await shell.refresh();
  }

  /** One action for the whole ladder: every level still open is cancelled, each confirmed gone. */
  async function cancelLadder(id: string): Promise<void> {
    const levels = shell.overview().ocos.filter((o) => o.ladder?.id === id);
    const first = levels[0];
    if (first === undefined || !window.confirm(`Hele ladder op ${first.instId} annuleren (${levels.length} OCO's)?`)) return;
    shell.say('Bezig met annuleren...');
    try {
      const a = await shell.api<LadderCancelAnswer>('DELETE', `/api/ladder?id=${encodeURIComponent(id)}`);
      const open = a.notCancelled.map((x) => `Niveau ${x.n}: ${x.reason}`).join(' ');
      shell.say(open === '' ? 'Ladder geannuleerd.' : open, open !== '');
    } catch (err) {
      shell.say(failureText(err), true);
    }
    await shell.refresh();
  }

  section.addEventListener('click', (ev) => {
    const btn = (ev.target as Element).closest('button');
    if (btn === null) return;
    const { place: p, edit: e, cancel: c, cancelLadder: l } = btn.dataset;
    if (p !== undefined) void place(Number(p));
    else if (e !== undefined) edit(Number(e));
    else if (c !== undefined) void cancel(Number(c));
    else if (l !== undefined) void cancelLadder(l);
  });

  return { render };
}
