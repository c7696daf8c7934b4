// The JSON answers of the local service, one definition for both sides: the routes
// that write them and the page that reads them. Type-only, and free of Node's types,
// so the page's build includes it and nothing here ever runs.

/** Candle timeframes a stop may trail on, spelled as OKX's candle request takes them. */
export type Bar = '1m' | '3m' | '5m' | '15m' | '1H';

/** A trailing setting as the service keeps and answers it. */
export interface TrailingSetting {
  bar: Bar;
  ticks: number;
  /** "trailing vanaf": the stop moves only once the new stop reaches this price. */
  startPx?: string | null;
}

/** The timeframe and ticks last used for a stop-loss-only order on a coin. */
export interface SlTrailing {
  bar: Bar;
  ticks: number;
}

/** What the trailing round last did with an order. */
export type TrailingResult =
  | { kind: 'moved'; sl: string; ema: string }
  | { kind: 'kept'; reason: string; ema: string }
  | { kind: 'error'; text: string };

/**
 * One trailing order. Entries read from the file are not checked: an older file may
 * hold a `bar` no longer offered, and the round copes with odd values.
 */
export interface TrailingEntry {
  instId: string;
  bar: string;
  ticks: number;
  startPx: string | null;
  /** OKX's `ts` of the newest closed candle the round has acted on. */
  lastCandleTs: string | null;
  lastResult: TrailingResult | null;
  /** Milliseconds since the epoch of the last round that touched the entry. */
  updatedAt: number | null;
  /** "sl" for a stop-loss-only order; absent for an OCO. */
  kind?: 'sl';
  /** Rounds in a row in which OKX did not list the order; absent until the first miss. */
  missCount?: number;
}

export interface PairView {
  instId: string;
  /** Absent when OKX has no ticker for the pair. */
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
  /** The largest size an edit may ask: the coin's room plus this OCO's own size. */
  maxSz: string;
  trailing: TrailingEntry | null;
  /** Present when the OCO is one level of a ladder. */
  ladder?: OcoLadder;
}

/** Where an OCO stands in its ladder. */
export interface OcoLadder {
  id: string;
  /** 1 for the lowest take-profit, of `of` levels. */
  n: number;
  of: number;
  /** The stop the rest goes to after the first take-profit; null when not chosen. */
  breakEvenPx: string | null;
  /** "done" once this level's stop went there, "left" when it was left where it was. */
  breakEven: 'done' | 'left' | null;
}

export interface SlView {
  algoId: string;
  instId: string;
  sz: string;
  sl: string;
  last?: string;
  trailing: TrailingEntry | null;
  /** The coin's remembered stop-loss trailing, for "Trailing starten". */
  slTrailing: SlTrailing | null;
}

/** GET /api/overview. */
export interface Overview {
  balances: BalanceView[];
  ocos: OcoView[];
  sls: SlView[];
  trailingStatus: { lastRoundAt: number | null; lastError: string | null };
  /** Said when this computer's clock is more than a few seconds off OKX's; null otherwise. */
  clockNote: string | null;
  /** True while OKX's pushes keep the service up to date; false while it reads OKX every 30 s. */
  live: boolean;
}

/** GET /api/settings. `simulation` only in the demo; `keyKind` once a key is stored. */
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
  keyKind: 'live' | 'demo';
}

export type ActivitySource = 'user' | 'trailing' | 'rebuy' | 'timestop' | 'app';
export type ActivityKind = 'command' | 'okx' | 'error' | 'info' | 'app' | 'order';

/** One line of the journal, as the service writes it. */
export interface ActivityEntry {
  id: string;
  /** ISO 8601 UTC with milliseconds. */
  ts: string;
  source: ActivitySource;
  kind: ActivityKind;
  parentId: string | null;
  message: string;
  details?: Record<string, unknown>;
}

/**
 * A journal line as GET /api/activity answers it: the file as it stands, so a line an
 * earlier version wrote may carry its time in milliseconds or a kind no longer written.
 */
export interface ActivityLine {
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
  entries: ActivityLine[];
  /** True when older entries were left out to keep the answer small; the export holds them. */
  leftOut?: boolean;
}

/** How an order ended that left OKX's open lists: its take-profit or stop-loss fired (or OKX did not say which), it was cancelled outside this service, OKX failed to carry it out, or no outcome could be found. */
export type OrderOutcome = 'tp' | 'sl' | 'executed' | 'canceled' | 'failed' | 'unknown';

