import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { runOnce as runRebuyRound, type RebuyStatus } from '../../../../lib/loops/rebuy-monitor.js';
import type { AppContext } from '../../../../server/app-context.js';
import type { LoopStarter } from '../../../../server/loops.js';
import { fmtDateTime } from '../../../../public/rules/time-texts.js';
import { rebuyReasonText } from '../../../../public/tabs/monitors/rebuy-rules.js';
import { durationText, tsReasonText, tsWatchedText } from '../../../../public/tabs/monitors/timestop-rules.js';
import { openPage } from '../../../support/browser.js';
import { addForgottenOrder, resetAccount } from '../../../support/forgotten-order.js';
import { answerDialogs } from '../../../support/page-dialogs.js';
import { startTestService, type TestService } from '../../../support/service.js';

// Local times: the tests run in the zone they name.
process.env.TZ = 'Europe/Amsterdam';
const at = (iso: string) => String(Date.parse(iso));

test('durations read as minutes below two hours, then hours and minutes', () => {
  const cases: [number, string][] = [
    [0, '0 minuten'], [1, '1 minuut'], [36, '36 minuten'], [119, '119 minuten'], [120, '2 uur'], [121, '2 uur 1 minuut'],
    [135, '2 uur 15 minuten'], [180, '3 uur'], [1441, '24 uur 1 minuut'],
  ];
  for (const [minutes, expected] of cases) assert.equal(durationText(minutes), expected, String(minutes));
});

test('the time-stop reason multiplies the candles by the saved interval', () => {
  const cases: [object, { bar: string; ticks: number }, string][] = [
    [{ reason: 'time', timeElapsed: 27, priceTicks: 0 }, { bar: '5m', ticks: 3 }, 'Staat al 2 uur 15 minuten open (grens: 3 × 5m).'],
    [{ reason: 'time', timeElapsed: 1, priceTicks: null }, { bar: '1m', ticks: 1 }, 'Staat al 1 minuut open (grens: 1 × 1m).'],
    [{ reason: 'time', timeElapsed: 4, priceTicks: 0 }, { bar: '1H', ticks: 4 }, 'Staat al 4 uur open (grens: 4 × 1H).'],
    [{ reason: 'time', timeElapsed: 7, priceTicks: 0 }, { bar: '2h', ticks: 4 }, 'Staat al 7 minuten open (grens: 4 × 2h).'],
    [{ reason: 'price', timeElapsed: 1, priceTicks: 4 }, { bar: '5m', ticks: 3 }, 'De koers steeg 4 ticks sinds je hem plaatste.'],
    [{ reason: 'both', timeElapsed: 12, priceTicks: 5 }, { bar: '15m', ticks: 3 }, 'Staat al 3 uur open (grens: 3 × 15m), en de koers steeg 5 ticks sinds je hem plaatste.'],
  ];
  for (const [c, s, expected] of cases) assert.equal(tsReasonText(c as never, s), expected);
});

test('a watched order counts down candles and ticks, never below zero', () => {
  const cases: [number, number | null, number, string][] = [
    [5, 2, 3, 'Nog 0 van 3 candles (5m), of 1 tick prijsstijging.'],
    [1, 0, 3, 'Nog 2 van 3 candles (5m), of 3 ticks prijsstijging.'],
    [0, 9, 3, 'Nog 3 van 3 candles (5m), of 0 ticks prijsstijging.'],
    [2, null, 3, 'Nog 1 van 3 candles (5m); de prijsvoorwaarde kon niet worden gecontroleerd.'],
  ];
  for (const [timeElapsed, priceTicks, ticks, expected] of cases) {
    assert.equal(tsWatchedText({ timeElapsed, priceTicks }, { bar: '5m', ticks }), expected);
  }
});

