// The page's own rules, without a browser.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { activityKindLabel, activityRowsHtml, activityTime, exportFileName } from '../../public/tabs/settings/activity-rules.js';
import { esc } from '../../public/rules/html.js';
import { fracAmount, parseAmount, roundDownToStep, roundUpToStep, shownPrice } from '../../public/rules/amounts.js';
import { createRefreshBanner } from '../../public/frame/banners.js';
import { createRouter, pageFromHash, skipWhileBusy, TIMESTOPS_POLL_MS, type PageId } from '../../public/frame/shell.js';
import { keyWarnState } from '../../public/tabs/settings/settings-rules.js';
import { effectiveTheme, nextTheme, themeButtonLabel } from '../../public/frame/theme.js';
import { LIVE_TEXT, liveStatus, POLLING_TEXT } from '../../public/rules/live-status.js';

describe('amounts', () => {
  test('parseAmount reads only what cannot be misread', () => {
    const cases: Array<[string, string | undefined]> = [
      ['1.5', '1.5'],
      ['  1.5 ', '1.5'],
      ['1,5', '1.5'],
      ['1,2345', '1.2345'],
      ['60,000', undefined],
      ['0,125', undefined],
      ['1.000', '1.000'],
      ['1,000.5', undefined],
      ['1.000,5', undefined],
      ['1,2,3', undefined],
      ['.5', undefined],
      ['5.', undefined],
      ['+5', undefined],
      ['1e-7', undefined],
      ['1 000', undefined],
      ['', undefined],
      ['   ', undefined],
      ['-3', '-3'],
      ['007.50', '007.50'],
    ];
    for (const [input, expected] of cases) assert.equal(parseAmount(input), expected, JSON.stringify(input));
  });

  test('roundDownToStep moves toward zero onto the step, canonically', () => {
    const cases: Array<[string, string, string]> = [
      ['1.23456', '0.01', '1.23'],
      ['1.2', '0.001', '1.2'],
      ['10', '3', '9'],
      ['-1.239', '0.01', '-1.23'],
      ['-0.004', '0.01', '0'],
      ['0.5000', '0.1', '0.5'],
      ['2450.00', '1', '2450'],
      ['123456789012345678.99', '0.1', '123456789012345678.9'],
    ];
    for (const [value, step, expected] of cases) assert.equal(roundDownToStep(value, step), expected, `${value} / ${step}`);
  });

  test('shownPrice shows a price at the decimals of its tick, half away from zero, and as kept without a usable tick', () => {
    const cases: Array<[string, string | undefined, string]> = [
      ['0.742742742743', '0.0001', '0.7427'],
      ['0.74275', '0.0001', '0.7428'],
      ['0.742749999999', '0.0001', '0.7427'],
      ['0.99995', '0.0001', '1.0000'],
      ['9.999961538461538', '0.0001', '10.0000'],
      ['0.75', '0.0001', '0.7500'],
      ['3', '0.01', '3.00'],
      ['1801.80185', '0.01', '1801.80'],
      ['0.0000185312', '0.00000001', '0.00001853'],
      ['101.25', '0.5', '101.3'],
      ['88250.46', '10', '88250'],
      ['88249.5', '10', '88250'],
      ['0.742742', '0.00010', '0.7427'],
      ['-0.74275', '0.0001', '-0.7428'],
      ['0.742742742743', undefined, '0.742742742743'],
      ['0.742742742743', '0', '0.742742742743'],
      ['0.742742742743', 'x', '0.742742742743'],
      ['n/a', '0.0001', 'n/a'],
    ];
    for (const [px, tick, expected] of cases) assert.equal(shownPrice(px, tick), expected, `${px} at ${tick}`);
  });

  test('roundUpToStep moves up onto the step, canonically, and leaves a price on it alone', () => {
    const cases: Array<[string, string, string]> = [
      ['1801.80185', '0.01', '1801.81'],
      ['0.742742742743', '0.0001', '0.7428'],
      ['0.7427', '0.0001', '0.7427'],
      ['0.74270000', '0.0001', '0.7427'],
      ['0.99990001', '0.0001', '1'],
      ['0.75', '0.0001', '0.75'],
      ['101.2', '0.5', '101.5'],
      ['88250.1', '10', '88260'],
      ['0', '0.01', '0'],
    ];
    for (const [value, step, expected] of cases) assert.equal(roundUpToStep(value, step), expected, `${value} / ${step}`);
  });

  test('fracAmount keeps the fraction of a whole value and refuses what is not a plain decimal', () => {
    const cases: Array<[string, number, string, string]> = [
      ['10', 25, '0.1', '2.5'],
      ['0.00184596', 25, '0.00000001', '0.00046149'],
      ['3', 50, '1', '1'],
      ['1.5', 100, '0.1', '1.5'],
      ['0.001', 25, '0.01', '0'],
      ['1e-7', 25, '0.1', ''],
      ['-1', 50, '0.1', ''],
      ['', 50, '0.1', ''],
    ];
    for (const [value, pct, step, expected] of cases) assert.equal(fracAmount(value, pct, step), expected, `${value} ${pct}% ${step}`);
  });

  test('esc makes every markup character safe', () => {
    assert.equal(esc(`<a href="x" title='y'>&</a>`), '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;');
    assert.equal(esc(undefined), '');
    assert.equal(esc(null), '');
    assert.equal(esc(0), '0');
  });
});

