// The position-size calculator's budget and its remembered choices.
import { accountBudget, liveQuotes } from '../../lib/orders/position-budget.js';
import { DEFAULT_QUOTE, validPct, validQuote, type PositionChoice } from '../../lib/settings/presets-store.js';
import { saveOrUndo } from '../../lib/settings/json-store.js';
import type { AppContext, RouteRequest } from '../app-context.js';
import { ok, type RouteAnswer } from '../http-answer.js';
import type { BudgetAnswer } from '../../api/answers.js';

export async function getPositionBudget(req: RouteRequest, app: AppContext): Promise<RouteAnswer> {
  const okx = req.okx!;
  const [balances, instruments, tickers] = await Promise.all([okx.balances(), okx.instruments(), okx.tickers()]);
  const quotes = liveQuotes(instruments);
  const position = app.stores.presets.getPosition();
  let quote: string | undefined;
  if (Object.hasOwn(req.query, 'quote')) {
    quote = req.query.quote ?? '';
    if (!quotes.includes(quote)) return { status: 400, body: { error: `Onbekende quote asset: ${quote}.` } };
  } else {
    quote = [position.quote, DEFAULT_QUOTE, quotes[0]].find((q) => q !== undefined && quotes.includes(q));
    if (quote === undefined) return { status: 502, body: { error: 'OKX gaf geen handelsparen terug.' } };
  }
  const { budget, skipped, unreadable } = accountBudget({ balances, instruments, tickers, quote });
  return ok<BudgetAnswer>({
    quote,
    budget,
    skipped,
    unreadable,
    quotes,
    maxLossPct: position.maxLossPct,
    firstEntryPct: position.firstEntryPct,
  });
}

/** Left out keeps the remembered value; an empty text or null clears it; anything else is taken as sent. */
function pctField(body: Record<string, unknown>, field: 'maxLossPct' | 'firstEntryPct', kept: string | null): unknown {
  if (!Object.hasOwn(body, field)) return kept;
  const value = body[field];
  return value === '' || value === null ? null : value;
}

export function savePositionSettings(req: RouteRequest, app: AppContext): RouteAnswer {
  const body = req.body ?? {};
  const presets = app.stores.presets;
  const before = presets.getPosition();
  const { quote } = body;
  const maxLossPct = pctField(body, 'maxLossPct', before.maxLossPct);
  const firstEntryPct = pctField(body, 'firstEntryPct', before.firstEntryPct);
  if (!validQuote(quote)) return { status: 400, body: { error: 'Kies een geldige quote asset.' } };
  if (maxLossPct !== null && !validPct(maxLossPct)) {
    return { status: 400, body: { error: 'Max verlies: een getal groter dan 0 en hoogstens 100.' } };
  }
  if (firstEntryPct !== null && !validPct(firstEntryPct)) {
    return { status: 400, body: { error: 'Eerste entry: een getal groter dan 0 en hoogstens 100.' } };
  }
  const choice: PositionChoice = { quote, maxLossPct, firstEntryPct };
  presets.setPosition(choice);
  saveOrUndo(() => presets.save(), () => presets.setPosition(before));
  return ok<PositionChoice>({ ...choice });
}
