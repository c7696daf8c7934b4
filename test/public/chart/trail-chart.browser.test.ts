// The chart drawn by the real library in a real browser, on a bare host element.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import type { ReplayAnswer } from '../../../api/answers.js';
import { openPage } from '../../support/browser.js';
import { CONFIRM_NO_WAIT } from '../../support/order-world.js';
import { startTestService, type TestService } from '../../support/service.js';
import { startDemo } from '../../../server/demo.js';

const SHOTS = process.env.SHOTS_DIR;

/** Mounts a chart in a fresh host and draws `answer`; resolves to what the host shows. */
function drawIn(page: Page, answer: unknown, input: object) {
  return page.evaluate(async ([a, i]) => {
    const host = document.createElement('div');
    host.id = 'chart-host';
    host.className = 'trail-chart';
    host.style.width = '560px';
    document.body.append(host);
    const { createTrailChart } = await import('/chart/trail-chart.js' as string);
    const chart = createTrailChart(host);
    (window as unknown as { chart: unknown }).chart = chart;
    await chart.draw(a, i);
    return { hidden: host.hidden, canvases: host.querySelectorAll('canvas').length, credit: host.querySelector('a')?.href ?? null };
  }, [answer, input] as const);
}

/** The colour of a pixel near the top left of the chart's plot. */
function cornerPixel(page: Page) {
  return page.evaluate(() => {
    // The plot's background canvas is the first that is large and opaque.
    for (const canvas of document.querySelectorAll<HTMLCanvasElement>('#chart-host canvas')) {
      const [r, g, b, a] = canvas.getContext('2d')!.getImageData(4, 4, 1, 1).data;
      if (canvas.width > 100 && a === 255) return [r, g, b];
    }
    return [];
  });
}

describe('trail chart in the browser', () => {
  test('draws from the EMA answer with the service alone, follows the theme, and stays away when the library fails', async () => {
    const t = await startTestService({ sim: { seed: 'sample' } });
    const answer = (await t.api('/api/ema?instId=ETH-EUR&bar=5m&ticks=2')).json;
    const input = { currentSl: '2400', startPx: '2440' };

    const { page, context, close } = await openPage(t.service.url + '/');
    const elsewhere: string[] = [];
    context.on('request', (r) => {
      if (!r.url().startsWith(t.service.url)) elsewhere.push(r.url());
    });
    const drawn = await drawIn(page, answer, input);
    assert.equal(drawn.hidden, false);
    assert.ok(drawn.canvases > 0, 'the library drew');
    assert.equal(drawn.credit, 'https://www.tradingview.com/', "the licence's link is shown with the chart");
    assert.match((await page.textContent('#chart-host .trail-chart-credit'))!, /TradingView Lightweight Charts™/);
    if (SHOTS) await page.locator('#chart-host').screenshot({ path: `${SHOTS}/chart-light.png` });
    assert.deepEqual(await cornerPixel(page), [255, 255, 255]);

    // Choosing the dark theme marks the root; the chart repaints in the card colour of dark without being asked.
    await page.evaluate(() => { document.documentElement.dataset.theme = 'dark'; });
    await page.waitForFunction(() => new Promise((resolve) => requestAnimationFrame(() => resolve(true))));
    assert.deepEqual(await cornerPixel(page), [0x17, 0x1e, 0x26]);
    if (SHOTS) await page.locator('#chart-host').screenshot({ path: `${SHOTS}/chart-dark.png` });

    // No candles: nothing to draw, the host hides.
    assert.equal(await page.evaluate(async () => {
      const chart = (window as unknown as { chart: { draw(a: object, i: object): Promise<void> } }).chart;
      await chart.draw({ sl: null, candles: [] }, {});
      return document.getElementById('chart-host')!.hidden;
    }), true);
    assert.deepEqual(elsewhere, [], 'no request leaves the computer');
    await close();

    const blocked = await openPage(t.service.url + '/');
    await blocked.context.route('**/lightweight-charts.js', (route) => route.abort());
    const failed = await drawIn(blocked.page, answer, input);
    assert.deepEqual(failed, { hidden: true, canvases: 0, credit: null });
    await blocked.close();
  });
});

/** The sample account (ETH free, a stand-alone SOL stop-loss), with candles for every timeframe. */
function world(): Promise<TestService> {
  return startTestService({ sim: { seed: 'sample' }, service: { ocoConfirm: CONFIRM_NO_WAIT } });
}

/** A fingerprint of what the chart's canvases hold, unaffected by where the page is scrolled. */
function picture(host: Locator): Promise<string> {
  return host.evaluate((el) => {
    let sum = 0;
    for (const canvas of el.querySelectorAll('canvas')) {
      const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
      for (let i = 0; i < data.length; i++) sum = (sum * 31 + data[i]) % 2_147_483_647;
    }
    return String(sum);
  });
}

/**
 * The chart's settled picture once it differs from `before`: a draw lands frames after
 * its answer, so a picture counts once two frames in a row show the same.
 */
