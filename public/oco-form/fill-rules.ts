// Which values fill the OCO form when it opens: for a placement from a coin's row (with the
// coin's remembered choices, when they name one of its pairs), an edit of an open OCO, or a
// retry of a placement that failed. No DOM here.
import type { BalanceView, OcoDefaults, OcoView } from '../../api/answers.js';
import { baseCoin } from '../rules/pairs.js';
import type { TrailSetting } from '../rules/trailing-setting.js';

export interface FormPair {
  instId: string;
  last?: string;
  lotSz?: string;
}

/** What a retry opens with: the failed placement as it was sent. */
export interface RetryFill {
  instId: string;
  tp: string;
  sl: string;
  trailing: TrailSetting | null;
}

export interface FormFill {
  pairs: FormPair[];
  /** The pair selected at opening. */
  instId: string;
  title: string;
  /** The balance "Reset" opens again: a placement's only, never an edit's or a retry's. */
  placeBalance: BalanceView | undefined;
  tp: string;
  sl: string;
  trailing: { bar: string; ticks: number; startPx?: string | null } | null;
}

export function formFill(b: BalanceView | undefined, oco: OcoView | undefined, prefill?: RetryFill, defaults?: OcoDefaults): FormFill {
  const own = oco ?? prefill;
  const pairs: FormPair[] = b ? b.pairs.map((p) => ({ instId: p.instId, last: p.last, lotSz: p.lotSz })) : own ? [{ instId: own.instId, last: oco?.last }] : [];
  // An edit or a retry is about its own pair: it must be the one selected, never a neighbour.
  if (own && !pairs.some((p) => p.instId === own.instId)) pairs.unshift({ instId: own.instId, last: oco?.last });
  const ccy = b?.ccy ?? baseCoin(own?.instId ?? '');
  const usable = oco === undefined && prefill === undefined && defaults?.instId && pairs.some((p) => p.instId === defaults.instId) ? defaults : undefined;
  return {
    pairs,
    instId: oco?.instId ?? prefill?.instId ?? usable?.instId ?? pairs[0]?.instId ?? '',
    title: oco ? `OCO wijzigen · ${oco.instId}` : `OCO plaatsen · ${ccy}`,
    placeBalance: oco === undefined && prefill === undefined ? b : undefined,
    tp: prefill?.tp ?? oco?.tp ?? usable?.tp ?? '',
    sl: prefill?.sl ?? oco?.sl ?? usable?.sl ?? '',
    trailing: oco?.trailing ?? prefill?.trailing ?? usable?.trailing ?? null,
  };
}
