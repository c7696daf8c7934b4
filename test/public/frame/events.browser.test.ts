// Order events on the page, in a real browser against the service and the simulated
// exchange: the banner above every tab, closing it, and the switch "Meldingen van dit
// apparaat" with the browser's notifications (a stand-in records what the page asks).
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { openPage } from '../../support/browser.js';
import { eventWorld, type EventWorld } from '../../support/event-world.js';

const SHOTS = process.env.SHOTS_DIR;
// With what the sale's fills gave; the world's ETH predates its fills, so its entry is unknown.
const FIRED = 'Take-profit geraakt: ETH-EUR, 0.5 verkocht tegen 2100: instap onbekend, kosten 1.05 EUR.';
const OUTSIDE = 'OCO ETH-EUR is buiten Molvane geannuleerd.';

async function placeOco(w: EventWorld): Promise<string> {
  const placed = await w.api('/api/oco', { method: 'POST', body: { instId: 'ETH-EUR', sz: '0.5', tp: '2100', sl: '1900' } });
  assert.equal(placed.status, 200, placed.text);
  return String(placed.json.algoId);
}

/** An OCO placed, then cancelled in OKX's own app, found by the next round. */
async function cancelOutside(w: EventWorld): Promise<void> {
  const algoId = await placeOco(w);
  await w.loop.round();
  await w.exchange.cancelOco({ algoId, instId: 'ETH-EUR' });
  await w.loop.round();
}

const bannerLines = (page: Page) => page.locator('#eventLines li .event-text').allTextContents();
const bannerShown = (page: Page) => page.locator('#eventBanner').isVisible();

/** Lets the page's poll run: its timers are the test's. */
async function nextPoll(page: Page): Promise<void> {
  const answered = page.waitForResponse((r) => r.url().includes('/api/events'));
  await page.clock.runFor(5_000);
  await answered;
  // The answer is drawn in the same turn; one more frame for the layout.
  await page.evaluate(() => new Promise(requestAnimationFrame));
}

/**
 * Stands in for the browser's notifications: records every notification and every
 * question, and answers the question with `answer`.
 */
function notificationStandIn(answer: 'granted' | 'denied') {
  return async (page: Page) => {
    await page.clock.install({ time: new Date('2026-12-24T11:00:00') });
    await page.addInitScript((answer) => {
      const w = window as unknown as { shown: unknown[]; asked: number };
      w.shown = [];
      w.asked = Number(sessionStorage.getItem('asked') ?? 0);
      class StandIn {
        static permission = sessionStorage.getItem('permission') ?? 'default';
        static async requestPermission() {
          w.asked += 1;
          sessionStorage.setItem('asked', String(w.asked));
          sessionStorage.setItem('permission', answer);
          StandIn.permission = answer;
          return answer;
        }
        onclick: (() => void) | null = null;
        constructor(title: string, options: { body: string; tag: string }) {
          w.shown.push({ title, ...options });
        }
        close() {}
      }
      Object.defineProperty(window, 'Notification', { value: StandIn });
    }, answer);
  };
}

