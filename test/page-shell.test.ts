// The page's frame in a real browser against the real service and the simulated exchange.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { SIM_CREDENTIALS } from './okx-sim/index.js';
import { openPage } from './support/browser.js';
import { startTestService } from './support/service.js';

const text = (page: Page, id: string) => page.locator(`#${id}`).evaluate((el) => el.textContent ?? '');
const visiblePages = (page: Page) => page.locator('section.page:visible').evaluateAll((els) => els.map((el) => el.id));

/** Waits for a condition the service side shows, checking on each turn of the event loop. */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

async function fillKey(page: Page, creds: { apiKey: string; secret: string; passphrase: string }): Promise<void> {
  await page.fill('#apiKey', creds.apiKey);
  await page.fill('#secret', creds.secret);
  await page.fill('#passphrase', creds.passphrase);
  await page.click('#keyForm button[type=submit]');
}

describe('first start without a key', async () => {
  const t = await startTestService({ key: false, sim: { perm: 'read_only,trade,withdraw' } });

  test('lands on Instellingen whatever the fragment and reads no overview; a key with withdraw rights lands on Trailing with the warning', async () => {
    const { page, close } = await openPage(`${t.service.url}/#oco`);
    try {
      await page.waitForURL(/#instellingen$/);
      assert.deepEqual(await visiblePages(page), ['page-instellingen']);
      await page.waitForFunction(() => document.getElementById('keyLine')?.textContent !== '');
      assert.equal(await text(page, 'keyLine'), 'Nog geen API Key opgeslagen.');
      assert.equal(await text(page, 'accountLine'), 'OKX Europe');
      assert.equal(t.sim.count('GET', 'account/balance'), 0);

      await fillKey(page, SIM_CREDENTIALS);
      await page.waitForURL(/#trailing$/);
      await page.locator('#keyWarn').waitFor({ state: 'visible' });
      assert.match(await text(page, 'keyWarn'), /^LET OP: deze API Key mag ook opnemen\./);
      await page.waitForFunction(() => document.getElementById('accountLine')?.textContent === 'API Key …0000');
      assert.equal(await page.locator('#accountLine').getAttribute('title'), 'API Key …0000');
      assert.deepEqual([await page.inputValue('#apiKey'), await page.inputValue('#secret'), await page.inputValue('#passphrase')], ['', '', '']);
      // The overview starts without a reload.
      await page.locator('#accountLine').waitFor();
      await until(() => t.sim.count('GET', 'account/balance') > 0);

      await page.click('.tabs a[href="#oco"]');
      await page.waitForURL(/#oco$/);
      assert.equal(await page.locator('#keyWarn').isVisible(), true);

      // A later key without that right takes the warning away.
      t.sim.state.perm = 'read_only,trade';
      await page.goto(`${t.service.url}/#instellingen`);
      await fillKey(page, SIM_CREDENTIALS);
      await page.waitForURL(/#trailing$/);
      assert.equal(await page.locator('#keyWarn').isVisible(), false);
    } finally {
      await close();
    }
  });

  test('a wrong key shows OKX refusal and keeps what was typed', async () => {
    const { page, close } = await openPage(`${t.service.url}/#instellingen`);
    try {
      await fillKey(page, { ...SIM_CREDENTIALS, secret: 'not-the-secret' });
      await page.waitForFunction(() => document.getElementById('msg')?.textContent !== '');
      assert.match(await text(page, 'msg'), /^API Key werkt niet: /);
      assert.equal(await page.locator('#msg').getAttribute('class'), 'banner error');
      assert.equal(await page.inputValue('#secret'), 'not-the-secret');
      assert.match(page.url(), /#instellingen$/);
    } finally {
      await close();
    }
  });
});
