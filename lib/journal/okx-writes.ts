// Every OKX write journaled under what caused it, with how it ended: done, refused
// by OKX, or with its outcome unknown.
import { messageOf, refusedByOkx } from '../failures.js';
import { recordSafely, type ActivityLog, type ActivitySource } from './activity-log.js';

/** Every client operation that sends a POST to OKX; each one is journaled by `withActivity`. */
export const OKX_WRITE_METHODS = ['placeOco', 'placeSl', 'cancelOco', 'cancelOrder', 'amendSl', 'easyConvert'] as const;
export type OkxWriteMethod = (typeof OKX_WRITE_METHODS)[number];

/** Field `name` of an argument record as text; empty when missing. */
function field(arg: unknown, name: string): string {
  const value = arg !== null && typeof arg === 'object' ? (arg as Record<string, unknown>)[name] : undefined;
  return value === undefined || value === null ? '' : String(value);
}

const WRITE_SENTENCES: Record<OkxWriteMethod, (args: unknown[]) => string> = {
  placeOco: ([o]) => `OCO naar OKX: ${field(o, 'instId')}, ${field(o, 'sz')} verkopen, TP ${field(o, 'tp')}, SL ${field(o, 'sl')}`,
  placeSl: ([o]) => `Stop-loss naar OKX: ${field(o, 'instId')}, ${field(o, 'sz')} verkopen, SL ${field(o, 'sl')}`,
  cancelOco: ([o]) => `OCO annuleren bij OKX: ${field(o, 'instId')}`,
  cancelOrder: ([o]) => `Order annuleren bij OKX: ${field(o, 'instId')}`,
  amendSl: ([o]) => `Stop-loss verschuiven bij OKX: ${field(o, 'instId')} naar ${field(o, 'sl')}`,
  easyConvert: ([from, to]) =>
    `Dust omzetten bij OKX: ${Array.isArray(from) ? from.map(String).join(', ') : String(from ?? '')} naar ${String(to ?? '')}`,
};

/** How a journaled write ended: done, refused by OKX, or with its answer lost. */
export type WriteOutcome = 'done' | 'refused' | 'unknown';

/** Told of every journaled write when it is sent; the answer calls back how it ended. */
export type WriteWatch = (sentence: string) => (outcome: WriteOutcome) => void;

/**
 * The same client with each OKX write journaled after it ended. Only the OKX call
 * decides the outcome: its response or its very failure reaches the caller unchanged.
 * A failure that is no refusal by OKX may have been carried out, and says so.
 */
export function withActivity<T extends object>(
  client: T,
  activity: ActivityLog,
  source: ActivitySource,
  parentId: string | null = null,
  watch?: WriteWatch,
): T {
  const wrapped: Record<string, unknown> = { ...(client as Record<string, unknown>) };
  for (const method of OKX_WRITE_METHODS) {
    const operation = (client as Record<string, unknown>)[method];
    if (typeof operation !== 'function') continue;
    wrapped[method] = async (...args: unknown[]) => {
      let sentence: string;
      try {
        sentence = WRITE_SENTENCES[method](args);
      } catch {
        sentence = method;
      }
      const ended = watch?.(sentence);
      let response: unknown;
      try {
        response = await operation.apply(client, args);
      } catch (err) {
        const refused = refusedByOkx(err);
        ended?.(refused ? 'refused' : 'unknown');
        const verdict = refused ? 'mislukt' : 'uitkomst onbekend';
        recordSafely(activity, { source, kind: 'okx', parentId, message: `${sentence}: ${verdict}`, details: { method, args, error: messageOf(err) } });
        throw err;
      }
      ended?.('done');
      recordSafely(activity, { source, kind: 'okx', parentId, message: sentence, details: { method, args, response } });
      return response;
    };
  }
  return wrapped as T;
}
