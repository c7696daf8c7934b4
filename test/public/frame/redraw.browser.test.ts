// A page left open for weeks: a redraw writes only what changed, in place, and a poll that
// brings nothing new leaves the DOM exactly as large as it was. The rules without a browser,
// then the page in one, its timers driven by the test.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { CDPSession, Page } from 'playwright-core';
import { markupChanges, rowsPatch } from '../../../public/frame/redraw.js';
import { openPage } from '../../support/browser.js';
import { startTestService } from '../../support/service.js';

describe('what a redraw writes', () => {
  test('markupChanges writes texts and attributes in place, and only while the elements stay the same', () => {
    const cell = (price: string, width: string, extra = '') => `<td class="nowrap"${extra}><span class="num">${price}</span> · <span style="width:${width}"></span></td>`;
    const cases: Array<[string, string, string, ReturnType<typeof markupChanges>]> = [
      ['the same markup', cell('1.5', '10%'), cell('1.5', '10%'), { names: ['td', 'span', 'span'], texts: 2, textWrites: [], attrWrites: [] }],
      ['a new price', cell('1.5', '10%'), cell('1.6', '10%'), { names: ['td', 'span', 'span'], texts: 2, textWrites: [{ index: 0, text: '1.6' }], attrWrites: [] }],
      ['an escaped text, as the parser reads it', cell('1.5', '10%'), cell('a &amp; b &lt;&#39;&#x41;', '10%'), { names: ['td', 'span', 'span'], texts: 2, textWrites: [{ index: 0, text: "a & b <'A" }], attrWrites: [] }],
      [
        'attributes changed, added and dropped',
        cell('1.5', '10%', ' title="x"'),
        cell('1.5', '12%', ' data-i="2"'),
        { names: ['td', 'span', 'span'], texts: 2, textWrites: [], attrWrites: [{ element: 0, name: 'title', value: null }, { element: 0, name: 'data-i', value: '2' }, { element: 2, name: 'style', value: 'width:12%' }] },
      ],
      ['another element', '<td><span>1</span></td>', '<td><strong>1</strong></td>', undefined],
      ['a text where there was none', '<td><span></span></td>', '<td><span>1</span></td>', undefined],
      ['a row more', '<tr><td>1</td></tr>', '<tr><td>1</td></tr><tr><td>2</td></tr>', undefined],
      ['a block whose text the parser trims', '<pre>1</pre>', '<pre>2</pre>', undefined],
      ['a comment', '<td><!-- a -->1</td>', '<td><!-- a -->2</td>', undefined],
      ['a bare ampersand', '<td>a & b</td>', '<td>a & c</td>', undefined],
    ];
    for (const [name, before, after, expected] of cases) assert.deepEqual(markupChanges(before, after), expected, name);
  });

  test('rowsPatch writes the cells that changed and the rows that came, and drops the rows that went', () => {
    const drawn = [['<td>a</td>', '<td>1</td>'], ['<td>b</td>', '<td>2</td>']];
    const cases: Array<[string, string[][], ReturnType<typeof rowsPatch>]> = [
      ['nothing new', [['<td>a</td>', '<td>1</td>'], ['<td>b</td>', '<td>2</td>']], { rows: 2, changes: [] }],
      ['one cell', [['<td>a</td>', '<td>1</td>'], ['<td>b</td>', '<td>3</td>']], { rows: 2, changes: [{ row: 1, cells: 2, writes: [{ cell: 1, markup: '<td>3</td>', before: '<td>2</td>' }] }] }],
      ['a row more', [...drawn, ['<td>c</td>']], { rows: 3, changes: [{ row: 2, cells: 1, writes: [{ cell: 0, markup: '<td>c</td>', before: undefined }] }] }],
      ['the last row gone', [drawn[0]!], { rows: 1, changes: [] }],
      ['a cell fewer', [['<td>a</td>'], drawn[1]!], { rows: 2, changes: [{ row: 0, cells: 1, writes: [] }] }],
    ];
    for (const [name, next, expected] of cases) assert.deepEqual(rowsPatch(drawn, next), expected, name);
  });
});

/** Counts, in the page, the requests it sends and the answers it has read; each answer is drawn before its count goes up. */
function countAnswers(): void {
  const w = window as unknown as { asked: number; drawn: number };
  w.asked = 0;
  w.drawn = 0;
  // A message runs after the answer's own continuation has drawn it, and no page clock holds it back.
  addEventListener('message', (e) => void (e.data === 'answer-drawn' && (w.drawn += 1)));
  const send = window.fetch;
  window.fetch = (...args) => {
    w.asked += 1;
    return send(...args);
  };
  const json = Response.prototype.json;
  Response.prototype.json = function (this: Response) {
    const read = json.call(this);
    void read.finally(() => postMessage('answer-drawn', '*'));
    return read;
  };
}

interface Watch {
  page: Page;
  /** Moves the page's clock and waits until every answer asked for in that time is drawn. */
  advance(ms: number): Promise<void>;
  /** Nodes and listeners; after a full garbage collection when `collect`, else every node made since the last one still counts. */
  counts(collect: boolean): Promise<{ nodes: number; listeners: number }>;
  /** From now on, every change the page makes to its DOM. */
  record(): Promise<void>;
  recorded(): Promise<string[]>;
  close(): Promise<void>;
}

