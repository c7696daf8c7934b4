import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { formatAmount, posPct, positionCalc } from '../../../../public/tabs/position/position-rules.js';
import { openPage } from '../../../support/browser.js';
import { startTestService } from '../../../support/service.js';
import { until } from '../../../support/until.js';

test('a percentage is digits with one decimal point or comma, above 0 and at most 100', () => {
  const cases: [string, string | undefined][] = [
    ['1', '1'], ['1,125', '1.125'], ['  2.5 ', '2.5'], ['100', '100'], ['0,01', '0.01'], ['100,0', '100.0'],
    ['0', undefined], ['0,0', undefined], ['100,5', undefined], ['100.01', undefined], ['-1', undefined], ['.5', undefined],
    ['5.', undefined], ['1.000,5', undefined], ['1,2,3', undefined], ['', undefined], ['1e1', undefined], ['+1', undefined],
  ];
  for (const [text, expected] of cases) assert.equal(posPct(text), expected, JSON.stringify(text));
});

test('the position, its maximum loss, the cap without leverage and the first entry, exactly', () => {
  const cases: [string, unknown, string, string, string, object][] = [
    ['1 at SL 5', '10000', '1', '5', '', { position: '2000', maxLoss: '100' }],
    ['2 at SL 1 is capped at the budget', '10000', '2', '1', '', { position: '10000', maxLoss: '100', capped: true }],
    ['max loss equal to the SL is the budget, not capped', '10000', '3', '3', '', { position: '10000', maxLoss: '300' }],
    ['1,5 at SL 3 with first entry 25', '10000', '1,5', '3', '25', { position: '5000', maxLoss: '150', firstEntry: '1250' }],
    ['a third cut at 18 decimals', '2534.87', '1', '3', '', { position: '844.956666666666666666', maxLoss: '25.3487' }],
    ['a BTC budget', '0.05123', '1', '2', '', { position: '0.025615', maxLoss: '0.0005123' }],
    ['first entry of the capped position', '10000', '2', '1', '10', { position: '10000', maxLoss: '100', capped: true, firstEntry: '1000' }],
    ['an invalid first entry keeps the rest', '10000', '1', '5', '0', { position: '2000', maxLoss: '100', firstEntryError: 'Eerste entry: een getal groter dan 0 en hoogstens 100.' }],
    ['a blank first entry is none', '10000', '1', '5', '   ', { position: '2000', maxLoss: '100' }],
    ['no budget', undefined, '1', '5', '', { error: 'Budget nog niet geladen.' }],
    ['a budget that is not a plain decimal', '1e4', '1', '5', '', { error: 'Budget nog niet geladen.' }],
    ['empty max loss', '10000', ' ', '5', '', { error: 'Vul Max verlies in.' }],
    ['wrong max loss', '10000', '100,5', '5', '', { error: 'Max verlies: een getal groter dan 0 en hoogstens 100.' }],
    ['empty SL', '10000', '1', '', '', { error: 'Vul het SL-percentage in.' }],
    ['wrong SL', '10000', '1', '0', '', { error: 'SL-percentage: een getal groter dan 0 en hoogstens 100.' }],
  ];
  for (const [name, budget, m, s, f, expected] of cases) assert.deepEqual(positionCalc(budget, m, s, f), expected, name);
});

test('amounts show 8 decimals below 1 and 2 otherwise, rounded half up', () => {
  const cases: [string, string][] = [
    ['1234.565', '1234.57'], ['0', '0.00'], ['0.5', '0.50000000'], ['0.000000005', '0.00000001'], ['0.000000004', '0.00000000'],
    ['844.956666666666666666', '844.96'], ['10000', '10000.00'], ['0.025615', '0.02561500'], ['0.0005123', '0.00051230'],
    ['0.999999999', '1.00000000'], ['2.005', '2.01'], ['2.004999', '2.00'], ['0.00', '0.00'],
  ];
  for (const [text, expected] of cases) assert.equal(formatAmount(text), expected, text);
});

