// "Meldingen op je telefoon" under Instellingen: the Telegram bot (paired by its first
// private message, or a chat id typed), ntfy, which kinds are sent, and a test message on
// each. Tokens are sent once and never shown again, only their last four characters.
import type { NotifyAnswer, NotifyKind } from '../../../api/answers.js';
import { byId } from '../../frame/dom.js';
import { writeBanner } from '../../frame/banners.js';
import { failureText } from '../../frame/api.js';
import type { PageShell } from '../../frame/shell.js';
import {
  deliveryText, ntfyBody, pairingWaits, PHONE_KINDS, telegramStateIsError, telegramStateText, tokenPlaceholder,
} from './phone-rules.js';

/** How often the page asks whether the pairing found its chat. */
const PAIRING_POLL_MS = 1_500;

export interface PhoneSection {
  load(): void;
}

export function setupPhoneSection(shell: PageShell): PhoneSection {
  const say = (text: string, isError = false) => writeBanner(byId('phoneMsg'), text, isError);
  const tgToken = byId<HTMLInputElement>('tgToken');
  const ntfyOn = byId<HTMLInputElement>('ntfyOn');
  const ntfyServer = byId<HTMLInputElement>('ntfyServer');
  const ntfyTopic = byId<HTMLInputElement>('ntfyTopic');
  const ntfyToken = byId<HTMLInputElement>('ntfyToken');
  const kindsBox = byId('phoneKinds');
  let poll: ReturnType<typeof setTimeout> | undefined;
  let ntfyFilled = false;

  // The switches are made once; an answer only sets them.
  const boxes = new Map<NotifyKind, HTMLInputElement>();
  for (const [kind, label] of PHONE_KINDS) {
    const row = document.createElement('label');
    row.className = 'check';
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.dataset.kind = kind;
    row.append(box, ` ${label}`);
    kindsBox.append(row);
    boxes.set(kind, box);
    box.addEventListener('change', () => void call('POST', '/api/notify/kinds', { kinds: { [kind]: box.checked } }));
  }

  function show(answer: NotifyAnswer): void {
    const t = answer.telegram;
    const state = byId('tgState');
    state.textContent = telegramStateText(t);
    state.classList.toggle('error', telegramStateIsError(t));
    tgToken.placeholder = tokenPlaceholder(t.tokenTail, '123456789:AA…');
    byId('tgCancel').hidden = !pairingWaits(t);
    byId<HTMLButtonElement>('tgTest').disabled = t.chatId === null;
    byId('tgForget').hidden = t.tokenTail === null;
    const n = answer.ntfy;
    // Filled from the service once, and after a save: never under the user's typing.
    if (!ntfyFilled) {
      ntfyOn.checked = n.enabled;
      ntfyServer.value = n.server;
      ntfyTopic.value = n.topic;
      ntfyFilled = true;
    }
    ntfyToken.placeholder = tokenPlaceholder(n.tokenTail, 'tk_… (alleen voor een beveiligd onderwerp)');
    byId('ntfyForgetToken').hidden = n.tokenTail === null;
    byId<HTMLButtonElement>('ntfyTest').disabled = !n.enabled;
    for (const [kind, box] of boxes) box.checked = answer.kinds[kind] === true;
    const delivery = byId('phoneDelivery');
    delivery.textContent = deliveryText(answer);
    delivery.hidden = delivery.textContent === '';
    if (poll !== undefined) clearTimeout(poll);
    poll = pairingWaits(t) ? setTimeout(() => void refresh(), PAIRING_POLL_MS) : undefined;
  }

  async function refresh(): Promise<void> {
    try {
      show(await shell.api<NotifyAnswer>('GET', '/api/notify'));
    } catch (err) {
      say(failureText(err), true);
    }
  }

  /** The service's answer once shown, or undefined after a failure (said, and the section read again). */
  async function call(method: string, path: string, body: unknown, done?: string): Promise<NotifyAnswer | undefined> {
    try {
      const answer = await shell.api<NotifyAnswer>(method, path, body);
      show(answer);
      say(done ?? '');
      return answer;
    } catch (err) {
      say(failureText(err), true);
      void refresh();
      return undefined;
    }
  }

  byId<HTMLFormElement>('tgForm').addEventListener('submit', (event) => {
    event.preventDefault();
    const token = tgToken.value.trim();
    void call('POST', '/api/notify/telegram/pair', token === '' ? {} : { token }).then((answer) => {
      if (answer !== undefined) tgToken.value = '';
    });
  });
  byId('tgCancel').addEventListener('click', () => void call('POST', '/api/notify/telegram/cancel', {}));
  byId('tgTest').addEventListener('click', () => void call('POST', '/api/notify/test', { channel: 'telegram' }, 'Testbericht via Telegram verstuurd.'));
  byId('tgForget').addEventListener('click', () => {
    if (!confirm('Telegram ontkoppelen en het bottoken verwijderen?')) return;
    void call('POST', '/api/notify/telegram/forget', {}, 'Telegram is ontkoppeld.');
  });
  byId<HTMLFormElement>('tgChatForm').addEventListener('submit', (event) => {
    event.preventDefault();
    const chatId = byId<HTMLInputElement>('tgChatId');
    void call('POST', '/api/notify/telegram/chat', { chatId: chatId.value }, 'Chat-id opgeslagen. Stuur een testbericht om te zien of het aankomt.').then((answer) => {
      if (answer !== undefined) chatId.value = '';
    });
  });

  byId<HTMLFormElement>('ntfyForm').addEventListener('submit', (event) => {
    event.preventDefault();
    const body = ntfyBody({ enabled: ntfyOn.checked, server: ntfyServer.value, topic: ntfyTopic.value, token: ntfyToken.value });
    void call('POST', '/api/notify/ntfy', body, 'ntfy-instellingen opgeslagen.').then((answer) => {
      if (answer === undefined) return;
      ntfyToken.value = '';
      // The fields again as the service keeps them (the server without its trailing slash).
      ntfyFilled = false;
      show(answer);
    });
  });
  byId('ntfyForgetToken').addEventListener('click', () => {
    const body = { ...ntfyBody({ enabled: ntfyOn.checked, server: ntfyServer.value, topic: ntfyTopic.value, token: '' }), token: null };
    void call('POST', '/api/notify/ntfy', body, 'ntfy-token verwijderd.');
  });
  byId('ntfyTest').addEventListener('click', () => void call('POST', '/api/notify/test', { channel: 'ntfy' }, 'Testbericht via ntfy verstuurd.'));

  return { load: () => void refresh() };
}
