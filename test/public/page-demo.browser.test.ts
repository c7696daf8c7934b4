// The page in a real browser says on every tab when no real money is at stake: in the demo, where
// no real orders are placed, and with a key of OKX's demo trading; a normal run with a live key does not.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { startDemo } from '../../server/demo.js';
import { openPage } from '../support/browser.js';
import { SIM_CREDENTIALS } from '../../okx-sim/index.js';
import { startTestService } from '../support/service.js';
import { SIMULATED_KEY_TEXT } from '../../public/tabs/settings/settings-rules.js';
import { LIVE_TEXT, POLLING_TEXT } from '../../public/rules/live-status.js';

const TABS = ['trailing', 'oco', 'order-manager', 'stofzuiger', 'positie', 'resultaten', 'instellingen', 'help'];
const RIBBON = 'Simulatie: geen echte orders';
const DEMO_KEY_RIBBON = 'OKX demo-trading: geen echt geld';

/** Whether the ribbon shows, tab by tab, as the user goes through them by the top bar. */
async function ribbonPerTab(url: string, ribbonId = 'simRibbon', wording = RIBBON): Promise<Record<string, boolean>> {
  const { page, close } = await openPage(`${url}/#trailing`);
  try {
    // The ribbon is set from the settings answer, together with the key line.
    await page.waitForFunction(() => document.getElementById('keyLine')?.textContent !== '');
    const seen: Record<string, boolean> = {};
    for (const tab of TABS) {
      await page.click(`.tabs a[href="#${tab}"]`);
      await page.waitForFunction((id) => document.getElementById(`page-${id}`)?.hidden === false, tab);
      const ribbon = page.locator(`#${ribbonId}`);
      seen[tab] = (await ribbon.isVisible()) && (await ribbon.textContent()) === wording;
    }
    return seen;
  } finally {
    await close();
  }
}

/** What Instellingen says about the stored key. */
async function keyKindLine(url: string): Promise<string> {
  const { page, close } = await openPage(`${url}/#instellingen`);
  try {
    await page.waitForFunction(() => document.getElementById('keyKindLine')?.textContent !== '');
    return (await page.locator('#keyKindLine').textContent()) ?? '';
  } finally {
    await close();
  }
}

test('the simulation ribbon shows on every tab of the demo and on none in a normal run; the key is named for what it is', async () => {
  const demo = await startDemo({ service: { loops: [], log: () => {} } });
  after(() => demo.stop());
  const normal = await startTestService();
  const all = (shown: boolean) => Object.fromEntries(TABS.map((tab) => [tab, shown]));
  assert.deepEqual(await ribbonPerTab(demo.service.url), all(true));
  assert.deepEqual(await ribbonPerTab(normal.service.url), all(false));
  assert.equal(await keyKindLine(demo.service.url), SIMULATED_KEY_TEXT);
  assert.equal(await keyKindLine(normal.service.url), 'Herkend als een sleutel van een echte OKX-rekening.');
});

test('the demo-trading ribbon shows on every tab while a demo key is stored, and on none with a live key', async () => {
  const demoKey = await startTestService({ sim: { credentials: { ...SIM_CREDENTIALS, demo: true } }, key: false });
  demoKey.storeKey({ ...SIM_CREDENTIALS, demo: true });
  const liveKey = await startTestService();
  const all = (shown: boolean) => Object.fromEntries(TABS.map((tab) => [tab, shown]));
  assert.deepEqual(await ribbonPerTab(demoKey.service.url, 'demoRibbon', DEMO_KEY_RIBBON), all(true));
  assert.deepEqual(await ribbonPerTab(liveKey.service.url, 'demoRibbon', DEMO_KEY_RIBBON), all(false));
});

test('the top bar says Live while OKX pushes its changes, and Elke 30 s while the service only reads', async () => {
  const demo = await startDemo({ service: { log: () => {} } });
  after(() => demo.stop());
  const reading = await startTestService();
  for (const [url, text] of [[demo.service.url, LIVE_TEXT], [reading.service.url, POLLING_TEXT]] as const) {
    const { page, close } = await openPage(`${url}/#oco`);
    try {
      // The first overview may come before the sockets are whole; the next poll says so.
      await page.waitForFunction((t) => document.getElementById('livePill')?.textContent === t, text, { timeout: 15_000 });
      assert.equal(await page.locator('#livePill').isVisible(), true, text);
    } finally {
      await close();
    }
  }
});