/** One order event, told once: in the journal, on the page and as a notification. */
export interface OrderEvent {
  /** One more than the event before, also across restarts. */
  seq: number;
  /** The id of its journal entry. */
  id: string;
  /** Epoch milliseconds when it was found. */
  at: number;
  algoId: string;
  instId: string;
  /** "sl" for a stand-alone stop-loss (the Trailing tab), "oco" for an OCO (the OCO tab). */
  kind: 'oco' | 'sl';
  outcome: OrderOutcome | 'notice';
  message: string;
}

/** GET /api/events: the events after `after`, oldest first (without it: those no page has closed yet); `latest` is the newest seq. */
export interface EventsAnswer {
  events: OrderEvent[];
  latest: number;
}

/** POST /api/events/read: every event up to `read` is closed. */
export interface EventsRead {
  read: number;
}

/** An entry order the time-stop monitor watches, as its latest round saw it. */
export interface WatchedOrder {
  ordId: string;
  instId: string;
  px: string;
  sz: string;
  cTime: string;
  /** Whole intervals of the bar since cTime, at the time of the search. */
  timeElapsed: number;
  /** Whole ticks risen above the reference close; null when the price could not be checked this round. */
  priceTicks: number | null;
}

/** An entry order that met a condition. */
export interface TimestopCandidate extends WatchedOrder {
  reason: 'time' | 'price' | 'both';
}

/** `ticks` is the limit of both conditions: that many intervals open, or that many price ticks risen. */
export interface TimestopSettings {
  bar: Bar;
  ticks: number;
}

/** "report": list only, never cancel; "auto": cancel every candidate that passes its re-check. */
export type MonitorMode = 'report' | 'auto';

/** One order the time-stop monitor cancelled, newest first in its log. */
export interface TimestopLogEntry {
  ordId: string;
  instId: string;
  px: string;
  sz: string;
  cTime: string;
  /** Epoch milliseconds. */
  cancelledAt: number;
}

/** One forgotten rebuy order: the order's fields as OKX sent them, and the `ts` of the fills that decided it. */
export interface RebuyCandidate {
  ordId: string;
  instId: string;
  px: string;
  sz: string;
  cTime: string;
  boughtAt: string;
  soldAt: string;
}

/** One rebuy order the program cancelled, newest first in its log. */
export interface RebuyLogEntry extends RebuyCandidate {
  /** Epoch milliseconds. */
  cancelledAt: number;
}

/** The round state both monitors answer. */
export interface MonitorRound {
  mode: MonitorMode;
  lastRunAt: number | null;
  lastError: string | null;
  roundFailed: boolean;
  pendingConfirmMessage: string | null;
  pendingConfirmLevel: 'info' | 'error' | null;
}

/** GET /api/timestop, and the manual check's answer. */
export interface TimestopAnswer {
  settings: TimestopSettings;
  status: MonitorRound & { candidates: TimestopCandidate[]; watched: WatchedOrder[]; log: readonly TimestopLogEntry[] };
}

/** GET /api/rebuy. */
export type RebuyAnswer = MonitorRound & { candidates: RebuyCandidate[]; log: readonly RebuyLogEntry[] };

/** POST /api/timestop-settings. */
export interface TimestopSettingsSaved {
  settings: TimestopSettings;
}

/** POST /api/rebuy-mode and /api/timestop-mode. */
export interface ModeSaved {
  mode: MonitorMode;
}

/** A cancel's outcome: DELETE /api/oco and /api/sl, POST /api/rebuy-cancel and /api/timestop-cancel. */
export type CancelAnswer =
  | { cancelled: true }
  | { cancelled: false; reason: string; unconfirmed?: true };

/** GET /api/position-budget. */
export interface BudgetAnswer {
  quote: string;
  budget: string;
  skipped: string[];
  unreadable: string[];
  quotes: string[];
  maxLossPct: string | null;
  firstEntryPct: string | null;
}

/** The position-size calculator's remembered choices: POST /api/position-settings. */
export interface PositionChoice {
  quote: string;
  maxLossPct: string | null;
  firstEntryPct: string | null;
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
  dustTarget: string | null;
}

/** One coin of POST /api/dust's `results`. */
export interface DustResult {
  ccy: string;
  fromAmt: string | null;
  toAmt: string | null;
  /** "error", "unknown", or OKX's own final status (such as "filled" or "failed"). */
  status: string;
  /** With "error": why nothing was sent or accepted; with an "unknown" after an unclear answer: what came back. */
  error?: string;
  /** With "unknown": what the user should check. */
  text?: string;
}

/** POST /api/dust. */
export interface DustResults {
  results: DustResult[];
}

/** GET /api/dust-progress. */
export interface DustProgress {
  running: boolean;
  sent?: number;
  total?: number;
}

/** GET /api/oco-defaults: the pair and values a new OCO on the coin starts from. */
export interface OcoDefaults {
  instId: string | null;
  sz: string | null;
  tp: string | null;
  sl: string | null;
  trailing: TrailingSetting | null;
  slTrailing: SlTrailing | null;
}

