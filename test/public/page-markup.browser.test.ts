// Text that comes from OKX or from the journal is shown as text on the page, never
// read as markup, however it is written.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';
import { openPage } from '../support/browser.js';
import { startTestService } from '../support/service.js';

const MARKUP = '<img id="injected" src="x"><b>vet</b>';

test("an OKX pair name with markup shows as text in the OCO table", async () => {
  const t = await startTestService({ sim: { seed: 'empty' } });
  const instId = `${MARKUP}-EUR`;
  t.sim.addInstrument({ instId, tickSz: '0.01' });
  t.sim.setTicker(instId, '2000');
  t.sim.setBalance('EUR', '100');
  t.sim.addAlgo({ instId, ordType: 'oco', sz: '0.5', tpTriggerPx: '2100', slTriggerPx: '1800' });
  const { page, close } = await openPage(`${t.service.url}/#oco`);
  try {
    const pair = page.locator('#ocoRows tr td strong').first();
    await pair.waitFor();
    assert.equal(await pair.textContent(), instId);
    assert.equal(await page.locator('#page-oco #injected, #page-oco b').count(), 0, 'no element was made of it');
  } finally {
    await close();
  }
});

test('a journal message with markup shows as text in the Logboek; a journal too big to send says what it left out', async () => {
  const t = await startTestService({ sim: { seed: 'empty' } });
  const activity = t.service.activity;
  activity.record({ source: 'user', kind: 'command', message: MARKUP, details: { error: MARKUP } });
  const open = async () => {
    const opened = await openPage(`${t.service.url}/#instellingen`);
    await opened.page.locator('#activityBody tr td', { hasText: 'vet' }).first().waitFor();
    return opened;
  };
  let { page, close } = await open();
  try {
    const row = page.locator('#activityBody tr').first();
    assert.equal(await row.locator('td').nth(2).evaluate((td) => td.firstChild?.textContent), MARKUP);
    assert.equal(await page.locator('#page-instellingen #injected, #activityBody b').count(), 0, 'no element was made of it');
    assert.equal(await page.locator('#activityLeftOut').isVisible(), false);
  } finally {
    await close();
  }

  // Lines an earlier version wrote with whole request bodies, older than the newest one.
  const giant = JSON.stringify({ id: 'old', ts: new Date().toISOString(), source: 'user', kind: 'command', parentId: null, message: 'x'.repeat(900_000) });
  const file = activity.filePath!;
  fs.writeFileSync(file, `${[giant, giant, giant].join('\n')}\n${fs.readFileSync(file, 'utf8')}`);
  ({ page, close } = await open());
  try {
    assert.equal(await page.locator('#activityLeftOut').isVisible(), true);
  } finally {
    await close();
  }
});
