// The shapes of the service's answers as the page reads them. Type-only: nothing here
// runs, so the page never depends on the service's modules.

export type TrailingResult =
  | { kind: 'moved'; sl: string; ema: string }
  | { kind: 'kept'; reason: string; ema: string }
  | { kind: 'error'; text: string };

export interface TrailingEntry {
  instId: string;
  bar: string;
  ticks: number;
  startPx: string | null;
  lastCandleTs: string | null;
  lastResult: TrailingResult | null;
  updatedAt: number | null;
  kind?: 'sl';
  missCount?: number;
}

export interface SlTrailing {
  bar: string;
  ticks: number;
}

export interface PairView {
  instId: string;
  last?: string;
  minSz: string;
  lotSz: string;
  tickSz: string;
}

export interface BalanceView {
  ccy: string;
  available: string;
  covered: string;
  /** What a new order may still sell; negative while OKX's balance lags. */
  uncovered: string;
  pairs: PairView[];
}

export interface OcoView {
  algoId: string;
  instId: string;
  sz: string;
  tp: string;
  sl: string;
  last?: string;
  maxSz: string;
  trailing: TrailingEntry | null;
}

export interface SlView {
  algoId: string;
  instId: string;
  sz: string;
  sl: string;
  last?: string;
  trailing: TrailingEntry | null;
  slTrailing: SlTrailing | null;
}

/** GET /api/overview. Before the first answer the page holds empty lists and no round. */
export interface Overview {
  balances: BalanceView[];
  ocos: OcoView[];
  sls: SlView[];
  trailingStatus: { lastRoundAt?: number | null; lastError?: string | null };
  /** Said when this computer's clock is more than 5 s off OKX's; null or absent otherwise. */
  clockNote?: string | null;
}

/** GET /api/settings. `simulation` only in the demo mode; `keyKind` once a key is stored. */
export interface SettingsAnswer {
  configured: boolean;
  keyTail: string | null;
  simulation?: boolean;
  keyKind?: 'live' | 'demo';
}

/** POST /api/settings on success. */
export interface SettingsSaved {
  perm: string;
  withdraw: boolean;
  keyKind?: 'live' | 'demo';
}

export type ActivitySource = 'user' | 'trailing' | 'rebuy' | 'timestop' | 'app';
export type ActivityKind = 'command' | 'okx' | 'error' | 'info' | 'app';

export interface ActivityEntry {
  id: string;
  /** ISO 8601 text, or Unix milliseconds as a number or a text of digits. */
  ts: string | number;
  source: string;
  kind: string;
  parentId?: string | null;
  message: string;
  details?: unknown;
}

/** GET /api/activity, newest first. */
export interface ActivityAnswer {
  entries: ActivityEntry[];
}

/** The desktop shell's bridge; absent in a browser tab. */
export interface DesktopBridge {
  isDesktop: true;
  getLoginItem(): Promise<boolean>;
  setLoginItem(enabled: boolean): Promise<void> | void;
}

/** An entry order the time-stop monitor watches, as its latest round saw it. */
export interface WatchedOrder {
  ordId: string;
  instId: string;
  px: string;
  sz: string;
  cTime: string;
  /** Whole intervals of the bar since cTime. */
  timeElapsed: number;
  /** Ticks the price rose since the order was placed; null when that could not be read. */
  priceTicks: number | null;
}

export interface TimestopCandidate extends WatchedOrder {
  reason: 'time' | 'price' | 'both';
}

export interface TimestopSettings {
  bar: string;
  ticks: number;
}

/** An order a monitor cancelled, with when. */
export interface MonitorLogEntry {
  ordId: string;
  instId: string;
  px: string;
  sz: string;
  cTime: string;
  cancelledAt?: number | string | null;
}

/** The round state both monitors answer. */
export interface MonitorRound {
  mode: string;
  lastRunAt?: number | null;
  lastError?: string | null;
  roundFailed?: boolean;
  pendingConfirmMessage?: string | null;
  pendingConfirmLevel?: string | null;
}

/** GET /api/timestop, and the manual check's answer. */
export interface TimestopAnswer {
  settings: TimestopSettings;
  status: MonitorRound & { candidates: TimestopCandidate[]; watched: WatchedOrder[]; log: MonitorLogEntry[] };
}

/** A forgotten rebuy order: bought, sold, and the buy order still open. */
export interface RebuyCandidate {
  ordId: string;
  instId: string;
  px: string;
  sz: string;
  cTime: string;
  boughtAt: string;
  soldAt: string;
}

export type RebuyLogEntry = RebuyCandidate & MonitorLogEntry;

/** GET /api/rebuy. */
export type RebuyAnswer = MonitorRound & { candidates: RebuyCandidate[]; log: RebuyLogEntry[] };

/** GET /api/position-budget. */
export interface BudgetAnswer {
  quote: string;
  budget: string;
  skipped: string[];
  unreadable: string[];
  quotes: string[];
  maxLossPct?: string | null;
  firstEntryPct?: string | null;
}

export interface DustCoin {
  ccy: string;
  amount: string;
  usd?: string | null;
}

/** GET /api/dust. */
export interface DustList {
  coins: DustCoin[];
  targets: string[];
  dustTarget?: string | null;
}

/** One coin of POST /api/dust's `results`. */
export interface DustResult {
  ccy: string;
  fromAmt?: string | null;
  toAmt?: string | null;
  status: string;
  text?: string;
  error?: string;
}

/** GET /api/dust-progress. */
export interface DustProgress {
  running: boolean;
  sent?: number;
  total?: number;
}

/** A trailing setting as the page sends it and the service answers it. */
export interface TrailSetting {
  bar: string;
  ticks: number;
  startPx?: string | null;
}

/** GET /api/oco-defaults: the pair and values a new OCO on the coin starts from. */
export interface OcoDefaults {
  instId: string | null;
  sz?: string | null;
  tp: string | null;
  sl: string | null;
  trailing: TrailSetting | null;
}

/** GET /api/ema. */
export interface EmaAnswer {
  ema: string;
  sl: string | null;
  active: boolean;
  candleTs: string;
}
