// The HTTP exchange under the OKX client: one request, the whole answer body,
// all of it (name lookup and connecting included) bounded by one time-out.
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

export interface TransportRequest {
  method: 'GET' | 'POST';
  /** Path with its query string, exactly as signed. */
  path: string;
  headers: Record<string, string>;
  /** Sent byte for byte as given; undefined sends no body at all. */
  body: string | undefined;
  timeoutMs: number;
}

export interface TransportOptions {
  /** The clock that dates answers, for the reuse of a connection by a write. */
  now?: () => number;
}

/** A write goes over a kept-alive connection only when it carried an answer this recently. */
export const WRITE_REUSE_MS = 1_000;

export interface TransportAnswer {
  status: number;
  body: string;
}

/**
 * Completes with the answer, or fails with a time-out (an Error named
 * "TimeoutError") or with a transport failure whose `cause` is the system error.
 */
export type Transport = (request: TransportRequest) => Promise<TransportAnswer>;

/** A transport failure; the system error (ECONNRESET, ENOTFOUND, a TLS error, ...) is its cause. */
function transportFailure(cause: unknown): Error {
  return new Error('Verzoek aan OKX mislukt', { cause });
}

function timeoutFailure(ms: number): Error {
  return Object.assign(new Error(`Geen volledig antwoord binnen ${ms} ms`), { name: 'TimeoutError' });
}

/**
 * The connections writes go over. A kept-alive socket the server has just closed
 * fails without the request ever arriving, which for a write would leave the outcome
 * needlessly unknown; servers close idle sockets after many seconds, OKX far later,
 * so a socket that carried an answer within WRITE_REUSE_MS is safe to reuse, and
 * saves a write its TLS handshake. Otherwise the write gets a fresh connection.
 */
function writeConnections(Agent: typeof http.Agent, now: () => number) {
  class WriteAgent extends Agent {
    retired = false;

    override keepSocketAlive(socket: Duplex): boolean {
      if (this.retired || (super.keepSocketAlive(socket) as unknown) === false) return false;
      // While idle it closes itself after the window too (the agent ends a free
      // socket that times out), so no order of reuse hands a write an older one.
      (socket as Socket).setTimeout(WRITE_REUSE_MS);
      return true;
    }

    override reuseSocket(socket: Duplex, request: http.ClientRequest): void {
      // In use, only the request's own time-out applies.
      (socket as Socket).setTimeout(0);
      super.reuseSocket(socket, request);
    }
  }
  let current = new WriteAgent({ keepAlive: true, scheduling: 'lifo' });
  let answeredAt = -Infinity;
  return {
    /** The agent for the next write: the current one while its last answer is recent. */
    agent(): http.Agent {
      if (now() - answeredAt < WRITE_REUSE_MS) return current;
      current.retired = true;
      for (const sockets of Object.values(current.freeSockets)) for (const socket of sockets ?? []) socket.destroy();
      current = new WriteAgent({ keepAlive: true, scheduling: 'lifo' });
      return current;
    },
    answered(): void {
      answeredAt = now();
    },
  };
}

/** A transport for one origin ("https://host[:port]", or http for a local simulated exchange). */
export function createTransport(origin: string, options: TransportOptions = {}): Transport {
  const url = new URL(origin);
  const secure = url.protocol === 'https:';
  if (!secure && url.protocol !== 'http:') throw new Error(`Onbekend schema voor OKX: ${url.protocol}`);
  const lib = secure ? https : http;
  const hostname = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  const port = url.port === '' ? (secure ? 443 : 80) : Number(url.port);
  const readAgent = new lib.Agent({ keepAlive: true });
  const writes = writeConnections(lib.Agent, options.now ?? Date.now);

  return (request) =>
    new Promise<TransportAnswer>((resolve, reject) => {
      let settled = false;
      const finish = (fail: Error | undefined, answer?: TransportAnswer): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (fail) {
          req.destroy();
          reject(fail);
        } else {
          resolve(answer as TransportAnswer);
        }
      };
      const headers: Record<string, string> = { ...request.headers };
      if (request.body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(request.body));
      const req = lib.request({
        method: request.method,
        hostname,
        port,
        path: request.path,
        headers,
        agent: request.method === 'POST' ? writes.agent() : readAgent,
      });
      const timer = setTimeout(() => finish(timeoutFailure(request.timeoutMs)), request.timeoutMs);
      req.on('error', (err) => finish(transportFailure(err)));
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', (err) => finish(transportFailure(err)));
        res.on('end', () => {
          if (request.method === 'POST') writes.answered();
          finish(undefined, { status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') });
        });
        // A body cut off half way normally fails with 'error'; should the socket
        // only close, the incomplete message must still not count as an answer.
        res.on('close', () => {
          if (!res.complete) finish(transportFailure(Object.assign(new Error('answer cut off'), { code: 'ECONNRESET' })));
        });
      });
      req.end(request.body);
    });
}
