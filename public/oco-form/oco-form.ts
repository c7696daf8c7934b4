// The OCO form: sizes a sell order from the coin's free room, converts between prices
// and percentages of the last price, previews the trailing stop, checks what it can
// before anything is sent and spells the order out for a confirmation.
import type { BalanceView, EmaAnswer, OcoDefaults, OcoPlaced, OcoView } from '../../api/answers.js';
import { numberOf, parseAmount } from '../rules/amounts.js';
import { formFill, type FormPair } from './fill-rules.js';
import { planSend, type OcoOrderBody, type OcoPrefill, ocoFailureAction } from './oco-send.js';
import { baseCoin } from '../rules/pairs.js';
import { barOf, createOcoRoom, pctOfLast, priceFromPct } from './oco-room.js';
import { DEFAULT_BAR, DEFAULT_TICKS, readTrailing } from '../rules/trailing-setting.js';
import { previewQuestion, previewStatus, readTrailFields, type TrailFieldsRead } from './preview-rules.js';
import { attachLadderPart } from './ladder-form.js';
import { attachEntryPart } from './entry-part.js';
import { addBannerWarning, writeBanner } from '../frame/banners.js';
import { ApiError, failureText } from '../frame/api.js';
import { byId } from '../frame/dom.js';
import { type PageShell } from '../frame/shell.js';
import { setAttr, setHidden, setText } from '../frame/redraw.js';
import { attachPreviewChart } from '../chart/trail-chart-views.js';
import { createReplayView } from '../chart/replay-view.js';

export interface OcoForm {
  openForm(b: BalanceView | undefined, oco: OcoView | undefined, prefill?: OcoPrefill, defaults?: OcoDefaults): void;
  /** After every overview refresh: the room of an open dialog and its percentage buttons. */
  render(): void;
}

const FALLBACK_LOT = '0.00000001';
const DASH = '–';