/** One closed candle of GET /api/ema, with the EMA9 after its close (null before the ninth). */
export interface EmaPoint {
  ts: string;
  open: string;
  high: string;
  low: string;
  close: string;
  ema: string | null;
}

/** GET /api/ema: the preview of the EMA-based stop, and the candles it was read from. */
export interface EmaAnswer {
  ema: string;
  sl: string | null;
  active: boolean;
  candleTs: string;
  tickSz: string;
  candles: EmaPoint[];
}

/** A stop at one candle of a replay: the one set at its close, or the one its low reached. */
export interface ReplayStep {
  ts: string;
  sl: string;
}

/** What one trailing setting would have done over the newest closed candles of a timeframe. */
export interface ReplaySummary {
  /** Candles looked back on, from `fromTs` to the newest. */
  count: number;
  fromTs: string;
  /** The candle the stop started at (`fromTs` unless it waited for a stop of the rule's own), and its close: the price the result is measured from. */
  startTs: string;
  startClose: string;
  /** False when the stop at the start was not below the price then: nothing would have started. */
  started: boolean;
  /** The stop at the start, as given or as the rule would have set it; null when the rule had none. */
  startSl: string | null;
  /** The candle whose low reached the stop, and that stop; null when none did. */
  exit: ReplayStep | null;
  /** The exit's stop, else the last close. */
  endPx: string;
  /** From the start candle's close to `endPx`, in percent; null when it would not have started. */
  resultPct: string | null;
}

/** A replay with the stop after every candle's close, from its start to the candle before the exit. */
export interface ReplayResult extends ReplaySummary {
  path: ReplayStep[];
}

export interface ReplayCell extends ReplaySummary {
  ticks: number;
}

/** One timeframe of the comparison: a cell per tick count, or why there is none. */
export interface ReplayRow {
  bar: string;
  cells: ReplayCell[];
  error?: string;
}

/** GET /api/replay: the replay of the setting asked for, and the comparison with the other settings. */
export interface ReplayAnswer {
  instId: string;
  bar: string;
  ticks: number;
  tickSz: string;
  /** The comparison's tick counts, the one asked for among them. */
  tickCounts: number[];
  replay: ReplayResult;
  rows: ReplayRow[];
}

/** POST /api/oco on success: the order as sent, after rounding; `warning` when a setting could not be kept after OKX took it. */
export interface OcoPlaced {
  algoId: string;
  order: { sz: string; tp: string; sl: string };
  /** false when the trailing setting could not be stored. */
  trailingSaved?: false;
  warning?: string;
}

/** POST /api/sl on success: size and stop as sent. */
export interface SlPlaced {
  algoId: string;
  sz: string;
  sl: string;
  warning?: string;
}

/** POST /api/trailing. */
export interface TrailingSaved {
  trailing: TrailingEntry | null;
}

/** What the loops did that may be told on the phone besides the order events. */
export type NoticeKind = 'monitorCancel' | 'trailingStopped' | 'placementUnclear' | 'trailingFailing' | 'trailingRecovered';

/** The kinds of phone message, each switchable; the recovery of the trailing round goes with its failing. */
export type NotifyKind =
  | 'tp' | 'sl' | 'canceled' | 'failed' | 'unknown'
  | 'monitorCancel' | 'trailingStopped' | 'placementUnclear' | 'trailingFailing';

export type NotifyChannel = 'telegram' | 'ntfy';

/** A pairing with the Telegram bot: waiting for the first private message, or ended without one. */
export interface TelegramPairing {
  state: 'waiting' | 'expired' | 'failed';
  /** Until when it waits (epoch ms). */
  until: number;
  /** Why it ended, in Dutch. */
  error?: string;
}

/** GET /api/notify, and the answer of every change to it. Tokens only ever as their last four characters. */
export interface NotifyAnswer {
  telegram: {
    tokenTail: string | null;
    /** The bot's username as getMe gave it. */
    bot: string | null;
    chatId: string | null;
    chatName: string | null;
    pairing: TelegramPairing | null;
    /** The last failure of a send or poll, cleared by the next success. */
    lastError: string | null;
  };
  ntfy: {
    enabled: boolean;
    server: string;
    topic: string;
    tokenTail: string | null;
    lastError: string | null;
  };
  kinds: Record<NotifyKind, boolean>;
  /** Messages not yet delivered, per channel. */
  waiting: Record<NotifyChannel, number>;
}

/**
 * GET /api/entry?instId= and PUT /api/entry: the entry price of a pair's coin. `entryPx`
 * is the price used: the user's when given, else the moving average of the fills when
 * they explain the whole holding, else null ("instap onbekend").
 */
