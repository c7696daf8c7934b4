// The chart drawn by the real library in a real browser, on a bare host element.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { openPage } from './support/browser.js';
import { startTestService } from './support/service.js';

/**
 * With SHOTS_DIR unset or empty the screenshot steps are skipped. No assertion reads the images,
 * so the tests pass or fail the same either way.
 */
const SHOTS = process.env.SHOTS_DIR;

/** Mounts a chart in a fresh host and draws `answer`; resolves to what the host shows. */
function drawIn(page: Page, answer: unknown, input: object) {
  return page.evaluate(async ([a, i]) => {
    const host = document.createElement('div');
    host.id = 'chart-host';
    host.style.width = '560px';
    document.body.append(host);
    const { createTrailChart } = await import('/trail-chart.js' as string);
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
      // One pixel at (4, 4) comes back as four bytes: red, green, blue and alpha.
      const [r, g, b, a] = canvas.getContext('2d')!.getImageData(4, 4, 1, 1).data;
      // The alpha check passes over transparent overlay canvases and the width check passes over
      // narrow ones, so the colour comes from the plot itself.
      if (canvas.width > 100 && a === 255) return [r, g, b];
    }
    // An empty list equals no colour, so a missing plot fails the caller's comparison instead of
    // slipping through.
    return [];
  });
}

describe('trail chart in the browser', () => {
  test('draws from the EMA answer with the service alone, follows the theme, and stays away when the library fails', async () => {
    const t = await startTestService({ sim: { seed: 'sample' } });
    const answer = (await t.api('/api/ema?instId=ETH-EUR&bar=5m&ticks=2')).json;
    const input = { currentSl: '2400', startPx: '2440' };

    const { page, context, close } = await openPage(t.service.url + '/');
    // Listening starts before the chart is mounted, so the library's own download is covered too.
    // The list is judged only after the theme change and the empty draw, which could also cause
    // requests.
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
    // The promise resolves inside an animation frame, so the next pixel is read after at least one
    // frame has run since the theme changed.
    await page.waitForFunction(() => new Promise((resolve) => requestAnimationFrame(() => resolve(true))));
    // In the decimals getImageData returns, this is 23, 30, 38.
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
    // The route has to be in place before drawIn, because it only catches requests made after it
    // is set.
    await blocked.context.route('**/lightweight-charts.js', (route) => route.abort());
    const failed = await drawIn(blocked.page, answer, input);
    // draw must resolve even though the library did not load: a rejection would surface as an
    // exception in drawIn and this comparison would not be reached. The host is left hidden with
    // no half-built canvas or credit behind.
    assert.deepEqual(failed, { hidden: true, canvases: 0, credit: null });
    await blocked.close();
  });
});
