// Redrawing a page that stays open for weeks. Every write happens only when what it writes
// differs from what is shown, and a changed value goes in as its text or its attribute rather
// than as new elements: a poll leaves the DOM as large as it found it, and the browser restyles
// and lays out no more than the value that changed. The rules are plain functions of markup;
// the DOM work at the end of the file only carries them out.

/** An element's text; its one text node is reused, so a changed value adds no node either. */
export function setText(el: Element, text: string): void {
  const only = el.firstChild;
  if (text !== '' && only !== null && only === el.lastChild && only.nodeType === 3) {
    if ((only as Text).data !== text) (only as Text).data = text;
  } else if (el.textContent !== text) {
    el.textContent = text;
  }
}

export function setHidden(el: HTMLElement, hidden: boolean): void {
  if (el.hidden !== hidden) el.hidden = hidden;
}

export function setAttr(el: Element, name: string, value: string): void {
  if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}

type Token = { kind: 'open'; name: string; attrs: Map<string, string> } | { kind: 'close'; name: string } | { kind: 'text'; text: string };

const TAG = /<(\/?)([a-zA-Z][a-zA-Z0-9-]*)((?:\s+[^\s=/>"']+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'=<>`]+))?)*)\s*\/?>/y;
const TEXT = /[^<]+/y;
const ATTR = /([^\s=/>"']+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;
// Elements whose content the browser's parser reads otherwise than as plain elements and texts.
const NOT_PLAIN = new Set(['script', 'style', 'textarea', 'title', 'pre', 'listing', 'xmp', 'noscript', 'iframe', 'noembed', 'noframes', 'plaintext', 'template', 'svg', 'math']);
const NAMED: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** The text a parser makes of `raw`; undefined for references and characters it might read otherwise. */
function decoded(raw: string): string | undefined {
  if (/[\r\0]/.test(raw)) return undefined;
  let ok = true;
  const text = raw.replace(/&([^;&\s]*);?/g, (whole, ref: string) => {
    const code = ref.startsWith('#x') || ref.startsWith('#X') ? parseInt(ref.slice(2), 16) : ref.startsWith('#') ? Number(ref.slice(1)) : NaN;
    if (whole.endsWith(';') && Object.hasOwn(NAMED, ref)) return NAMED[ref]!;
    // Control characters, and the ones the parser maps to other characters, are left to the parser.
    const plain = code >= 0x20 && !(code >= 0x7f && code <= 0x9f) && !(code >= 0xd800 && code <= 0xdfff) && code <= 0x10ffff;
    if (whole.endsWith(';') && /^#(x[0-9a-f]+|[0-9]+)$/i.test(ref) && plain) return String.fromCodePoint(code);
    ok = false;
    return whole;
  });
  return ok ? text : undefined;
}

/** The start tags, end tags and texts of markup this page builds; undefined for markup this rule does not read. */
function markupTokens(markup: string): Token[] | undefined {
  const tokens: Token[] = [];
  let at = 0;
  while (at < markup.length) {
    TAG.lastIndex = at;
    const tag = TAG.exec(markup);
    if (tag !== null) {
      const name = tag[2]!.toLowerCase();
      if (NOT_PLAIN.has(name)) return undefined;
      if (tag[1] === '/') {
        tokens.push({ kind: 'close', name });
      } else {
        const attrs = new Map<string, string>();
        for (const a of tag[3]!.matchAll(ATTR)) {
          const value = decoded(a[2] ?? a[3] ?? a[4] ?? '');
          if (value === undefined) return undefined;
          // As the parser does: the first of two equal names counts.
          if (!attrs.has(a[1]!.toLowerCase())) attrs.set(a[1]!.toLowerCase(), value);
        }
        tokens.push({ kind: 'open', name, attrs });
      }
      at = TAG.lastIndex;
      continue;
    }
    TEXT.lastIndex = at;
    const text = TEXT.exec(markup);
    if (text === null) return undefined;
    const value = decoded(text[0]);
    if (value === undefined) return undefined;
    tokens.push({ kind: 'text', text: value });
    at = TEXT.lastIndex;
  }
  return tokens;
}

export interface MarkupChanges {
  /** The elements' names in document order, as drawn and as they stay. */
  names: string[];
  /** How many texts the markup holds. */
  texts: number;
  /** The texts to write, by their position among the markup's texts. */
  textWrites: { index: number; text: string }[];
  /** The attributes to write, by their element's position; null removes one. */
  attrWrites: { element: number; name: string; value: string | null }[];
}

/**
 * What turns markup as drawn (`before`) into `after` in place: only texts and attributes
 * change. Undefined when the elements themselves differ, and a rewrite is needed.
 */
export function markupChanges(before: string, after: string): MarkupChanges | undefined {
  const was = markupTokens(before);
  const now = markupTokens(after);
  if (was === undefined || now === undefined || was.length !== now.length) return undefined;
  const out: MarkupChanges = { names: [], texts: 0, textWrites: [], attrWrites: [] };
  for (let i = 0; i < was.length; i++) {
    const a = was[i]!;
    const b = now[i]!;
    if (a.kind === 'text' && b.kind === 'text') {
      if (a.text !== b.text) out.textWrites.push({ index: out.texts, text: b.text });
      out.texts += 1;
    } else if (a.kind === 'open' && b.kind === 'open' && a.name === b.name) {
      const element = out.names.push(a.name) - 1;
      for (const name of a.attrs.keys()) if (!b.attrs.has(name)) out.attrWrites.push({ element, name, value: null });
      for (const [name, value] of b.attrs) if (a.attrs.get(name) !== value) out.attrWrites.push({ element, name, value });
    } else if (!(a.kind === 'close' && b.kind === 'close' && a.name === b.name)) {
      return undefined;
    }
  }
  return out;
}

/** A polled list as rows of cells, each cell the markup of its whole element (`<td class="num">1</td>`). */
export type CellRows = readonly (readonly string[])[];

export interface RowsPatch {
  /** How many rows the list holds afterwards; rows past it are removed. */
  rows: number;
  /** Each row that is new or changes: how many cells it holds afterwards, and the cells to write with what they held. */
  changes: { row: number; cells: number; writes: { cell: number; markup: string; before: string | undefined }[] }[];
}

/** What brings the rows as drawn to the next ones: only cells whose markup differs are written. */
export function rowsPatch(drawn: CellRows, next: CellRows): RowsPatch {
  const changes: RowsPatch['changes'] = [];
  next.forEach((cells, row) => {
    const was = drawn[row];
    const writes = cells.flatMap((markup, cell) => (was?.[cell] === markup ? [] : [{ cell, markup, before: was?.[cell] }]));
    if (writes.length > 0 || was === undefined || was.length !== cells.length) changes.push({ row, cells: cells.length, writes });
  });
  return { rows: next.length, changes };
}

/**
 * Brings `el` (its content when `inner`) from the markup drawn in it to `after` by writing
 * texts and attributes only; reports false, having written nothing, when that cannot be
 * done or the element no longer holds what was drawn.
 */
export function patchMarkup(el: Element, inner: boolean, before: string, after: string): boolean {
  const changes = markupChanges(before, after);
  if (changes === undefined) return false;
  const elements: Element[] = inner ? [] : [el];
  const texts: Text[] = [];
  const walk = document.createTreeWalker(el, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
  for (let n = walk.nextNode(); n !== null; n = walk.nextNode()) {
    if (n.nodeType === 3) texts.push(n as Text);
    else elements.push(n as Element);
  }
  if (texts.length !== changes.texts || elements.length !== changes.names.length) return false;
  if (elements.some((e, i) => e.localName !== changes.names[i])) return false;
  for (const w of changes.textWrites) texts[w.index]!.data = w.text;
  for (const w of changes.attrWrites) {
    if (w.value === null) elements[w.element]!.removeAttribute(w.name);
    else elements[w.element]!.setAttribute(w.name, w.value);
  }
  return true;
}

const lastMarkup = new WeakMap<Element, string>();

/**
 * Replaces a polled table body (or any polled cell) only when its markup changed, so a
 * click across a poll is not lost and a focused button in it keeps its focus; where only
 * texts and attributes changed, only those are written.
 */
export function setTbodyIfChanged(tbody: Element, markup: string): void {
  const last = lastMarkup.get(tbody);
  if (last === markup) return;
  if (last === undefined || !patchMarkup(tbody, true, last, markup)) tbody.innerHTML = markup;
  lastMarkup.set(tbody, markup);
}

const drawnRows = new WeakMap<Element, CellRows>();

/**
 * Brings a polled list (a table body, or a list of row elements made by `makeRow`) to
 * `rows`, rewriting only the cells that changed: unchanged rows and cells keep their
 * elements, so a poll neither steals a button's focus nor loses a click across it.
 */
export function setRowsIfChanged(parent: Element, rows: CellRows, makeRow: () => Element = () => document.createElement('tr')): void {
  const patch = rowsPatch(drawnRows.get(parent) ?? [], rows);
  drawnRows.set(parent, rows);
  while (parent.children.length > patch.rows) parent.lastElementChild!.remove();
  for (const change of patch.changes) {
    let row = parent.children[change.row];
    if (row === undefined) {
      row = parent.appendChild(makeRow());
      // A new row is read in one go.
      row.innerHTML = rows[change.row]!.join('');
      continue;
    }
    for (const { cell, markup, before } of change.writes) {
      const old = row.children[cell];
      if (old === undefined) row.insertAdjacentHTML('beforeend', markup);
      else if (before === undefined || !patchMarkup(old, false, before, markup)) old.outerHTML = markup;
    }
    while (row.children.length > change.cells) row.lastElementChild!.remove();
  }
}
