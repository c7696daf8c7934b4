// OKX's answer envelope and its cursor paging: lists newest first, `after`
// gives records older than a cursor, `before` records newer, at most `limit`.
import type { Answer } from './types.js';

/** HTTP status OKX answers a top-level code with (HTTP 200 for codes not listed). */
const CODE_STATUS: Record<string, number> = {
  '50000': 400, '50001': 503, '50002': 400, '50004': 400, '50005': 410, '50006': 400,
  '50011': 429, '50013': 429, '50014': 400, '50015': 400, '50026': 500, '50115': 405,
  '51000': 400, '51054': 500, '51149': 500,
};

/** OKX's texts for the codes a test is most likely to inject. */
const CODE_MSG: Record<string, string> = {
  '1': 'Operation failed.',
  '50001': 'Service temporarily unavailable. Please try again later.',
  '50004': 'API endpoint request timeout (does not mean that the request was successful or failed, please check the request result).',
  '50005': 'API endpoint is inactive or unavailable.',
  '50011': 'Too Many Requests',
  '50013': 'Systems are busy. Please try again later.',
  '50026': 'System error. Try again later',
  '50120': "This API key doesn't have permission to use this function",
  '51001': "Instrument ID or Spread ID doesn't exist.",
  '51008': 'Order failed. Insufficient balance in account',
  '59120': 'One-click convert is temporarily unavailable. Try again later.',
  '59121': 'This batch is still under processing, please wait patiently.',
  '59122': 'This batch has been processed',
};

export function statusForCode(code: string): number {
  return CODE_STATUS[code] ?? 200;
}

export function msgForCode(code: string): string {
  return CODE_MSG[code] ?? '';
}

export function ok(data: unknown[]): Answer {
  return { status: 200, body: { code: '0', msg: '', data } };
}

/** A top-level refusal with `data: []`. */
export function refuse(code: string, msg?: string, status?: number): Answer {
  return { status: status ?? statusForCode(code), body: { code, msg: msg ?? msgForCode(code), data: [] } };
}

export function paramError(name: string): Answer {
  return refuse('51000', `Parameter ${name} error`);
}

export function paramEmpty(name: string): Answer {
  return refuse('50014', `Parameter ${name} can not be empty.`);
}

/** Answer of a write with per-item results: "0" all passed, "1" all failed, "2" some failed. */
export function itemsAnswer(items: Array<Record<string, unknown>>): Answer {
  const failed = items.filter((i) => i.sCode !== '0').length;
  const code = failed === 0 ? '0' : failed === items.length ? '1' : '2';
  const msg = code === '0' ? '' : code === '1' ? '' : 'Bulk operation partially succeeded.';
  return { status: 200, body: { code, msg, data: items } };
}

/** The `limit` query: a whole number from 1 to max, `fallback` when absent. */
export function parseLimit(raw: string | undefined, max: number, fallback: number): number | Answer {
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) return paramError('limit');
  const n = Number(raw);
  if (n < 1 || n > max) return paramError('limit');
  return n;
}

/** Orders ids numerically when both are digits (OKX ids grow over time), else as text. */
export function compareIds(a: string, b: string): number {
  if (/^\d+$/.test(a) && /^\d+$/.test(b)) {
    const x = BigInt(a);
    const y = BigInt(b);
    return x < y ? -1 : x > y ? 1 : 0;
  }
  return a < b ? -1 : a > b ? 1 : 0;
}

/** One page of `items`, newest (highest key) first, by the `after` / `before` cursors. */
export function page<T>(items: readonly T[], keyOf: (item: T) => string, query: Record<string, string>, limit: number): T[] {
  const newestFirst = [...items].sort((x, y) => compareIds(keyOf(y), keyOf(x)));
  const after = query.after || undefined;
  const before = query.before || undefined;
  let chosen = newestFirst;
  if (after !== undefined) chosen = chosen.filter((i) => compareIds(keyOf(i), after) < 0);
  if (before !== undefined) {
    chosen = chosen.filter((i) => compareIds(keyOf(i), before) > 0);
    // Newer than the cursor: the records nearest to it.
    if (after === undefined) return chosen.slice(Math.max(0, chosen.length - limit));
  }
  return chosen.slice(0, limit);
}