describe('the Positiegrootte tab in the browser', () => {
  async function positionPage(budgetEur: string) {
    const t = await startTestService();
    t.sim.state.balances = [];
    t.sim.addInstrument({ instId: 'BTC-EUR', tickSz: '0.1' });
    t.sim.setTicker('BTC-EUR', '58000.0');
    t.sim.setBalance('EUR', budgetEur);
    const opened = await openPage('about:blank');
    after(opened.close);
    // The overview poll stays still, so the tab's own loads are the only reads of the account.
    await opened.page.clock.install();
    await opened.page.goto(`${t.service.url}/#positie`);
    await opened.page.locator('#pos-budget', { hasText: 'EUR' }).waitFor();
    return { ...t, page: opened.page };
  }

  async function calc(page: Page, maxLoss: string, sl: string, first: string): Promise<string> {
    await page.fill('#pos-maxloss', maxLoss);
    await page.fill('#pos-sl', sl);
    await page.fill('#pos-first', first);
    return (await page.locator('#pos-result').innerText()).replace(/\s+/g, ' ').trim();
  }

  test('the result for a table of inputs, redrawn as they are typed', async () => {
    const { page } = await positionPage('10000');
    assert.equal(await page.locator('#pos-budget').innerText(), '10000.00 EUR');
    const cases: [string, string, string, string][] = [
      ['1', '5', '', 'Positie 2000.00 EUR Maximaal verlies 100.00 EUR'],
      ['2', '1', '', 'Positie 10000.00 EUR Maximaal verlies 100.00 EUR Zonder leverage is je positie maximaal je budget. Met deze SL verlies je dan 100.00 EUR (1% van je budget), minder dan je maximum.'],
      ['3', '3', '', 'Positie 10000.00 EUR Maximaal verlies 300.00 EUR'],
      ['1,5', '3', '25', 'Positie 5000.00 EUR Eerste entry 1250.00 EUR (25% van de positie) Maximaal verlies 150.00 EUR'],
      ['1,5', '3', '0', 'Positie 5000.00 EUR Eerste entry: een getal groter dan 0 en hoogstens 100. Maximaal verlies 150.00 EUR'],
      ['2', '0,5', '12,5', 'Positie 10000.00 EUR Eerste entry 1250.00 EUR (12,5% van de positie) Maximaal verlies 50.00 EUR Zonder leverage is je positie maximaal je budget. Met deze SL verlies je dan 50.00 EUR (0,5% van je budget), minder dan je maximum.'],
      ['1,125', '100', '', 'Positie 112.50 EUR Maximaal verlies 112.50 EUR'],
      ['', '5', '', 'Vul Max verlies in.'],
      ['1.000,5', '5', '', 'Max verlies: een getal groter dan 0 en hoogstens 100.'],
      ['1', '', '', 'Vul het SL-percentage in.'],
      ['1', '101', '', 'SL-percentage: een getal groter dan 0 en hoogstens 100.'],
    ];
    for (const [m, s, f, expected] of cases) assert.equal(await calc(page, m, s, f), expected, `${m} / ${s} / ${f}`);
  });

  test('a budget with many decimals, a failed load and its recovery, and the remembered choices', async () => {
    const t = await positionPage('2534.87');
    const { page } = t;
    assert.equal(await calc(page, '1', '3', ''), 'Positie 844.96 EUR Maximaal verlies 25.35 EUR');

    t.sim.fault({ path: 'account/balance' }, { kind: 'code', code: '50013', msg: 'Te veel verzoeken' });
    await page.click('#pos-refresh');
    await page.locator('#pos-budget', { hasText: '–' }).waitFor();
    assert.equal(await page.locator('#pos-result').innerText(), 'Budget nog niet geladen.');
    assert.match(await page.locator('#msg').innerText(), /Te veel verzoeken/);
    assert.equal(await page.locator('#msg').evaluate((el) => el.classList.contains('error')), true);
    await page.click('#pos-refresh');
    await page.locator('#pos-budget', { hasText: '2534.87 EUR' }).waitFor();
    assert.equal(await page.locator('#msg').innerText(), '', 'the recovery clears its own failure');

    // Two loads whose answers arrive in the opposite order: only the newer one is drawn.
    let older: Promise<void> | undefined;
    let release = () => {};
    await page.route('**/api/position-budget*', async (route) => {
      const response = await route.fetch();
      if (older === undefined) {
        older = new Promise<void>((resolve) => (release = resolve)).then(() => route.fulfill({ response }));
        return older;
      }
      return route.fulfill({ response });
    });
    await page.click('#pos-refresh');
    await until(() => older !== undefined, 'the first budget read is held');
    t.sim.setBalance('EUR', '3000');
    await page.click('#pos-refresh');
    await page.locator('#pos-budget', { hasText: '3000.00 EUR' }).waitFor();
    release();
    await older;
    await page.unroute('**/api/position-budget*');
    await page.evaluate(() => 0);
    assert.equal(await page.locator('#pos-budget').innerText(), '3000.00 EUR', 'the older answer is dropped');

    // Leaving a field saves it; a reload fills the empty fields from what was remembered.
    const saved = () => page.waitForResponse((r) => r.url().endsWith('/api/position-settings'));
    await page.fill('#pos-maxloss', '1,5');
    let save = saved();
    await page.fill('#pos-first', '30');
    await save;
    save = saved();
    await page.locator('#pos-sl').focus();
    await save;
    const remembered = (await t.api('/api/position-budget')).json;
    assert.deepEqual([remembered.maxLossPct, remembered.firstEntryPct, remembered.quote], ['1.5', '30', 'EUR']);
    await page.reload();
    await page.locator('#pos-budget', { hasText: 'EUR' }).waitFor();
    assert.deepEqual([await page.inputValue('#pos-maxloss'), await page.inputValue('#pos-first'), await page.inputValue('#pos-sl')], ['1,5', '30', '']);
  });
});