describe('navigation', () => {
  test('pageFromHash knows the seven fragments exactly', () => {
    const cases: Array<[string, PageId]> = [
      ['', 'trailing'],
      ['#', 'trailing'],
      ['#unknown', 'trailing'],
      ['#OCO', 'trailing'],
      ['##oco', 'trailing'],
      ['#oco', 'oco'],
      ['oco', 'oco'],
      ['#order-manager', 'order-manager'],
      ['#stofzuiger', 'stofzuiger'],
      ['#positie', 'positie'],
      ['#instellingen', 'instellingen'],
      ['#help', 'help'],
    ];
    for (const [hash, page] of cases) assert.equal(pageFromHash(hash), page, hash);
  });

  test('the Time-stops timer exists exactly while that tab shows, and each tab loads when shown', () => {
    const live = new Map<number, () => void>();
    let next = 0;
    const loads: string[] = [];
    const controller = (name: string) => ({ load: () => loads.push(name) });
    const route = createRouter({
      controllers: { 'order-manager': controller('timestops'), stofzuiger: controller('dust') },
      show: () => undefined,
      clearBanners: () => loads.push('cleared'),
      timers: {
        setInterval: (fn, ms) => {
          assert.equal(ms, TIMESTOPS_POLL_MS);
          live.set(++next, fn);
          return next;
        },
        clearInterval: (h) => live.delete(h as number),
      },
    });
    route('#order-manager');
    assert.deepEqual(loads, ['cleared', 'timestops']);
    route('#order-manager');
    route('#oco');
    route('#order-manager');
    route('#order-manager');
    assert.equal(live.size, 1);
    loads.length = 0;
    for (const tick of live.values()) tick();
    assert.deepEqual(loads, ['timestops']);
    route('#stofzuiger');
    assert.equal(live.size, 0);
    assert.deepEqual(loads, ['timestops', 'cleared', 'dust']);
  });
});

describe('banners and polls', () => {
  test('a refresh banner clears only its own failure and reports the recovery', () => {
    const banner = { textContent: '' as string | null };
    const writes: Array<[string, boolean]> = [];
    const writer = (text: string, isError: boolean) => {
      banner.textContent = text;
      writes.push([text, isError]);
    };
    const b = createRefreshBanner(banner, writer);
    assert.equal(b.ok(), false);
    b.fail('weg');
    assert.deepEqual(writes.at(-1), ['weg', true]);
    assert.equal(b.ok(), true);
    assert.equal(banner.textContent, '');
    assert.equal(b.ok(), false);
    b.fail('weg');
    banner.textContent = 'OCO geplaatst.';
    assert.equal(b.ok(), true);
    assert.equal(banner.textContent, 'OCO geplaatst.');
  });

  test('skipWhileBusy drops calls while one runs, also after a failure', async () => {
    let runs = 0;
    let finish: (fail: boolean) => void = () => undefined;
    const op = skipWhileBusy(() => {
      runs++;
      return new Promise<void>((resolve, reject) => {
        finish = (fail) => (fail ? reject(new Error('x')) : resolve());
      });
    });
    const first = op();
    await op();
    assert.equal(runs, 1);
    finish(true);
    await assert.rejects(first);
    const second = op();
    assert.equal(runs, 2);
    finish(false);
    await second;
  });

  test('keyWarnState shows the warning only for a key that may withdraw', () => {
    assert.deepEqual(keyWarnState(true), {
      text: 'LET OP: deze API Key mag ook opnemen. Dat heeft deze app niet nodig; maak liever een API Key zonder opnamerecht.',
      hidden: false,
    });
    assert.deepEqual(keyWarnState(false), { text: '', hidden: true });
  });
});

