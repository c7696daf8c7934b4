// Checks an OCO request against the pair's steps, the free amount and the
// last price before anything is sent, and rounds it onto the pair's steps.

import { compare, isDecimal, roundDown } from '../decimal.js';

export type OcoErrorCode =
  | 'INVALID_NUMBER'
  | 'SZ_BELOW_MIN'
  | 'SZ_ABOVE_UNCOVERED'
  | 'TP_NOT_ABOVE_LAST'
  | 'SL_NOT_BELOW_LAST'
  | 'SL_NOT_POSITIVE';

export interface OcoError {
  code: OcoErrorCode;
  message: string;
}

export interface OcoOrder {
  sz: string;
  tp: string;
  sl: string;
}

export interface OcoInput {
  /** As the user sent them, their length already bounded at the gate: anything that is not a decimal string is refused. */
  sz: unknown;
  tp: unknown;
  sl: unknown;
  last: string;
  inst: { minSz: string; lotSz: string; tickSz: string };
  /** The amount of the coin free for a new order. */
  uncovered: string;
}

export interface OcoValidation {
  errors: OcoError[];
  /** Rounded onto the pair's steps; absent when the numbers could not be read. */
  order?: OcoOrder;
}

export function validateOco({ sz, tp, sl, last, inst, uncovered }: OcoInput): OcoValidation {
  if (!isDecimal(sz) || !isDecimal(tp) || !isDecimal(sl)) {
    return {
      errors: [{ code: 'INVALID_NUMBER', message: 'Hoeveelheid, TP en SL moeten gewone positieve getallen zijn.' }],
    };
  }
  const order: OcoOrder = {
    sz: roundDown(sz, inst.lotSz),
    tp: roundDown(tp, inst.tickSz),
    sl: roundDown(sl, inst.tickSz),
  };
  const errors: OcoError[] = [];
  if (compare(order.sz, inst.minSz) < 0) {
    errors.push({ code: 'SZ_BELOW_MIN', message: `De minimale hoeveelheid is ${inst.minSz}.` });
  } else if (compare(order.sz, uncovered) > 0) {
    errors.push({ code: 'SZ_ABOVE_UNCOVERED', message: `Er is maar ${uncovered} vrij dat nog niet onder een OCO valt.` });
  }
  if (compare(order.tp, last) <= 0) {
    errors.push({ code: 'TP_NOT_ABOVE_LAST', message: `Take-profit moet boven de huidige koers (${last}) liggen.` });
  }
  if (compare(order.sl, last) >= 0) {
    errors.push({ code: 'SL_NOT_BELOW_LAST', message: `Stop-loss moet onder de huidige koers (${last}) liggen.` });
  } else if (compare(order.sl, '0') <= 0) {
    // A stop at 0 would never trigger: the coin would look protected while it is not.
    errors.push({
      code: 'SL_NOT_POSITIVE',
      message: `Stop-loss moet boven 0 liggen, ook na afronden op de tickgrootte (${inst.tickSz}).`,
    });
  }
  return { errors, order };
}
