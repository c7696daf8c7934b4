// The order events on the page: a banner above every tab with what happened since the
// page last looked, closed by the user; the switch "Meldingen van dit apparaat", which
// asks the browser's permission only on the user's click; and, inside the desktop app,
// the window opened on an event's tab when its notification is clicked.
import type { EventsAnswer, EventsRead, OrderEvent } from '../../api/answers.js';
import { eventLinesHtml, eventTab, mergeEvents, notifySwitchState, NOTIFY_STORAGE_KEY, type NotifyPermission } from './event-rules.js';
import { setHidden, setTbodyIfChanged } from './redraw.js';
import { byId } from './dom.js';
import { failureText } from './api.js';
import { pageFromHash, skipWhileBusy, type PageShell } from './shell.js';

export const EVENTS_POLL_MS = 5000;

function permission(): NotifyPermission {
  return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
}

function stored(): string | null {
  try {
    return localStorage.getItem(NOTIFY_STORAGE_KEY);
  } catch {
    return null;
  }
}

function store(value: 'on' | 'off'): void {
  try {
    localStorage.setItem(NOTIFY_STORAGE_KEY, value);
  } catch {
    // without storage the switch lasts as long as the page
  }
}

export interface EventBanner {
  /** Starts polling once a key is known; a second call does nothing. */
  start(): void;
}

export function setupEventBanner(shell: PageShell): EventBanner {
  const banner = byId('eventBanner');
  const lines = byId('eventLines');
  let shown: OrderEvent[] = [];
  // Unset until the first answer: what came before the page opened shows, but is not notified.
  let cursor: number | undefined;
  let notifyOn = false;

  function render(): void {
    setTbodyIfChanged(lines, eventLinesHtml(shown));
    setHidden(banner, shown.length === 0);
  }

  function notify(event: OrderEvent): void {
    if (!notifyOn || permission() !== 'granted') return;
    try {
      // The tag makes two open pages show one notification, not two.
      const notice = new Notification('Molvane', { body: event.message, tag: event.id });
      notice.onclick = () => {
        window.focus();
        location.hash = `#${eventTab(event)}`;
        notice.close();
      };
    } catch {
      // a browser that refuses after all: the banner still says it
    }
  }

  const poll = skipWhileBusy(async () => {
    let answer: EventsAnswer;
    try {
      answer = await shell.api<EventsAnswer>('GET', cursor === undefined ? '/api/events' : `/api/events?after=${cursor}`);
    } catch {
      // The connection banner says what is wrong; the next poll asks again.
      return;
    }
    const fresh = Array.isArray(answer.events) ? answer.events : [];
    if (cursor !== undefined) for (const e of fresh) notify(e);
    shown = mergeEvents(shown, fresh);
    if (typeof answer.latest === 'number') cursor = Math.max(cursor ?? 0, answer.latest);
    render();
  });

  byId('eventClose').addEventListener('click', () => {
    const upTo = shown.at(-1)?.seq;
    shown = [];
    render();
    if (upTo === undefined) return;
    shell.api<EventsRead>('POST', '/api/events/read', { seq: upTo }).catch((err: unknown) => shell.say(failureText(err), true));
  });

  // Inside the desktop app the app itself notifies, also with the window hidden.
  if (shell.bridge === undefined) {
    const box = byId<HTMLInputElement>('notifyBox');
    const note = byId('notifyNote');
    byId('notifyRow').hidden = false;
    const show = () => {
      const state = notifySwitchState(stored(), permission());
      box.checked = state.checked;
      box.disabled = state.disabled;
      note.textContent = state.note;
      note.hidden = state.note === '';
      notifyOn = state.checked;
    };
    show();
    box.addEventListener('change', () => {
      if (!box.checked) {
        store('off');
        show();
        return;
      }
      // Asked here only: a browser shows its question for a click, never on load.
      void Promise.resolve(permission() === 'granted' ? 'granted' : Notification.requestPermission())
        .catch(() => 'denied' as const)
        .then((answer) => {
          store(answer === 'granted' ? 'on' : 'off');
          show();
        });
    });
  } else {
    shell.bridge.onShowTab?.((tab) => {
      location.hash = `#${pageFromHash(String(tab))}`;
    });
  }

  let timer: ReturnType<typeof setInterval> | undefined;
  return {
    start() {
      if (timer !== undefined) return;
      void poll();
      timer = setInterval(() => void poll(), EVENTS_POLL_MS);
    },
  };
}
