// The Time-stops tab: both order monitors' latest rounds as the service holds them,
// their modes, the time-stop settings, a check on demand and a cancel per order.
// Reading the tab costs no OKX traffic: both views are answered from memory.
import { byId, setOptions } from '../../frame/dom.js';
import { clockTime } from '../../rules/time-texts.js';
import { createRefreshBanner, writeBanner } from '../../frame/banners.js';
import { failureText } from '../../frame/api.js';
import { type PageShell, type TabController } from '../../frame/shell.js';
import { setAttr, setHidden, setTbodyIfChanged, setText } from '../../frame/redraw.js';
import type { MonitorRound, RebuyAnswer, TimestopAnswer, TimestopSettingsSaved } from '../../../api/answers.js';
import { rebuyLogRowHtml, rebuyRowHtml } from './rebuy-rules.js';
import { settingsTicks, tsLogRowHtml, tsRowHtml, tsWatchedRowHtml } from './timestop-rules.js';
import { BARS } from '../../rules/trailing-setting.js';
import { TIMESTOP_TICKS_ERROR, monitorState, newestFirst } from './monitors-rules.js';

const SAVED_NOTE_MS = 2_500;
const AUTO_QUESTION = {
  ts: 'Automatisch annuleren aanzetten? De app annuleert kooporders die niet binnen het ingestelde interval vullen, zonder dat je het per order bevestigt.',
  rebuy: 'Automatisch annuleren aanzetten? De app annuleert vergeten bijkooporders dan zelf, zonder dat je het per order bevestigt.',
};

