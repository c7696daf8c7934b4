// The desktop shell tells each order event as a notification, also with its window
// hidden in the tray; a click shows the window on the tab of the order's kind.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { desktopWorld } from '../support/desktop-world.js';
import { handTrailingLoop } from '../support/event-world.js';
import { ethMarket } from '../support/sim-okx.js';

describe('order events in the desktop app', () => {
  test('a fired OCO and a stop-loss cancelled at the exchange are notified once each, window hidden; a click opens its tab', async () => {
    const clock = { now: Date.now() };
    const now = () => clock.now;
    const loop = handTrailingLoop();
    const world = await desktopWorld({ loops: [loop.starter], sim: { now, market: { seed: 'desktop', volatility: 0 } } });
    const { sim } = world;
    const { okx: exchange, moveTo: step } = await ethMarket(sim, clock, '2');
    const oco = String((await exchange.placeOco({ instId: 'ETH-EUR', sz: '0.5', tp: '2100', sl: '1900' })).algoId);
    const sl = String((await exchange.placeSl({ instId: 'ETH-EUR', sz: '0.5', sl: '1800' })).algoId);

    const desktop = await world.launch();
    await loop.firstRound();
    const [window] = desktop.windows;
    window.userClose();
    assert.equal(window.isVisible(), false, 'in the tray');

    await step('2100');
    await exchange.cancelOco({ algoId: sl, instId: 'ETH-EUR' });
    await loop.round();
    await loop.round();
    const told = desktop.notices.all.filter((n) => n.title === 'Molvane');
    assert.deepEqual(told.map((n) => n.body).sort(), [
      'Stop-loss ETH-EUR is buiten Molvane geannuleerd.',
      'Take-profit geraakt: ETH-EUR, 0.5 verkocht tegen 2100.',
    ]);
    assert.ok(world.journal().some((e) => e.kind === 'order' && e.details?.algoId === oco));

    const click = (body: RegExp) => told.find((n) => body.test(n.body))!.onClick!();
    click(/^Take-profit/);
    assert.deepEqual([window.isVisible(), window.focused, window.tabs], [true, 1, ['oco']]);
    window.userClose();
    click(/^Stop-loss/);
    assert.deepEqual([window.isVisible(), window.tabs], [true, ['oco', 'trailing']], 'a stand-alone stop-loss lives on the Trailing tab');
  });
});
