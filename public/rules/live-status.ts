// The top bar's status of the link with OKX: live while OKX pushes its changes, or
// reading OKX every 30 s while it does not. No DOM here.
import type { Overview } from '../../api/answers.js';

export interface LiveStatus {
  text: string;
  /** The tooltip: what the status means for the user's orders. */
  title: string;
  tone: 'ok' | 'warn';
}

export const LIVE_TEXT = 'Live';
export const POLLING_TEXT = 'Elke 30 s';

export function liveStatus(o: Pick<Overview, 'live'>): LiveStatus {
  if (o.live === true) {
    return { text: LIVE_TEXT, tone: 'ok', title: 'OKX meldt uitgevoerde orders, gesloten candles en prijzen direct; Molvane leest OKX daarnaast elke 30 s.' };
  }
  return { text: POLLING_TEXT, tone: 'warn', title: 'Geen live koppeling met OKX: Molvane leest OKX elke 30 s.' };
}