export interface EntryAnswer {
  instId: string;
  entryPx: string | null;
  /** The part of the holding the fills do not explain ("0" when they explain it all). */
  unknownSz: string;
  source: 'fills' | 'user' | 'none';
  /** The coin held now, in the trading account. */
  heldSz: string;
  /** The moving average of the part the fills explain; null when they explain none. */
  fillsPx: string | null;
  /** The price the user entered for the coin; null without one. */
  userPx: string | null;
  /** False when OKX held more fills than were read: the oldest count as unexplained. */
  fillsComplete: boolean;
  /** The account's taker fee on the pair as a fraction charged ("0.001"); null when OKX did not say. */
  takerFee: string | null;
  /** How many decimals an amount of the pair's quote currency is shown with (2 for EUR). */
  quoteDecimals: number;
  /** The pair's tick, the decimals its prices are shown with; absent when OKX did not say. */
  tickSz?: string;
}

/** A fee as charged: a positive amount in its currency (negative for a rebate). */
export interface ResultFee {
  ccy: string;
  amount: string;
}

/** One closed order's result, as the results store keeps it. */
export interface ResultRow {
  /** The algo order that fired: its result is kept once, under this id. */
  algoId: string;
  /** The order event that told it. */
  eventId: string;
  instId: string;
  kind: 'oco' | 'sl';
  outcome: 'tp' | 'sl' | 'executed';
  /** When the event was told, epoch ms. */
  at: number;
  /** "pending" until the fills are read ("nog niet bekend"). */
  state: 'pending' | 'known';
  /** True when trailing had moved the stop-loss above where it first stood. */
  trailed: boolean;
  /** Set once known: */
  closedAt?: number;
  sz?: string;
  avgPx?: string;
  fees?: ResultFee[];
  /** The quote currency's part of the fees, counted in the result. */
  quoteFee?: string;
  /** What the sale brought after fees in the quote currency. */
  proceeds?: string;
  entryPx?: string | null;
  entrySource?: 'fills' | 'user' | 'none';
  pnl?: string | null;
  pnlPct?: string | null;
  /** The event's sentence with the result. */
  message?: string;
  /** The last failed read, while pending. */
  lastError?: string;
}

/** GET /api/results: every closed order, newest first. */
export interface ResultsAnswer {
  results: ResultRow[];
  /** Quote currency → the decimals its amounts are shown with, for every quote among the results. */
  quoteDecimals: Record<string, number>;
  /** Pair → its tick, the decimals its prices are shown with; a pair OKX did not say is absent. */
  tickSz?: Record<string, string>;
}

/** One level of a ladder as POST /api/ladder sent it, or did not. */
export interface LadderLevelAnswer {
  /** 1 for the lowest take-profit. */
  n: number;
  sz: string;
  tp: string;
  sl: string;
  /** OKX's id once placed; null when not. */
  algoId: string | null;
  placed: boolean;
  /** Why the level is not placed. */
  error?: string;
  /** The placement had no clear answer: the order may be live all the same. */
  outcomeUnknown?: true;
}

/** POST /api/ladder once at least one level is placed; `partial` when not all are. */
export interface LadderPlaced {
  ladderId: string;
  instId: string;
  partial: boolean;
  levels: LadderLevelAnswer[];
  breakEven: { ticks: number; slPx: string } | null;
  warning?: string;
}

/** POST /api/ladder-plan: the ladder as it would be sent, and what each part brings against the entry. */
export interface LadderPlanAnswer {
  sz: string;
  sl: string;
  entryPx: string | null;
  /** `result`: the level's size sold at its take-profit, against the entry (null without an entry). */
  levels: Array<{ n: number; sz: string; tp: string; result: string | null }>;
  /** The whole amount sold at the stop, against the entry. */
  stopResult: string | null;
  breakEven: { ticks: number; slPx: string } | null;
}

/** One ladder as GET /api/ladders shows it. */
export interface LadderView {
  id: string;
  instId: string;
  entryPx: string | null;
  breakEven: { ticks: number; slPx: string } | null;
  /** The level whose take-profit fired first, once one has. */
  firedBy: string | null;
  levels: Array<{
    n: number;
    algoId: string | null;
    sz: string;
    tp: string;
    outcome: OrderOutcome | null;
    breakEven: 'done' | 'left' | null;
    breakEvenError: string | null;
  }>;
}

export interface LaddersAnswer {
  ladders: LadderView[];
}

/** DELETE /api/ladder: the open levels cancelled, and those whose cancel is not confirmed. */
export interface LadderCancelAnswer {
  instId: string;
  cancelled: number[];
  notCancelled: Array<{ n: number; reason: string }>;
}
