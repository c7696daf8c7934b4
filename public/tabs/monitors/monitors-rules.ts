// The Time-stops tab's rules: what a monitor's latest round says, newest first. No DOM here.
import type { MonitorRound } from '../../../api/answers.js';

export const TIMESTOP_TICKS_ERROR = 'Ticks moet een heel getal tussen 1 en 1000 zijn.';

/** Which of the three panels a round's state shows; none after a failed round, whose list may be stale. */
export function monitorState(v: MonitorRound & { candidates: unknown[] }): 'never' | 'empty' | 'found' | 'failed' {
  if (v.roundFailed === true) return 'failed';
  if (v.lastRunAt === undefined || v.lastRunAt === null) return 'never';
  return v.candidates.length > 0 ? 'found' : 'empty';
}

/** Newest first, without touching the view's own list. */
export function newestFirst<T extends { cancelledAt?: unknown }>(log: readonly T[]): T[] {
  return [...log].sort((a, b) => Number(b.cancelledAt ?? 0) - Number(a.cancelledAt ?? 0));
}
