// The page checked by axe-core as it stands on every tab, in both themes, with the
// demo's account filling every table: no serious or critical finding is allowed.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { startDemo } from '../../server/demo.js';
import { AXE_SOURCE, axeFindings as findings, openPage } from '../support/browser.js';

const TABS = ['trailing', 'oco', 'order-manager', 'stofzuiger', 'positie', 'resultaten', 'instellingen', 'help'];
/** What a tab loads when it is shown, so that it is checked as it is drawn from it. */
const TAB_LOADS: Record<string, string> = { 'order-manager': '/api/rebuy', stofzuiger: '/api/dust', positie: '/api/position-budget', resultaten: '/api/results', instellingen: '/api/activity' };
/** What the page must never have; the lesser findings are reported in the message alone. */
const BLOCKING = new Set(['serious', 'critical']);

test('axe finds nothing serious on any tab, light or dark', async () => {
  // The loops run, so that the monitors' tables and the trailing cells are filled too.
  const demo = await startDemo({ service: { log: () => {} } });
  after(() => demo.stop());
  const found: string[] = [];
  const minor: string[] = [];
  for (const colorScheme of ['light', 'dark'] as const) {
    // Bypassing the policy only lets the test put axe itself into the page.
    const { page, close } = await openPage(`${demo.service.url}/#trailing`, { colorScheme, bypassCSP: true });
    try {
      await page.locator('#ocoRows tr').first().waitFor({ state: 'attached' });
      await page.addScriptTag({ path: AXE_SOURCE });
      for (const tab of TABS) {
        const loaded = Object.hasOwn(TAB_LOADS, tab) ? page.waitForResponse((r) => r.url().endsWith(TAB_LOADS[tab]!)) : undefined;
        await page.click(`.tabs a[href="#${tab}"]`);
        await page.waitForFunction((id) => document.getElementById(`page-${id}`)?.hidden === false, tab);
        await loaded;
        // Drawn once the answer is in.
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
        for (const f of await findings(page)) {
          const line = `${colorScheme} #${tab}: ${f.id} (${f.impact}) at ${f.targets.slice(0, 4).join(', ')}`;
          (BLOCKING.has(f.impact ?? '') ? found : minor).push(line);
        }
      }
    } finally {
      await close();
    }
  }
  assert.deepEqual(found, [], `minor findings, not blocking:\n${minor.join('\n')}`);
  assert.ok(!minor.some((line) => line.includes('empty-table-header')), minor.join('\n'));
});
