// The page's frame in a real browser against the real service and the simulated exchange.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { SIM_CREDENTIALS } from '../../../okx-sim/index.js';
import { openPage } from '../../support/browser.js';
import { startTestService } from '../../support/service.js';
import { until } from '../../support/until.js';

const text = (page: Page, id: string) => page.locator(`#${id}`).evaluate((el) => el.textContent ?? '');
// Shown pages by their style: an empty page has no size, which a locator would count as hidden.
const visiblePages = (page: Page) =>
  page.locator('section.page').evaluateAll((els) => els.filter((el) => getComputedStyle(el).display !== 'none').map((el) => el.id));
const pageShown = (page: Page, id: string) => page.waitForFunction((id) => document.getElementById(`page-${id}`)?.hidden === false, id);

/** Waits for a condition the service side shows, checking on each turn of the event loop. */
async function fillKey(page: Page, creds: { apiKey: string; secret: string; passphrase: string }): Promise<void> {
  await page.fill('#apiKey', creds.apiKey);
  await page.fill('#secret', creds.secret);
  await page.fill('#passphrase', creds.passphrase);
  await page.click('#keyForm button[type=submit]');
}

describe('first start without a key', async () => {
  const t = await startTestService({ key: false, sim: { perm: 'read_only,trade,withdraw' } });

  test('lands on Instellingen whatever the fragment and reads no overview; a key with withdraw rights lands on Trailing with the warning', async () => {
    const { page, close } = await openPage('about:blank');
    const reads = { sent: 0, answered: 0 };
    page.on('request', (r) => void (r.url().endsWith('/api/overview') && reads.sent++));
    page.on('requestfinished', (r) => void (r.url().endsWith('/api/overview') && reads.answered++));
    try {
      // Page timers run only when the test says, so the poll can be counted.
      await page.clock.install({ time: new Date('2026-12-24T09:00:00') });
      await page.clock.pauseAt(new Date('2026-12-24T09:00:01'));
      await page.goto(`${t.service.url}/#oco`);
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
      await until(() => t.sim.count('GET', 'account/balance') > 0, 'the overview read the balance');

      await page.click('.tabs a[href="#oco"]');
      await page.waitForURL(/#oco$/);
      assert.equal(await page.locator('#keyWarn').isVisible(), true);

      // A later key without that right takes the warning away. Half a poll later, so a
      // second timer would tick between the first one's ticks.
      await page.clock.runFor(2500);
      t.sim.state.perm = 'read_only,trade';
      await page.goto(`${t.service.url}/#instellingen`);
      await fillKey(page, SIM_CREDENTIALS);
      await page.waitForURL(/#trailing$/);
      assert.equal(await page.locator('#keyWarn').isVisible(), false);

      // The second save ran init() again in the same page: still one poll. The first timer
      // ticks once in the next 7.4 s; a second one would tick too. Small steps let each read
      // finish, so a second tick could not hide behind the busy skip.
      await until(() => reads.sent === reads.answered && reads.sent >= 2, 'two reads answered');
      const before = reads.sent;
      for (let step = 0; step < 148; step++) {
        await page.clock.runFor(50);
        await until(() => reads.sent === reads.answered, 'every read answered');
      }
      assert.equal(reads.sent, before + 1);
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

describe('with a stored key', async () => {
  const t = await startTestService({ sim: { seed: 'sample' } });

  test('navigation by tab and by typed fragment shows exactly one page and empties only the general banners', async () => {
    const { page, close } = await openPage('about:blank');
    // A script error or a refusal by the page's policy on any tab is a fault of the page.
    const problems: string[] = [];
    page.on('pageerror', (err) => problems.push(err.message));
    page.on('console', (m) => void (m.type() === 'error' && problems.push(m.text())));
    try {
      await page.goto(`${t.service.url}/#oco`);
      await pageShown(page, 'oco');
      await page.evaluate(() => {
        for (const id of ['msg', 'msgDialog', 'connMsg', 'connMsgDialog', 'keyWarn', 'activityMsg']) {
          const el = document.getElementById(id)!;
          el.textContent = `tekst van ${id}`;
          el.classList.add('error');
          el.hidden = false;
        }
      });
      const steps: Array<[string, string]> = [
        ['#unknown', 'trailing'],
        ['#help', 'help'],
        ['#OCO', 'trailing'],
        ['#order-manager', 'order-manager'],
        ['tab:#stofzuiger', 'stofzuiger'],
        ['#', 'trailing'],
        ['tab:#positie', 'positie'],
        ['#instellingen', 'instellingen'],
        ['#oco', 'oco'],
      ];
      for (const [step, expected] of steps) {
        await page.evaluate(() => {
          document.getElementById('msg')!.textContent = 'oud';
          document.getElementById('msg')!.classList.add('error');
        });
        if (step.startsWith('tab:')) await page.click(`.tabs a[href="${step.slice(4)}"]`);
        else await page.goto(`${t.service.url}/${step}`);
        await pageShown(page, expected);
        await page.waitForFunction(() => document.getElementById('msg')?.textContent === '');
        assert.deepEqual(await visiblePages(page), [`page-${expected}`], step);
        assert.deepEqual(await page.locator('.tabs a[aria-current=page]').evaluateAll((els) => els.map((a) => a.getAttribute('href'))), [`#${expected}`], step);
        for (const id of ['msg', 'msgDialog']) {
          assert.deepEqual(await page.locator(`#${id}`).evaluate((el) => [el.textContent, el.className]), ['', 'banner'], `${step} ${id}`);
        }
        for (const id of ['connMsg', 'connMsgDialog', 'keyWarn', 'activityMsg']) assert.equal(await text(page, id), `tekst van ${id}`, `${step} ${id}`);
      }
      assert.deepEqual(problems, []);
      // Markup that slipped through unescaped still cannot run a script.
      await page.evaluate(() => {
        document.getElementById('msg')!.innerHTML = '<img src="/nothing" onerror="window.ran = 1">';
      });
      await page.waitForFunction(() => (document.querySelector('#msg img') as HTMLImageElement | null)?.complete === true);
      assert.equal(await page.evaluate(() => (window as unknown as { ran?: number }).ran), undefined);
      // Both faces come from the service itself.
      const faces = await page.evaluate(async () => {
        await document.fonts.ready;
        return [...new Set([...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/"/g, '')))].sort();
      });
      assert.deepEqual(faces, ['IBM Plex Mono', 'IBM Plex Sans']);
    } finally {
      await close();
    }
  });

  test('the settings and the overview are asked from the head while the modules load, once each, and draw the first rows', async () => {
    const { page, close } = await openPage('about:blank');
    const asked: string[] = [];
    page.on('request', (r) => {
      const { pathname } = new URL(r.url());
      if (pathname.startsWith('/api/')) asked.push(pathname);
    });
    try {
      // The page's entry module is held until the overview has been asked: only the head can have asked it.
      await page.route('**/main.js', async (route) => {
        await until(() => asked.includes('/api/overview'), 'the overview asked before the modules ran');
        await route.continue();
      });
      // No poll runs meanwhile: every read below is one of the start's.
      await page.clock.install({ time: new Date('2026-12-24T09:00:00') });
      await page.clock.pauseAt(new Date('2026-12-24T09:00:01'));
      await page.goto(`${t.service.url}/#oco`);
      await page.locator('#ocoRows tr').first().waitFor();
      assert.deepEqual(asked.slice(0, 2), ['/api/settings', '/api/overview'], asked.join(' '));
      assert.equal(asked.filter((p) => p === '/api/settings' || p === '/api/overview').length, 2, 'each asked once');
    } finally {
      await close();
    }
  });

  test('the simulation and demo-trading ribbons show on every tab, and the key form names the kind of key', async () => {
    const { page, context, close } = await openPage('about:blank');
    try {
      await context.route('**/api/settings', async (route) => {
        const answer = await route.fetch();
        await route.fulfill({ response: answer, json: { ...(await answer.json()), simulation: true, keyKind: 'demo' } });
      });
      await page.goto(`${t.service.url}/#instellingen`);
      await page.locator('#demoRibbon').waitFor();
      assert.equal(await text(page, 'keyKindLine'), 'Herkend als een OKX demo-trading-sleutel: geen echt geld.');
      for (const tab of ['trailing', 'oco', 'help']) {
        await page.click(`.tabs a[href="#${tab}"]`);
        await pageShown(page, tab);
        assert.deepEqual([await page.locator('#simRibbon').innerText(), await page.locator('#demoRibbon').innerText()], ['Simulatie: geen echte orders', 'OKX demo-trading: geen echt geld'], tab);
      }
    } finally {
      await close();
    }
    // Without those fields neither shows.
    const plain = await openPage(`${t.service.url}/#help`);
    try {
      await plain.page.waitForFunction(() => document.getElementById('accountLine')?.textContent !== '');
      assert.deepEqual([await plain.page.locator('#simRibbon').isVisible(), await plain.page.locator('#demoRibbon').isVisible()], [false, false]);
    } finally {
      await plain.close();
    }
  });

  test('start at login: inside the desktop app the box follows the bridge and every change goes back to it; in a browser tab it stays away', async () => {
    const { page, context, close } = await openPage('about:blank');
    try {
      await context.addInitScript(() => {
        const calls: boolean[] = [];
        (window as unknown as Record<string, unknown>).loginCalls = calls;
        (window as unknown as Record<string, unknown>).molvaneDesktop = {
          isDesktop: true,
          getLoginItem: async () => true,
          setLoginItem: async (enabled: boolean) => {
            calls.push(enabled);
          },
        };
      });
      await page.goto(`${t.service.url}/#instellingen`);
      await page.locator('#loginItemRow').waitFor();
      await page.waitForFunction(() => (document.getElementById('loginItem') as HTMLInputElement).checked);
      await page.click('#loginItem');
      await page.click('#loginItem');
      assert.deepEqual(await page.evaluate(() => (window as unknown as { loginCalls: boolean[] }).loginCalls), [false, true]);
    } finally {
      await close();
    }
    const tab = await openPage(`${t.service.url}/#instellingen`);
    try {
      await tab.page.waitForFunction(() => document.getElementById('keyLine')?.textContent !== '');
      assert.equal(await tab.page.locator('#loginItemRow').isVisible(), false);
    } finally {
      await tab.close();
    }
  });

  test('the connection banner shows a failed overview read with the retry sentence and clears on recovery, in the dialog too', async () => {
    const { page, close } = await openPage('about:blank');
    try {
      // Page timers run only when the test says, so the poll can be counted.
      await page.clock.install({ time: new Date('2026-12-24T09:00:00') });
      await page.clock.pauseAt(new Date('2026-12-24T09:00:01'));
      await page.goto(`${t.service.url}/#oco`);
      await page.waitForFunction(() => document.getElementById('accountLine')?.textContent?.startsWith('API Key'));
      await until(() => t.sim.count('GET', 'account/balance') > 0, 'the overview read the balance');
      t.sim.fault({ path: 'account/balance' }, { kind: 'code', code: '50004', msg: 'API endpoint request timeout' });
      await page.clock.runFor(5000);
      await page.waitForFunction(() => document.getElementById('connMsg')?.textContent !== '');
      const shown = await text(page, 'connMsg');
      assert.match(shown, /API endpoint request timeout.* De app probeert het over 5 seconden opnieuw\.$/);
      assert.equal(await text(page, 'connMsgDialog'), shown);
      assert.equal(await page.locator('#connMsg').isVisible(), true);
      await page.clock.runFor(5000);
      await page.waitForFunction(() => document.getElementById('connMsg')?.textContent === '');
      assert.equal(await text(page, 'connMsgDialog'), '');
      assert.equal(await page.locator('#connMsg').isVisible(), false);
    } finally {
      await close();
    }
  });

  test('the journal shows a command with its OKX write below it, and the export downloads a dated file', async () => {
    const command = t.service.activity.record({ source: 'user', kind: 'command', message: 'Stop-loss geplaatst op ETH-EUR' });
    t.service.activity.record({ source: 'user', kind: 'okx', message: 'OKX: order-algo ETH-EUR', parentId: command, details: { sz: '0.5' } });
    t.service.activity.record({ source: 'trailing', kind: 'info', message: 'Stop verplaatst' });
    const { page, close } = await openPage(`${t.service.url}/#instellingen`);
    try {
      await page.locator('#activityBody tr:has-text("Stop verplaatst")').waitFor();
      const rows = await page.locator('#activityBody tr').evaluateAll((trs) =>
        trs.map((tr) => [tr.className, ...Array.from(tr.querySelectorAll(':scope > td')).slice(1).map((td) => td.firstChild?.textContent ?? '')]),
      );
      assert.deepEqual(rows.slice(0, 3), [
        ['', 'Trailing', 'Stop verplaatst'],
        ['', 'Opdracht', 'Stop-loss geplaatst op ETH-EUR'],
        ['child', 'OKX', 'OKX: order-algo ETH-EUR'],
      ]);
      assert.match(await page.locator('#activityBody tr.child td').first().innerText(), /^\d\d:\d\d · \d\d-\d\d-\d{4}$/);

      const [download] = await Promise.all([page.waitForEvent('download'), page.click('#activityExport')]);
      assert.match(download.suggestedFilename(), /^molvane-logboek-\d{4}-\d{2}-\d{2}\.txt$/);
      assert.match(await readFile(await download.path(), 'utf8'), /Stop-loss geplaatst op ETH-EUR/);
      assert.equal(await text(page, 'activityMsg'), '');
    } finally {
      await close();
    }
  });

  test('the journal banner: a load failure shows until a later load works; an export failure stays through it', async () => {
    const { page, close } = await openPage('about:blank');
    const banner = () => page.locator('#activityMsg').evaluate((el) => [el.textContent ?? '', el.classList.contains('error')]);
    const enterJournal = async () => {
      await page.evaluate(() => (location.hash = '#help'));
      const loaded = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/activity');
      await page.evaluate(() => (location.hash = '#instellingen'));
      await loaded;
    };
    try {
      await page.route('**/api/activity', (r) => r.fulfill({ status: 502, contentType: 'application/json', body: JSON.stringify({ error: 'Logboek onleesbaar.' }) }));
      await page.goto(`${t.service.url}/#help`);
      await enterJournal();
      await page.waitForFunction(() => document.getElementById('activityMsg')?.textContent !== '');
      assert.deepEqual(await banner(), ['Logboek onleesbaar.', true]);
      assert.equal(await text(page, 'msg'), '');

      await page.unroute('**/api/activity');
      await enterJournal();
      await page.waitForFunction(() => document.getElementById('activityMsg')?.textContent === '');

      await page.route('**/api/activity/export', (r) => r.fulfill({ status: 500, body: '' }));
      await page.click('#activityExport');
      await page.waitForFunction(() => document.getElementById('activityMsg')?.textContent !== '');
      await enterJournal();
      assert.deepEqual(await banner(), ['Logboek kon niet worden opgehaald.', true]);
    } finally {
      await close();
    }
  });

  test('the theme button goes round its states in both schemes, survives a reload and is right on the first frame', async () => {
    for (const colorScheme of ['light', 'dark'] as const) {
      const { page, context, close } = await openPage('about:blank', { colorScheme });
      try {
        // What the first frame shows, before any module script could correct it.
        await context.addInitScript(() => {
          requestAnimationFrame(() => {
            (window as unknown as { firstFrame: string }).firstFrame = getComputedStyle(document.documentElement).backgroundColor;
          });
        });
        const state = () =>
          page.evaluate(() => ({
            bg: getComputedStyle(document.documentElement).backgroundColor,
            first: (window as unknown as { firstFrame?: string }).firstFrame,
            label: document.getElementById('themeButton')!.title,
            aria: document.getElementById('themeButton')!.getAttribute('aria-label'),
            hidden: document.querySelector('#themeButton .sr-only')!.textContent,
            sun: getComputedStyle(document.querySelector('#themeButton .icon-sun')!).display !== 'none',
            moon: getComputedStyle(document.querySelector('#themeButton .icon-moon')!).display !== 'none',
            stored: localStorage.getItem('theme'),
          }));
        await page.goto(`${t.service.url}/#help`);
        await page.waitForFunction(() => document.getElementById('themeButton')!.title !== '');
        const device = await state();
        const dark = colorScheme === 'dark';
        assert.equal(device.label, dark ? 'Lichte weergave aanzetten' : 'Donkere weergave aanzetten', colorScheme);
        assert.equal(device.aria, device.label);
        assert.equal(device.hidden, device.label);
        assert.deepEqual([device.sun, device.moon, device.stored], [dark, !dark, null], colorScheme);
        assert.equal(device.first, device.bg);
        // Nothing chosen: the colours and the label follow the device while the page is open.
        await page.emulateMedia({ colorScheme: dark ? 'light' : 'dark' });
        await page.waitForFunction((label) => document.getElementById('themeButton')!.title !== label, device.label);
        const followed = await state();
        assert.notEqual(followed.bg, device.bg);
        assert.equal(followed.label, dark ? 'Donkere weergave aanzetten' : 'Lichte weergave aanzetten');
        await page.emulateMedia({ colorScheme });

        await page.click('#themeButton');
        const flipped = await state();
        assert.equal(flipped.stored, dark ? 'light' : 'dark');
        assert.notEqual(flipped.bg, device.bg);
        assert.deepEqual([flipped.sun, flipped.moon], [!dark, dark]);
        assert.equal(flipped.label, dark ? 'Donkere weergave aanzetten' : 'Lichte weergave aanzetten');

        await page.reload();
        await page.waitForFunction(() => document.getElementById('themeButton')!.title !== '');
        const reloaded = await state();
        assert.equal(reloaded.first, flipped.bg, `${colorScheme}: first frame after reload`);
        assert.deepEqual({ ...reloaded, first: undefined }, { ...flipped, first: undefined });

        await page.click('#themeButton');
        const back = await state();
        assert.equal(back.bg, device.bg);
        assert.equal(back.stored, colorScheme);
        // A chosen theme no longer follows the device.
        await page.emulateMedia({ colorScheme: dark ? 'light' : 'dark' });
        assert.equal((await state()).bg, device.bg);
      } finally {
        await close();
      }
    }
  });
});

describe('a computer clock five minutes off OKX', async () => {
  const t = await startTestService({ sim: { seed: 'sample', clockOffsetMs: 300_000 } });

  test('every tab says that Molvane reckons with OKX time', async () => {
    const { page, close } = await openPage(`${t.service.url}/#oco`);
    try {
      await page.locator('#clockRibbon').waitFor();
      for (const tab of ['oco', 'trailing', 'instellingen']) {
        await page.click(`.tabs a[href="#${tab}"]`);
        await pageShown(page, tab);
        assert.equal(await page.locator('#clockRibbon').innerText(), 'De klok van deze computer wijkt 300 s af van die van OKX; Molvane rekent met de tijd van OKX.', tab);
      }
    } finally {
      await close();
    }
  });
});
