// The journal as the Instellingen tab shows it: commands with their OKX writes below them,
// one level deep, newest first.
import type { ActivityLine } from '../../../api/answers.js';
import { esc } from '../../rules/html.js';
import { clockTime, serviceTimeMs, two } from '../../rules/time-texts.js';

const ACTION_LABELS: Record<string, string> = { trailing: 'Trailing', timestop: 'Time-stop', rebuy: 'Bijkooporders' };

/** An automatic action's OKX write carries that action's name, never "OKX". */
export function activityKindLabel(entry: Pick<ActivityLine, 'kind' | 'source'>): string {
  switch (entry.kind) {
    case 'command':
      return 'Opdracht';
    case 'app':
      return 'App';
    case 'error':
      return 'Fout';
    case 'okx':
      return ACTION_LABELS[entry.source] ?? 'OKX';
    case 'info':
      return ACTION_LABELS[entry.source] ?? String(entry.source);
    case 'order':
      return 'Ordermelding';
    default:
      return String(entry.kind);
  }
}

/** "HH:MM · DD-MM-YYYY" in local time; digits alone are Unix milliseconds. */
export function activityTime(ts: unknown): string {
  const ms = serviceTimeMs(ts);
  const d = new Date(ms ?? Number.NaN);
  if (Number.isNaN(d.getTime())) return 'onbekend';
  return `${clockTime(ms as number)} · ${two(d.getDate())}-${two(d.getMonth() + 1)}-${String(d.getFullYear()).padStart(4, '0')}`;
}

export const NO_ACTIVITY_ROW = '<tr><td colspan="3" class="muted">Nog geen activiteit.</td></tr>';

function rowHtml(entry: ActivityLine, child: boolean): string {
  const details =
    entry.details === undefined || entry.details === null
      ? ''
      : `<details><summary>Details</summary><pre class="mono">${esc(JSON.stringify(entry.details, null, 2))}</pre></details>`;
  return (
    `<tr${child ? ' class="child"' : ''}><td class="mono nowrap">${esc(activityTime(entry.ts))}</td>` +
    `<td>${esc(activityKindLabel(entry))}</td><td>${esc(entry.message)}${details}</td></tr>`
  );
}

/** Each entry whose parent is in the list goes under it; one whose parent is missing stands alone. */
export function activityRowsHtml(entries: readonly ActivityLine[]): string {
  if (entries.length === 0) return NO_ACTIVITY_ROW;
  const ids = new Set(entries.map((e) => e.id));
  const hasParent = (e: ActivityLine) => typeof e.parentId === 'string' && e.parentId !== e.id && ids.has(e.parentId);
  // Only one level: an entry under a child is shown on its own row rather than lost.
  const tops = new Set(entries.filter((e) => !hasParent(e)).map((e) => e.id));
  const isChild = (e: ActivityLine) => hasParent(e) && tops.has(e.parentId as string);
  const children = new Map<string, ActivityLine[]>();
  for (const e of entries) {
    if (!isChild(e)) continue;
    const list = children.get(e.parentId as string) ?? [];
    list.push(e);
    children.set(e.parentId as string, list);
  }
  let html = '';
  for (const e of entries) {
    if (isChild(e)) continue;
    html += rowHtml(e, false);
    for (const c of children.get(e.id) ?? []) html += rowHtml(c, true);
  }
  return html;
}

/** The first quoted file name of a content-disposition header, or the plain default. */
export function exportFileName(contentDisposition: string | null): string {
  const match = /filename="([^"]*)"/.exec(contentDisposition ?? '');
  return match && match[1] !== '' ? match[1] : 'molvane-logboek.txt';
}
