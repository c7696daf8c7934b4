// The entry in the OCO form, against the real service: the coin's entry from OKX's fills,
// what the take-profit and stop-loss would bring against it after the taker fee, the
// percentages counted from it, and the user's own entry kept, used and cleared.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { openPage } from '../../support/browser.js';
import { eventWorld } from '../../support/event-world.js';
import { until } from '../../support/until.js';

const SHOTS = process.env.OCO_SHOTS;

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.locator('#ocoDialog').screenshot({ path: `${SHOTS}/${name}.png` });
}

test('the OCO form shows the entry, what each leg would bring, counts percentages from it and keeps the user\'s own', async () => {
  const w = await eventWorld();
  // 2 ETH held, bought at 1800 with 3.6037 EUR fee: 1801.80185 each, shown at the tick 0.01.
  w.sim.addFill({ instId: 'ETH-EUR', side: 'buy', fillPx: '1800', fillSz: '2', fee: '-3.6037', feeCcy: 'EUR', ts: String(w.clock.now - 86_400_000) });
  await w.start();
  const { page, close } = await openPage(`${w.service().url}/#oco`, { viewport: { width: 1280, height: 1100 } });
  try {
    await page.locator('#coinRows .coin-row').first().waitFor();
    await page.locator('#coinRows .coin-row', { has: page.locator('.coin-code', { hasText: /^ETH$/ }) }).getByRole('button', { name: 'OCO plaatsen' }).click();
    const text = page.locator('#ocoEntryText');
    await text.filter({ hasText: 'Instap' }).waitFor();
    assert.equal(await text.textContent(), 'Instap 1801.80 EUR (uit je fills bij OKX)');
    assert.equal(await page.getByLabel('Eigen instap').getAttribute('placeholder'), '1801.80');
    // A break-even stop set from the ladder's entry must not stand below what was paid.
    await page.getByLabel('Meerdere take-profits').check();
    const ladderEntry = page.getByLabel('Instapprijs');
    await until(async () => (await ladderEntry.inputValue()) !== '', 'the ladder\'s entry is filled in');
    assert.equal(await ladderEntry.inputValue(), '1801.81');
    await page.getByLabel('Meerdere take-profits').uncheck();

    await page.locator('#ocoAmount').fill('0.5');
    await page.locator('#ocoTp').fill('2100');
    await page.locator('#ocoSl').fill('1700');
    // 0.5 × 2100 less 0.1 % is 1048.95 against 900.9 paid; 0.5 × 1700 less 0.1 % is 849.15.
    const result = page.locator('#ocoEntryResult');
    assert.equal(await result.textContent(), 'bij TP +16.43 % (+148.05 EUR), bij SL −5.74 % (−51.75 EUR)');
    assert.equal(await page.locator('#ocoTpPct').inputValue(), '5.00', 'from the last price, 2000');

    await page.getByLabel('TP/SL in procent vanaf').selectOption('entry');
    assert.equal(await page.locator('#ocoTpPct').inputValue(), '16.55', 'the same take-profit, counted from the entry');
    await page.locator('#ocoTpPct').fill('10');
    assert.match(await page.locator('#ocoTp').inputValue(), /^1981\.98/);
    await shot(page, 'oco-entry-light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await shot(page, 'oco-entry-dark');
    await page.emulateMedia({ colorScheme: 'light' });

    await page.getByLabel('Eigen instap').fill('1750.123');
    await page.getByRole('button', { name: 'Instap bewaren' }).click();
    await page.locator('#msgDialog, #msg').filter({ hasText: /decimalen/ }).first().waitFor();
    await page.getByLabel('Eigen instap').fill('1750.12');
    await page.getByRole('button', { name: 'Instap bewaren' }).click();
    await text.filter({ hasText: 'door jou ingevuld' }).waitFor();
    assert.equal(await text.textContent(), 'Instap 1750.12 EUR (door jou ingevuld)');
    await page.getByLabel('Eigen instap').fill('');
    await page.getByRole('button', { name: 'Instap bewaren' }).click();
    await text.filter({ hasText: 'uit je fills' }).waitFor();
  } finally {
    await close();
  }
});

test('a holding the fills do not explain is "instap onbekend" for its part, and the form asks for an entry', async () => {
  const w = await eventWorld();
  await w.start();
  const { page, close } = await openPage(`${w.service().url}/#oco`, { viewport: { width: 390, height: 900 } });
  try {
    await page.locator('#coinRows .coin-row').first().waitFor();
    await page.locator('#coinRows .coin-row', { has: page.locator('.coin-code', { hasText: /^ETH$/ }) }).getByRole('button', { name: 'OCO plaatsen' }).click();
    const text = page.locator('#ocoEntryText');
    await text.filter({ hasText: 'Instap' }).waitFor();
    assert.equal(await text.textContent(), 'Instap onbekend voor 2 van 2. Vul je instapprijs in.');
    await page.locator('#ocoAmount').fill('0.5');
    await page.locator('#ocoTp').fill('2100');
    assert.equal(await page.locator('#ocoEntryResult').isHidden(), true, 'nothing to count against');
    await shot(page, 'oco-entry-unknown-narrow');
  } finally {
    await close();
  }
});
