// The Instellingen tab: the key form, start at login inside the desktop app, the phone messages, and the journal.
import type { ActivityAnswer, SettingsSaved } from '../../../api/answers.js';
import { activityRowsHtml, exportFileName } from './activity-rules.js';
import { setTbodyIfChanged } from '../../frame/redraw.js';
import { byId } from '../../frame/dom.js';
import { createRefreshBanner, writeBanner } from '../../frame/banners.js';
import { failureText } from '../../frame/api.js';
import { keyWarnState, keyKindText } from './settings-rules.js';
import { type PageShell, type TabController } from '../../frame/shell.js';
import { setupPhoneSection } from './phone-section.js';

export interface SettingsHooks {
  /** The run's token, for the one download that is not a JSON call. */
  token: string;
  /** Reads the key state again; the frame's start-up step. */
  init(): Promise<void>;
}

export function setupSettingsTab(shell: PageShell, hooks: SettingsHooks): TabController {
  const form = byId<HTMLFormElement>('keyForm');
  const fields = ['apiKey', 'secret', 'passphrase'].map((id) => byId<HTMLInputElement>(id));
  const sayActivity = (text: string, isError = false) => writeBanner(byId('activityMsg'), text, isError);

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const [apiKey, secret, passphrase] = fields.map((f) => f.value);
    void (async () => {
      try {
        const saved = await shell.api<SettingsSaved>('POST', '/api/settings', { apiKey, secret, passphrase });
        for (const f of fields) f.value = '';
        shell.say(`API Key werkt en is opgeslagen. Rechten: ${saved.perm}.`);
        const warn = keyWarnState(saved.withdraw === true);
        const keyWarn = byId('keyWarn');
        keyWarn.textContent = warn.text;
        keyWarn.hidden = warn.hidden;
        byId('keyKindLine').textContent = keyKindText(saved.keyKind);
        location.hash = '#trailing';
        await hooks.init();
      } catch (err) {
        shell.say(failureText(err), true);
      }
    })();
  });

  if (shell.bridge !== undefined) {
    const bridge = shell.bridge;
    const box = byId<HTMLInputElement>('loginItem');
    byId('loginItemRow').hidden = false;
    // The bridge's failures are not reported: the box simply stays as it was.
    Promise.resolve()
      .then(() => bridge.getLoginItem())
      .then((on) => {
        box.checked = on === true;
      })
      .catch(() => undefined);
    box.addEventListener('change', () => {
      Promise.resolve()
        .then(() => bridge.setLoginItem(box.checked))
        .catch(() => undefined);
    });
  }

  const tbody = byId('activityBody');
  // A load that works again takes its own earlier failure away, never an export's message.
  const loadBanner = createRefreshBanner(byId('activityMsg'), sayActivity);
  async function refreshActivity(): Promise<void> {
    try {
      const answer = await shell.api<ActivityAnswer>('GET', '/api/activity');
      setTbodyIfChanged(tbody, activityRowsHtml(Array.isArray(answer.entries) ? answer.entries : []));
      byId('activityLeftOut').hidden = answer.leftOut !== true;
      loadBanner.ok();
    } catch (err) {
      loadBanner.fail(failureText(err));
    }
  }

  byId('activityExport').addEventListener('click', () => {
    void (async () => {
      try {
        const res = await fetch('/api/activity/export', { headers: { 'x-token': hooks.token } });
        if (!res.ok) {
          sayActivity('Logboek kon niet worden opgehaald.', true);
          return;
        }
        const name = exportFileName(res.headers.get('content-disposition'));
        const url = URL.createObjectURL(await res.blob());
        const link = document.createElement('a');
        link.href = url;
        link.download = name;
        link.click();
        // Released later: the download may still be reading it.
        setTimeout(() => URL.revokeObjectURL(url), 60_000);
      } catch (err) {
        sayActivity(failureText(err), true);
      }
    })();
  });

  const phone = setupPhoneSection(shell);
  return {
    load: () => {
      phone.load();
      void refreshActivity();
    },
  };
}
