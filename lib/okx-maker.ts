// The service's one maker of OKX clients: a fresh client per request and per
// loop round, all sharing one transport and one connection log, so that an
// outage is journaled once however many calls fail during it.
import { createConnectionLog, type ActivityLog } from './activity-log.js';
import { createOkx, type OkxClient, type OkxCredentials, type OkxOptions } from './okx.js';
import { createTransport, type Transport } from './okx-transport.js';

export type { OkxClient, OkxCredentials } from './okx.js';

export interface OkxMakerOptions extends OkxOptions {
  /** Where requests go (see resolveOkxOrigin). */
  origin: string;
  /** Replaces the HTTP transport made for `origin`. */
  transport?: Transport;
}

export type MakeOkx = (credentials: OkxCredentials) => OkxClient;

export function okxMaker(activity: ActivityLog, options: OkxMakerOptions): MakeOkx {
  const { origin, transport = createTransport(origin), ...clientOptions } = options;
  const connectionLog = createConnectionLog(activity);
  return (credentials) => createOkx(credentials, transport, connectionLog, clientOptions);
}
