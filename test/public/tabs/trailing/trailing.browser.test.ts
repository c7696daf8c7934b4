import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { optionsPlan } from '../../../../public/frame/dom.js';
import { formTicks } from '../../../../public/rules/trailing-setting.js';
import { openPage } from '../../../support/browser.js';
import { answerDialogs } from '../../../support/page-dialogs.js';
import { startTestService, type TestService } from '../../../support/service.js';
import { until } from '../../../support/until.js';
import { candleRun, flatCloses } from '../../../support/candles.js';

test('the form ticks are a whole number from 0 to 1000', () => {
  const cases: [string, number | undefined][] = [
    ['0', 0], ['2', 2], [' 15 ', 15], ['1000', 1000], ['007', 7],
    ['', undefined], ['1001', undefined], ['2.5', undefined], ['-1', undefined], ['1e2', undefined], ['+3', undefined], ['1 0', undefined],
  ];
  for (const [text, expected] of cases) assert.equal(formTicks(text), expected, JSON.stringify(text));
});

test('a select is rebuilt only when its values change, keeping the choice while it is offered', () => {
  const cases: [string, string[], string, string[], { changed: boolean; selected: string }][] = [
    ['same values: untouched', ['BTC', 'ETH'], 'ETH', ['BTC', 'ETH'], { changed: false, selected: 'ETH' }],
    ['a new value: choice kept', ['BTC', 'ETH'], 'ETH', ['ADA', 'BTC', 'ETH'], { changed: true, selected: 'ETH' }],
    ['the choice gone: first value', ['BTC', 'ETH'], 'ETH', ['BTC', 'SOL'], { changed: true, selected: 'BTC' }],
    ['same values in another order', ['BTC', 'ETH'], 'BTC', ['ETH', 'BTC'], { changed: true, selected: 'BTC' }],
    ['first fill', [], '', ['BTC-EUR', 'BTC-USDT'], { changed: true, selected: 'BTC-EUR' }],
    ['emptied', ['BTC'], 'BTC', [], { changed: true, selected: '' }],
  ];
  for (const [name, current, selected, values, expected] of cases) assert.deepEqual(optionsPlan(current, selected, values), expected, name);
});

