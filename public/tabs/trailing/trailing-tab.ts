// The Trailing tab: a stand-alone stop-loss on everything free of a coin, at the
// EMA9 minus a number of ticks, and the list of open stand-alone stop-losses.
import type { CancelAnswer, OcoDefaults, SlPlaced } from '../../../api/answers.js';
import { baseCoin } from '../../rules/pairs.js';
import { BARS, DEFAULT_BAR, formTicks, TICKS_ERROR } from '../../rules/trailing-setting.js';
import { addBannerWarning } from '../../frame/banners.js';
import { byId, setOptions } from '../../frame/dom.js';
import { failureText } from '../../frame/api.js';
import { type PageShell, type TabController } from '../../frame/shell.js';
import { setHidden, setRowsIfChanged } from '../../frame/redraw.js';
import { type SlRowView, type SlRowAction } from '../../frame/row-actions.js';
import { slRowCells } from './trailing-rules.js';

export interface TrailingSettingView {
  bar: string;
  ticks: number;
}

const rowActions: SlRowAction[] = [];

export function addSlRowAction(action: SlRowAction): void {
  rowActions.push(action);
}

export function setupTrailingTab(shell: PageShell): TabController & { onClick(action: string, index: number): Promise<void> } {
  const form = byId<HTMLFormElement>('sl-form');
  const coinSel = byId<HTMLSelectElement>('sl-coin');
  const pairSel = byId<HTMLSelectElement>('sl-pair');
  const barSel = byId<HTMLSelectElement>('sl-bar');
  const ticksInput = byId<HTMLInputElement>('sl-ticks');
  const trailBtn = byId<HTMLButtonElement>('sl-trail');
  const empty = byId('sl-empty');
  const table = byId('sl-table');
  const tbody = byId<HTMLTableSectionElement>('sl-rows');
  const panel = byId('sl-row-panel');

  setOptions(barSel, BARS);
  barSel.value = DEFAULT_BAR;

  const sls = (): SlRowView[] => shell.overview().sls ?? [];
  const pairsOf = (ccy: string): string[] =>
    (shell.overview().balances.find((b) => b.ccy === ccy)?.pairs ?? []).map((p) => p.instId);
  const showPairs = () => setOptions(pairSel, pairsOf(coinSel.value));

  async function loadDefaults(): Promise<void> {
    showPairs();
    const ccy = coinSel.value;
    if (ccy === '') return;
    let defaults: { instId?: string | null; slTrailing?: TrailingSettingView | null } | null = null;
    try {
      defaults = await shell.api<OcoDefaults>('GET', `/api/oco-defaults?ccy=${encodeURIComponent(ccy)}`);
    } catch {
      // Without defaults the form keeps what it shows.
    }
    if (defaults === null || coinSel.value !== ccy) return;
    if (typeof defaults.instId === 'string' && pairsOf(ccy).includes(defaults.instId)) pairSel.value = defaults.instId;
    if (defaults.slTrailing) {
      barSel.value = defaults.slTrailing.bar;
      ticksInput.value = String(defaults.slTrailing.ticks);
    }
  }

  function render(): void {
    const before = coinSel.value;
    const changed = setOptions(coinSel, shell.overview().balances.map((b) => b.ccy));
    if (changed && before === '') void loadDefaults();
    else showPairs();
    const rows = sls();
    setHidden(empty, rows.length > 0);
    setHidden(table, rows.length === 0);
    setRowsIfChanged(tbody, rows.map((row, i) => slRowCells(row, i, rowActions)));
  }

  async function trail(): Promise<void> {
    const ticks = formTicks(ticksInput.value);
    if (ticks === undefined) {
      shell.say(TICKS_ERROR, true);
      return;
    }
    const instId = pairSel.value;
    trailBtn.disabled = true;
    try {
      const r = await shell.api<SlPlaced>('POST', '/api/sl', { instId, bar: barSel.value, ticks });
      shell.say(`Stop-loss geplaatst op ${instId}: SL ${r.sl}, hoeveelheid ${r.sz}.`);
      if (typeof r.warning === 'string' && r.warning !== '') addBannerWarning(r.warning);
    } catch (err) {
      shell.say(failureText(err), true);
    } finally {
      trailBtn.disabled = false;
      await shell.refresh();
    }
  }

  async function onClick(action: string, index: number): Promise<void> {
    const row = sls()[index];
    if (row === undefined) return;
    const extra = rowActions.find((a) => a.action === action);
    if (extra !== undefined) {
      extra.run(row, panel, shell);
      return;
    }
    if (action === 'cancel') {
      if (!confirm(`Stop-loss op ${row.instId} annuleren bij OKX? De munt is daarna niet meer beschermd.`)) return;
      shell.say('Bezig met annuleren...');
      try {
        const r = await shell.api<CancelAnswer>('DELETE', `/api/sl?algoId=${encodeURIComponent(row.algoId)}&instId=${encodeURIComponent(row.instId)}`);
        if (r.cancelled === true) shell.say('Stop-loss geannuleerd.');
        else shell.say(String(r.reason ?? ''), true);
      } catch (err) {
        shell.say(failureText(err), true);
      }
      await shell.refresh();
      return;
    }
    if (action !== 'start' && action !== 'stop') return;
    let setting: TrailingSettingView | null = null;
    let text: string;
    if (action === 'start') {
      const remembered = row.slTrailing ?? null;
      if (remembered !== null) {
        setting = { bar: remembered.bar, ticks: remembered.ticks };
      } else {
        const ticks = formTicks(ticksInput.value);
        if (ticks === undefined) {
          shell.say(TICKS_ERROR, true);
          return;
        }
        setting = { bar: barSel.value, ticks };
      }
      const source = remembered !== null ? `de laatst gebruikte instelling voor ${baseCoin(row.instId)}` : 'de instelling uit het formulier';
      text = `Trailing gestart op ${row.instId} met ${setting.bar}, ${setting.ticks} ticks: ${source}.`;
    } else {
      text = `Trailing gestopt op ${row.instId}. De stop-loss blijft bij OKX staan op ${row.sl}.`;
    }
    try {
      await shell.api('POST', '/api/trailing', { algoId: row.algoId, trailing: setting });
      shell.say(text);
    } catch (err) {
      shell.say(failureText(err), true);
    }
    await shell.refresh();
  }

  coinSel.addEventListener('change', () => void loadDefaults());
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    void trail();
  });
  tbody.addEventListener('click', (e) => {
    const button = (e.target as HTMLElement).closest<HTMLButtonElement>('button[data-sl-action]');
    if (button === null) return;
    void onClick(button.dataset.slAction ?? '', Number(button.dataset.index));
  });
  return { render, onClick };
}
