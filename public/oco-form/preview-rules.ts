// The trailing preview of the OCO form as plain rules: the trailing fields read once, with
// one meaning of an empty start price, the question they ask the service, and the status
// line of its answer. No DOM here.
import type { EmaAnswer } from '../../api/answers.js';
import { parseAmount, UNCLEAR_AMOUNT } from '../rules/amounts.js';
import { formTicks, TICKS_ERROR } from '../rules/trailing-setting.js';

/**
 * The trailing fields as read: `ticks` undefined when they are no whole number in range;
 * `startPx` null when the field is empty, undefined when it holds no readable amount.
 */
export interface TrailFieldsRead {
  ticks: number | undefined;
  startPx: string | null | undefined;
}

export function readTrailFields(ticksText: string, startText: string): TrailFieldsRead {
  const trimmed = startText.trim();
  return { ticks: formTicks(ticksText), startPx: trimmed === '' ? null : parseAmount(trimmed) };
}

/** What the preview asks of the service, or the refusal it shows instead of asking. */
export function previewQuestion(instId: string, bar: string, read: TrailFieldsRead): { path: string } | { refusal: string } {
  if (read.ticks === undefined) return { refusal: TICKS_ERROR };
  if (read.startPx === undefined) return { refusal: UNCLEAR_AMOUNT };
  const q = new URLSearchParams({ instId, bar, ticks: String(read.ticks) });
  if (read.startPx !== null) q.set('startPx', read.startPx);
  return { path: `/api/ema?${q.toString()}` };
}

/** The status line of an answer: what the stop would become now, or what it waits for. */
export function previewStatus(answer: Pick<EmaAnswer, 'sl' | 'active'>, ticks: number, startPx: string | null): string {
  const candidate = answer.sl ?? '(geen)';
  return answer.active
    ? `de SL zou nu ${candidate} worden (alleen als dat hoger is dan je SL en onder de koers)`
    : `wacht: EMA9 nog niet ${ticks} ticks boven de stop ${startPx ?? ''} (nu zou de SL ${candidate} worden)`;
}
