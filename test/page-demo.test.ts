// The demo in a real browser: the page says on every tab that no real orders are placed, and a normal run does not.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { startDemo } from '../server/demo.js';
import { openPage } from './support/browser.js';
import { startTestService } from './support/service.js';

const TABS = ['trailing', 'oco', 'order-manager', 'stofzuiger', 'positie', 'instellingen', 'help'];
const RIBBON = 'Simulatie: geen echte orders';

/** Whether the ribbon shows, tab by tab, as the user goes through them by the top bar. */
async function ribbonPerTab(url: string): Promise<Record<string, boolean>> {
  const { page, close } = await openPage(`${url}/#trailing`);
  try {
    // The ribbon is set from the settings answer, together with the key line.
    await page.waitForFunction(() => document.getElementById('keyLine')?.textContent !== '');
    const seen: Record<string, boolean> = {};
    for (const tab of TABS) {
      await page.click(`.tabs a[href="#${tab}"]`);
      await page.waitForFunction((id) => document.getElementById(`page-${id}`)?.hidden === false, tab);
      const ribbon = page.locator('#simRibbon');
      seen[tab] = (await ribbon.isVisible()) && (await ribbon.textContent()) === RIBBON;
    }
    return seen;
  } finally {
    await close();
  }
}

test('the simulation ribbon shows on every tab of the demo and on none in a normal run', async () => {
  const demo = await startDemo({ service: { loops: [], log: () => {} } });
  after(() => demo.stop());
  const normal = await startTestService();
  const all = (shown: boolean) => Object.fromEntries(TABS.map((tab) => [tab, shown]));
  assert.deepEqual(await ribbonPerTab(demo.service.url), all(true));
  assert.deepEqual(await ribbonPerTab(normal.service.url), all(false));
});
