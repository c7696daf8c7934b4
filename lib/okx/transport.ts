// The HTTP exchange under the OKX client: one request, the whole answer body,
// all of it (name lookup and connecting included) bounded by one time-out.
import http from 'node:http';
import https from 'node:https';

export interface TransportRequest {
  method: 'GET' | 'POST';
  /** Path with its query string, exactly as signed. */
  path: string;
  headers: Record<string, string>;
  /** Sent byte for byte as given; undefined sends no body at all. */
  body: string | undefined;
  timeoutMs: number;
}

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

/** A transport for one origin ("https://host[:port]", or http for a local simulated exchange). */
export function createTransport(origin: string): Transport {
  const url = new URL(origin);
  const secure = url.protocol === 'https:';
  if (!secure && url.protocol !== 'http:') throw new Error(`Onbekend schema voor OKX: ${url.protocol}`);
  const lib = secure ? https : http;
  const hostname = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  const port = url.port === '' ? (secure ? 443 : 80) : Number(url.port);
  // Reads reuse connections. A write always gets a fresh one: a kept-alive
  // socket the server has just closed fails without the request ever arriving,
  // which for a write would leave the outcome needlessly unknown.
  const readAgent = new lib.Agent({ keepAlive: true });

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
        agent: request.method === 'POST' ? false : readAgent,
      });
      const timer = setTimeout(() => finish(timeoutFailure(request.timeoutMs)), request.timeoutMs);
      req.on('error', (err) => finish(transportFailure(err)));
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', (err) => finish(transportFailure(err)));
        res.on('end', () => finish(undefined, { status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
        // A body cut off half way normally fails with 'error'; should the socket
        // only close, the incomplete message must still not count as an answer.
        res.on('close', () => {
          if (!res.complete) finish(transportFailure(Object.assign(new Error('answer cut off'), { code: 'ECONNRESET' })));
        });
      });
      req.end(request.body);
    });
}
