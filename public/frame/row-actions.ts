// A further button on each row of the Trailing tab's stop-loss table, added by another part
// of the page (the chart of the row's pair) without the tab knowing it.
import type { SlView } from '../../api/answers.js';
import { type PageShell } from './shell.js';

export type SlRowView = SlView;

/**
 * A further row button, such as a chart of the row's pair: drawn before "Annuleren";
 * `run` gets the row and the card's panel under the table, empty until it is used.
 */
export interface SlRowAction {
  action: string;
  label: string;
  run(row: SlRowView, panel: HTMLElement, shell: PageShell): void;
}
