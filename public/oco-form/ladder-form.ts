// The ladder part of the OCO form: "Meerdere take-profits" turns the one take-profit into
// two to four, each a price (or a percentage from the last price or the entry) and a share
// of the amount, previews each level as the service will send it and what it would bring
// against the entry, and sends them as one ladder. A ladder placed only in part says so,
// with the button that cancels the levels that stand.
import type { EntryAnswer, LadderCancelAnswer, LadderPlaced, LadderPlanAnswer } from '../../api/answers.js';
import { numberOf } from '../rules/amounts.js';
import { esc } from '../rules/html.js';
import type { TrailSetting } from '../rules/trailing-setting.js';
import { ApiError, failureText } from '../frame/api.js';
import { byId } from '../frame/dom.js';
import type { PageShell } from '../frame/shell.js';
import { setHidden, setTbodyIfChanged, setText } from '../frame/redraw.js';
import { pctOfLast, priceFromPct } from './oco-room.js';
import { DEFAULT_LEVELS, entryPrefill, equalShares, LADDER_LEVEL_COUNTS, ladderBody, ladderQuestion, levelLabel, placedText, planLines, type LadderBody } from './ladder-rules.js';

/** What the ladder reads of the rest of the form. */
export interface LadderHost {
  shell: PageShell;
  instId(): string;
  last(): number;
  amount(): string;
  sl(): string;
  /** The switch went on or off: the form hides or shows its single take-profit. */
  toggled(on: boolean): void;
}

/** "lock": some of the ladder may stand, so the same ladder must not be sent again from this opening. */
export type LadderSent = 'close' | 'stay' | 'lock';

export interface LadderPart {
  /** The form opened: only a new placement may be a ladder. */
  open(allowed: boolean): void;
  active(): boolean;
  /** Amount, stop or pair changed: the preview follows. */
  changed(): void;
  /** Asks, sends and reports what the form does next: close, stay open, or stay with sending locked. */
  send(trailing: TrailSetting | null): Promise<LadderSent>;
}

/** How long the preview waits after the last keystroke before it asks the service. */
const PLAN_DELAY_MS = 300;