async function drawnUnlike(page: Page, host: Locator, before?: string): Promise<string> {
  await host.locator('canvas').first().waitFor();
  let last: string | undefined;
  for (let frame = 0; frame < 100; frame++) {
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    const now = await picture(host);
    if (now === last && now !== before) return now;
    last = now;
  }
  throw new Error('the chart did not change');
}

/**
 * The table's columns are the distances the service compared, the setting entered marked in
 * its timeframe's row (`row`), and they span from a tight stop to a loose one on this pair.
 */
async function comparesAsAnswered(table: Locator, answer: ReplayAnswer, row: number): Promise<void> {
  const heads = answer.tickCounts.map((n) => `${n} ${n === 1 ? 'tick' : 'ticks'}`);
  assert.deepEqual(await table.locator('thead th').allTextContents(), ['Tijdframe', ...heads]);
  assert.equal(await table.locator('td.entered').count(), 1);
  const column = answer.tickCounts.indexOf(answer.ticks);
  assert.equal(await table.locator('tbody tr').nth(row).locator('td').nth(column).getAttribute('class'), 'entered', `${answer.bar}, ${answer.ticks} ticks`);
  const price = Number(answer.replay.startClose);
  const pct = (n: number) => ((n * Number(answer.tickSz)) / price) * 100;
  const compared = answer.tickCounts.filter((n) => n !== answer.ticks);
  assert.ok(compared.length >= 2 && pct(Math.min(...compared)) < 0.2 && pct(Math.max(...compared)) > 0.25, `${answer.tickCounts} at ${price}, tick ${answer.tickSz}`);
}

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

async function openEthForm(page: Page) {
  await page.locator('#coinRows .coin-row', { hasText: 'ETH' }).first().getByRole('button', { name: 'OCO plaatsen' }).click();
  const dialog = page.getByRole('dialog', { name: 'OCO plaatsen · ETH' });
  await dialog.waitFor();
  await dialog.getByLabel('Take-profit (limit)').fill('2600');
  await dialog.getByLabel('Stop-loss (market)').fill('2380');
  await dialog.getByLabel('SL laten mee-trailen onder de EMA9').check();
  return dialog;
}

describe('the trail chart on the page', () => {
  for (const [colorScheme, width] of [['light', 1280], ['dark', 800]] as const) {
    test(`in the OCO form's preview it follows the timeframe (${colorScheme}, ${width} px)`, async () => {
      const t = await world();
      const { page, close } = await openPage(`${t.service.url}/#oco`, { colorScheme, viewport: { width, height: 800 } });
      try {
        const bars: string[] = [];
        page.on('request', (r) => {
          const url = new URL(r.url());
          if (url.pathname === '/api/ema') bars.push(url.searchParams.get('bar') ?? '');
        });
        const dialog = await openEthForm(page);
        const host = page.locator('#ocoTrailChart');
        const hourly = await drawnUnlike(page, host);
        assert.equal(await host.isVisible(), true);
        assert.match((await host.locator('.trail-chart-credit').textContent())!, /TradingView Lightweight Charts™/);
        await shot(page, `form-1h-${colorScheme}-${width}`);

        await dialog.getByRole('button', { name: '5m', exact: true }).click();
        const fiveMinutes = await drawnUnlike(page, host, hourly);
        assert.deepEqual(bars.slice(-1), ['5m']);
        await shot(page, `form-5m-${colorScheme}-${width}`);

        // Typing the stop moves its line without asking for a new preview.
        const asked = bars.length;
        await dialog.getByLabel('Stop-loss (market)').fill('2300');
        await drawnUnlike(page, host, fiveMinutes);
        assert.equal(bars.length, asked);

        // A preview without an answer takes the chart away with it.
        await dialog.getByLabel('Ticks onder de EMA9').fill('1001');
        await host.waitFor({ state: 'hidden' });
      } finally {
        await close();
      }
    });
  }

  test('without its script the form previews in text and still sends', async () => {
    const t = await world();
    const { page, close } = await openPage(`${t.service.url}/#oco`, {}, async (p) => {
      await p.route('**/lightweight-charts.js', (route) => route.abort());
    });
    try {
      const dialog = await openEthForm(page);
      await page.waitForFunction(() => /^de SL zou nu \S+ worden/.test(document.getElementById('ocoPreviewStatus')?.textContent ?? ''));
      assert.match((await page.textContent('#ocoEma'))!, /^\d+\.\d{8}$/);
      assert.equal(await page.locator('#ocoTrailChart').isHidden(), true);
      page.once('dialog', (d) => void d.accept());
      await dialog.getByRole('button', { name: 'Versturen' }).click();
      await dialog.waitFor({ state: 'hidden' });
      assert.match((await page.textContent('#msg'))!, /^OCO geplaatst/);
      assert.equal(t.sim.count('POST', 'trade/order-algo'), 1);
    } finally {
      await close();
    }
  });

  for (const [colorScheme, width] of [['light', 1280], ['dark', 800]] as const) {
    test(`a stop-loss row opens its chart on demand (${colorScheme}, ${width} px)`, async () => {
      const t = await world();
      const { page, close } = await openPage(`${t.service.url}/#trailing`, { colorScheme, viewport: { width, height: 800 } });
      try {
        const asked: string[] = [];
        page.on('request', (r) => {
          if (new URL(r.url()).pathname === '/api/ema') asked.push(new URL(r.url()).search);
        });
        const replayed = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/replay').then((r) => r.json());
        const sol = page.locator('#sl-rows tr', { hasText: 'SOL-EUR' });
        await sol.getByRole('button', { name: 'Grafiek' }).click();
        const panel = page.locator('#sl-row-panel');
        await drawnUnlike(page, panel.locator('.trail-chart'));
        assert.match((await panel.locator('.trail-chart-head').textContent())!, /^SOL-EUR · 1H, 2 ticks onder de EMA9 \(trailing staat uit\)/);
        assert.match((await panel.textContent())!, /EMA9 nu\d+\.\d{8}/);
        assert.deepEqual(asked, ['?instId=SOL-EUR&bar=1H&ticks=2']);
        // Under the chart, the row's setting among the others, from the rule's own stop.
        const table = panel.locator('.replay-table');
        await table.waitFor();
        assert.deepEqual(await table.locator('tbody th').allTextContents().then((t) => t.map((x) => x.split('sinds')[0])), ['1m', '3m', '5m', '15m', '1H']);
        await comparesAsAnswered(table, await replayed, 4);
        assert.equal(await panel.locator('.trail-chart-note').textContent(), 'Terugblik op de laatste 120 candles; geen voorspelling.');
        await panel.scrollIntoViewIfNeeded();
        await shot(page, `row-${colorScheme}-${width}`);

        // The overview's redraws leave the open chart alone; closing empties the panel.
        await page.waitForResponse((r) => new URL(r.url()).pathname === '/api/overview');
        assert.equal(await panel.locator('canvas').count() > 0, true);
        await panel.getByRole('button', { name: 'Sluiten' }).click();
        assert.equal(await panel.innerHTML(), '');
      } finally {
        await close();
      }
    });
  }
});

