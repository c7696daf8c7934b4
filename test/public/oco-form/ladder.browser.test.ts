// Selling in steps with the page, against the real service and a market that moves when
// the test moves it: a ladder of three placed from the OCO form, shown together in the
// OCO table; the first take-profit fires and the next round puts the other stops at the
// entry; the last level is sold by its stop above the entry. A ladder placed only in part
// says so in the form and cancels what stands.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { AXE_SOURCE, axeFindings, openPage } from '../../support/browser.js';
import { eventWorld, type EventWorld } from '../../support/event-world.js';

const SHOTS = process.env.OCO_SHOTS;

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true });
}

async function ocoTab(w: EventWorld, colorScheme: 'light' | 'dark' = 'light') {
  // The policy is bypassed only so that the test can put axe into the page.
  const opened = await openPage(`${w.service().url}/#oco`, { viewport: { width: 1280, height: 1000 }, colorScheme, bypassCSP: true }, (page) => page.clock.install());
  await opened.page.locator('#coinRows .coin-row').first().waitFor();
  return opened;
}

/** Lets the overview poll run once and waits for its answer to be drawn. */
async function poll(w: EventWorld, page: Page): Promise<void> {
  const reads = w.sim.count('GET', 'account/balance');
  await page.clock.runFor(5_000);
  for (let i = 0; i < 1_000 && w.sim.count('GET', 'account/balance') === reads; i++) await new Promise((resolve) => setImmediate(resolve));
  assert.notEqual(w.sim.count('GET', 'account/balance'), reads, 'the overview poll never ran');
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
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

/** Opens the form on ETH and fills a three-level ladder with break-even two ticks above 1950. */
async function fillLadder(page: Page): Promise<void> {
  await page.locator('#coinRows .coin-row', { has: page.locator('.coin-code', { hasText: /^ETH$/ }) }).getByRole('button', { name: 'OCO plaatsen' }).click();
  await page.locator('#ocoAmount').fill('1.5');
  await page.locator('#ocoSl').fill('1900');
  await page.getByLabel('Meerdere take-profits').check();
  for (const [i, tp] of ['2100', '2200', '2300'].entries()) await page.getByLabel(`Take-profit ${i + 1}`, { exact: true }).fill(tp);
  await page.getByLabel('Instapprijs').fill('1950');
  await page.getByLabel('Na de eerste take-profit: stop-loss van de rest naar de instap').check();
  await page.getByLabel('Ticks boven de instap').fill('2');
  await page.clock.runFor(400);
  await page.locator('#ocoLadderPreview table').waitFor();
}

const planRows = (page: Page) => page.locator('#ocoLadderPreview tbody tr').evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('td')].map((c) => c.textContent)));
const stops = (w: EventWorld) => w.sim.state.algos.filter((a) => a.instId === 'ETH-EUR').map((a) => a.slTriggerPx).sort();

describe('a ladder from the OCO form', () => {
  test('three levels placed with the page, shown together; the first take-profit puts the rest at the entry; the last sells above it', async () => {
    const w = await eventWorld();
    await w.start();
    const { page, close } = await ocoTab(w);
    try {
      await fillLadder(page);
      assert.deepEqual(await planRows(page), [
        ['Take-profit 1 (1/3)', '0.49995', '2100', '+74.9925 EUR'],
        ['Take-profit 2 (2/3)', '0.49995', '2200', '+124.9875 EUR'],
        ['Take-profit 3 (3/3)', '0.5001', '2300', '+175.035 EUR'],
        ['Stop-loss (alles)', '1.5', '1900', '-75 EUR'],
      ]);
      await page.addScriptTag({ path: AXE_SOURCE });
      for (const colorScheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme });
        await shot(page, `ladder-form-${colorScheme}`);
        const serious = (await axeFindings(page)).filter((f) => f.impact === 'serious' || f.impact === 'critical');
        assert.deepEqual(serious, [], `axe on the ladder form, ${colorScheme}`);
      }
      await page.emulateMedia({ colorScheme: 'light' });

      const question = answerConfirm(page, true);
      await page.locator('#ocoSubmit').click();
      assert.match(await question, /^3 OCO's plaatsen op ETH-EUR, samen 1\.5, elk met stop-loss 1900:\n1\/3: verkoop 0\.49995 bij TP 2100\n/);
      await page.locator('#ocoDialog').waitFor({ state: 'hidden' });
      assert.equal(w.sim.count('POST', 'trade/order-algo'), 3);
      await poll(w, page);
      const tags = await page.locator('#ocoRows .ladder-tag').allTextContents();
      assert.deepEqual(tags, ['1/3', '2/3', '3/3'], 'the levels together, in order');
      await shot(page, 'ladder-table-light');
      await page.emulateMedia({ colorScheme: 'dark' });
      await shot(page, 'ladder-table-dark');

      await w.loop.round();
      await w.moveTo('2100');
      await w.loop.round();
      assert.deepEqual(stops(w), ['1950.02', '1950.02'], 'within one round of the take-profit');
      const journal = w.service().activity.list().map((e) => e.message);
      assert.ok(journal.includes('Stop-loss naar de instap: ETH-EUR 2/3, 3/3 op 1950.02 na take-profit 1/3.'), 'journaled');
      await poll(w, page);
      await page.locator('#eventLines li', { hasText: 'Stop-loss naar de instap' }).waitFor();
      assert.equal(await page.locator('#ocoRows .ladder-be').count(), 2, 'both shown at the entry');
      await shot(page, 'ladder-break-even-dark');

      await w.moveTo('2200');
      await w.loop.round();
      await w.moveTo('1950.01');
      await w.loop.round();
      assert.deepEqual(stops(w), []);
      const last = w.sim.state.fills.at(-1);
      assert.ok(last !== undefined && last.side === 'sell' && Number(last.fillPx) >= 1950, `the last level sold at ${last?.fillPx}, at or above the entry`);
    } finally {
      await close();
    }
  });

  test('a ladder placed in part says which levels stand, locks sending, and cancels the placed ones', async () => {
    const w = await eventWorld();
    await w.start();
    const { page, close } = await ocoTab(w);
    try {
      await fillLadder(page);
      w.sim.fault({ path: 'trade/order-algo', after: 2 }, { kind: 'sCode', sCode: '51008' });
      void answerConfirm(page, true);
      await page.locator('#ocoSubmit').click();
      const result = page.locator('#ocoLadderResult');
      await result.waitFor();
      assert.match(await result.textContent() ?? '', /Ladder maar deels geplaatst op ETH-EUR\. Geplaatst: 1\/3, 2\/3\. Niet geplaatst: 3\/3: OKX: /);
      assert.equal(await page.locator('#ocoSubmit').isDisabled(), true, 'the same ladder cannot be sent twice');
      await shot(page, 'ladder-partial-light');
      void answerConfirm(page, true);
      await page.getByRole('button', { name: 'Geplaatste niveaus annuleren' }).click();
      await result.waitFor({ state: 'hidden' });
      assert.equal(w.sim.state.algos.length, 0, 'the placed levels are cancelled');
    } finally {
      await close();
    }
  });
});
