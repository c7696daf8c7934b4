// What every route handler is given: the service's collaborators and this request.
import type { ActivityLog } from '../lib/journal/activity-log.js';
import type { ConfirmOptions } from '../lib/orders/confirm-absent.js';
import type { ConfigStore, Credentials } from '../lib/settings/config-store.js';
import type { OkxClient } from '../lib/okx/client.js';
import type { OkxClock } from '../lib/okx/clock.js';
import type { PresetsStore } from '../lib/settings/presets-store.js';
import type { RebuyStore } from '../lib/settings/rebuy-store.js';
import type { TimestopStore } from '../lib/settings/timestop-store.js';
import type { TrailingStore } from '../lib/settings/trailing-store.js';
import type { MaybePlacedStore } from '../lib/settings/maybe-placed-store.js';
import type { LadderStore } from '../lib/settings/ladder-store.js';
import type { StatusRecords } from '../lib/loops/status-records.js';
import type { OrderWatch } from '../lib/loops/order-events.js';
import type { OrderResults } from '../lib/loops/order-results.js';
import type { EntryReads } from '../lib/orders/entry-reads.js';
import type { EntryStore } from '../lib/settings/entry-store.js';
import type { LadderWatch } from '../lib/loops/ladder-watch.js';
import type { PushFeed } from '../lib/loops/push-feed.js';
import type { RoundTrigger } from '../lib/loops/round-trigger.js';
import type { RouteAnswer } from './http-answer.js';
import type { Notices } from '../lib/journal/notices.js';
import type { Notifier } from '../lib/notify/notifier.js';

/** The stores of one running service, single in-memory objects shared by routes and rounds. */
export interface AppStores {
  trailing: TrailingStore;
  presets: PresetsStore;
  rebuy: RebuyStore;
  timestop: TimestopStore;
  maybePlaced: MaybePlacedStore;
  /** Absent in a gate built for a test that does not use it. */
  ladders?: LadderStore;
}

/** What the orders earned: the user's entry prices, the entry read from the fills, the results. */
export interface Earnings {
  entries: EntryStore;
  entryReads: EntryReads;
  results: OrderResults;
}

export type OkxMaker = (credentials: Credentials) => OkxClient;

/** The collaborators of one running service, shared by all its requests. */
export interface AppContext extends StatusRecords {
  configStore: ConfigStore;
  makeOkx: OkxMaker;
  /** OKX's time as the clients sign with it; absent in a gate built without OKX. */
  okxClock?: Pick<OkxClock, 'now' | 'note'>;
  activity: ActivityLog;
  now: () => number;
  /** The absence confirmation of the user's cancels (OCO_CONFIRM unless given; tests shorten its wait). */
  ocoConfirm?: ConfirmOptions;
  stores: AppStores;
  /** How the dust conversion pauses between its requests; tests pass one that does not really wait. */
  dustWait?: (ms: number) => Promise<void>;
  /** True when the service runs against the simulated exchange of the demo: no real orders. */
  simulation: boolean;
  /** The orders that left OKX's lists and how they ended; absent in a gate built without it. */
  orderWatch?: OrderWatch;
  /** Where the loops and routes hand what may be told on the phone; absent in a gate built without it. */
  notices?: Pick<Notices, 'tell'>;
  /** The phone channels; absent in a gate built without them. */
  notifier?: Notifier;
  /** Entry prices and the results of closed orders; absent in a gate built without them. */
  earnings?: Earnings;
  /** The ladders' break-even after their order events; absent in a gate built without it. */
  ladderWatch?: LadderWatch;
  /** What OKX's pushes told; absent in a gate built without them. */
  pushFeed?: PushFeed;
  /** Brings the trailing round forward (a push told of a change); absent in a gate built without it. */
  trailingTrigger?: RoundTrigger;
  /** Route state that lives as long as the service (locks of the order routes). */
  state: {
    dustInProgress: boolean;
    /** Coins sent of coins chosen, while a conversion runs. */
    dustProgress: { sent: number; total: number } | null;
    /** Coin → what is being done on it ("een OCO geplaatst", "een ladder geannuleerd", …), while that runs. */
    placing: Map<string, string>;
  };
}

export interface RouteRequest {
  routeKey: string;
  /** The parsed POST body; undefined for other methods. */
  body: Record<string, unknown> | undefined;
  query: Record<string, string>;
  /** Present on routes that need a stored key; journaled on command routes. */
  okx?: OkxClient;
  credentials?: Credentials;
  commandId?: string;
}

/** One route's handler: the request and the service's collaborators in, a status and one JSON object out. */
export type RouteHandler = (req: RouteRequest, app: AppContext) => Promise<RouteAnswer> | RouteAnswer;