describe('the replay in the demo', () => {
  for (const colorScheme of ['light', 'dark'] as const) {
    test(`the OCO form compares the settings and its chart draws the replayed stop and where it sold (${colorScheme})`, async () => {
      const demo = await startDemo({ service: { loops: [], log: () => {} } });
      after(() => demo.stop());
      const { page, close } = await openPage(`${demo.service.url}/#oco`, { colorScheme, viewport: { width: 1280, height: 1300 } });
      try {
        // The replay waits until the chart has drawn without it, so the picture shows what the replay adds.
        let release!: () => void;
        const held = new Promise<void>((resolve) => { release = resolve; });
        const replays: string[] = [];
        const answers: ReplayAnswer[] = [];
        await page.route('**/api/replay?*', async (route) => {
          replays.push(new URL(route.request().url()).search);
          await held;
          const response = await route.fetch();
          answers.push(await response.json());
          await route.fulfill({ response });
        });
        await page.locator('#coinRows .coin-row', { hasText: 'ETH' }).first().getByRole('button', { name: 'OCO plaatsen' }).click();
        const dialog = page.getByRole('dialog', { name: 'OCO plaatsen · ETH' });
        await dialog.waitFor();
        const last = Number((await dialog.getByLabel('Paar').locator('option:checked').textContent())!.split('koers ')[1]);
        await dialog.getByLabel('Take-profit (limit)').fill((last * 1.05).toFixed(2));
        // Far enough below for any price of the hours looked back on: the stop starts, climbs to the EMA and sells.
        await dialog.getByLabel('Stop-loss (market)').fill((last * 0.8).toFixed(2));
        await dialog.getByLabel('SL laten mee-trailen onder de EMA9').check();
        const host = page.locator('#ocoTrailChart');
        const hourly = await drawnUnlike(page, host);
        await dialog.getByRole('button', { name: '5m', exact: true }).click();
        const bare = await drawnUnlike(page, host, hourly);
        release();
        const table = page.locator('#ocoReplay .replay-table');
        await table.waitFor();
        await drawnUnlike(page, host, bare);

        assert.match(replays.at(-1)!, /^\?instId=ETH-EUR&bar=5m&ticks=2&candles=120&sl=\d+\.\d+$/);
        assert.match((await host.locator('.trail-chart-outcome').textContent())!, /^SL geraakt op \d\d-\d\d \d\d:\d\d bij \d+\.\d+: [+-]\d+\.\d\d% vanaf \d+\.\d+\.$/);
        assert.equal(await host.locator('.trail-chart-note').textContent(), 'Terugblik op de laatste 120 candles; geen voorspelling.');
        assert.equal(await table.locator('tbody tr').count(), 5);
        await comparesAsAnswered(table, answers.at(-1)!, 2);
        await table.scrollIntoViewIfNeeded();
        if (SHOTS) await dialog.screenshot({ path: `${SHOTS}/replay-oco-${colorScheme}.png` });

        // A setting the form cannot read takes the table and the replayed stop away.
        await dialog.getByLabel('Ticks onder de EMA9').fill('x');
        await page.locator('#ocoReplay').waitFor({ state: 'hidden' });
      } finally {
        await close();
      }
    });
  }
});
