// "Meldingen op je telefoon" in the browser, against the real service and the stand-in for
// Telegram and ntfy: pairing as a person does it, a test message on each channel, the
// switches kept, a wrong token said in Dutch, and the token never on the page again.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startNotifySim } from '../../../../notify-sim/index.js';
import { openPage } from '../../../support/browser.js';
import { startTestService } from '../../../support/service.js';

const SHOTS = process.env.MOLVANE_SHOTS_DIR;

async function phonePage(colorScheme: 'light' | 'dark' = 'light') {
  const phone = await startNotifySim();
  after(() => phone.close());
  const t = await startTestService({ service: { telegramOrigin: phone.origin } });
  const opened = await openPage(`${t.service.url}/#instellingen`, { colorScheme });
  after(opened.close);
  const section = opened.page.locator('.card', { has: opened.page.getByRole('heading', { name: 'Meldingen op je telefoon' }) });
  await section.getByText('Nog niet gekoppeld').waitFor({ timeout: 10_000 });
  return { ...t, phone, page: opened.page, section };
}

const group = (page: Page, name: string) => page.getByRole('group', { name, exact: true });

describe('the phone section in the browser', () => {
  test('pair with the bot, send a test on both channels; the kinds stay switched; the token is never shown again', async () => {
    const { page, phone, section } = await phonePage();
    const telegram = group(page, 'Telegram');
    await telegram.getByLabel('Telegram-bottoken').fill(phone.token);
    await telegram.getByRole('button', { name: 'Koppelen' }).click();
    await telegram.getByText(`Stuur /start naar @${phone.botName}`).waitFor({ timeout: 10_000 });
    phone.userWrites({ id: 5005, firstName: 'Anna' }, '/start');
    await telegram.getByText(`Gekoppeld met Anna via @${phone.botName}`).waitFor({ timeout: 10_000 });
    assert.equal(await telegram.getByLabel('Telegram-bottoken').inputValue(), '');
    assert.equal(await telegram.getByLabel('Telegram-bottoken').getAttribute('placeholder'), `opgeslagen, eindigt op ${phone.token.slice(-4)}`);

    await telegram.getByRole('button', { name: 'Testbericht sturen' }).click();
    await section.getByText('Testbericht via Telegram verstuurd.').waitFor({ timeout: 10_000 });
    assert.ok(phone.sent.some((m) => m.chatId === '5005' && m.text.startsWith('Testbericht van Molvane')));

    const ntfy = group(page, 'ntfy');
    assert.match(await ntfy.getByLabel('Onderwerp').inputValue(), /^molvane-[A-Za-z0-9_-]{20,}$/, 'a long random topic by default');
    assert.equal(await ntfy.getByLabel('Server').inputValue(), 'https://ntfy.sh');
    await ntfy.getByLabel('Via ntfy sturen').check();
    await ntfy.getByLabel('Server').fill(phone.origin);
    await ntfy.getByRole('button', { name: 'Opslaan' }).click();
    await section.getByText('ntfy-instellingen opgeslagen.').waitFor({ timeout: 10_000 });
    await ntfy.getByRole('button', { name: 'Testbericht sturen' }).click();
    await section.getByText('Testbericht via ntfy verstuurd.').waitFor({ timeout: 10_000 });
    assert.equal(phone.published.at(-1)?.message, 'Testbericht van Molvane: je meldingen komen hier aan.');

    const kinds = group(page, 'Wat er gestuurd wordt');
    const checked = async () => kinds.locator('input[type=checkbox]').evaluateAll((boxes) => boxes.map((b) => (b as HTMLInputElement).checked));
    assert.deepEqual(await checked(), [true, true, true, true, true, false, false, false, false], 'the order events on, the rest off');
    await kinds.getByLabel('Trailing gestopt: de order staat niet meer open').check();
    await kinds.getByLabel('Uitkomst onbekend').uncheck();
    await page.reload();
    await section.getByText('Gekoppeld met Anna').waitFor({ timeout: 10_000 });
    assert.deepEqual(await checked(), [true, true, true, true, false, false, true, false, false], 'kept by the service');
    assert.ok(!(await page.content()).includes(phone.token), 'the token is nowhere on the page');

    if (SHOTS !== undefined) await section.screenshot({ path: `${SHOTS}/phone-light.png` });
  });

  test('a wrong token and a typed chat id: a Dutch line in the section; the dark theme', async () => {
    const { page, section } = await phonePage('dark');
    const telegram = group(page, 'Telegram');
    await telegram.getByLabel('Telegram-bottoken').fill('123456:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA');
    await telegram.getByRole('button', { name: 'Koppelen' }).click();
    const msg = section.locator('#phoneMsg');
    await msg.getByText('Telegram kent dit bottoken niet (401). Controleer het token bij @BotFather.').waitFor({ timeout: 10_000 });
    assert.equal(await msg.evaluate((el) => el.classList.contains('error')), true);
    await telegram.getByText('Chat-id zelf invullen').click();
    await telegram.getByLabel('Chat-id').fill('5005');
    await telegram.getByRole('button', { name: 'Chat-id opslaan' }).click();
    await msg.getByText('Vul eerst het Telegram-bottoken in').waitFor({ timeout: 10_000 });
    if (SHOTS !== undefined) await section.screenshot({ path: `${SHOTS}/phone-dark.png` });
  });
});
