// The journal's two routes: the newest entries for the settings page, and the whole
// file as a download. The download is streamed, the file may be large.
import type { ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { ACTIVITY_LIST_LIMIT, ACTIVITY_LIST_MAX_BYTES, type ActivityLog } from '../../lib/journal/activity-log.js';
import { ok, type RouteAnswer } from '../http-answer.js';
import type { ActivityAnswer } from '../../api/answers.js';

/** "molvane-logboek-{YYYY-MM-DD}.txt", the date in the computer's local time. */
export function exportFileName(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `molvane-logboek-${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}.txt`;
}

/**
 * GET /api/activity: 200 {"entries": [...]}, newest first, bounded in bytes as well;
 * `leftOut` says when older entries did not fit (the export has them all).
 */
export function activityListAnswer(activity: ActivityLog): RouteAnswer {
  const { entries, leftOut } = activity.newest(ACTIVITY_LIST_LIMIT, ACTIVITY_LIST_MAX_BYTES);
  return ok<ActivityAnswer>(leftOut ? { entries, leftOut } : { entries });
}

/**
 * GET /api/activity/export: the file exactly as stored, as a dated text download.
 * Resolves once the body is out; a read failure half way can only cut the answer off.
 */
export async function writeActivityExport(activity: ActivityLog, res: ServerResponse, nowMs: number): Promise<void> {
  res.writeHead(200, {
    'content-type': 'text/plain; charset=utf-8',
    'content-disposition': `attachment; filename="${exportFileName(nowMs)}"`,
  });
  try {
    await pipeline(activity.exportStream(), res);
  } catch {
    // pipeline has destroyed the answer already; the page reports the broken download
  }
}

export function activityExportAnswer(activity: ActivityLog, nowMs: number): RouteAnswer {
  return { write: (res) => void writeActivityExport(activity, res, nowMs) };
}