describe('the Trailing tab in the browser', () => {
  const HOUR_MS = 3_600_000;
  /** A flat hourly series, so the EMA9 is the close and the stop lands a known number of ticks below it. */
  function flatCandles(close: string) {
    const newest = Math.floor(Date.now() / HOUR_MS) * HOUR_MS;
    return candleRun(flatCloses(close, 39), { firstTs: newest - 39 * HOUR_MS, stepMs: HOUR_MS, forming: close });
  }

  async function trailingPage(t: TestService, options = {}) {
    const opened = await openPage(`${t.service.url}/#trailing`, options);
    after(opened.close);
    const { page } = opened;
    const dialogs = answerDialogs(page);
    // The first overview fills the coin list.
    await page.locator('#sl-coin option').first().waitFor({ state: 'attached' });
    return { page, dialogs };
  }

  test('a stop-loss trailed from the form, then stopped, restarted and cancelled from its row', async () => {
    const t = await startTestService({ sim: { seed: 'sample' } });
    t.sim.setCandles('ETH-EUR', '1H', flatCandles('2400.00'));
    const { page, dialogs } = await trailingPage(t);
    const msg = page.locator('#msg');
    const ethRow = page.locator('#sl-rows tr', { hasText: 'ETH-EUR' });

    // The sample's stand-alone SOL stop-loss is listed, with no trailing.
    await page.locator('#sl-rows tr', { hasText: 'SOL-EUR' }).getByRole('button', { name: 'Trailing starten' }).waitFor();
    assert.equal(await page.locator('#sl-empty').isHidden(), true);

    await page.selectOption('#sl-coin', 'ETH');
    await page.waitForFunction(() => (document.getElementById('sl-pair') as HTMLSelectElement).value === 'ETH-EUR');
    await page.fill('#sl-ticks', '2');
    await page.click('#sl-trail');
    await msg.filter({ hasText: 'Stop-loss geplaatst op ETH-EUR: SL 2399.98, hoeveelheid 1.2.' }).waitFor();
    assert.equal(await msg.evaluate((el) => el.classList.contains('error')), false);
    await ethRow.getByRole('button', { name: 'Trailing stoppen' }).waitFor();
    assert.match(await ethRow.innerText(), /1\.2\s+2399\.98 · 2450\.00/);
    assert.equal(await page.isEnabled('#sl-trail'), true);

    await ethRow.getByRole('button', { name: 'Trailing stoppen' }).click();
    await msg.filter({ hasText: 'Trailing gestopt op ETH-EUR. De stop-loss blijft bij OKX staan op 2399.98.' }).waitFor();
    await ethRow.getByRole('button', { name: 'Trailing starten' }).waitFor();

    // The form shows another setting; the row uses the one remembered for the coin, and says so.
    await page.selectOption('#sl-bar', '5m');
    await page.fill('#sl-ticks', '7');
    await ethRow.getByRole('button', { name: 'Trailing starten' }).click();
    await msg.filter({ hasText: 'Trailing gestart op ETH-EUR met 1H, 2 ticks: de laatst gebruikte instelling voor ETH.' }).waitFor();
    await ethRow.getByRole('button', { name: 'Trailing stoppen' }).waitFor();

    const cancelsBefore = t.sim.count('POST', 'trade/cancel-algos');
    await ethRow.getByRole('button', { name: 'Annuleren' }).click();
    assert.deepEqual(dialogs.seen, ['Stop-loss op ETH-EUR annuleren bij OKX? De munt is daarna niet meer beschermd.']);
    dialogs.accept = true;
    await ethRow.getByRole('button', { name: 'Annuleren' }).click();
    await msg.filter({ hasText: 'Stop-loss geannuleerd.' }).waitFor();
    await ethRow.waitFor({ state: 'detached' });
    assert.equal(t.sim.count('POST', 'trade/cancel-algos'), cancelsBefore + 1, 'the declined cancel sent nothing');
  });

  test('an empty ticks field sends nothing, and the service refusals and failures show in the error look', async () => {
    const t = await startTestService({ sim: { seed: 'sample' } });
    t.sim.setCandles('ETH-EUR', '1H', flatCandles('2500.00'));
    const { page } = await trailingPage(t);
    const msg = page.locator('#msg');
    const isError = () => msg.evaluate((el) => el.classList.contains('error'));
    await page.selectOption('#sl-coin', 'ETH');
    await page.waitForFunction(() => (document.getElementById('sl-pair') as HTMLSelectElement).value === 'ETH-EUR');

    // A coin's defaults that arrive after another coin was picked change nothing.
    let late: Promise<void> | undefined;
    let release = () => {};
    await page.route('**/api/oco-defaults?ccy=BTC', (route) => {
      late = new Promise<void>((resolve) => (release = resolve)).then(() =>
        route.fulfill({ json: { instId: 'BTC-USDT', slTrailing: { bar: '5m', ticks: 9 } } }),
      );
      return late;
    });
    await page.selectOption('#sl-coin', 'BTC');
    await until(() => late !== undefined, 'the BTC defaults are asked for');
    await page.selectOption('#sl-coin', 'ETH');
    await page.waitForFunction(() => (document.getElementById('sl-pair') as HTMLSelectElement).value === 'ETH-EUR');
    release();
    await late;
    await page.unroute('**/api/oco-defaults?ccy=BTC');
    await page.evaluate(() => 0);
    assert.deepEqual([await page.inputValue('#sl-pair'), await page.inputValue('#sl-bar'), await page.inputValue('#sl-ticks')], ['ETH-EUR', '1H', '2']);

    await page.fill('#sl-ticks', '');
    await page.click('#sl-trail');
    await msg.filter({ hasText: 'Ticks: een heel getal van 0 tot 1000.' }).waitFor();
    assert.equal(await isError(), true);
    // The field itself refuses what is not a whole number up to 1000.
    for (const value of ['1001', '2.5']) {
      await page.fill('#sl-ticks', value);
      assert.equal(await page.locator('#sl-ticks').evaluate((el: HTMLInputElement) => el.checkValidity()), false, value);
    }
    assert.equal(t.sim.count('POST', 'trade/order-algo'), 0);

    // The price (2450) lies below the EMA9 of 2500: the service refuses with its own words.
    await page.fill('#sl-ticks', '2');
    await page.click('#sl-trail');
    await page.waitForFunction(() => document.getElementById('msg')!.classList.contains('error') && document.getElementById('msg')!.textContent !== 'Ticks: een heel getal van 0 tot 1000.');
    assert.match((await msg.textContent()) ?? '', /EMA9/);
    assert.equal(await page.isEnabled('#sl-trail'), true);

    // OKX refuses the placement.
    t.sim.setCandles('ETH-EUR', '1H', flatCandles('2400.00'));
    t.sim.fault({ path: 'trade/order-algo' }, { kind: 'sCode', sCode: '51008', sMsg: 'Order failed. Insufficient balance.' });
    await page.click('#sl-trail');
    await msg.filter({ hasText: 'Insufficient balance' }).waitFor();
    assert.equal(await isError(), true);
    assert.equal(await page.isEnabled('#sl-trail'), true);
  });
});
