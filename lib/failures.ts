// The four failure kinds of the program, and which OKX failures are refusals. Every other failure is a plain Error
// carrying a Dutch message and, where the HTTP answer depends on it, a status.

/** An Error with the HTTP status its answer should carry. */
export interface StatusError extends Error {
  status?: number;
  /** Further fields of the failure answer beside `error` (e.g. `outcomeUnknown`). */
  extra?: Record<string, unknown>;
}

/** A plain failure with a Dutch message and an HTTP status (no class of its own). */
export function statusError(status: number, message: string, extra?: Record<string, unknown>): StatusError {
  return Object.assign(new Error(message), { status, extra });
}

/** OKX answered, but refused or answered something unreadable. */
export class OkxError extends Error {
  override name = 'OkxError';
  readonly code: string | undefined;
  readonly sCode: string | undefined;
  constructor(message: string, opts: { code?: string; sCode?: string; cause?: unknown } = {}) {
    super(message, opts.cause === undefined ? undefined : { cause: opts.cause });
    this.code = opts.code;
    this.sCode = opts.sCode;
  }
}

/** No answer from OKX at all: a write's outcome is unknown. Not a kind of OkxError. */
export class OkxNetworkError extends Error {
  override name = 'OkxNetworkError';
  readonly code = 'OKX_NETWORK';
  constructor(message: string, opts: { cause?: unknown } = {}) {
    super(message, opts.cause === undefined ? undefined : { cause: opts.cause });
  }
}

/** Another copy of the program holds (or probably holds) the lock of this settings directory. */
export class LockHeldError extends Error {
  override name = 'LockHeldError';
  constructor(message: string) {
    super(message);
  }
}

/** Every candidate lock port is taken by some other program. */
export class LockPortsBusyError extends Error {
  override name = 'LockPortsBusyError';
  /** The candidate ports, in the order they were tried. */
  readonly ports: number[];
  constructor(message: string, ports: number[]) {
    super(message);
    this.ports = ports;
  }
}

/**
 * OKX codes that arrive as an error and yet leave the outcome open: 50004 (endpoint
 * request timeout, documented as neither success nor failure) and the two order
 * time-outs 51054 and 51149, which say just as little about whether the order lives.
 */
export const OKX_OUTCOME_UNKNOWN: ReadonlySet<string> = new Set(['50004', '51054', '51149']);

function hasCode(value: string | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

/** True only when OKX itself refused the order, so that nothing was placed. */
export function refusedByOkx(err: unknown): boolean {
  if (!(err instanceof OkxError) || !hasCode(err.code)) return false;
  return !OKX_OUTCOME_UNKNOWN.has(err.code) && !(hasCode(err.sCode) && OKX_OUTCOME_UNKNOWN.has(err.sCode));
}

/** OKX's code for an instrument it does not know (or no longer lists at all). */
const UNKNOWN_INSTRUMENT = '51001';

/** True when OKX refused because it does not know the pair: an answer about the pair, not a failure. */
export function unknownInstrument(err: unknown): boolean {
  return err instanceof OkxError && (err.code === UNKNOWN_INSTRUMENT || err.sCode === UNKNOWN_INSTRUMENT);
}

/** The text of any failure, for a message to the user or the operator. */
export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
