import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { BATCH_WAIT_MS } from '../../../../lib/orders/dust.js';
import { dustStatusText, dustSummary, pickTarget, usdView } from '../../../../public/tabs/dust/dust-rules.js';
import { openPage } from '../../../support/browser.js';
import { answerDialogs } from '../../../support/page-dialogs.js';
import { startTestService, type TestService } from '../../../support/service.js';

test('dollar values in cents, half up, with the chip only above one dollar', () => {
  const cases: [string | null | undefined, string, boolean][] = [
    [null, '–', false], [undefined, '–', false], ['', '–', false], ['abc', '–', false],
    ['1.004', '≈ $1.00', true], ['1', '≈ $1.00', false], ['1.000', '≈ $1.00', false], ['0.995', '≈ $1.00', false],
    ['0.004', '≈ $0.00', false], ['2.91', '≈ $2.91', true], ['12.345', '≈ $12.35', true], ['0.5', '≈ $0.50', false],
  ];
  for (const [usd, text, above] of cases) assert.deepEqual(usdView(usd), { text, above }, String(usd));
});

test('the target preselected: remembered, else USDC, else the first', () => {
  const cases: [string[], string | null, string | undefined][] = [
    [['USDT', 'USDC', 'BTC'], 'BTC', 'BTC'],
    [['USDT', 'USDC', 'BTC'], null, 'USDC'],
    [['USDT', 'USDC', 'BTC'], 'ETH', 'USDC'],
    [['USDT', 'BTC'], 'ETH', 'USDT'],
    [[], 'BTC', undefined],
  ];
  for (const [targets, remembered, expected] of cases) assert.equal(pickTarget(targets, remembered), expected, `${targets} ${remembered}`);
});

test('each coin says its status with what the service adds; the counts say how many were converted', () => {
  assert.equal(dustStatusText({ ccy: 'A', status: 'filled' }), 'filled');
  assert.equal(dustStatusText({ ccy: 'A', status: 'unknown', text: 'Onbekend of dit is omgezet; controleer bij OKX.' }), 'unknown: Onbekend of dit is omgezet; controleer bij OKX.');
  assert.equal(dustStatusText({ ccy: 'A', status: 'error', error: 'Niet toegestaan' }), 'error: Niet toegestaan');
  const r = (status: string) => ({ ccy: 'A', status });
  const cases: [string[], { text: string; isError: boolean }][] = [
    [['filled', 'filled', 'unknown'], { text: '2 van 3 omgezet.', isError: false }],
    [['error', 'unknown', 'failed'], { text: '0 van 3 omgezet.', isError: true }],
    [['filled', 'filled'], { text: 'Omzetting voltooid.', isError: false }],
  ];
  for (const [statuses, expected] of cases) assert.deepEqual(dustSummary(statuses.map(r)), expected, statuses.join());
});

