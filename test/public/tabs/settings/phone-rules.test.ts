import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { NotifyAnswer } from '../../../../api/answers.js';
import { deliveryText, ntfyBody, PHONE_KINDS, telegramStateIsError, telegramStateText, tokenPlaceholder, type TelegramView } from '../../../../public/tabs/settings/phone-rules.js';
import { NOTIFY_KINDS } from '../../../../lib/settings/notify-store.js';

const none: TelegramView = { tokenTail: null, bot: null, chatId: null, chatName: null, pairing: null, lastError: null };

test('where Telegram stands, in a line', () => {
  const cases: Array<[string, TelegramView, RegExp, boolean]> = [
    ['nothing yet', none, /^Nog niet gekoppeld\. Maak een bot met @BotFather/, false],
    ['a token, no chat', { ...none, tokenTail: 'k2Xx', bot: 'b' }, /^Bottoken eindigt op k2Xx; nog niet gekoppeld\.$/, false],
    ['waiting', { ...none, tokenTail: 'k2Xx', bot: 'molvane_bot', pairing: { state: 'waiting', until: 1 } }, /^Stuur \/start naar @molvane_bot in Telegram\./, false],
    ['expired', { ...none, tokenTail: 'k2Xx', bot: 'b', pairing: { state: 'expired', until: 1, error: 'Niemand stuurde /start.' } }, /^Niemand stuurde \/start\.$/, true],
    ['paired', { ...none, tokenTail: 'k2Xx', bot: 'molvane_bot', chatId: '5005', chatName: 'Anna' }, /^Gekoppeld met Anna via @molvane_bot\. Alleen deze chat/, false],
    ['a chat id typed', { ...none, tokenTail: 'k2Xx', chatId: '5005', chatName: null }, /^Gekoppeld met 5005\. /, false],
  ];
  for (const [name, t, text, isError] of cases) {
    assert.match(telegramStateText(t), text, name);
    assert.equal(telegramStateIsError(t), isError, name);
  }
});

test('failures, what waits, the token placeholder and the ntfy body', () => {
  const answer = (tg: string | null, nt: string | null, waiting: [number, number]) =>
    ({ telegram: { ...none, lastError: tg }, ntfy: { lastError: nt }, waiting: { telegram: waiting[0], ntfy: waiting[1] } }) as unknown as NotifyAnswer;
  assert.equal(deliveryText(answer(null, null, [0, 0])), '');
  assert.equal(deliveryText(answer('Telegram vraagt 5 s te wachten (429).', null, [1, 0])), 'Telegram: Telegram vraagt 5 s te wachten (429). 1 bericht wacht om verstuurd te worden.');
  assert.equal(deliveryText(answer(null, 'weg', [2, 1])), 'ntfy: weg 3 berichten wachten om verstuurd te worden.');
  assert.equal(tokenPlaceholder(null, 'leeg'), 'leeg');
  assert.equal(tokenPlaceholder('abcd', 'leeg'), 'opgeslagen, eindigt op abcd');
  assert.deepEqual(ntfyBody({ enabled: true, server: ' https://ntfy.sh ', topic: ' t ', token: '  ' }), { enabled: true, server: 'https://ntfy.sh', topic: 't' }, 'no token typed: the stored one stays');
  assert.deepEqual(ntfyBody({ enabled: false, server: 's', topic: 't', token: ' tk_1 ' }), { enabled: false, server: 's', topic: 't', token: 'tk_1' });
});

test('the page names every kind the service switches, in its order', () => {
  assert.deepEqual(PHONE_KINDS.map(([kind]) => kind), NOTIFY_KINDS);
});
