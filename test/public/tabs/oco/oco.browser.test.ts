// The OCO tab and the OCO dialog in a real browser, against the real service and the
// simulated exchange's sample account: ETH-EUR at 2450 with 1.2 ETH free, an OCO on BTC.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { SimFault } from '../../../../okx-sim/index.js';
import { openPage } from '../../../support/browser.js';
import { CONFIRM_NO_WAIT } from '../../../support/order-world.js';
import { startTestService, type TestService } from '../../../support/service.js';
import { until } from '../../../support/until.js';

const SHOTS = process.env.OCO_SHOTS;

async function world(timeoutMs = 2_000): Promise<TestService> {
  return startTestService({ sim: { seed: 'sample' }, service: { okxOptions: { timeoutMs, retryDelayMs: 0 }, ocoConfirm: CONFIRM_NO_WAIT } });
}

/** The OCO tab with the page's timers under the test's hand; resolves once the first overview is drawn. */
async function ocoTab(t: TestService, options: { width?: number; colorScheme?: 'light' | 'dark' } = {}) {
  const opened = await openPage(
    `${t.service.url}/#oco`,
    { viewport: { width: options.width ?? 1280, height: 800 }, colorScheme: options.colorScheme ?? 'light' },
    (page) => page.clock.install(),
  );
  await opened.page.locator('#coinRows .coin-row').first().waitFor();
  return opened;
}

/** Lets the overview poll run once, as five seconds passing would, and waits for its answer to be drawn. */
async function poll(t: TestService, page: Page): Promise<void> {
  const reads = t.sim.count('GET', 'account/balance');
  await page.clock.runFor(5_000);
  await until(() => t.sim.count('GET', 'account/balance') > reads, 'the overview poll reads the balances');
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

/** An OCO placed through the service, as another window would; its algoId. */
async function placedOco(t: TestService, body: object): Promise<string> {
  const reply = await t.api('/api/oco', { method: 'POST', body: { instId: 'ETH-EUR', sz: '0.5', tp: '2600', sl: '2300', ...body } });
  assert.equal(reply.status, 200, reply.text);
  return reply.json.algoId;
}

/** The page's own requests to one API route. */
function countRequests(page: Page, method: string, path: string): () => number {
  let n = 0;
  page.on('request', (r) => {
    if (r.method() === method && new URL(r.url()).pathname === path) n++;
  });
  return () => n;
}

/** Answers the next confirmation box; resolves with its text. */
function answerConfirm(page: Page, accept: boolean): Promise<string> {
  return new Promise((resolve) => {
    page.once('dialog', (d) => {
      const message = d.message();
      void (accept ? d.accept() : d.dismiss()).then(() => resolve(message));
    });
  });
}

const coinRow = (page: Page, ccy: string) => page.locator('#coinRows .coin-row', { has: page.locator('.coin-code', { hasText: new RegExp(`^${ccy}$`) }) });
const ocoRow = (page: Page, instId: string) => page.locator('#ocoRows tr', { has: page.getByText(instId, { exact: true }) });
const text = (page: Page, selector: string) => page.locator(selector).evaluate((el) => el.textContent ?? '');
const placements = (t: TestService) => t.sim.count('POST', 'trade/order-algo');

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true });
}