export function setupOcoForm(shell: PageShell): OcoForm {
  const dialog = byId<HTMLDialogElement>('ocoDialog');
  const form = byId<HTMLFormElement>('ocoForm');
  const title = byId('ocoTitle');
  const roomMax = byId('ocoRoomMax');
  const resetBtn = byId<HTMLButtonElement>('ocoReset');
  const pairSel = byId<HTMLSelectElement>('ocoPair');
  const amount = byId<HTMLInputElement>('ocoAmount');
  const roomNote = byId('ocoRoomNote');
  const fracBtns = [...form.querySelectorAll<HTMLButtonElement>('[data-frac]')];
  const tp = byId<HTMLInputElement>('ocoTp');
  const tpPct = byId<HTMLInputElement>('ocoTpPct');
  const sl = byId<HTMLInputElement>('ocoSl');
  const slPct = byId<HTMLInputElement>('ocoSlPct');
  const trailOn = byId<HTMLInputElement>('ocoTrail');
  const trailFields = byId('ocoTrailFields');
  const barBtns = [...form.querySelectorAll<HTMLButtonElement>('[data-bar]')];
  const ticks = byId<HTMLInputElement>('ocoTicks');
  const start = byId<HTMLInputElement>('ocoStart');
  const emaNow = byId('ocoEma');
  const status = byId('ocoPreviewStatus');
  const chart = byId('ocoTrailChart');
  const previewChart = attachPreviewChart(chart, () => ({ currentSl: parseAmount(sl.value) ?? null, startPx: parseAmount(start.value) ?? null }), [sl]);
  const replay = createReplayView(byId('ocoReplay'), shell.api, previewChart);
  const submit = byId<HTMLButtonElement>('ocoSubmit');
  const tpRow = tp.closest<HTMLElement>('.price-row')!;
  const dialogMsg = byId('msgDialog');

  let editing: OcoView | undefined;
  let formPairs: FormPair[] = [];
  let currentPlaceBalance: BalanceView | undefined;
  let bar: string = DEFAULT_BAR;
  let barWasReset = false;
  let submitLocked = false;
  let opener: HTMLElement | undefined;
  let previewSeq = 0;
  // Counts openings: an answer to a send from an earlier opening must leave a newer form alone.
  let opening = 0;

  const selected = (): FormPair | undefined => formPairs.find((p) => p.instId === pairSel.value) ?? formPairs[0];
  const lastOf = () => numberOf(selected()?.last);
  const currentLotSz = () => selected()?.lotSz || FALLBACK_LOT;

  const room = createOcoRoom({
    amount: () => amount.value,
    setAmount: (t) => {
      amount.value = t;
    },
    amountFocused: () => document.activeElement === amount,
    lotSz: currentLotSz,
    showMax: (m) => {
      setText(roomMax, m);
    },
    showNote: (n) => {
      setText(roomNote, n);
      setHidden(roomNote, n === '');
    },
  });

  // Several take-profits stand in for the one: its row goes while the ladder is on.
  const ladder = attachLadderPart({
    shell,
    instId: () => pairSel.value,
    last: lastOf,
    amount: () => amount.value,
    sl: () => sl.value,
    toggled: (on) => {
      setHidden(tpRow, on);
      tp.required = !on;
    },
  });

  // The entry price of the coin, and the percentages counted from it when so chosen.
  const entry = attachEntryPart({
    shell,
    instId: () => pairSel.value,
    typed: () => ({ sz: amount.value, tp: tp.value, sl: sl.value }),
    baseChanged: () => {
      syncPct('tp');
      syncPct('sl');
    },
  });
  const pctBaseOf = () => entry.base(lastOf());

  function syncFracActive(): void {
    const on = room.matchingFracs();
    for (const b of fracBtns) setPressed(b, on.includes(Number(b.dataset.frac)));
  }

  function syncBarActive(): void {
    for (const b of barBtns) setPressed(b, b.dataset.bar === bar);
  }

  function syncPct(which: 'tp' | 'sl'): void {
    const [price, pct] = which === 'tp' ? [tp, tpPct] : [sl, slPct];
    pct.value = pctOfLast(price.value, pctBaseOf());
  }

  function preview(ema: string, text: string, answer: EmaAnswer | null): void {
    emaNow.textContent = ema;
    status.textContent = text;
    previewChart.show(answer);
  }

  /** The comparison and the chart's replayed stop follow the trailing fields and the stop. */
  function askReplay(read: TrailFieldsRead): void {
    const { ticks: n, startPx } = read;
    const usable = trailOn.checked && n !== undefined && startPx !== undefined;
    replay.show(usable ? { instId: selected()?.instId ?? '', bar, ticks: n, sl: parseAmount(sl.value) ?? null, startPx } : null);
  }

  async function updatePreview(): Promise<void> {
    const seq = ++previewSeq;
    trailFields.hidden = !trailOn.checked;
    const read = readTrailFields(ticks.value, start.value);
    askReplay(read);
    if (!trailOn.checked) return;
    const question = previewQuestion(selected()?.instId ?? '', bar, read);
    if ('refusal' in question) return preview(DASH, question.refusal, null);
    try {
      const a = await shell.api<EmaAnswer>('GET', question.path);
      // Answers are not sequenced at the service: only the newest question's answer is shown.
      if (seq !== previewSeq) return;
      preview(a.ema, previewStatus(a, read.ticks!, read.startPx ?? null), a);
    } catch (err) {
      if (seq === previewSeq) preview(DASH, failureText(err), null);
    }
  }

  function openForm(b: BalanceView | undefined, oco: OcoView | undefined, prefill?: OcoPrefill, defaults?: OcoDefaults): void {
    opening++;
    // A failed re-placement reopens with its message still in the dialog's banner.
    if (prefill === undefined) writeBanner(dialogMsg, '');
    submitLocked = false;
    submit.disabled = false;
    editing = oco;
    const fill = formFill(b, oco, prefill, defaults);
    currentPlaceBalance = fill.placeBalance;
    formPairs = fill.pairs;
    title.textContent = fill.title;
    resetBtn.hidden = currentPlaceBalance === undefined;

    pairSel.replaceChildren(
      ...formPairs.map((p) => {
        const opt = document.createElement('option');
        opt.value = p.instId;
        opt.textContent = `${p.instId} · koers ${p.last ?? DASH}`;
        return opt;
      }),
    );
    pairSel.value = fill.instId;
    pairSel.disabled = oco !== undefined;

    room.open(b, oco, prefill);
    ladder.open(oco === undefined && prefill === undefined);
    entry.open();
    tp.value = fill.tp;
    sl.value = fill.sl;
    syncPct('tp');
    syncPct('sl');
    syncFracActive();

    const t = fill.trailing;
    trailOn.checked = t !== null;
    ({ bar, reset: barWasReset } = barOf(t));
    syncBarActive();
    ticks.value = t ? String(t.ticks) : String(DEFAULT_TICKS);
    start.value = t?.startPx ?? '';

    void updatePreview();
    if (!dialog.open) {
      opener = document.activeElement instanceof HTMLElement ? document.activeElement : undefined;
      dialog.showModal();
    }
    (pairSel.disabled ? amount : pairSel).focus();
  }

  function closeDialog(): void {
    if (dialog.open) dialog.close();
  }

  async function sendLadder(): Promise<void> {
    const read = readTrailing(trailOn.checked, bar, ticks.value, start.value);
    if ('refusal' in read) return shell.say(read.refusal, true);
    submit.disabled = true;
    const mine = opening;
    try {
      const next = await ladder.send(read.setting);
      if (mine !== opening) return;
      if (next === 'close') closeDialog();
      if (next === 'lock') submitLocked = true;
    } finally {
      if (mine === opening || submitLocked) submit.disabled = submitLocked;
      void shell.refresh();
    }
  }

  async function send(): Promise<void> {
    if (submitLocked) return;
    if (ladder.active()) return sendLadder();
    const plan = planSend({
      editing, instId: pairSel.value, last: lastOf(), amount: amount.value, tp: tp.value, sl: sl.value,
      trailingOn: trailOn.checked, bar, ticks: ticks.value, start: start.value, barWasReset,
      pctOfVrij: (sz) => room.pctOfVrij(sz),
    });
    if (plan.kind === 'refuse') return shell.say(plan.text, true);
    if (!window.confirm(plan.question)) return;
    submit.disabled = true;
    const mine = opening;
    // The dialog may have been closed and opened anew while the answer was on its way.
    const current = () => mine === opening;
    try {
      if (plan.kind === 'trailing') {
        try {
          await shell.api('POST', '/api/trailing', { algoId: plan.algoId, trailing: plan.trailing });
          shell.say('Trailing aangepast.');
          if (current()) closeDialog();
        } catch (err) {
          shell.say(failureText(err), true);
        }
        return;
      }
      if (editing) shell.say('Bezig met wijzigen...');
      try {
        const a = await shell.api<OcoPlaced>('POST', '/api/oco', plan.order);
        shell.say(`OCO geplaatst (algoId ${a.algoId}): verkoop ${a.order.sz}, TP ${a.order.tp}, SL ${a.order.sl}.`);
        if (a.warning) addBannerWarning(a.warning);
        if (current()) closeDialog();
      } catch (err) {
        failed(err, plan.order, current());
      }
    } finally {
      // A newer opening's own send may be on its way: its button is its own, unless this answer locked it.
      if (current() || submitLocked) submit.disabled = submitLocked;
      void shell.refresh();
    }
  }

  /** `current`: the form that sent is still the one open, so it may be closed or reopened. */
  function failed(err: unknown, sent: OcoOrderBody, current: boolean): void {
    const message = failureText(err);
    const answer = err instanceof ApiError ? err.data : undefined;
    switch (ocoFailureAction(answer)) {
      case 'lock':
        submitLocked = true;
        shell.say(`${message} Versturen staat uit tot je dit venster opnieuw opent.`, true);
        break;
      case 'reopen': {
        shell.say(message, true);
        if (!current) break;
        const order = answer!.order as Partial<OcoPrefill>;
        const instId = order.instId ?? sent.instId;
        const b = shell.overview().balances.find((x) => x.ccy === baseCoin(instId));
        // The trailing as sent and confirmed, not as the fields may read by now.
        openForm(b, undefined, { instId, sz: order.sz ?? sent.sz, tp: order.tp ?? sent.tp, sl: order.sl ?? sent.sl, trailing: sent.trailing });
        break;
      }
      case 'close':
        shell.say(message, true);
        if (current) closeDialog();
        break;
      case 'stay':
        shell.say(message, true);
    }
  }

  amount.addEventListener('input', () => {
    room.typed();
    syncFracActive();
    ladder.changed();
    entry.changed();
  });
  sl.addEventListener('input', () => ladder.changed());
  for (const b of fracBtns) {
    b.addEventListener('click', () => {
      room.setFrac(Number(b.dataset.frac));
      ladder.changed();
      entry.changed();
      syncFracActive();
    });
  }
  for (const [price, pct, which] of [[tp, tpPct, 'tp'], [sl, slPct, 'sl']] as const) {
    price.addEventListener('input', () => {
      syncPct(which);
      entry.changed();
      if (which === 'sl') askReplay(readTrailFields(ticks.value, start.value));
    });
    pct.addEventListener('input', () => {
      const next = priceFromPct(pct.value, pctBaseOf());
      if (next !== undefined) price.value = next;
      entry.changed();
    });
  }
  pairSel.addEventListener('change', () => {
    ladder.changed();
    entry.open();
    syncPct('tp');
    syncPct('sl');
    syncFracActive();
    void updatePreview();
  });
  for (const b of barBtns) {
    b.addEventListener('click', () => {
      bar = b.dataset.bar ?? DEFAULT_BAR;
      barWasReset = false;
      syncBarActive();
      void updatePreview();
    });
  }
  trailOn.addEventListener('change', () => void updatePreview());
  ticks.addEventListener('input', () => void updatePreview());
  start.addEventListener('input', () => void updatePreview());
  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void send();
  });
  byId('ocoClose').addEventListener('click', closeDialog);
  resetBtn.addEventListener('click', () => openForm(currentPlaceBalance, undefined));
  dialog.addEventListener('keydown', (ev) => keepFocusIn(dialog, ev));
  dialog.addEventListener('close', () => {
    room.close();
    // A reopened form asks afresh: the candles will have moved on.
    replay.show(null);
    if (opener?.isConnected) opener.focus();
    opener = undefined;
  });

  return {
    openForm,
    render() {
      if (!dialog.open) return;
      room.refresh(shell.overview());
      syncFracActive();
    },
  };
}

/** Tab past the last control comes back to the first (and Shift+Tab the other way), so focus never leaves the modal. */
function keepFocusIn(dialog: HTMLDialogElement, ev: KeyboardEvent): void {
  if (ev.key !== 'Tab') return;
  const controls = [...dialog.querySelectorAll<HTMLElement>('button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])')].filter(
    (el) => !(el as HTMLButtonElement).disabled && el.getClientRects().length > 0,
  );
  const first = controls[0];
  const last = controls.at(-1);
  if (first === undefined || last === undefined) return;
  const at = document.activeElement;
  if (ev.shiftKey ? at === first || !dialog.contains(at) : at === last) {
    ev.preventDefault();
    (ev.shiftKey ? last : first).focus();
  }
}

function setPressed(b: HTMLButtonElement, on: boolean): void {
  b.classList.toggle('active', on);
  setAttr(b, 'aria-pressed', String(on));
}
