// The OCO tab: how many OCOs are open, which coins a sell order protects, the open
// OCOs with their prices and trailing state, and the trailing pill of the top bar.
import type { BalanceView, CancelAnswer, OcoDefaults, OcoView, Overview } from '../api/answers.js';
import { coverageLabel, esc, numberOf, pricePosition, shortenAmount } from './number.js';
import type { OcoForm } from './oco-form.js';
import { baseCoin } from './pairs.js';
import { trailCellHtml } from './trailing-setting.js';
import { clockTime, failureText, type PageShell, type TabController } from './route.js';
import { setAttr, setHidden, setRowsIfChanged, setTbodyIfChanged } from './redraw.js';

/** Six rounds of the trailing loop, each OKX call up to 15 s: only a loop that really stalled turns amber. */
export const TRAIL_STALE_MS = 180_000;

export interface TrailPill {
  hidden: boolean;
  tone: 'ok' | 'warn' | 'error';
  text: string;
}

/** The top bar's trailing pill: hidden without trailing anywhere, amber when the loop stalls. */
export interface PillInput {
  ocos: ReadonlyArray<{ trailing?: unknown }>;
  sls: ReadonlyArray<{ trailing?: unknown }>;
  /** Absent when the answer carries none: no round and no error. */
  trailingStatus?: Partial<Overview['trailingStatus']>;
}

export function trailPill(o: PillInput, now: number): TrailPill {
  const trailing = o.ocos.some((x) => x.trailing) || o.sls.some((x) => x.trailing);
  const status: Partial<Overview['trailingStatus']> = o.trailingStatus ?? {};
  const at = typeof status.lastRoundAt === 'number' ? status.lastRoundAt : undefined;
  if (!trailing) return { hidden: true, tone: 'ok', text: '' };
  if (status.lastError) return { hidden: false, tone: 'error', text: `Trailing-fout: ${status.lastError}` };
  if (at !== undefined && now - at < TRAIL_STALE_MS) return { hidden: false, tone: 'ok', text: `Trailing actief · ${clockTime(at)}` };
  return { hidden: false, tone: 'warn', text: at !== undefined ? `Trailing: laatste ronde ${clockTime(at)}` : 'Trailing: nog geen ronde gedraaid' };
}

/** The count line's three numbers. */
export function overviewCounts(o: Overview): { open: number; trailing: number; unprotected: number } {
  return {
    open: o.ocos.length,
    trailing: o.ocos.filter((x) => x.trailing).length,
    unprotected: o.balances.filter((b) => numberOf(b.uncovered) > 0).length,
  };
}

export function statsHtml(o: Overview): string {
  const { open, trailing, unprotected } = overviewCounts(o);
  const word = unprotected === 1 ? 'munt onbeschermd' : 'munten onbeschermd';
  const tone = unprotected > 0 ? 'num sl' : 'num';
  return `<span class="num">${open}</span> open OCO's · <span class="num">${trailing}</span> met trailing · <span class="${tone}">${unprotected}</span> ${word}`;
}

/**
 * The free amount a coin row shows. OKX freezes nothing for an OCO or a stop-loss, so its
 * free balance may still count what they cover; the room for a new order never does.
 */
export function freeOf(b: BalanceView): string {
  const room = numberOf(b.uncovered);
  if (!(room < numberOf(b.available))) return b.available;
  return room > 0 ? b.uncovered : '0';
}

/** The share of a coin under sell orders, 0..100, unrounded. */
export function coveredPct(b: BalanceView): number {
  const covered = numberOf(b.covered);
  const total = covered + numberOf(freeOf(b));
  if (!Number.isFinite(total) || total <= 0) return 0;
  return Math.min(100, Math.max(0, (covered / total) * 100));
}

/** One coin row's cells; its button addresses the row by its position `i` in the overview. */
export function coinRowParts(b: BalanceView, i: number): string[] {
  const pct = coveredPct(b);
  const label = coverageLabel(pct);
  const covered = numberOf(b.covered) > 0 ? ` <span class="num">${esc(b.covered)}</span>` : '';
  const primary = label.level === 'full' ? '' : ' class="primary"';
  return [
    `<div class="coin-id"><span class="avatar" aria-hidden="true">${esc(b.ccy.slice(0, 2).toUpperCase())}</span><span class="coin-code">${esc(b.ccy)}</span></div>`,
    `<div class="coin-free"><span class="label">Vrij</span><span class="num" title="${esc(freeOf(b))}">${esc(shortenAmount(freeOf(b), b.pairs[0]?.lotSz))}</span></div>`,
    `<div class="coin-cover"><div class="cover-head"><span class="label">Beschermd${covered}</span><span class="cover-label lvl-${label.level}">${esc(label.text)}</span></div>` +
      `<div class="cover-bar lvl-${label.level}"><span style="width:${Math.round(pct)}%"></span></div></div>`,
    `<button type="button"${primary} data-place="${i}">OCO plaatsen</button>`,
  ];
}

export function coinRowCells(b: BalanceView, i: number): string[] {
  return coinRowParts(b, i).map((p) => `<div>${p}</div>`);
}

export function coinRowHtml(b: BalanceView, i: number): string {
  return `<div class="coin-row">${coinRowCells(b, i).join('')}</div>`;
}

/** SL, price and TP on one line over a bar marked where the price stands between them. */
export function priceCellHtml(o: OcoView): string {
  const pos = pricePosition(o.last, o.sl, o.tp);
  const at = `${Math.round(pos * 10) / 10}%`;
  return (
    `<div class="price-nums"><span class="num sl">${esc(o.sl)}</span><span class="num">${esc(o.last ?? '–')}</span><span class="num tp">${esc(o.tp)}</span></div>` +
    `<div class="price-bar" aria-hidden="true"><span class="price-sl" style="width:${at}"></span><span class="price-mark" style="left:${at}"></span></div>`
  );
}

/** One OCO row's cells; the buttons address the row by its position `i` in the overview. */
export function ocoRowCells(o: OcoView, i: number): string[] {
  return [
    `<strong>${esc(o.instId)}</strong>`,
    `<span class="num">${esc(o.sz)}</span>`,
    priceCellHtml(o),
    trailCellHtml(o.trailing),
    `<button type="button" class="small" data-edit="${i}">Wijzigen</button> <button type="button" class="small danger" data-cancel="${i}" aria-label="Annuleren" title="Annuleren">×</button>`,
  ];
}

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
    setRowsIfChanged(rows, o.ocos.map((x, i) => ocoRowCells(x, i).map((cell) => `<td>${cell}</td>`)));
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

  section.addEventListener('click', (ev) => {
    const btn = (ev.target as Element).closest('button');
    if (btn === null) return;
    const { place: p, edit: e, cancel: c } = btn.dataset;
    if (p !== undefined) void place(Number(p));
    else if (e !== undefined) edit(Number(e));
    else if (c !== undefined) void cancel(Number(c));
  });

  return { render };
}
