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