test('date-times in local time from epoch numbers, digit text or date text; anything else is unknown', () => {
  const cases: [unknown, string][] = [
    [Date.parse('2024-05-18T12:05:00Z'), '18-05-2024 14:05'],
    [at('2024-01-02T03:04:00Z'), '02-01-2024 04:04'],
    ['2024-12-31T23:30:00Z', '01-01-2025 00:30'],
    [undefined, 'onbekend'], [null, 'onbekend'], ['', 'onbekend'], ['gisteren', 'onbekend'], [Number.NaN, 'onbekend'], [{}, 'onbekend'],
  ];
  for (const [value, expected] of cases) assert.equal(fmtDateTime(value), expected, String(value));
});

test('the rebuy reason names the buy and the placing in the order they happened, then the sale', () => {
  const placed = at('2024-05-19T07:30:00Z');
  const sold = at('2024-05-20T09:00:00Z');
  assert.equal(
    rebuyReasonText({ boughtAt: at('2024-05-18T12:05:00Z'), cTime: placed, soldAt: sold }),
    'gekocht op 18-05-2024 14:05, order geplaatst op 19-05-2024 09:30, verkocht op 20-05-2024 11:00',
  );
  assert.equal(
    rebuyReasonText({ boughtAt: at('2024-05-19T08:00:00Z'), cTime: placed, soldAt: sold }),
    'order geplaatst op 19-05-2024 09:30, gekocht op 19-05-2024 10:00, verkocht op 20-05-2024 11:00',
  );
  assert.equal(rebuyReasonText({ boughtAt: '', cTime: placed, soldAt: 'x' }), 'gekocht op onbekend, order geplaatst op 19-05-2024 09:30, verkocht op onbekend');
});

