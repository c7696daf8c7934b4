// The page's start-up and the frame every tab sits in.
//
// A tab module exports `setupXxxTab(shell: PageShell): TabController` (types in frame/shell.ts).
// The frame calls `load()` each time the tab's page is shown (Time-stops: also every 10 s
// while shown) and `render()` of every controller after each overview refresh. A tab draws
// only inside its own <section id="page-FRAGMENT"> and its own banners, reads the last
// overview through `shell.overview()`, and shows failures with `shell.say`. Answer types are
// in api-types.ts. The desktop bridge, when present, is `window.molvaneDesktop`.
import type { Overview, SettingsAnswer } from '../api/answers.js';
import type { DesktopBridge } from '../api/bridge.js';
import { setupDustTab } from './tabs/dust/dust-tab.js';
import { setupEventBanner } from './frame/event-banner.js';
import { setupOcoForm } from './oco-form/oco-form.js';
import { setupOverviewTab } from './tabs/oco/oco-tab.js';
import { setupPositionTab } from './tabs/position/position-tab.js';
import { setupResultsTab } from './tabs/results/results-tab.js';
import { CLEARED_ON_ROUTE_IDS, createRefreshBanner, say, sayConn, writeBanner } from './frame/banners.js';
import { PAGE_IDS, createRouter, pageFromHash, skipWhileBusy, type PageId, type PageShell, type TabController } from './frame/shell.js';
import { byId } from './frame/dom.js';
import { createApi, failureText, takingFirstAnswers, type FirstAnswers } from './frame/api.js';
import { setAttr, setHidden, setTbodyIfChanged, setText } from './frame/redraw.js';
import { esc } from './rules/html.js';
import { liveStatus } from './rules/live-status.js';
import { keyKindText } from './tabs/settings/settings-rules.js';
import { setupSettingsTab } from './tabs/settings/settings-tab.js';
import { addSlRowAction, setupTrailingTab } from './tabs/trailing/trailing-tab.js';
import { setupThemeButton } from './frame/theme.js';
import { setupTimestopsTab } from './tabs/monitors/monitors-tab.js';
import { trailChartRowAction } from './chart/trail-chart-views.js';

export const REFRESH_MS = 5000;


function findBridge(): DesktopBridge | undefined {
  const found = (window as { molvaneDesktop?: DesktopBridge }).molvaneDesktop;
  return found?.isDesktop === true ? found : undefined;
}

function start(): void {
  setupThemeButton(byId('themeButton'));

  const token = document.querySelector<HTMLMetaElement>('meta[name="molvane-token"]')?.content ?? '';
  // What the head asked for while this module loaded.
  const early = (window as { molvaneFirstAnswers?: FirstAnswers }).molvaneFirstAnswers ?? {};
  const api = createApi(token, takingFirstAnswers(early, (input, init) => fetch(input, init)));
  const bridge = findBridge();
  let overview: Overview = { balances: [], ocos: [], sls: [], trailingStatus: { lastRoundAt: null, lastError: null }, clockNote: null, live: false };
  const controllers: Partial<Record<PageId, TabController>> = {};
  const conn = createRefreshBanner(byId('connMsg'), (text) => sayConn(text));

  const shownPage = () => pageFromHash(location.hash);

  async function refresh(): Promise<void> {
    try {
      overview = await api<Overview>('GET', '/api/overview');
    } catch (err) {
      conn.fail(`${failureText(err)} De app probeert het over ${REFRESH_MS / 1000} seconden opnieuw.`);
      return;
    }
    showClockNote(overview.clockNote);
    showLiveStatus(overview);
    // The position tab does not poll: after an outage it would keep showing its failure.
    if (conn.ok() && shownPage() === 'positie') controllers.positie?.load?.();
    for (const c of Object.values(controllers)) {
      // One tab's fault must not keep the others from showing the new overview.
      try {
        c?.render?.();
      } catch (err) {
        console.error(err);
      }
    }
  }
  const pollOverview = skipWhileBusy(refresh);

  // The service signs with OKX's time when this computer's clock is off; say so on every tab.
  function showClockNote(note: string | null | undefined): void {
    const ribbon = byId('clockRibbon');
    setText(ribbon, note ?? '');
    setHidden(ribbon, !note);
  }

  function showLiveStatus(o: Overview): void {
    const pill = byId('livePill');
    const status = liveStatus(o);
    setHidden(pill, false);
    pill.classList.toggle('amber', status.tone === 'warn');
    setAttr(pill, 'title', status.title);
    setTbodyIfChanged(pill, `<span class="dot ${status.tone === 'warn' ? 'amber' : ''}"></span>${esc(status.text)}`);
  }

  const shell: PageShell = { api, say, sayConn, overview: () => overview, refresh, bridge };

  // Before the tab draws its first rows, so every row gets the button.
  addSlRowAction(trailChartRowAction());
  controllers.trailing = setupTrailingTab(shell);
  // The tab opens the dialog and redraws its room with every overview.
  controllers.oco = setupOverviewTab(shell, setupOcoForm(shell));
  controllers['order-manager'] = setupTimestopsTab(shell);
  controllers.stofzuiger = setupDustTab(shell);
  controllers.positie = setupPositionTab(shell);
  controllers.resultaten = setupResultsTab(shell);
  const events = setupEventBanner(shell);

  let pollTimer: ReturnType<typeof setInterval> | undefined;

  async function init(): Promise<void> {
    let settings: SettingsAnswer;
    try {
      settings = await api<SettingsAnswer>('GET', '/api/settings');
    } catch (err) {
      say(failureText(err), true);
      return;
    }
    byId('simRibbon').hidden = settings.simulation !== true;
    byId('demoRibbon').hidden = settings.keyKind !== 'demo';
    byId('keyKindLine').textContent = keyKindText(settings.keyKind, settings.simulation === true);
    byId('keyLine').textContent = settings.configured ? `Opgeslagen API Key eindigt op ${settings.keyTail}.` : 'Nog geen API Key opgeslagen.';
    const account = byId('accountLine');
    account.textContent = settings.configured ? `API Key …${settings.keyTail}` : 'OKX Europe';
    account.title = account.textContent;
    if (!settings.configured) {
      // Changing the fragment routes by itself; route once more only when it stays.
      if (shownPage() !== 'instellingen') location.hash = '#instellingen';
      else route();
      return;
    }
    void refresh();
    if (pollTimer === undefined) pollTimer = setInterval(() => void pollOverview(), REFRESH_MS);
    events.start();
  }

  controllers.instellingen = setupSettingsTab(shell, { token, init });

  const navigate = createRouter({
    controllers,
    timers: { setInterval: (fn, ms) => setInterval(fn, ms), clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>) },
    clearBanners: () => {
      for (const id of CLEARED_ON_ROUTE_IDS) writeBanner(document.getElementById(id), '');
    },
    show: (page) => {
      for (const id of PAGE_IDS) {
        byId(`page-${id}`).hidden = id !== page;
        const tab = document.querySelector(`.tabs a[href="#${id}"]`);
        if (id === page) tab?.setAttribute('aria-current', 'page');
        else tab?.removeAttribute('aria-current');
      }
    },
  });
  const route = () => void navigate(location.hash);

  addEventListener('hashchange', route);
  route();
  void init();
}

start();
