// The Positiegrootte tab: the budget, the fields of the calculator and its answer; the
// arithmetic is in position-rules.ts.
import type { BudgetAnswer } from '../../../api/answers.js';
import { byId, setOptions } from '../../frame/dom.js';
import { failureText } from '../../frame/api.js';
import { type PageShell, type TabController } from '../../frame/shell.js';
import { posPct, dutch, positionCalc, formatAmount, skippedLine, positionResultHtml, pctForSave } from './position-rules.js';

export function setupPositionTab(shell: PageShell): TabController & { load(quote?: string): Promise<void> } {
  const budgetEl = byId('pos-budget');
  const skippedEl = byId('pos-skipped');
  const quoteSel = byId<HTMLSelectElement>('pos-quote');
  const maxLoss = byId<HTMLInputElement>('pos-maxloss');
  const slPct = byId<HTMLInputElement>('pos-sl');
  const first = byId<HTMLInputElement>('pos-first');
  const result = byId('pos-result');
  const generalBanner = () => byId('msg').textContent ?? '';

  let answer: BudgetAnswer | undefined;
  let loads = 0;
  let ownError: string | undefined;

  function render(): void {
    const quote = answer?.quote ?? '';
    budgetEl.textContent = answer === undefined ? '–' : `${formatAmount(answer.budget)} ${quote}`;
    const line = answer === undefined ? '' : skippedLine(answer);
    skippedEl.textContent = line;
    skippedEl.hidden = line === '';
    const calc = positionCalc(answer?.budget, maxLoss.value, slPct.value, first.value);
    result.innerHTML = positionResultHtml(calc, quote, posPct(slPct.value) ?? '', posPct(first.value) ?? '');
  }

  async function load(quote?: string): Promise<void> {
    const mine = ++loads;
    const firstLoad = answer === undefined;
    const path = quote ? `/api/position-budget?quote=${encodeURIComponent(quote)}` : '/api/position-budget';
    let got: BudgetAnswer;
    try {
      got = await shell.api<BudgetAnswer>('GET', path);
    } catch (err) {
      if (mine !== loads) return;
      answer = undefined;
      shell.say(failureText(err), true);
      ownError = generalBanner();
      render();
      return;
    }
    if (mine !== loads) return;
    answer = got;
    // Clear only our own failure: a message someone else wrote since stays.
    if (ownError !== undefined && generalBanner() === ownError) shell.say('');
    ownError = undefined;
    setOptions(quoteSel, got.quotes);
    quoteSel.value = got.quote;
    if (firstLoad) {
      if (maxLoss.value === '' && got.maxLossPct) maxLoss.value = dutch(got.maxLossPct);
      if (first.value === '' && got.firstEntryPct) first.value = dutch(got.firstEntryPct);
    }
    render();
  }

  async function save(): Promise<void> {
    const body: Record<string, unknown> = { quote: quoteSel.value };
    const m = pctForSave(maxLoss.value);
    if (m !== undefined) body.maxLossPct = m;
    const f = pctForSave(first.value);
    if (f !== undefined) body.firstEntryPct = f;
    try {
      await shell.api('POST', '/api/position-settings', body);
    } catch (err) {
      shell.say(failureText(err), true);
    }
  }

  byId<HTMLFormElement>('pos-form').addEventListener('submit', (e) => e.preventDefault());
  for (const field of [maxLoss, slPct, first]) field.addEventListener('input', render);
  for (const field of [maxLoss, first]) {
    field.addEventListener('change', () => {
      // An invalid value is named in the result area and never sent.
      if (pctForSave(field.value) !== undefined) void save();
    });
  }
  quoteSel.addEventListener('change', () => {
    const quote = quoteSel.value;
    void save().then(() => load(quote));
  });
  byId('pos-refresh').addEventListener('click', () => void load(quoteSel.value || undefined));
  render();

  // No render: the tab does not follow the overview.
  return { load: (quote?: string) => load(quote ?? (quoteSel.value || undefined)) };
}
