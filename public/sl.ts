// The Trailing tab: a stand-alone stop-loss on everything free of a coin, at the
// EMA9 minus a number of ticks, and the list of open stand-alone stop-losses.
import type { PageShell, TabController } from './route.js';

export const TICKS_ERROR = 'Ticks: een heel getal van 0 tot 1000.';
export const BARS = ['1m', '3m', '5m', '15m', '1H'] as const;

/** The form's ticks: digits only, at most 1000; undefined otherwise. */
export function formTicks(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return undefined;
  const n = Number(trimmed);
  return n <= 1000 ? n : undefined;
}

/**
 * What a select should hold: unchanged when its values are the same (so an open
 * list or a fresh choice survives the refreshes), else the new values with the
 * remembered choice kept when it is still offered, or the first value.
 */
export function optionsPlan(current: readonly string[], selected: string, values: readonly string[]): { changed: boolean; selected: string } {
  const same = current.length === values.length && current.every((v, i) => v === values[i]);
  if (same) return { changed: false, selected };
  return { changed: true, selected: values.includes(selected) ? selected : (values[0] ?? '') };
}

/** Fills `select` with `values` (value and label alike) when they changed; reports whether they did. */
export function setOptions(select: HTMLSelectElement, values: readonly string[]): boolean {
  const current = Array.from(select.options, (o) => o.value);
  const plan = optionsPlan(current, select.value, values);
  if (!plan.changed) return false;
  select.replaceChildren(
    ...values.map((v) => {
      const option = document.createElement('option');
      option.value = v;
      option.textContent = v;
      return option;
    }),
  );
  select.value = plan.selected;
  return true;
}

// Until the Trailing tab draws itself, its controller does nothing.
export function setupTrailingTab(_shell: PageShell): TabController {
  return {};
}