describe('the Dust tab in the browser', () => {
  const COINS = ['A1', 'A2', 'A3', 'A4', 'A5', 'A6', 'A7'];

  /** A service whose dust pauses do not really wait; `hold` can stop the pause before the second batch. */
  async function dustPage() {
    let release: (() => void) | undefined;
    let atSecondBatch: () => void = () => {};
    const reached = new Promise<void>((resolve) => (atSecondBatch = resolve));
    let holding = false;
    let sim: TestService['sim'] | undefined;
    const dustWait = (ms: number) => {
      // OKX never reports A7's conversion in its history: its outcome stays open.
      if (sim !== undefined) sim.state.convert.history = sim.state.convert.history.filter((r) => r.fromCcy !== 'A7');
      if (ms !== BATCH_WAIT_MS || !holding) return Promise.resolve();
      holding = false;
      atSecondBatch();
      return new Promise<void>((resolve) => (release = resolve));
    };
    const t = await startTestService({ service: { dustWait, okxOptions: { wait: async () => {} } } });
    sim = t.sim;
    t.sim.state.convert = {
      fromData: COINS.map((fromCcy, i) => ({ fromCcy, fromAmt: `0.${i + 1}` })),
      toCcy: ['USDT', 'USDC', 'BTC'],
      toAmounts: Object.fromEntries(COINS.map((c, i) => [c, `0.0${i + 1}`])),
      status: 'running',
      finalStatus: 'filled',
      settleAfterReads: 1,
      busyWhileRunning: false,
      history: [],
    };
    t.sim.setBalance('A1', '0.1', { eqUsd: '1.004' });
    t.sim.setBalance('A2', '0.2', { eqUsd: '1' });
    const opened = await openPage('about:blank');
    after(opened.close);
    const { page } = opened;
    await page.clock.install();
    await page.goto(`${t.service.url}/#stofzuiger`);
    const dialogs = answerDialogs(page);
    await page.locator('#dust-rows tr').first().waitFor();
    return { ...t, page, dialogs, holdSecondBatch: () => (holding = true), reached, release: () => release?.() };
  }

  test('seven coins in two batches: how far it is while it runs, a result per coin, one of them unknown', async () => {
    const t = await dustPage();
    const { page, dialogs } = t;
    assert.deepEqual((await page.locator('#dust-rows tr').allInnerTexts()).slice(0, 3), [
      '\tA1\t0.1\t≈ $1.00 meer dan $1',
      '\tA2\t0.2\t≈ $1.00',
      '\tA3\t0.3\t–',
    ]);
    assert.equal(await page.inputValue('#dust-target'), 'USDC');
    assert.equal(await page.locator('#dust-result').isVisible(), false);

    dialogs.accept = true;
    t.holdSecondBatch();
    await page.click('#dust-convert');
    assert.equal(dialogs.seen.at(-1), 'Omzetten naar USDC: A1, A2, A3, A4, A5, A6, A7?');
    await t.reached;
    await page.clock.runFor(1_000);
    await page.locator('#dustMsg', { hasText: 'Bezig met omzetten: 5 van 7 munten verstuurd.' }).waitFor();
    assert.equal(await page.isDisabled('#dust-convert'), true);

    // A second window opened meanwhile sees that it runs, and keeps its button off until it ends.
    const other = await openPage('about:blank');
    after(other.close);
    await other.page.clock.install();
    await other.page.goto(`${t.service.url}/#stofzuiger`);
    await other.page.locator('#dustMsg', { hasText: 'Bezig met omzetten: 5 van 7 munten verstuurd.' }).waitFor();
    assert.equal(await other.page.isDisabled('#dust-convert'), true);
    t.release();

    await page.locator('#dustMsg', { hasText: '6 van 7 omgezet.' }).waitFor();
    assert.equal(await page.locator('#dustMsg').evaluate((el) => el.classList.contains('error')), false);
    const rows = await page.locator('#dust-result-rows tr').allInnerTexts();
    assert.deepEqual(rows, [
      ...COINS.slice(0, 6).map((c, i) => `${c}\t0.${i + 1}\t0.0${i + 1}\tfilled`),
      'A7\t0.7\t0.07\tunknown: Onbekend of dit is omgezet; controleer bij OKX.',
    ]);
    assert.deepEqual(t.sim.writes().map((w) => (w.body as { fromCcy: string[] }).fromCcy), [COINS.slice(0, 5), COINS.slice(5)]);
    // The list is read again: what was converted has left the offer.
    await page.locator('#dust-rows tr', { hasText: 'Geen restjes om om te zetten.' }).waitFor();
    assert.equal(await page.isDisabled('#dust-convert'), true);
    await other.page.clock.runFor(1_000);
    await other.page.locator('#dustMsg', { hasText: 'De omzetting is klaar; het Logboek zegt hoeveel munten zijn omgezet.' }).waitFor();
    await other.page.locator('#dust-rows tr', { hasText: 'Geen restjes om om te zetten.' }).waitFor();
  });

  test("nothing ticked sends nothing; a failed load and a refused conversion show in the tab's own banner", async () => {
    const t = await dustPage();
    const { page, dialogs } = t;
    for (const box of await page.locator('#dust-rows input[type=checkbox]').all()) await box.uncheck();
    await page.click('#dust-convert');
    await page.locator('#dustMsg', { hasText: 'Selecteer minstens één munt.' }).waitFor();
    assert.equal(dialogs.seen.length, 0);

    await page.locator('#dust-rows input[type=checkbox]').first().check();
    await page.click('#dust-convert');
    assert.equal(dialogs.seen.at(-1), 'Omzetten naar USDC: A1?');
    assert.equal(t.sim.writes().length, 0, 'declined: nothing sent');

    t.sim.state.convert.toCcy = ['USDT', 'BTC'];
    dialogs.accept = true;
    await page.click('#dust-convert');
    await page.locator('#dustMsg', { hasText: 'Kies een geldige doelmunt.' }).waitFor();
    assert.equal(await page.locator('#dustMsg').evaluate((el) => el.classList.contains('error')), true);

    t.sim.fault({ path: 'trade/easy-convert-currency-list' }, { kind: 'code', code: '50013', msg: 'Te veel verzoeken' });
    await page.click('a[href="#trailing"]');
    await page.click('a[href="#stofzuiger"]');
    await page.locator('#dustMsg', { hasText: 'Te veel verzoeken' }).waitFor();
    assert.equal(await page.locator('#dust-rows tr').count(), 7, 'the list stays as it was');
    assert.equal(await page.locator('#msg').innerText(), '', 'not in the general banner');
  });
});