export function attachLadderPart(host: LadderHost): LadderPart {
  const on = byId<HTMLInputElement>('ocoLadderOn');
  const box = byId('ocoLadder');
  const countBtns = [...box.querySelectorAll<HTMLButtonElement>('[data-levels]')];
  const rows = byId('ocoLadderLevels');
  const base = byId<HTMLSelectElement>('ocoLadderBase');
  const entry = byId<HTMLInputElement>('ocoLadderEntry');
  const breakEven = byId<HTMLInputElement>('ocoLadderBreakEven');
  const ticks = byId<HTMLInputElement>('ocoLadderTicks');
  const ticksField = byId('ocoLadderTicksField');
  const preview = byId('ocoLadderPreview');
  const note = byId('ocoLadderNote');
  const result = byId('ocoLadderResult');
  const resultText = byId('ocoLadderResultText');
  const cancelBtn = byId<HTMLButtonElement>('ocoLadderCancel');

  let allowed = false;
  let count = DEFAULT_LEVELS;
  let planSeq = 0;
  let planTimer: ReturnType<typeof setTimeout> | undefined;
  let placedId: string | null = null;

  const levelInputs = () =>
    [...rows.querySelectorAll<HTMLElement>('.ladder-level')].map((row) => ({
      tp: row.querySelector<HTMLInputElement>('[data-tp]')!,
      pct: row.querySelector<HTMLInputElement>('[data-pct]')!,
      share: row.querySelector<HTMLInputElement>('[data-share]')!,
    }));
  const baseOf = () => (base.value === 'entry' ? numberOf(entry.value.trim().replace(',', '.')) : host.last());

  function drawLevels(n: number): void {
    const kept = levelInputs().map((l) => l.tp.value);
    const shares = equalShares(n);
    rows.replaceChildren(
      ...shares.map((share, i) => {
        const row = document.createElement('div');
        row.className = 'ladder-level price-row';
        const id = `ocoLadderTp${i + 1}`;
        row.innerHTML =
          `<label class="field" for="${id}"><span>${esc(levelLabel(i))}</span><input id="${id}" data-tp class="num" inputmode="decimal" autocomplete="off" spellcheck="false"></label>` +
          `<span class="pct-box tp"><input data-pct class="num" inputmode="decimal" autocomplete="off" aria-label="${esc(levelLabel(i))} in procent"><span aria-hidden="true">%</span></span>` +
          `<label class="field share"><span>Deel</span><span class="pct-box"><input data-share class="num" inputmode="decimal" autocomplete="off" aria-label="Deel bij ${esc(levelLabel(i))}" value="${esc(share)}"><span aria-hidden="true">%</span></span></label>`;
        return row;
      }),
    );
    levelInputs().forEach((l, i) => {
      l.tp.value = kept[i] ?? '';
      syncPct(l);
    });
    for (const b of countBtns) {
      const pressed = Number(b.dataset.levels) === n;
      b.classList.toggle('active', pressed);
      b.setAttribute('aria-pressed', String(pressed));
    }
  }

  function syncPct(l: { tp: HTMLInputElement; pct: HTMLInputElement }): void {
    l.pct.value = pctOfLast(l.tp.value, baseOf());
  }

  function fields(trailing: TrailSetting | null) {
    return ladderBody({
      instId: host.instId(),
      amount: host.amount(),
      sl: host.sl(),
      levels: levelInputs().map((l) => ({ tp: l.tp.value, share: l.share.value })),
      entry: entry.value,
      breakEvenOn: breakEven.checked,
      ticks: ticks.value,
      trailing,
    });
  }

  function showNote(text: string): void {
    setText(note, text);
    setHidden(note, text === '');
  }

  function showPlan(plan: LadderPlanAnswer | null): void {
    setHidden(preview, plan === null);
    if (plan === null) return;
    const quote = host.instId().split('-')[1] ?? '';
    const lines = planLines(plan, quote);
    setTbodyIfChanged(
      preview,
      '<table class="ladder-plan"><thead><tr><th scope="col">Niveau</th><th scope="col">Hoeveelheid</th><th scope="col">Prijs</th><th scope="col">Tegen instap</th></tr></thead><tbody>' +
        lines.map((l) => `<tr><td>${esc(l.label)}</td><td class="num">${esc(l.sz)}</td><td class="num">${esc(l.px)}</td><td class="num">${esc(l.result)}</td></tr>`).join('') +
        '</tbody></table>' +
        (plan.breakEven === null ? '' : `<p class="muted small">Na de eerste take-profit: stop-loss van de rest naar <span class="num">${esc(plan.breakEven.slPx)}</span>.</p>`),
    );
  }

  /** Asks the service how it would send the ladder now; only the newest question's answer is shown. */
  async function askPlan(): Promise<void> {
    const seq = ++planSeq;
    const read = fields(null);
    if ('refusal' in read) {
      showPlan(null);
      return showNote(levelInputs().some((l) => l.tp.value.trim() === '') || host.sl().trim() === '' ? '' : read.refusal);
    }
    try {
      const plan = await host.shell.api<LadderPlanAnswer>('POST', '/api/ladder-plan', read.body);
      if (seq !== planSeq) return;
      showNote('');
      showPlan(plan);
    } catch (err) {
      if (seq !== planSeq) return;
      showPlan(null);
      showNote(failureText(err));
    }
  }

  function changed(): void {
    if (!on.checked) return;
    clearTimeout(planTimer);
    planTimer = setTimeout(() => void askPlan(), PLAN_DELAY_MS);
  }

  function showResult(text: string, cancellable: boolean): void {
    setText(resultText, text);
    setHidden(result, text === '');
    setHidden(cancelBtn, !cancellable);
  }

  function toggle(): void {
    const active = on.checked && allowed;
    setHidden(box, !active);
    host.toggled(active);
    if (active) changed();
  }

  /** The entry from the results, once that route is there; the field stays the user's to change. */
  async function prefillEntry(): Promise<void> {
    const instId = host.instId();
    try {
      const px = entryPrefill(await host.shell.api<EntryAnswer>('GET', `/api/entry?instId=${encodeURIComponent(instId)}`));
      if (host.instId() === instId && entry.value.trim() === '' && px !== '') {
        entry.value = px;
        changed();
      }
    } catch {
      // No entry known: the field stays empty for the user to fill in.
    }
  }

  async function cancelPlaced(): Promise<void> {
    if (placedId === null || !window.confirm('De geplaatste niveaus van deze ladder annuleren?')) return;
    cancelBtn.disabled = true;
    try {
      const a = await host.shell.api<LadderCancelAnswer>('DELETE', `/api/ladder?id=${encodeURIComponent(placedId)}`);
      const open = a.notCancelled.map((x) => `${x.n}: ${x.reason}`).join(' ');
      host.shell.say(open === '' ? 'Geplaatste niveaus geannuleerd.' : `Niet alles bevestigd geannuleerd. ${open}`, open !== '');
      if (open === '') {
        placedId = null;
        showResult('', false);
      }
    } catch (err) {
      host.shell.say(failureText(err), true);
    } finally {
      cancelBtn.disabled = false;
      void host.shell.refresh();
    }
  }

  on.addEventListener('change', toggle);
  for (const b of countBtns) {
    b.addEventListener('click', () => {
      count = Number(b.dataset.levels) || DEFAULT_LEVELS;
      drawLevels(count);
      changed();
    });
  }
  rows.addEventListener('input', (ev) => {
    const target = ev.target as HTMLInputElement;
    const level = levelInputs().find((l) => l.tp === target || l.pct === target || l.share === target);
    if (level === undefined) return;
    if (target === level.tp) syncPct(level);
    if (target === level.pct) {
      const next = priceFromPct(level.pct.value, baseOf());
      if (next !== undefined) level.tp.value = next;
    }
    changed();
  });
  base.addEventListener('change', () => {
    for (const l of levelInputs()) syncPct(l);
  });
  entry.addEventListener('input', () => {
    if (base.value === 'entry') for (const l of levelInputs()) syncPct(l);
    changed();
  });
  breakEven.addEventListener('change', () => {
    setHidden(ticksField, !breakEven.checked);
    changed();
  });
  ticks.addEventListener('input', changed);
  cancelBtn.addEventListener('click', () => void cancelPlaced());

  return {
    open(canLadder) {
      allowed = canLadder;
      setHidden(on.closest('.ladder-switch') as HTMLElement, !canLadder);
      on.checked = false;
      placedId = null;
      showResult('', false);
      showPlan(null);
      showNote('');
      entry.value = '';
      breakEven.checked = false;
      ticks.value = '0';
      setHidden(ticksField, true);
      count = DEFAULT_LEVELS;
      drawLevels(count);
      toggle();
      if (canLadder) void prefillEntry();
    },
    active: () => on.checked && allowed,
    changed,
    async send(trailing) {
      const read = fields(trailing);
      if ('refusal' in read) {
        host.shell.say(read.refusal, true);
        return 'stay';
      }
      let plan: LadderPlanAnswer;
      try {
        plan = await host.shell.api<LadderPlanAnswer>('POST', '/api/ladder-plan', read.body);
      } catch (err) {
        host.shell.say(failureText(err), true);
        return 'stay';
      }
      if (!window.confirm(ladderQuestion(plan, read.body.instId, trailing))) return 'stay';
      return place(read.body);
    },
  };

  async function place(body: LadderBody): Promise<LadderSent> {
    try {
      const a = await host.shell.api<LadderPlaced>('POST', '/api/ladder', body);
      const said = placedText(a);
      host.shell.say(said.text, said.isError);
      if (!a.partial) return 'close';
      // Never a silent partial ladder: the dialog stays with what stands and the way to cancel it.
      placedId = a.ladderId;
      showResult(`${said.text} Versturen staat uit tot je dit venster opnieuw opent.`, true);
      return 'lock';
    } catch (err) {
      const data = err instanceof ApiError ? err.data : undefined;
      host.shell.say(failureText(err), true);
      if (data?.outcomeUnknown !== true) return 'stay';
      showResult(`${failureText(err)} Versturen staat uit tot je dit venster opnieuw opent.`, false);
      return 'lock';
    }
  }
}
