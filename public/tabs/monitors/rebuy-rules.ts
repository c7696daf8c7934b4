// The rebuy monitor's rendering: the reason sentence of a forgotten rebuy order and its rows.
import type { RebuyCandidate, RebuyLogEntry } from '../../../api/answers.js';
import { esc } from '../../rules/html.js';
import { serviceTimeMs as msOf, two, fmtDateTime } from '../../rules/time-texts.js';

/** The reason's parts as [words, date-time], in reading order. */
export function rebuyReasonParts(c: Pick<RebuyCandidate, 'cTime' | 'boughtAt' | 'soldAt'>): Array<[string, string]> {
  const bought: [string, string] = ['gekocht op', fmtDateTime(c.boughtAt)];
  const placed: [string, string] = ['order geplaatst op', fmtDateTime(c.cTime)];
  const boughtMs = msOf(c.boughtAt);
  const placedMs = msOf(c.cTime);
  // Bought after the order was placed: the order came first, so it is named first.
  const placedFirst = boughtMs !== undefined && placedMs !== undefined && boughtMs > placedMs;
  return [...(placedFirst ? [placed, bought] : [bought, placed]), ['verkocht op', fmtDateTime(c.soldAt)]];
}

export function rebuyReasonText(c: Pick<RebuyCandidate, 'cTime' | 'boughtAt' | 'soldAt'>): string {
  return rebuyReasonParts(c)
    .map(([words, at]) => `${words} ${at}`)
    .join(', ');
}

/** The second line of a candidate while the monitor cancels by itself. */
export const AUTO_LINE = 'wordt bij de volgende controle automatisch geannuleerd';

/** A reason sentence in markup, each date-time kept on one line. */
function reasonHtml(c: Pick<RebuyCandidate, 'cTime' | 'boughtAt' | 'soldAt'>): string {
  return rebuyReasonParts(c)
    .map(([words, at]) => `${words} <span class="nowrap">${esc(at)}</span>`)
    .join(', ');
}

/** The reason cell of a candidate: the sentence, and in mode "auto" the line that says it will go. */
export function candidateReasonHtml(reason: string, mode: string): string {
  return mode === 'auto' ? `${reason}<div class="auto-line">${AUTO_LINE}</div>` : reason;
}

/** The cancel button of a candidate row; the tab finds the order by these two ids. */
export function cancelButtonHtml(c: { ordId: string; instId: string }): string {
  return `<button type="button" class="danger small" data-cancel-ord="${esc(c.ordId)}" data-cancel-inst="${esc(c.instId)}">Annuleren</button>`;
}

/** The three columns every monitor table starts with. */
export function orderCellsHtml(c: { instId: string; px: string; sz: string }): string {
  return `<td><strong>${esc(c.instId)}</strong></td><td class="num right">${esc(c.px)}</td><td class="num right">${esc(c.sz)}</td>`;
}

export function rebuyRowHtml(c: RebuyCandidate, mode: string): string {
  return `<tr>${orderCellsHtml(c)}<td>${candidateReasonHtml(reasonHtml(c), mode)}</td><td class="end">${cancelButtonHtml(c)}</td></tr>`;
}

export function rebuyLogRowHtml(e: RebuyLogEntry): string {
  return `<tr>${orderCellsHtml(e)}<td>${reasonHtml(e)}</td><td class="end nowrap">${esc(fmtDateTime(e.cancelledAt))}</td></tr>`;
}
