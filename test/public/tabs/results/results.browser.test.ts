// The Resultaten tab as a trader uses it, against the real service: an OCO placed with the
// page fires, and within the round the tab shows it with the result its fills give, the CSV
// holding the same numbers; a year of results with totals, a filter, both themes and both
// widths, axe clean, and a tab left open that writes nothing while nothing changes.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { CDPSession, Page } from 'playwright-core';
import type { ResultsAnswer } from '../../../../api/answers.js';
import { AXE_SOURCE, axeFindings, openPage } from '../../../support/browser.js';
import { eventWorld } from '../../../support/event-world.js';
import { startTestService } from '../../../support/service.js';
import { tempDir } from '../../../support/temp-dir.js';

const SHOTS = process.env.RESULTS_SHOTS;

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true });
}

const cellTexts = (page: Page, tbody: string) =>
  page.locator(`#${tbody} tr`).evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('td')].map((c) => c.textContent)));

test('an OCO placed with the page fires; within the round the tab shows its result, and the CSV the same numbers', async () => {
  const w = await eventWorld();
  // 2 ETH at 1800 with 3.6037 EUR fee: an entry of 1801.80185, shown at the tick 0.01.
  w.sim.addFill({ instId: 'ETH-EUR', side: 'buy', fillPx: '1800', fillSz: '2', fee: '-3.6037', feeCcy: 'EUR', ts: String(w.clock.now - 86_400_000) });
  await w.start();
  const { page, close } = await openPage(`${w.service().url}/#oco`, { viewport: { width: 1280, height: 1000 }, acceptDownloads: true });
  try {
    await page.locator('#coinRows .coin-row', { has: page.locator('.coin-code', { hasText: /^ETH$/ }) }).getByRole('button', { name: 'OCO plaatsen' }).click();
    await page.locator('#ocoAmount').fill('0.5');
    await page.locator('#ocoTp').fill('2100');
    await page.locator('#ocoSl').fill('1900');
    page.once('dialog', (d) => void d.accept());
    await page.locator('#ocoSubmit').click();
    await page.locator('#ocoDialog').waitFor({ state: 'hidden' });
    assert.equal(w.sim.state.algos.length, 1, 'placed');

    await w.loop.round();
    await w.moveTo('2100');
    await w.loop.round();
    await page.click('.tabs a[href="#resultaten"]');
    await page.locator('#resultsRows tr').first().waitFor();
    const [row] = await cellTexts(page, 'resultsRows');
    assert.deepEqual(row?.slice(1), ['ETH-EUR', 'Take-profit', '0.5', '1801.80', '2100.00', '1.05 EUR', '+148.05 EUR', '+16.43 %']);
    assert.deepEqual((await cellTexts(page, 'resultsTotals'))[0], ['Alles', '1', '1.05 EUR', '+148.05 EUR']);

    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Resultaten bewaren' }).click()]);
    assert.equal(download.suggestedFilename(), 'molvane-resultaten.csv');
    const csv = fs.readFileSync((await download.path())!, 'utf8').split('\r\n');
    const kept = ((await w.api('/api/results')).json as ResultsAnswer).results[0]!;
    assert.equal(csv[1], [new Date(kept.closedAt!).toISOString(), 'ETH-EUR', 'Take-profit', '0.5', '1801.80185', '2100', '1048.95', '1.05', '148.049075', '16.43', 'EUR', '', 'nee', 'bekend'].join(','));
    assert.equal(csv.length, 3, 'a header, one line, the last line break');
    await shot(page, 'results-one-light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await shot(page, 'results-one-dark');
  } finally {
    await close();
  }
});

/** A settings directory holding a year of results on three pairs, one still unread and one without its entry. */
function resultsDir(): string {
  const dir = tempDir();
  const results: Record<string, unknown> = {};
  const month = (i: number) => Date.parse(`2026-${String(12 - (i % 12)).padStart(2, '0')}-1${i % 9}T10:00:00Z`);
  for (let i = 0; i < 40; i++) {
    const instId = ['ADA-EUR', 'ETH-EUR', 'BTC-USDC'][i % 3]!;
    const quote = instId.split('-')[1]!;
    const gain = i % 4 !== 1;
    results[`A${i}`] = {
      algoId: `A${i}`, eventId: `E${i}`, instId, kind: i % 5 === 0 ? 'sl' : 'oco', outcome: gain ? 'tp' : 'sl', at: month(i), closedAt: month(i),
      // ADA's entry and exit as the service keeps them: averages of several fills.
      state: 'known', trailed: i % 7 === 0, sz: '100', avgPx: instId === 'ADA-EUR' && gain ? '0.8122615384615385' : gain ? '0.8123' : '0.7012', fees: [{ ccy: quote, amount: '0.0812' }], quoteFee: '0.0812',
      proceeds: gain ? '81.1488' : '70.0388', entryPx: i === 8 ? null : instId === 'ADA-EUR' ? '0.749999999999' : '0.75', entrySource: i === 8 ? 'none' : 'fills',
      pnl: i === 8 ? null : gain ? '6.1488' : '-4.9612', pnlPct: i === 8 ? null : gain ? '8.20' : '-6.61', message: 'x',
    };
  }
  results.P1 = { algoId: 'P1', eventId: 'EP1', instId: 'ADA-EUR', kind: 'oco', outcome: 'sl', at: Date.parse('2026-12-24T09:00:00Z'), state: 'pending', trailed: false };
  fs.writeFileSync(path.join(dir, 'results.json'), JSON.stringify({ results, firstSl: {} }));
  return dir;
}

test('a year of results: totals per month and in all, a filter by pair; both themes and widths, axe clean, flat when left open', async () => {
  const t = await startTestService({ sim: { seed: 'sample' }, service: { configDir: resultsDir() } });
  t.sim.addInstrument({ instId: 'ADA-EUR', tickSz: '0.0001' });
  for (const [width, height, name] of [[1280, 900, 'wide'], [760, 900, 'narrow']] as const) {
    for (const colorScheme of ['light', 'dark'] as const) {
      const { page, close } = await openPage(`${t.service.url}/#resultaten`, { viewport: { width, height }, colorScheme, bypassCSP: true });
      try {
        await page.locator('#resultsRows tr').first().waitFor();
        assert.equal(await page.locator('#resultsRows tr').count(), 41);
        await page.addScriptTag({ path: AXE_SOURCE });
        const serious = (await axeFindings(page)).filter((f) => f.impact === 'serious' || f.impact === 'critical');
        assert.deepEqual(serious, [], `${name} ${colorScheme}`);
        // The page's width is the window's: nothing is cut off to the side.
        assert.ok(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth + 1), `${name} ${colorScheme}: no sideways scroll of the page`);
        await shot(page, `results-${name}-${colorScheme}`);
      } finally {
        await close();
      }
    }
  }

  const { page, context, close } = await openPage('about:blank', { viewport: { width: 1280, height: 900 } }, async (p) => {
    await p.clock.install({ time: new Date('2026-12-24T09:00:00') });
  });
  try {
    await page.goto(`${t.service.url}/#resultaten`);
    await page.locator('#resultsRows tr').first().waitFor();
    const totals = await cellTexts(page, 'resultsTotals');
    // 27 euro results summed exactly (one more still unread), 12 in USDC (one without its entry).
    assert.deepEqual(totals.slice(0, 2), [
      ['Alles', '28 (1 zonder resultaat)', '2.19 EUR', '+88.25 EUR'],
      ['Alles', '13 (1 zonder resultaat)', '1.06 USDC', '+40.46 USDC'],
    ]);
    assert.equal(totals[2]?.[0], 'december 2026');
    await page.locator('#resultsPair').selectOption('ADA-EUR');
    assert.deepEqual((await cellTexts(page, 'resultsRows')).find((r) => r[2] === 'Take-profit')?.slice(4, 6), ['0.7500', '0.8123'], 'at the pair\'s tick of 0.0001');
    await page.locator('#resultsPair').selectOption('BTC-USDC');
    assert.ok((await cellTexts(page, 'resultsRows')).every((r) => r[1] === 'BTC-USDC'));
    assert.equal(await page.locator('#resultsCount').textContent(), '13 gesloten orders');

    // Left open: the overview polls, the tab reads its results again each time, and nothing is written.
    const cdp: CDPSession = await context.newCDPSession(page);
    const counts = async (collect: boolean) => {
      if (collect) await cdp.send('HeapProfiler.collectGarbage');
      const c = await cdp.send('Memory.getDOMCounters');
      return { nodes: c.nodes, listeners: c.jsEventListeners };
    };
    let asked = 0;
    page.on('requestfinished', (r) => void (new URL(r.url()).pathname === '/api/results' && (asked += 1)));
    const reads = async () => asked;
    const poll = async () => {
      const before = await reads();
      const read = page.waitForEvent('requestfinished', { predicate: (r) => new URL(r.url()).pathname === '/api/results', timeout: 10_000 });
      await page.clock.runFor(5_000);
      await read.catch(() => assert.fail(`the open tab reads its results with every overview (${before} read so far)`));
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    };
    await poll();
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      new MutationObserver((records) => void seen.push(...records.map((r) => `${r.type} in ${(r.target as Element).id || r.target.nodeName}`)))
        .observe(document.getElementById('page-resultaten')!, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    const before = await counts(true);
    for (let i = 0; i < 12; i++) await poll();
    assert.deepEqual(await page.evaluate(() => (window as unknown as { seen: string[] }).seen), []);
    assert.deepEqual(await counts(false), before);
  } finally {
    await close();
  }
});
