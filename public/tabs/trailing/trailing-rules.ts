// The Trailing tab's rules: the cells of a stop-loss row. No DOM here.
import { esc } from '../../rules/html.js';
import { trailCellHtml } from '../../rules/trailing-setting.js';
import type { SlView } from '../../../api/answers.js';

/** One row's cells, each the markup of its whole cell; the buttons address the row by its position. */
export function slRowCells(row: SlView, index: number, actions: readonly { action: string; label: string }[]): string[] {
  const toggle = row.trailing
    ? `<button type="button" class="small" data-sl-action="stop" data-index="${index}">Trailing stoppen</button>`
    : `<button type="button" class="small" data-sl-action="start" data-index="${index}">Trailing starten</button>`;
  const extra = actions
    .map((a) => `<button type="button" class="small" data-sl-action="${esc(a.action)}" data-index="${index}">${esc(a.label)}</button>`)
    .join('');
  return [
    `<td><strong>${esc(row.instId)}</strong></td>`,
    `<td class="num right">${esc(row.sz)}</td>`,
    `<td class="nowrap"><span class="num sl-price">${esc(row.sl)}</span> · <span class="num">${esc(row.last)}</span></td>`,
    `<td>${trailCellHtml(row.trailing)}</td>`,
    `<td class="row-actions">${toggle}${extra}<button type="button" class="small danger" data-sl-action="cancel" data-index="${index}">Annuleren</button></td>`,
  ];
}
