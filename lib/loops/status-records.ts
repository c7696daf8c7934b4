// The round state shared between a loop and the routes that show or steer it.

export interface TrailingStatus {
  lastRoundAt: number | null;
  lastError: string | null;
  [field: string]: unknown;
}

export interface MonitorStatus {
  lastRunAt: number | null;
  lastError: string | null;
  candidates: unknown[];
  [field: string]: unknown;
}

export interface TimestopStatus extends MonitorStatus {
  /** Shared by the loop and the manual check so two time-stop rounds never run at once. */
  busy: boolean;
}

export interface StatusRecords {
  trailingStatus: TrailingStatus;
  rebuyStatus: MonitorStatus;
  timestopStatus: TimestopStatus;
}

export function createStatusRecords(): StatusRecords {
  return {
    trailingStatus: { lastRoundAt: null, lastError: null },
    rebuyStatus: { lastRunAt: null, lastError: null, candidates: [] },
    timestopStatus: { lastRunAt: null, lastError: null, candidates: [], busy: false },
  };
}