describe('order events on the page', () => {
  test('an event shows above every tab until closed there; another page shows it too, until it was closed', async () => {
    const w = await eventWorld();
    await w.start();
    await placeOco(w);
    await w.loop.round();
    await w.moveTo('2100');
    await w.loop.round();

    const a = await openPage(`${w.service().url}/#trailing`, {}, (page) => page.clock.install({ time: new Date('2026-12-24T11:00:00') }));
    const b = await openPage(`${w.service().url}/#oco`);
    try {
      await a.page.locator('#eventBanner').waitFor({ state: 'visible' });
      assert.deepEqual(await bannerLines(a.page), [FIRED]);
      assert.equal(await a.page.locator('#eventLines a').getAttribute('href'), '#oco', 'the order is on the OCO tab');
      for (const tab of ['oco', 'order-manager', 'instellingen', 'help', 'trailing']) {
        await a.page.click(`.tabs a[href="#${tab}"]`);
        assert.equal(await bannerShown(a.page), true, tab);
      }
      await b.page.locator('#eventBanner').waitFor({ state: 'visible' });
      assert.deepEqual(await bannerLines(b.page), [FIRED]);

      if (SHOTS) {
        mkdirSync(SHOTS, { recursive: true });
        for (const scheme of ['light', 'dark'] as const) {
          await a.page.emulateMedia({ colorScheme: scheme });
          await a.page.screenshot({ path: `${SHOTS}/event-banner-${scheme}.png` });
        }
      }

      // A new event while the page is open joins the banner at the top, and the list does not grow by itself.
      await w.moveTo('2000');
      await cancelOutside(w);
      await nextPoll(a.page);
      assert.deepEqual(await bannerLines(a.page), [OUTSIDE, FIRED]);
      await nextPoll(a.page);
      assert.equal(await a.page.locator('#eventLines li').count(), 2);

      const closed = a.page.waitForResponse((r) => r.url().endsWith('/api/events/read'));
      await a.page.click('#eventClose');
      assert.equal(await bannerShown(a.page), false);
      await closed;
      const loaded = b.page.waitForResponse((r) => r.url().endsWith('/api/events'));
      await b.page.reload();
      await loaded;
      await b.page.evaluate(() => new Promise(requestAnimationFrame));
      assert.equal(await bannerShown(b.page), false, 'closed on one page: a page loaded since shows nothing');
      await nextPoll(a.page);
      assert.equal(await bannerShown(a.page), false, 'and the next poll does not bring it back');
    } finally {
      await a.close();
      await b.close();
    }
  });

  test('"Meldingen van dit apparaat" asks only on the click; then each new event is a system notification, once', async () => {
    const w = await eventWorld();
    await w.start();
    const { page, close } = await openPage(`${w.service().url}/#instellingen`, {}, notificationStandIn('granted'));
    const asked = () => page.evaluate(() => (window as unknown as { asked: number }).asked);
    const shown = () => page.evaluate(() => (window as unknown as { shown: Array<{ title: string; body: string; tag: string }> }).shown);
    try {
      const box = page.locator('#notifyBox');
      await box.waitFor();
      assert.deepEqual([await box.isChecked(), await asked()], [false, 0], 'nothing asked on load');
      await box.click();
      await page.waitForFunction(() => localStorage.getItem('notifications') === 'on');
      assert.deepEqual([await box.isChecked(), await asked()], [true, 1]);

      await cancelOutside(w);
      await nextPoll(page);
      const [notice, ...more] = await shown();
      assert.deepEqual([notice.title, notice.body, more.length], ['Molvane', OUTSIDE, 0]);
      const [event] = (await w.api('/api/events?after=0')).json.events as Array<{ id: string }>;
      assert.equal(notice.tag, event.id, 'tagged, so two open pages make one notification');
      assert.deepEqual(await bannerLines(page), [OUTSIDE], 'the banner says it as well');

      // After a reload the choice stands; what came before the load is not notified again.
      await page.reload();
      await box.waitFor();
      await nextPoll(page);
      assert.deepEqual([await box.isChecked(), (await shown()).length, await asked()], [true, 0, 1]);
      await box.click();
      assert.equal(await page.evaluate(() => localStorage.getItem('notifications')), 'off');
    } finally {
      await close();
    }
  });

  test('an event about a pair whose name holds markup shows it as text, in the banner and in the notification', async () => {
    const w = await eventWorld();
    const instId = '<img id="injected" src="x"><b>vet</b>-EUR';
    w.sim.addInstrument({ instId, tickSz: '0.01' });
    w.sim.setTicker(instId, '2000');
    const { algoId } = w.sim.addAlgo({ instId, ordType: 'oco', sz: '0.5', tpTriggerPx: '2100', slTriggerPx: '1900' });
    await w.start();
    const { page, close } = await openPage(`${w.service().url}/#instellingen`, {}, notificationStandIn('granted'));
    try {
      await page.locator('#notifyBox').click();
      await page.waitForFunction(() => localStorage.getItem('notifications') === 'on');
      await w.loop.round();
      await w.exchange.cancelOco({ algoId, instId });
      await w.loop.round();
      await nextPoll(page);
      const told = `OCO ${instId} is buiten Molvane geannuleerd.`;
      assert.deepEqual(await bannerLines(page), [told]);
      assert.equal(await page.locator('#eventBanner #injected, #eventBanner b').count(), 0, 'no element was made of it');
      const shown = await page.evaluate(() => (window as unknown as { shown: Array<{ body: string }> }).shown);
      assert.deepEqual(shown.map((n) => n.body), [told], 'the notification has the text as it is, never escaped twice');
    } finally {
      await close();
    }
  });

  test('without permission the switch stays off and says why; the banner alone tells', async () => {
    const w = await eventWorld();
    await w.start();
    const { page, close } = await openPage(`${w.service().url}/#instellingen`, {}, notificationStandIn('denied'));
    try {
      const box = page.locator('#notifyBox');
      await box.click();
      await page.locator('#notifyNote').waitFor({ state: 'visible' });
      assert.equal(await box.isChecked(), false);
      assert.match(await page.locator('#notifyNote').textContent() ?? '', /^Je browser staat meldingen van deze pagina niet toe\./);
      await cancelOutside(w);
      await nextPoll(page);
      assert.deepEqual(await page.evaluate(() => (window as unknown as { shown: unknown[] }).shown), []);
      assert.deepEqual(await bannerLines(page), [OUTSIDE]);
      if (SHOTS) {
        for (const scheme of ['light', 'dark'] as const) {
          await page.emulateMedia({ colorScheme: scheme });
          await page.screenshot({ path: `${SHOTS}/event-switch-${scheme}.png`, fullPage: true });
        }
      }
    } finally {
      await close();
    }
  });

  test('inside the desktop app the app notifies instead, and a click on its notice shows the tab', async () => {
    const w = await eventWorld();
    await w.start();
    const { page, close } = await openPage(`${w.service().url}/#help`, {}, async (p) => {
      await p.addInitScript(() => {
        const w = window as unknown as { showTab?: (tab: string) => void; molvaneDesktop: unknown };
        w.molvaneDesktop = {
          isDesktop: true,
          getLoginItem: async () => false,
          setLoginItem: async () => {},
          onShowTab: (listener: (tab: string) => void) => void (w.showTab = listener),
        };
      });
    });
    try {
      await page.locator('#loginItemRow').waitFor({ state: 'attached' });
      await page.click('.tabs a[href="#instellingen"]');
      assert.equal(await page.locator('#notifyRow').isVisible(), false, 'no second notification of the same event');
      await page.evaluate(() => (window as unknown as { showTab: (tab: string) => void }).showTab('trailing'));
      await page.waitForURL(/#trailing$/);
      await page.evaluate(() => (window as unknown as { showTab: (tab: string) => void }).showTab('<script>'));
      await page.waitForURL(/#trailing$/);
      assert.equal(await page.evaluate(() => location.hash), '#trailing', 'an unknown name is the first tab');
    } finally {
      await close();
    }
  });
});