describe('theme', () => {
  test('effectiveTheme, nextTheme and the button label', () => {
    const cases: Array<[unknown, boolean, 'light' | 'dark']> = [
      [undefined, false, 'light'],
      [undefined, true, 'dark'],
      ['light', true, 'light'],
      ['dark', false, 'dark'],
      ['blue', true, 'dark'],
      ['Dark', false, 'light'],
    ];
    for (const [chosen, prefersDark, expected] of cases) assert.equal(effectiveTheme(chosen, prefersDark), expected, `${chosen} ${prefersDark}`);
    assert.deepEqual(['dark', 'light', 'blue'].map(nextTheme), ['light', 'dark', 'dark']);
    assert.equal(themeButtonLabel('dark'), 'Lichte weergave aanzetten');
    assert.equal(themeButtonLabel('light'), 'Donkere weergave aanzetten');
  });
});

describe('journal', () => {
  test('activityKindLabel names an automatic action, never an error for info', () => {
    const cases: Array<[string, string, string]> = [
      ['command', 'user', 'Opdracht'],
      ['app', 'app', 'App'],
      ['error', 'trailing', 'Fout'],
      ['okx', 'trailing', 'Trailing'],
      ['okx', 'timestop', 'Time-stop'],
      ['okx', 'rebuy', 'Bijkooporders'],
      ['okx', 'user', 'OKX'],
      ['info', 'rebuy', 'Bijkooporders'],
      ['info', 'app', 'app'],
      ['order', 'trailing', 'Ordermelding'],
      ['later', 'user', 'later'],
    ];
    for (const [kind, source, label] of cases) assert.equal(activityKindLabel({ kind, source }), label, `${kind}/${source}`);
  });

  test('activityTime reads digits as Unix milliseconds and shows onbekend for what is no time', () => {
    process.env.TZ = 'Europe/Amsterdam';
    const cases: Array<[unknown, string]> = [
      [0, '01:00 · 01-01-1970'],
      ['0', '01:00 · 01-01-1970'],
      ['1798106400000', '11:00 · 24-12-2026'],
      ['2026-12-24T03:04:00.000Z', '04:04 · 24-12-2026'],
      ['geen datum', 'onbekend'],
      ['', 'onbekend'],
      [undefined, 'onbekend'],
    ];
    for (const [ts, shown] of cases) assert.equal(activityTime(ts), shown, String(ts));
  });

  test('one level of grouping: writes under their command, orphans and deeper entries kept as rows', () => {
    const entry = (id: string, parentId: string | null, extra: object = {}) => ({ id, ts: 0, source: 'user', kind: 'okx', parentId, message: `m-${id}`, ...extra });
    const rows = activityRowsHtml([
      entry('w2', 'c1'),
      entry('orphan', 'gone'),
      entry('c1', null, { kind: 'command', details: { sz: '<1>' } }),
      entry('w1', 'c1', { details: null }),
      entry('deep', 'w1'),
    ]);
    const order = [...rows.matchAll(/<tr( class="child")?>.*?m-(\w+)/g)].map((m) => `${m[1] ? '  ' : ''}${m[2]}`);
    assert.deepEqual(order, ['orphan', 'c1', '  w2', '  w1', 'deep']);
    assert.equal((rows.match(/<details>/g) ?? []).length, 1);
    assert.match(rows, /&quot;sz&quot;: &quot;&lt;1&gt;&quot;/);
    assert.match(activityRowsHtml([]), /Nog geen activiteit\./);
  });

  test('the export keeps the service file name or falls back to the plain one', () => {
    assert.equal(exportFileName('attachment; filename="molvane-logboek-2026-12-24.txt"'), 'molvane-logboek-2026-12-24.txt');
    assert.equal(exportFileName('attachment'), 'molvane-logboek.txt');
    assert.equal(exportFileName(null), 'molvane-logboek.txt');
  });
});

describe('the status of the link with OKX', () => {
  test('live only when the answer says so; anything else reads every 30 s', () => {
    const cases: Array<[unknown, string, string]> = [[true, LIVE_TEXT, 'ok'], [false, POLLING_TEXT, 'warn'], [undefined, POLLING_TEXT, 'warn'], ['true', POLLING_TEXT, 'warn']];
    for (const [live, text, tone] of cases) {
      const status = liveStatus({ live } as { live: boolean });
      assert.deepEqual([status.text, status.tone], [text, tone], String(live));
      assert.match(status.title, /30 s/);
    }
  });
});