describe('placing an OCO from a coin row', () => {
  test('with trailing: the confirmation spells it out, the table shows it with its trailing cell, the coin is covered', async () => {
    const t = await world();
    const { page, close } = await ocoTab(t);
    try {
      const eth = coinRow(page, 'ETH');
      assert.equal(await eth.locator('.cover-label').textContent(), 'onbeschermd');
      await eth.getByRole('button', { name: 'OCO plaatsen' }).click();
      const dialog = page.getByRole('dialog', { name: 'OCO plaatsen · ETH' });
      await dialog.waitFor();
      assert.equal(await page.inputValue('#ocoAmount'), '1.2');
      assert.equal(await dialog.getByRole('button', { name: '100%' }).getAttribute('aria-pressed'), 'true');
      assert.equal(await text(page, '#ocoRoomMax'), '1.2');

      await dialog.getByLabel('Take-profit (limit)').fill('2600');
      await dialog.getByLabel('Stop-loss (market)').fill('2327.5');
      assert.equal(await dialog.getByLabel('Stop-loss in procent').inputValue(), '-5.00');
      await dialog.getByLabel('SL laten mee-trailen onder de EMA9').check();
      await dialog.getByRole('button', { name: '5m', exact: true }).click();
      await dialog.getByLabel('Ticks onder de EMA9').fill('3');
      await page.waitForFunction(() => /^de SL zou nu \S+ worden/.test(document.getElementById('ocoPreviewStatus')?.textContent ?? ''));
      await shot(page, 'dialog-new-light-1280');

      const asked = answerConfirm(page, true);
      await dialog.getByRole('button', { name: 'Versturen' }).click();
      assert.equal(await asked, [
        'Plaatsen: verkoop 1.2 via ETH-EUR (100.0% van vrij saldo)',
        'Take-profit (limit): 2600 (6.12%)',
        'Stop-loss (market): 2327.5 (-5.00%)',
        'Hoeveelheid en prijzen worden naar beneden afgerond op wat OKX toestaat.',
        'Trailing: 5m, 3 ticks onder de EMA9',
      ].join('\n'));
      await dialog.waitFor({ state: 'hidden' });
      assert.match(await text(page, '#msg'), /^OCO geplaatst \(algoId \S+\): verkoop 1\.2, TP 2600, SL 2327\.5\.$/);
      const row = ocoRow(page, 'ETH-EUR');
      await row.waitFor();
      assert.equal(await row.locator('.chip').textContent(), '5m, 3 ticks');
      assert.equal(await row.locator('.trail-what').textContent(), 'wacht op gesloten candle (nog niet)');
      await page.waitForFunction(() => document.querySelector('#coinRows')?.textContent?.includes('volledig beschermd'));
      assert.equal(await eth.locator('.cover-label').textContent(), 'volledig beschermd');
      assert.equal(placements(t), 1);
      await shot(page, 'tab-light-1280');
    } finally {
      await close();
    }
  });
});

