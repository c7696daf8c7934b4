// The entry part of the OCO form: the coin's entry price (from OKX's fills, or the one
// the user keeps for it), the user's own price to keep or clear, what the take-profit
// and stop-loss would bring against it, and whether the percentages count from it.
import type { EntryAnswer } from '../../api/answers.js';
import { failureText } from '../frame/api.js';
import { byId } from '../frame/dom.js';
import { setHidden, setText } from '../frame/redraw.js';
import type { PageShell } from '../frame/shell.js';
import { parseAmount, UNCLEAR_AMOUNT } from '../rules/amounts.js';
import { entryLine, entryPlaceholder, entryText, pctBase } from './entry-rules.js';

export interface EntryHost {
  shell: PageShell;
  instId(): string;
  typed(): { sz: string; tp: string; sl: string };
  /** The entry or the choice of base changed: the percentage fields follow. */
  baseChanged(): void;
}

export interface EntryPart {
  /** The form opened on, or switched to, a pair: its entry is asked for. */
  open(): void;
  /** The amount or a price was typed. */
  changed(): void;
  /** What the percentage fields count from. */
  base(last: number): number;
}

export function attachEntryPart(host: EntryHost): EntryPart {
  const box = byId('ocoEntry');
  const text = byId('ocoEntryText');
  const input = byId<HTMLInputElement>('ocoEntryPx');
  const save = byId<HTMLButtonElement>('ocoEntrySave');
  const baseSel = byId<HTMLSelectElement>('ocoPctBase');
  const result = byId('ocoEntryResult');
  let entry: EntryAnswer | undefined;
  // Only the newest question's answer is shown.
  let asked = 0;

  function show(): void {
    setText(text, entryText(entry));
    setHidden(box, entry === undefined);
    const line = entryLine(entry, host.typed());
    setText(result, line);
    setHidden(result, line === '');
  }

  function take(answer: EntryAnswer | undefined): void {
    entry = answer;
    input.value = answer?.userPx ?? '';
    input.placeholder = entryPlaceholder(answer);
    show();
    host.baseChanged();
  }

  async function ask(): Promise<void> {
    const seq = ++asked;
    const instId = host.instId();
    take(undefined);
    if (instId === '') return;
    try {
      const answer = await host.shell.api<EntryAnswer>('GET', `/api/entry?instId=${encodeURIComponent(instId)}`);
      if (seq === asked) take(answer);
    } catch {
      // Without an entry the form works as before; the part stays hidden.
    }
  }

  async function keep(): Promise<void> {
    const typed = input.value.trim();
    const entryPx = typed === '' ? '' : parseAmount(typed);
    if (entryPx === undefined) return host.shell.say(UNCLEAR_AMOUNT, true);
    const instId = host.instId();
    save.disabled = true;
    try {
      const answer = await host.shell.api<EntryAnswer>('PUT', '/api/entry', { instId, entryPx });
      if (host.instId() === instId) take(answer);
      host.shell.say(entryPx === '' ? `Instapprijs voor ${instId} gewist.` : `Instapprijs voor ${instId} bewaard: ${entryPx}.`);
    } catch (err) {
      host.shell.say(failureText(err), true);
    } finally {
      save.disabled = false;
    }
  }

  save.addEventListener('click', () => void keep());
  baseSel.addEventListener('change', () => host.baseChanged());

  return {
    open: () => void ask(),
    changed: show,
    base: (last) => pctBase(baseSel.value, entry, last),
  };
}
