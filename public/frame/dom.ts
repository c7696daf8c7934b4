// Small DOM helpers every part of the page uses: an element by its id, a select's options.
/** The page element with this id; a missing one is a fault of the page, said at once. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (el === null) throw new Error(`#${id} ontbreekt`);
  return el as T;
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