async function watchPage(url: string): Promise<Watch> {
  const { page, context, close } = await openPage('about:blank');
  await page.addInitScript(countAnswers);
  await page.clock.install({ time: new Date('2026-12-24T09:00:00') });
  await page.clock.pauseAt(new Date('2026-12-24T09:00:01'));
  await page.goto(url);
  const cdp: CDPSession = await context.newCDPSession(page);
  const drawn = () =>
    page.waitForFunction(() => {
      const w = window as unknown as { asked: number; drawn: number };
      return w.drawn >= w.asked;
    });
  return {
    page,
    async advance(ms) {
      await page.clock.runFor(ms);
      await drawn();
    },
    async counts(collect) {
      if (collect) await cdp.send('HeapProfiler.collectGarbage');
      const c = await cdp.send('Memory.getDOMCounters');
      return { nodes: c.nodes, listeners: c.jsEventListeners };
    },
    record: () =>
      page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { seen: string[] }).seen = seen;
        const where = (n: Node) => {
          const el = n instanceof Element ? n : n.parentElement;
          const cell = el?.closest('td, .coin-row > div');
          const list = el?.closest('[id]');
          return `${list?.id ?? '?'}${cell ? ` cell ${Array.from(cell.parentElement!.children).indexOf(cell) + 1}` : ''}`;
        };
        new MutationObserver((records) => {
          for (const r of records) seen.push(`${r.type}${r.attributeName ? ` ${r.attributeName}` : ''} in ${where(r.target)}`);
        }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
      }),
    recorded: () => page.evaluate(() => (window as unknown as { seen: string[] }).seen),
    close,
  };
}

describe('the page polling the sample account', async () => {
  const t = await startTestService({ sim: { seed: 'sample' } });
  // The stop-loss trails, so its cell and the top bar's pill are drawn from a trailing entry too.
  const sl = (await t.api('/api/overview')).json.sls[0];
  assert.equal((await t.api('/api/trailing', { method: 'POST', body: { algoId: sl.algoId, trailing: { bar: '1H', ticks: 2 } } })).status, 200);

  test('polls that bring nothing new write nothing, and the DOM ends as large as it began', async (ctx) => {
    // A service of its own for the failure that stays.
    const down = await startTestService({ sim: { seed: 'sample' } });
    const cases: Array<{ name: string; url: string; before?: (page: Page) => Promise<void>; shown?: [string, RegExp] }> = [
      { name: 'the Trailing tab', url: `${t.service.url}/#trailing` },
      { name: 'the Time-stops tab and its own poll', url: `${t.service.url}/#order-manager` },
      { name: 'an open OCO dialog', url: `${t.service.url}/#oco`, before: (page) => page.locator('#ocoRows').getByRole('button', { name: 'Wijzigen' }).click() },
      {
        name: 'the same read failure on every poll',
        url: `${down.service.url}/#oco`,
        before: async () => down.sim.fault({ path: 'account/balance', times: Infinity }, { kind: 'code', code: '50004', msg: 'API endpoint request timeout' }),
        shown: ['#connMsg', /API endpoint request timeout.* De app probeert het over 5 seconden opnieuw\.$/],
      },
    ];
    for (const c of cases) {
      await ctx.test(c.name, async () => {
        const w = await watchPage(c.url);
        try {
          await w.page.locator('#sl-rows tr').waitFor({ state: 'attached' });
          await c.before?.(w.page);
          // Two polls to settle what the step before changed, then a minute of polls.
          await w.advance(5000);
          await w.advance(5000);
          if (c.shown) assert.match((await w.page.locator(c.shown[0]).textContent()) ?? '', c.shown[1], c.name);
          await w.record();
          const before = await w.counts(true);
          for (let i = 0; i < 12; i++) await w.advance(5000);
          assert.deepEqual(await w.recorded(), [], c.name);
          // Not even a node made and dropped again.
          assert.deepEqual(await w.counts(false), before, c.name);
        } finally {
          await w.close();
        }
      });
    }
  });

  test('a poll with new prices writes each price into its own cell, and nothing else', async () => {
    const w = await watchPage(`${t.service.url}/#trailing`);
    try {
      await w.page.locator('#sl-rows tr').waitFor({ state: 'attached' });
      await w.advance(5000);
      await w.record();
      const before = await w.counts(true);
      t.sim.setTicker('SOL-EUR', '133.45');
      t.sim.setTicker('BTC-EUR', '58500.0');
      await w.advance(5000);
      assert.deepEqual(await w.counts(false), before);
      assert.deepEqual((await w.recorded()).sort(), [
        'attributes style in ocoRows cell 3',
        'attributes style in ocoRows cell 3',
        'characterData in ocoRows cell 3',
        'characterData in sl-rows cell 3',
      ]);
      assert.equal(await w.page.locator('#sl-rows td:nth-child(3)').textContent(), '120.00 · 133.45');
      assert.match((await w.page.locator('#ocoRows td:nth-child(3)').textContent()) ?? '', /58500\.0/);
    } finally {
      await w.close();
    }
  });
});
