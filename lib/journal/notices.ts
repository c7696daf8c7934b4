// What the loops did that the user may want to hear of away from the page: each such
// journal line is also handed to whoever listens (the phone notifier), through this
// one way, so a new listener never needs a hook of its own in every loop.
import { randomBytes } from 'node:crypto';
import { recordSafely, type ActivityInput, type ActivityLog } from './activity-log.js';
import type { NoticeKind } from '../../api/answers.js';
import { messageOf } from '../failures.js';

export type { NoticeKind };

export interface Notice {
  /** The id of its journal entry, or of the command it belongs to. */
  id: string;
  kind: NoticeKind;
  /** The journal's Dutch sentence. */
  message: string;
}

export type NoticeListener = (notice: Notice) => void;

export interface Notices {
  tell(notice: Notice): void;
  /** Returns the operation that ends the listening. */
  subscribe(listener: NoticeListener): () => void;
}

export function createNotices(log: (line: string) => void = () => {}): Notices {
  const listeners = new Set<NoticeListener>();
  return {
    tell(notice) {
      for (const listener of listeners) {
        try {
          listener(notice);
        } catch (err) {
          // a listener never breaks the loop that tells
          log(`notice listener failed: ${messageOf(err)}`);
        }
      }
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

/** Writes the journal line and hands it on under the same id. */
export function recordNotice(
  activity: ActivityLog,
  notices: Pick<Notices, 'tell'> | undefined,
  kind: NoticeKind,
  input: Omit<ActivityInput, 'id'>,
): void {
  const id = randomBytes(8).toString('hex');
  recordSafely(activity, { ...input, id });
  notices?.tell({ id, kind, message: input.message });
}