describe('the Time-stops tab in the browser', () => {
  const MINUTE_MS = 60_000;
  /** A service whose loops never run by themselves: the test runs each rebuy round, the page the time-stop ones. */
  async function monitorsService(opts: { key?: boolean } = {}) {
    let app: AppContext | undefined;
    const capture: LoopStarter = (ctx) => {
      app = ctx;
      return () => {};
    };
    const t = await startTestService({ key: opts.key, service: { loops: [capture], okxOptions: { wait: async () => {} } } });
    resetAccount(t.sim);
    const rebuyRound = async () => {
      const ctx = app!;
      const okx = ctx.makeOkx(ctx.configStore.load()!);
      await runRebuyRound({ okx, store: ctx.stores.rebuy, status: ctx.rebuyStatus as unknown as RebuyStatus, now: Date.now(), report: () => {} });
    };
    return { ...t, rebuyRound };
  }

  async function monitorsPage(url: string) {
    const opened = await openPage('about:blank');
    after(opened.close);
    const { page } = opened;
    // The tab's 10-second poll runs when the test moves the page's clock.
    await page.clock.install();
    const loaded = answered(page, '/api/timestop');
    await page.goto(`${url}/#order-manager`);
    await loaded;
    return { page, dialogs: answerDialogs(page) };
  }

  /** Entry and rebuy orders over flat prices, so only time lists an entry order. */
  function addOrders(sim: TestService['sim']) {
    const now = Date.now();
    const fiveMin = 5 * MINUTE_MS;
    const candles = Array.from({ length: 40 }, (_, i) => ({ ts: String(Math.floor(now / fiveMin) * fiveMin - (39 - i) * fiveMin), close: '1.5' }));
    for (const [instId, ordId, age] of [['XTS-EUR', '9000000000000000001', 60 * MINUTE_MS], ['XWT-EUR', '9000000000000000003', 6 * MINUTE_MS]] as const) {
      sim.addInstrument({ instId, minSz: '0.001', tickSz: '0.01' });
      sim.addOrder({ instId, ordId, px: '1.5', sz: '3', cTime: String(now - age) });
      sim.setCandles(instId, '5m', candles);
      sim.setTicker(instId, '1.5');
    }
    addForgottenOrder(sim, 'XRB', '9000000000000000002');
  }

  const shown = (page: Page, id: string) => page.locator(`#${id}`).isVisible();
  /** Resolves once the page has had the answer of `path` (its handling may still follow). */
  const answered = async (page: Page, path: string) => {
    await page.waitForEvent('requestfinished', (r) => new URL(r.url()).pathname === path);
  };
  /** The page's timers are the test's, so a wait for the page polls from here, read by read. */
  const untilValue = async (page: Page, selector: string, value: string) => {
    for (let reads = 0; reads < 500; reads++) if ((await page.inputValue(selector)) === value) return;
    assert.equal(await page.inputValue(selector), value, selector);
  };

  test('both monitors never ran, found nothing, found orders that are cancelled by hand, and failed', async () => {
    const t = await monitorsService();
    const { page, dialogs } = await monitorsPage(t.service.url);

    await page.locator('#ts-never').waitFor();
    await page.locator('#rebuy-never').waitFor();
    assert.equal(await page.locator('#rebuy-log-rows').innerText(), 'Nog niets geannuleerd.');
    for (const id of ['ts-empty', 'ts-found', 'ts-watched', 'ts-log', 'rebuy-empty', 'rebuy-found', 'ts-error']) assert.equal(await shown(page, id), false, id);

    // Nothing found.
    await page.click('#ts-check');
    await page.locator('#ts-empty').waitFor();
    await page.locator('#ts-watched-none').waitFor();
    assert.match(await page.locator('#ts-last-run').innerText(), /^Laatst gecontroleerd om \d\d:\d\d$/);
    await t.rebuyRound();
    await page.clock.runFor(10_000);
    await page.locator('#rebuy-empty').waitFor();
    assert.equal(await shown(page, 'rebuy-never'), false);

    // Found: an overdue entry order, a watched one, a forgotten rebuy order.
    addOrders(t.sim);
    await page.click('#ts-check');
    await page.locator('#ts-found').waitFor();
    assert.equal(await shown(page, 'ts-empty'), false);
    // The rebuy order's pair has no candles: the red price notice shows beside the list.
    assert.match(await page.locator('#ts-error').innerText(), /^De prijsvoorwaarde kon niet worden gecontroleerd voor 1 order/);
    // The forgotten rebuy order is an old entry order as well: in "Alleen melden" both monitors list it.
    assert.equal(await page.locator('#ts-rows tr', { hasText: 'XTS-EUR' }).innerText(), 'XTS-EUR\t1.5\t3\tStaat al 60 minuten open (grens: 3 × 5m).\tAnnuleren');
    assert.deepEqual(await page.locator('#ts-watched-rows tr').allInnerTexts(), ['XWT-EUR\t1.5\t3\tNog 2 van 3 candles (5m), of 3 ticks prijsstijging.']);
    await t.rebuyRound();
    await page.clock.runFor(10_000);
    await page.locator('#rebuy-found').waitFor();
    assert.match(await page.locator('#rebuy-rows tr').innerText(), /^XRB-EUR\t10\t2\tgekocht op .+, order geplaatst op .+, verkocht op .+\tAnnuleren$/);

    // "Automatisch annuleren" asks first; declined, nothing changes.
    await page.click('#ts-mode-auto');
    assert.equal(dialogs.seen.at(-1), 'Automatisch annuleren aanzetten? De app annuleert kooporders die niet binnen het ingestelde interval vullen, zonder dat je het per order bevestigt.');
    assert.equal(await page.locator('#ts-mode-auto').getAttribute('aria-pressed'), 'false');
    dialogs.accept = true;
    await page.click('#ts-mode-auto');
    await page.locator('#ts-rows .auto-line', { hasText: 'wordt bij de volgende controle automatisch geannuleerd' }).first().waitFor();
    assert.equal(await page.locator('#ts-mode-auto').getAttribute('aria-pressed'), 'true');
    const asked = dialogs.seen.length;
    await page.click('#ts-mode-report');
    await page.locator('#ts-rows .auto-line').first().waitFor({ state: 'detached' });
    assert.equal(dialogs.seen.length, asked, '"Alleen melden" asks nothing');

    // Cancelled by hand, each in its own section.
    await page.locator('#ts-rows tr', { hasText: 'XTS-EUR' }).getByRole('button', { name: 'Annuleren' }).click();
    assert.equal(dialogs.seen.at(-1), 'Kooporder op XTS-EUR annuleren?');
    await page.locator('#tsMsg', { hasText: 'Order geannuleerd.' }).waitFor();
    await page.locator('#ts-log-rows tr', { hasText: 'XTS-EUR' }).waitFor();
    assert.deepEqual(await page.locator('#ts-log thead th').allTextContents(), ['Paar', 'Prijs', 'Hoeveelheid', 'Geannuleerd op']);
    assert.match(await page.locator('#ts-log-rows tr').innerText(), /^XTS-EUR\t1\.5\t3\t\d\d-\d\d-\d{4} \d\d:\d\d$/);
    await page.locator('#rebuy-rows').getByRole('button', { name: 'Annuleren' }).click();
    await page.locator('#rebuyMsg', { hasText: 'Order geannuleerd.' }).waitFor();
    await page.locator('#rebuy-log-rows tr', { hasText: 'XRB-EUR' }).waitFor();
    assert.equal(await page.locator('#tsMsg').innerText(), 'Order geannuleerd.', 'each section keeps its own banner');

    // Failed: the lists may be stale, so no state shows; the red error says what failed.
    t.sim.fault({ path: 'trade/orders-pending', times: Infinity }, { kind: 'code', code: '50011', msg: 'Te veel verzoeken' });
    await page.click('#ts-check');
    await page.locator('#ts-error', { hasText: 'Te veel verzoeken' }).waitFor();
    for (const id of ['ts-never', 'ts-empty', 'ts-found', 'ts-watched']) assert.equal(await shown(page, id), false, id);
    assert.equal(await shown(page, 'ts-log'), true, 'the log still shows');
    await t.rebuyRound();
    await page.clock.runFor(10_000);
    await page.locator('#rebuy-error').waitFor();
    for (const id of ['rebuy-never', 'rebuy-empty', 'rebuy-found']) assert.equal(await shown(page, id), false, id);
  });

  test('settings save by themselves; a refused or invalid value puts the saved one back; without a key both loads fail in red', async () => {
    const t = await monitorsService();
    const { page } = await monitorsPage(t.service.url);
    await untilValue(page, '#ts-ticks', '3');
    await page.selectOption('#ts-bar', '15m');
    await page.locator('#ts-saved').waitFor();
    assert.deepEqual((await t.api('/api/timestop')).json.settings, { bar: '15m', ticks: 3 });
    await page.clock.runFor(2_500);
    await page.locator('#ts-saved').waitFor({ state: 'hidden' });

    await page.fill('#ts-ticks', '0');
    await page.press('#ts-ticks', 'Enter');
    await page.locator('#tsMsg', { hasText: 'Ticks moet een heel getal tussen 1 en 1000 zijn.' }).waitFor();
    await untilValue(page, '#ts-ticks', '3');
    await page.fill('#ts-ticks', '2.7');
    const saved = answered(page, '/api/timestop-settings');
    await page.locator('#ts-bar').focus();
    await saved;
    await untilValue(page, '#ts-ticks', '2');
    assert.deepEqual((await t.api('/api/timestop')).json.settings, { bar: '15m', ticks: 2 });

    // The field keeps what is being typed through a poll.
    await page.fill('#ts-ticks', '45');
    const polled = answered(page, '/api/timestop');
    await page.clock.runFor(10_000);
    await polled;
    assert.equal(await page.inputValue('#ts-ticks'), '45');

    const bare = await monitorsService({ key: false });
    const second = await monitorsPage(bare.service.url);
    for (const id of ['tsMsg', 'rebuyMsg']) {
      const banner = second.page.locator(`#${id}`, { hasText: 'Nog geen API Key ingesteld.' });
      await banner.waitFor({ state: 'attached' });
      assert.equal(await banner.evaluate((el) => el.classList.contains('error')), true, id);
    }
    assert.equal(await shown(second.page, 'ts-never'), false, 'nothing is drawn before a load succeeds');
    // Before any answer the list shows the default interval, as the ticks field shows the default ticks.
    assert.deepEqual([await second.page.inputValue('#ts-bar'), await second.page.inputValue('#ts-ticks')], ['5m', '3']);
  });
});
