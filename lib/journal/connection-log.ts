// The OKX clients' connection log: an outage is journaled once when it begins and once when it ends.
import { recordSafely, type ActivityLog } from './activity-log.js';
import { messageOf } from '../failures.js';

/** The OKX clients' connection hook: one journal line when an outage begins, one when it ends. */
export interface ConnectionLog {
  failed(err: unknown): void;
  ok(): void;
}

export function createConnectionLog(activity: ActivityLog): ConnectionLog {
  let failures = 0;
  return {
    failed(err) {
      if (failures === 0) recordSafely(activity, { source: 'app', kind: 'error', message: messageOf(err) });
      failures++;
    },
    ok() {
      if (failures === 0) return;
      const calls = failures === 1 ? 'OKX-aanroep' : 'OKX-aanroepen';
      recordSafely(activity, { source: 'app', kind: 'app', message: `Verbinding met OKX hersteld na ${failures} mislukte ${calls}.` });
      failures = 0;
    },
  };
}