export function setupTimestopsTab(shell: PageShell): TabController & { refreshTs(): Promise<void>; refreshRebuy(): Promise<void> } {
  let ts: TimestopAnswer = {
    settings: { bar: '5m', ticks: 3 },
    status: { lastRunAt: null, lastError: null, candidates: [], watched: [], mode: 'report', log: [], roundFailed: false, pendingConfirmMessage: null, pendingConfirmLevel: null },
  };
  let rebuy: RebuyAnswer = { mode: 'report', candidates: [], log: [], lastRunAt: null, lastError: null, roundFailed: false, pendingConfirmMessage: null, pendingConfirmLevel: null };

  const tsMsg = byId('tsMsg');
  const rebuyMsg = byId('rebuyMsg');
  const sayTs = (text: string, isError = false) => writeBanner(tsMsg, text, isError);
  const sayRebuy = (text: string, isError = false) => writeBanner(rebuyMsg, text, isError);
  const tsBanner = createRefreshBanner(tsMsg, sayTs);
  const rebuyBanner = createRefreshBanner(rebuyMsg, sayRebuy);

  const barSel = byId<HTMLSelectElement>('ts-bar');
  const ticksInput = byId<HTMLInputElement>('ts-ticks');
  const savedNote = byId('ts-saved');
  const checkBtn = byId<HTMLButtonElement>('ts-check');
  setOptions(barSel, BARS);
  // Until the first answer the list shows the view's default, so a save made then sends that interval.
  barSel.value = ts.settings.bar;
  let savedTimer: ReturnType<typeof setTimeout> | undefined;

  /** The parts both sections share: mode buttons, last-run line and the two round banners. */
  function drawCommon(prefix: 'ts' | 'rebuy', v: MonitorRound): void {
    byId(`${prefix}-mode-report`).classList.toggle('active', v.mode !== 'auto');
    setAttr(byId(`${prefix}-mode-report`), 'aria-pressed', String(v.mode !== 'auto'));
    byId(`${prefix}-mode-auto`).classList.toggle('active', v.mode === 'auto');
    setAttr(byId(`${prefix}-mode-auto`), 'aria-pressed', String(v.mode === 'auto'));
    setText(byId(`${prefix}-last-run`), typeof v.lastRunAt === 'number' ? `Laatst gecontroleerd om ${clockTime(v.lastRunAt)}` : '');
    const error = byId(`${prefix}-error`);
    setText(error, v.lastError ?? '');
    setHidden(error, !v.lastError);
    const pending = byId(`${prefix}-pending`);
    writeBanner(pending, v.pendingConfirmMessage ?? '', v.pendingConfirmLevel === 'error');
    setHidden(pending, !v.pendingConfirmMessage);
  }

  function renderTs(): void {
    // Never over what the user is choosing or typing; each control on its own, so a
    // ticks value saved from the field shows as saved once the focus moved to the list.
    const active = document.activeElement;
    if (active !== barSel) barSel.value = ts.settings.bar;
    if (active !== ticksInput) ticksInput.value = String(ts.settings.ticks);
    const s = ts.status;
    drawCommon('ts', s);
    const state = monitorState(s);
    setHidden(byId('ts-never'), state !== 'never');
    setHidden(byId('ts-empty'), state !== 'empty');
    setHidden(byId('ts-found'), state !== 'found');
    if (state === 'found') setTbodyIfChanged(byId('ts-rows'), s.candidates.map((c) => tsRowHtml(c, ts.settings, s.mode)).join(''));
    const ran = state === 'empty' || state === 'found';
    setHidden(byId('ts-watched'), !ran);
    const watched = s.watched ?? [];
    setHidden(byId('ts-watched-none'), watched.length > 0);
    setHidden(byId('ts-watched-table'), watched.length === 0);
    setTbodyIfChanged(byId('ts-watched-rows'), watched.map((w) => tsWatchedRowHtml(w, ts.settings)).join(''));
    setHidden(byId('ts-log'), s.log.length === 0);
    setTbodyIfChanged(byId('ts-log-rows'), newestFirst(s.log).map(tsLogRowHtml).join(''));
  }

  function renderRebuy(): void {
    drawCommon('rebuy', rebuy);
    const state = monitorState(rebuy);
    setHidden(byId('rebuy-never'), state !== 'never');
    setHidden(byId('rebuy-empty'), state !== 'empty');
    setHidden(byId('rebuy-found'), state !== 'found');
    if (state === 'found') setTbodyIfChanged(byId('rebuy-rows'), rebuy.candidates.map((c) => rebuyRowHtml(c, rebuy.mode)).join(''));
    const log = newestFirst(rebuy.log);
    setTbodyIfChanged(
      byId('rebuy-log-rows'),
      log.length === 0 ? '<tr><td colspan="5" class="muted center">Nog niets geannuleerd.</td></tr>' : log.map(rebuyLogRowHtml).join(''),
    );
  }

  async function refreshTs(): Promise<void> {
    try {
      ts = await shell.api<TimestopAnswer>('GET', '/api/timestop');
    } catch (err) {
      tsBanner.fail(failureText(err));
      return;
    }
    tsBanner.ok();
    renderTs();
  }

  async function refreshRebuy(): Promise<void> {
    try {
      rebuy = await shell.api<RebuyAnswer>('GET', '/api/rebuy');
    } catch (err) {
      rebuyBanner.fail(failureText(err));
      return;
    }
    rebuyBanner.ok();
    renderRebuy();
  }

  async function setMode(section: 'ts' | 'rebuy', mode: 'report' | 'auto'): Promise<void> {
    const current = section === 'ts' ? ts.status.mode : rebuy.mode;
    if (mode === 'auto' && current !== 'auto' && !confirm(AUTO_QUESTION[section])) return;
    try {
      await shell.api('POST', section === 'ts' ? '/api/timestop-mode' : '/api/rebuy-mode', { mode });
    } catch (err) {
      (section === 'ts' ? sayTs : sayRebuy)(failureText(err), true);
      return;
    }
    if (section === 'ts') {
      ts.status.mode = mode;
      renderTs();
    } else {
      rebuy.mode = mode;
      renderRebuy();
    }
  }

  async function cancelOrder(section: 'ts' | 'rebuy', ordId: string, instId: string): Promise<void> {
    if (!confirm(`Kooporder op ${instId} annuleren?`)) return;
    const say = section === 'ts' ? sayTs : sayRebuy;
    try {
      const r = await shell.api('POST', section === 'ts' ? '/api/timestop-cancel' : '/api/rebuy-cancel', { ordId, instId });
      if (r.cancelled === true) say('Order geannuleerd.');
      else say(String(r.reason ?? ''), true);
    } catch (err) {
      say(failureText(err), true);
    }
    await (section === 'ts' ? refreshTs() : refreshRebuy());
  }

  async function checkTsNow(): Promise<void> {
    checkBtn.disabled = true;
    try {
      ts = await shell.api<TimestopAnswer>('POST', '/api/timestop-check');
      renderTs();
    } catch (err) {
      sayTs(failureText(err), true);
    } finally {
      checkBtn.disabled = false;
    }
  }

  async function saveTsSettings(bar: string, ticks: number): Promise<void> {
    try {
      const r = await shell.api<TimestopSettingsSaved>('POST', '/api/timestop-settings', { bar, ticks });
      ts.settings = r.settings;
    } catch (err) {
      sayTs(failureText(err), true);
      // What is shown must be what is saved, also in the field that has the focus.
      barSel.value = ts.settings.bar;
      ticksInput.value = String(ts.settings.ticks);
      return;
    }
    renderTs();
    savedNote.hidden = false;
    clearTimeout(savedTimer);
    savedTimer = setTimeout(() => {
      savedNote.hidden = true;
    }, SAVED_NOTE_MS);
  }

  function wireTsSettingsAutosave(): void {
    barSel.addEventListener('change', () => {
      void saveTsSettings(barSel.value, settingsTicks(ticksInput.value) ?? ts.settings.ticks);
    });
    // "change" fires when the field is left or on Enter, never while typing.
    ticksInput.addEventListener('change', () => {
      const ticks = settingsTicks(ticksInput.value);
      if (ticks === undefined) {
        sayTs(TIMESTOP_TICKS_ERROR, true);
        ticksInput.value = String(ts.settings.ticks);
        return;
      }
      void saveTsSettings(barSel.value, ticks);
    });
    ticksInput.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        ticksInput.blur();
      }
    });
  }

  wireTsSettingsAutosave();
  checkBtn.addEventListener('click', () => void checkTsNow());
  for (const section of ['ts', 'rebuy'] as const) {
    for (const mode of ['report', 'auto'] as const) {
      byId(`${section}-mode-${mode}`).addEventListener('click', () => void setMode(section, mode));
    }
    byId(`page-order-manager`).addEventListener('click', (e) => {
      const button = (e.target as HTMLElement).closest<HTMLButtonElement>(`#${section}-rows button[data-cancel-ord]`);
      if (button === null) return;
      void cancelOrder(section, button.dataset.cancelOrd ?? '', button.dataset.cancelInst ?? '');
    });
  }

  return {
    load() {
      void refreshTs();
      void refreshRebuy();
    },
    refreshTs,
    refreshRebuy,
  };
}
