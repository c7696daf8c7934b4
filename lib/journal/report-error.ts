// How an automatic action reports a failure: to the operator and to the journal.
import type { ActivityLog, ActivitySource } from './activity-log.js';

export function reportError(
  log: (line: string) => void,
  activity: ActivityLog,
  source: ActivitySource,
  message: string,
  parentId: string | null = null,
): void {
  try {
    log(message);
  } catch {
    // a broken printer must not end the loop that reports
  }
  activity.record({ source, kind: 'error', message, parentId });
}