describe('a placement with a warning', () => {
  test('closes the dialog and shows the warning on its own line in the SL colour', async () => {
    const t = await world();
    // The presets cannot be written: a folder stands where the file goes.
    mkdirSync(path.join(t.dir, 'presets.json', 'in-the-way'), { recursive: true });
    const { page, close } = await ocoTab(t);
    try {
      await coinRow(page, 'ETH').getByRole('button', { name: 'OCO plaatsen' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByLabel('Take-profit (limit)').fill('2600');
      await dialog.getByLabel('Stop-loss (market)').fill('2300');
      const asked = answerConfirm(page, true);
      await dialog.getByRole('button', { name: 'Versturen' }).click();
      await asked;
      await dialog.waitFor({ state: 'hidden' });
      const [first, second] = (await text(page, '#msg')).split('\n');
      assert.match(first ?? '', /^OCO geplaatst \(algoId \S+\): verkoop 1\.2, TP 2600, SL 2300\.$/);
      assert.match(second ?? '', /^De voorkeuren voor dit paar konden niet worden opgeslagen: /);
      assert.equal(await page.locator('#msg span.sl').textContent(), second);
      assert.equal(await text(page, '#msgDialog'), first, 'the warning is in the general banner only');
    } finally {
      await close();
    }
  });
});

describe('the defaults of a new OCO', () => {
  test('the coin\'s last OCO gives pair, prices and trailing but never the size; Reset formulier drops them', async () => {
    const t = await world();
    await placedOco(t, { instId: 'ETH-USDT', sz: '0.2', tp: '2800', sl: '2500', trailing: { bar: '15m', ticks: 3 } });
    const { page, close } = await ocoTab(t);
    try {
      await coinRow(page, 'ETH').getByRole('button', { name: 'OCO plaatsen' }).click();
      const dialog = page.getByRole('dialog', { name: 'OCO plaatsen · ETH' });
      await dialog.waitFor();
      const form = async () => [
        await page.inputValue('#ocoPair'), await page.inputValue('#ocoAmount'), await page.inputValue('#ocoTp'), await page.inputValue('#ocoSl'),
        await dialog.getByLabel('SL laten mee-trailen onder de EMA9').isChecked(),
        await page.locator('[data-bar][aria-pressed="true"]').textContent(), await page.inputValue('#ocoTicks'),
      ];
      assert.deepEqual(await form(), ['ETH-USDT', '1', '2800', '2500', true, '15m', '3']);
      await dialog.getByRole('button', { name: 'Reset formulier' }).click();
      assert.deepEqual(await form(), ['ETH-EUR', '1', '', '', false, '1H', '2']);
      assert.equal(await dialog.getByRole('button', { name: '100%' }).getAttribute('aria-pressed'), 'true');
    } finally {
      await close();
    }
  });
});

describe('changing an OCO', () => {
  test('an edit cancels and places; the room follows the overview while the dialog stays open', async () => {
    const t = await world();
    await placedOco(t, {});
    const { page, close } = await ocoTab(t);
    try {
      await ocoRow(page, 'ETH-EUR').getByRole('button', { name: 'Wijzigen' }).click();
      const dialog = page.getByRole('dialog', { name: 'OCO wijzigen · ETH-EUR' });
      await dialog.waitFor();
      assert.deepEqual(
        [await page.inputValue('#ocoAmount'), await text(page, '#ocoRoomMax'), await dialog.getByLabel('Paar').isDisabled(), await page.locator('#ocoReset').isVisible()],
        ['0.5', '1.2', true, false],
      );
      // More ETH arrives: the room grows, a typed amount stays.
      t.sim.setBalance('ETH', '1.7', { cashBal: '2.2' });
      await poll(t, page);
      assert.deepEqual([await text(page, '#ocoRoomMax'), await page.inputValue('#ocoAmount')], ['2.2', '0.5']);
      // An amount from a percentage button follows the room.
      await dialog.getByRole('button', { name: '50%' }).click();
      assert.equal(await page.inputValue('#ocoAmount'), '1.1');
      t.sim.setBalance('ETH', '0.9', { cashBal: '1.4' });
      await poll(t, page);
      assert.deepEqual([await text(page, '#ocoRoomMax'), await page.inputValue('#ocoAmount')], ['1.4', '0.7']);
      assert.equal(await dialog.getByRole('button', { name: '50%' }).getAttribute('aria-pressed'), 'true');
      await shot(page, 'dialog-edit-light-1280');

      t.sim.clearRequests();
      const asked = answerConfirm(page, true);
      await dialog.getByRole('button', { name: 'Versturen' }).click();
      const lines = (await asked).split('\n');
      assert.equal(lines[0], 'Wijzigen: verkoop 0.7 via ETH-EUR (50.0% van vrij saldo)');
      assert.equal(lines.at(-1), 'De oude OCO wordt eerst geannuleerd.');
      await dialog.waitFor({ state: 'hidden' });
      assert.match(await text(page, '#msg'), /^OCO geplaatst \(algoId \S+\): verkoop 0\.7, TP 2600, SL 2300\.$/);
      assert.deepEqual(t.sim.writes().map((r) => r.path), ['/api/v5/trade/cancel-algos', '/api/v5/trade/order-algo']);
      await page.waitForFunction(() => document.querySelector('#ocoRows')?.textContent?.includes('0.7'));
      assert.equal(await ocoRow(page, 'ETH-EUR').count(), 1);
    } finally {
      await close();
    }
  });

  test('an OCO whose pair is no longer among the coin\'s live pairs still opens on its own pair', async () => {
    const t = await world();
    await placedOco(t, {});
    t.sim.addInstrument({ instId: 'ETH-EUR', tickSz: '0.01', lotSz: '0.000001', minSz: '0.0001', state: 'suspend' });
    const { page, close } = await ocoTab(t);
    try {
      await ocoRow(page, 'ETH-EUR').getByRole('button', { name: 'Wijzigen' }).click();
      await page.getByRole('dialog', { name: 'OCO wijzigen · ETH-EUR' }).waitFor();
      assert.equal(await page.inputValue('#ocoPair'), 'ETH-EUR');
      assert.deepEqual(await page.locator('#ocoPair option').allTextContents(), ['ETH-EUR · koers 2450.00', 'ETH-USDT · koers 2650.00']);
    } finally {
      await close();
    }
  });

  test('the same amount and prices change only the trailing, on and off, and place nothing', async () => {
    const t = await world();
    await placedOco(t, { trailing: { bar: '1H', ticks: 2 } });
    const { page, close } = await ocoTab(t);
    try {
      t.sim.clearRequests();
      const row = ocoRow(page, 'ETH-EUR');
      const dialog = page.getByRole('dialog');
      for (const [change, question, cell] of [
        [() => dialog.getByLabel('Ticks onder de EMA9').fill('5'), 'Alleen trailing aanpassen voor ETH-EUR: 1H, 5 ticks?', '1H, 5 ticks'],
        [() => dialog.getByLabel('SL laten mee-trailen onder de EMA9').uncheck(), 'Alleen trailing aanpassen voor ETH-EUR: uit?', 'uit'],
      ] as const) {
        await row.getByRole('button', { name: 'Wijzigen' }).click();
        await change();
        const asked = answerConfirm(page, true);
        await dialog.getByRole('button', { name: 'Versturen' }).click();
        assert.equal(await asked, question);
        await dialog.waitFor({ state: 'hidden' });
        assert.equal(await text(page, '#msg'), 'Trailing aangepast.');
        await page.waitForFunction((want) => document.querySelector('#ocoRows td:nth-child(4)')?.textContent?.startsWith(want), cell);
      }
      assert.deepEqual(t.sim.writes(), [], 'no order write for a trailing change');
    } finally {
      await close();
    }
  });

  test('an edit whose new OCO is refused reopens as a new placement with the values and the form\'s trailing', async () => {
    const t = await world();
    await placedOco(t, {});
    const { page, close } = await ocoTab(t);
    try {
      t.sim.fault({ path: 'trade/order-algo' }, { kind: 'sCode', sCode: '51008', sMsg: 'Order failed. Insufficient balance.' });
      await ocoRow(page, 'ETH-EUR').getByRole('button', { name: 'Wijzigen' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByLabel('Hoeveelheid').fill('0.4000001');
      await dialog.getByLabel('SL laten mee-trailen onder de EMA9').check();
      await dialog.getByRole('button', { name: '3m', exact: true }).click();
      await dialog.getByLabel('Ticks onder de EMA9').fill('4');
      const asked = answerConfirm(page, true);
      await dialog.getByRole('button', { name: 'Versturen' }).click();
      await asked;
      await page.getByRole('dialog', { name: 'OCO plaatsen · ETH' }).waitFor();
      assert.match(await text(page, '#msgDialog'), /^De oude OCO is geannuleerd, maar de nieuwe kon niet geplaatst worden: .*Deze munt is nu NIET beschermd\./);
      assert.equal(await page.locator('#msgDialog').getAttribute('class'), 'banner error');
      assert.deepEqual(
        [await page.inputValue('#ocoAmount'), await page.inputValue('#ocoTp'), await page.inputValue('#ocoSl'), await page.locator('#ocoReset').isVisible()],
        ['0.4', '2600', '2300', false],
      );
      assert.equal(await dialog.getByLabel('Paar').isDisabled(), false);
      assert.equal(await dialog.getByLabel('SL laten mee-trailen onder de EMA9').isChecked(), true);
      assert.equal(await dialog.getByRole('button', { name: '3m', exact: true }).getAttribute('aria-pressed'), 'true');
      assert.equal(await dialog.getByLabel('Ticks onder de EMA9').inputValue(), '4');

      // The retry is one click and a confirmation.
      assert.equal(await dialog.getByRole('button', { name: 'Versturen' }).isEnabled(), true);
      const again = answerConfirm(page, true);
      await dialog.getByRole('button', { name: 'Versturen' }).click();
      assert.match(await again, /^Plaatsen: verkoop 0\.4 via ETH-EUR/);
      await dialog.waitFor({ state: 'hidden' });
      assert.match(await text(page, '#msg'), /^OCO geplaatst/);
      await page.waitForFunction(() => document.querySelector('#ocoRows')?.textContent?.includes('3m, 4 ticks'));
    } finally {
      await close();
    }
  });
});

describe('an edit whose old OCO may still be open', () => {
  test('closes the dialog, keeps the message in the general banner, and places nothing', async () => {
    const t = await world();
    await placedOco(t, {});
    const { page, close } = await ocoTab(t);
    try {
      t.sim.clearRequests();
      t.sim.fault({ path: 'trade/cancel-algos' }, { kind: 'reset' });
      await ocoRow(page, 'ETH-EUR').getByRole('button', { name: 'Wijzigen' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByLabel('Hoeveelheid').fill('0.3');
      const asked = answerConfirm(page, true);
      await dialog.getByRole('button', { name: 'Versturen' }).click();
      await asked;
      await dialog.waitFor({ state: 'hidden' });
      assert.match(await text(page, '#msg'), /^Annuleren gaf geen duidelijk antwoord \(.*\)\. Kon niet bevestigen of de oude OCO nog bestaat; er is niets nieuws geplaatst\./);
      assert.equal(await page.locator('#msg').getAttribute('class'), 'banner error');
      assert.equal(placements(t), 0);
    } finally {
      await close();
    }
  });
});

describe('checks before sending', () => {
  test('each refusal shows its text and sends nothing', async () => {
    const t = await world();
    const { page, close } = await ocoTab(t);
    try {
      const posts = countRequests(page, 'POST', '/api/oco');
      const confirms: string[] = [];
      page.on('dialog', (d) => {
        confirms.push(d.message());
        void d.dismiss();
      });
      const dialog = page.getByRole('dialog');
      const cases: Array<[string, Record<string, string>, string]> = [
        ['TP not above the price', { 'Take-profit (limit)': '2450' }, 'Take-profit moet boven de koers (2450) liggen.'],
        ['SL not below the price', { 'Stop-loss (market)': '2450.00' }, 'Stop-loss moet onder de koers (2450) liggen.'],
        ['a thousands separator', { 'Take-profit (limit)': '60,000' }, 'Onduidelijk getal: gebruik een punt als decimaalteken en geen scheidingsteken voor duizendtallen.'],
        ['ticks out of range', { ticks: '1001' }, 'Ticks: een heel getal van 0 tot 1000.'],
        ['ticks not whole', { ticks: '1.5' }, 'Ticks: een heel getal van 0 tot 1000.'],
      ];
      for (const [what, fields, refusal] of cases) {
        await coinRow(page, 'ETH').getByRole('button', { name: 'OCO plaatsen' }).click();
        await dialog.getByLabel('Take-profit (limit)').fill('2600');
        await dialog.getByLabel('Stop-loss (market)').fill('2300');
        for (const [label, value] of Object.entries(fields)) {
          if (label === 'ticks') {
            await dialog.getByLabel('SL laten mee-trailen onder de EMA9').check();
            await dialog.getByLabel('Ticks onder de EMA9').fill(value);
            await page.waitForFunction((want) => document.getElementById('ocoPreviewStatus')?.textContent === want, refusal);
          } else {
            await dialog.getByLabel(label).fill(value);
          }
        }
        await dialog.getByRole('button', { name: 'Versturen' }).click();
        await page.waitForFunction((want) => document.getElementById('msgDialog')?.textContent === want, refusal);
        assert.equal(await text(page, '#msg'), refusal, what);
        assert.equal(await dialog.isVisible(), true, what);
        await dialog.getByRole('button', { name: 'Sluiten' }).click();
      }
      // An empty required field is the browser's to point at.
      await coinRow(page, 'ETH').getByRole('button', { name: 'OCO plaatsen' }).click();
      await dialog.getByLabel('Take-profit (limit)').fill('2600');
      await dialog.getByRole('button', { name: 'Versturen' }).click();
      assert.notEqual(await dialog.getByLabel('Stop-loss (market)').evaluate((el: HTMLInputElement) => el.validationMessage), '');
      await dialog.getByRole('button', { name: 'Sluiten' }).click();
      assert.deepEqual([posts(), confirms], [0, []], 'nothing asked, nothing sent');

      // More than is free is only a note: the service judges the room, and refuses before any write.
      t.sim.clearRequests();
      page.removeAllListeners('dialog');
      await coinRow(page, 'ETH').getByRole('button', { name: 'OCO plaatsen' }).click();
      await dialog.getByLabel('Hoeveelheid').fill('5');
      assert.equal(await text(page, '#ocoRoomNote'), 'Deze hoeveelheid is meer dan vrij (1.2).');
      assert.equal(await dialog.getByRole('button', { name: '100%' }).getAttribute('aria-pressed'), 'false');
      await dialog.getByLabel('Take-profit (limit)').fill('2600');
      await dialog.getByLabel('Stop-loss (market)').fill('2300');
      const asked = answerConfirm(page, true);
      await dialog.getByRole('button', { name: 'Versturen' }).click();
      assert.match(await asked, /^Plaatsen: verkoop 5 via ETH-EUR \(416\.7% van vrij saldo\)/);
      await page.waitForFunction(() => document.getElementById('msgDialog')?.textContent?.startsWith('Er is maar 1.2 vrij'));
      assert.equal(await dialog.isVisible(), true);
      assert.deepEqual(t.sim.writes(), [], 'no order write at the exchange');
    } finally {
      await close();
    }
  });

  test('a placement that times out locks Versturen until the dialog is opened again; the next attempt meets the block', async () => {
    const t = await world(300);
    const { page, close } = await ocoTab(t);
    try {
      t.sim.fault({ path: 'trade/order-algo' }, { kind: 'hang' });
      const placeButton = coinRow(page, 'ETH').getByRole('button', { name: 'OCO plaatsen' });
      const dialog = page.getByRole('dialog');
      const fillAndSend = async () => {
        await dialog.getByLabel('Take-profit (limit)').fill('2600');
        await dialog.getByLabel('Stop-loss (market)').fill('2300');
        const asked = answerConfirm(page, true);
        await dialog.getByRole('button', { name: 'Versturen' }).click();
        await asked;
      };
      await placeButton.click();
      await fillAndSend();
      await page.waitForFunction(() => document.getElementById('msgDialog')?.textContent?.endsWith('Versturen staat uit tot je dit venster opnieuw opent.'));
      assert.match(await text(page, '#msgDialog'), /De OCO is mogelijk toch geplaatst\. Laat eerst de lijst verversen voordat je opnieuw plaatst\. Versturen staat uit/);
      assert.equal(await dialog.getByRole('button', { name: 'Versturen' }).isDisabled(), true);
      await dialog.getByLabel('Hoeveelheid').press('Enter');
      assert.equal(placements(t), 1);

      // Closing gives the focus back to the button that opened the dialog.
      await dialog.getByRole('button', { name: 'Sluiten' }).click();
      assert.equal(await placeButton.evaluate((b) => b === document.activeElement), true);
      await placeButton.click();
      assert.equal(await dialog.getByRole('button', { name: 'Versturen' }).isEnabled(), true);
      assert.equal(await text(page, '#msgDialog'), '');
      await fillAndSend();
      await page.waitForFunction(() => document.getElementById('msgDialog')?.textContent?.startsWith('Je vorige plaatsing op ETH is mogelijk toch gelukt.'));
      assert.equal(placements(t), 1, 'the service sent nothing new');
      assert.equal(await dialog.getByRole('button', { name: 'Versturen' }).isEnabled(), true);
    } finally {
      await close();
    }
  });
});

describe('an answer that comes after the dialog was opened anew', () => {
  test('leaves the newer form open and its own send\'s button off; it says what happened', async () => {
    const t = await world();
    const { page, close } = await ocoTab(t);
    try {
      // The page's placements wait at the browser until the test lets each one through.
      const held: Array<() => Promise<void>> = [];
      await page.route('**/api/oco', (route) => {
        if (route.request().method() !== 'POST') return route.continue();
        held.push(() => route.continue());
      });
      const waitHeld = async (n: number) => {
        await until(() => held.length >= n, `${n} placements held at the browser`);
      };
      const dialog = page.getByRole('dialog');
      const send = async (tp: string) => {
        await coinRow(page, 'ETH').getByRole('button', { name: 'OCO plaatsen' }).click();
        await dialog.getByRole('button', { name: '50%' }).click();
        await dialog.getByLabel('Take-profit (limit)').fill(tp);
        await dialog.getByLabel('Stop-loss (market)').fill('2300');
        const asked = answerConfirm(page, true);
        await dialog.getByRole('button', { name: 'Versturen' }).click();
        await asked;
      };
      const versturen = dialog.getByRole('button', { name: 'Versturen' });

      await send('2600');
      await waitHeld(1);
      await page.keyboard.press('Escape');
      await send('2700');
      await waitHeld(2);
      await held[0]!();
      await page.waitForFunction(() => document.getElementById('msgDialog')?.textContent?.startsWith('OCO geplaatst'));
      assert.equal(await dialog.isVisible(), true, 'the first answer does not close the second form');
      assert.equal(await versturen.isDisabled(), true, 'the second send is still on its way');
      assert.equal(await page.inputValue('#ocoTp'), '2700');

      await held[1]!();
      await dialog.waitFor({ state: 'hidden' });
      assert.match(await text(page, '#msg'), /^OCO geplaatst .*TP 2700/);
      assert.equal(placements(t), 2);
    } finally {
      await close();
    }
  });
});

describe('the dialog is a modal window', () => {
  test('focus moves in and stays there; Escape closes it and gives the focus back', async () => {
    const t = await world();
    const { page, close } = await ocoTab(t);
    try {
      const opener = coinRow(page, 'USDT').getByRole('button', { name: 'OCO plaatsen' });
      await opener.click();
      const dialog = page.getByRole('dialog', { name: 'OCO plaatsen · USDT' });
      await dialog.waitFor();
      const inDialog = () => page.evaluate(() => document.getElementById('ocoDialog')!.contains(document.activeElement));
      assert.equal(await inDialog(), true);
      for (const key of ['Tab', 'Shift+Tab']) {
        for (let i = 0; i < 25; i++) {
          await page.keyboard.press(key);
          assert.equal(await inDialog(), true, `after ${i + 1} × ${key}`);
        }
      }
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'hidden' });
      assert.equal(await opener.evaluate((b) => b === document.activeElement), true);
    } finally {
      await close();
    }
  });
});

describe('cancelling an OCO', () => {
  test('declined, confirmed, and confirmed but not yet gone; a poll keeps the focus on a row button', async () => {
    const t = await world();
    await placedOco(t, {});
    const { page, close } = await ocoTab(t);
    try {
      const eth = ocoRow(page, 'ETH-EUR');
      const cancelEth = eth.getByRole('button', { name: 'Annuleren' });
      // A new price redraws the row's price cell, not the button that has the focus.
      await cancelEth.focus();
      t.sim.setTicker('ETH-EUR', '2480.00');
      await poll(t, page);
      assert.match(await eth.locator('.price-nums').textContent() ?? '', /2480\.00/);
      assert.equal(await cancelEth.evaluate((b) => b === document.activeElement), true);

      t.sim.clearRequests();
      const declined = answerConfirm(page, false);
      await cancelEth.click();
      assert.equal(await declined, 'OCO op ETH-EUR (0.5) annuleren?');
      assert.deepEqual([t.sim.writes(), await text(page, '#msg')], [[], '']);

      const confirmed = answerConfirm(page, true);
      await ocoRow(page, 'BTC-EUR').getByRole('button', { name: 'Annuleren' }).click();
      await confirmed;
      await page.waitForFunction(() => document.getElementById('msg')?.textContent === 'OCO geannuleerd.');
      await ocoRow(page, 'BTC-EUR').waitFor({ state: 'detached' });

      // OKX's list keeps showing the cancelled order for a while.
      t.sim.setLag('algo', 50);
      const notYet = answerConfirm(page, true);
      await cancelEth.click();
      await notYet;
      await page.waitForFunction(() => document.getElementById('msg')?.textContent?.startsWith('Kon niet meteen bevestigen of de OCO geannuleerd is bij OKX.'));
      assert.equal(await page.locator('#msg').getAttribute('class'), 'banner error');
      assert.equal(await eth.count(), 1, 'the OCO stays listed until OKX drops it');
    } finally {
      await close();
    }
  });
});

describe('the look at 1280 and 800 px, light and dark', () => {
  test('nothing scrolls sideways and the dialog fits the window', async () => {
    const t = await world();
    await placedOco(t, { sz: '0.4', trailing: { bar: '15m', ticks: 3, startPx: '2400' } });
    for (const colorScheme of ['light', 'dark'] as const) {
      for (const width of [1280, 800]) {
        const { page, close } = await ocoTab(t, { width, colorScheme });
        try {
          const name = `${colorScheme}-${width}`;
          await ocoRow(page, 'ETH-EUR').waitFor();
          assert.equal(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth), true, `tab ${name}`);
          await shot(page, `tab-${name}`);
          await coinRow(page, 'ETH').getByRole('button', { name: 'OCO plaatsen' }).click();
          await page.getByRole('dialog').waitFor();
          await page.getByLabel('SL laten mee-trailen onder de EMA9').check();
          await page.waitForFunction(() => document.getElementById('ocoEma')?.textContent !== '–');
          const box = await page.locator('#ocoDialog').boundingBox();
          assert.ok(box !== null && box.x >= 0 && box.x + box.width <= width, `dialog ${name}`);
          await shot(page, `dialog-${name}`);
        } finally {
          await close();
        }
      }
    }
  });
});
