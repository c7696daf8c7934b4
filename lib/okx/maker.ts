// The service's one maker of OKX clients: a fresh client per request and per
// loop round, all sharing one transport, one connection log, one view of OKX's
// clock, one rate limiter and the reads under way, so that an outage is journaled
// once however many calls fail during it, and the loops and routes together never
// cross one of OKX's limits.
import { setTimeout as delay } from 'node:timers/promises';
import { recordSafely, type ActivityLog } from '../journal/activity-log.js';
import { createConnectionLog } from '../journal/connection-log.js';
import { createOkxClock, type OkxClock } from './clock.js';
import { createRateLimiter } from './limits.js';
import { createSharedReads } from './shared-reads.js';
import { createOkx, OKX_TIMEOUT_MS, readOkxTime, type OkxClient, type OkxCredentials, type OkxOptions } from './client.js';
import { createTransport, type Transport } from './transport.js';

export type { OkxClient, OkxCredentials } from './client.js';

export interface OkxMakerOptions extends Omit<OkxOptions, 'clock' | 'limiter' | 'sharedReads'> {
  /** Where requests go (see resolveOkxOrigin). */
  origin: string;
  /** Replaces the HTTP transport made for `origin`. */
  transport?: Transport;
}

/** Makes a client from credentials alone; `clock` is OKX's time as all its clients use it. */
export type MakeOkx = ((credentials: OkxCredentials) => OkxClient) & { readonly clock: OkxClock };

export function okxMaker(activity: ActivityLog, options: OkxMakerOptions): MakeOkx {
  const { origin, transport = createTransport(origin), ...clientOptions } = options;
  const connectionLog = createConnectionLog(activity);
  const limitWait = clientOptions.limitWait ?? ((ms: number) => delay(ms));
  const clock = createOkxClock({
    now: clientOptions.now,
    readTime: () => readOkxTime(transport, clientOptions.timeoutMs ?? OKX_TIMEOUT_MS),
    onChange: (message) => recordSafely(activity, { source: 'app', kind: 'app', message }),
  });
  const limiter = createRateLimiter({ now: clientOptions.now, wait: limitWait });
  const sharedReads = createSharedReads(clientOptions.now);
  const make = (credentials: OkxCredentials) =>
    createOkx(credentials, transport, connectionLog, { ...clientOptions, limitWait, clock, limiter, sharedReads });
  return Object.assign(make, { clock });
}
