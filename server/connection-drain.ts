// Orderly shutdown of the HTTP service: idle and half-received connections are cut at
// once, requests already being answered may finish (an OCO edit cut between its cancel
// and its placement would leave a coin without a stop-loss), all within a bound.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { ANSWER_HEADERS } from './http-answer.js';

export const STOP_INFLIGHT_MAX_MS = 60_000;

export interface DrainTimers {
  setTimer?: typeof setTimeout;
  clearTimer?: typeof clearTimeout;
}

export interface DrainOptions extends DrainTimers {
  maxMs?: number;
  /** Runs when the bound is reached, before the connections still open are cut. */
  beforeCut?: () => void;
}

export interface ConnectionDrain {
  /** Whether stop has begun; new requests then get 503. */
  readonly stopping: boolean;
  /** Call for every request the service accepts while running. */
  track(req: IncomingMessage, res: ServerResponse): void;
  /** The request listener: 503 with `connection: close` while stopping, else tracked and handed on. */
  serve(handler: (req: IncomingMessage, res: ServerResponse) => void): (req: IncomingMessage, res: ServerResponse) => void;
  /** Ends the service: resolves once every connection has ended. */
  drain(opts?: DrainOptions): Promise<void>;
}

export function createConnectionDrain(server: Server): ConnectionDrain {
  const sockets = new Set<Socket>();
  // Requests of a socket whose answer is not finished yet.
  const inFlight = new Map<Socket, Set<IncomingMessage>>();
  let stopping = false;

  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => {
      sockets.delete(socket);
      inFlight.delete(socket);
    });
  });

  function busy(socket: Socket): boolean {
    const reqs = inFlight.get(socket);
    if (reqs === undefined) return false;
    // Only a request whose body has fully arrived counts as being answered.
    for (const req of reqs) if (req.complete) return true;
    return false;
  }

  function cutIdle(): void {
    for (const socket of sockets) if (!busy(socket)) socket.destroy();
  }

  function track(req: IncomingMessage, res: ServerResponse): void {
    const socket = req.socket;
    let reqs = inFlight.get(socket);
    if (reqs === undefined) {
      reqs = new Set();
      inFlight.set(socket, reqs);
    }
    reqs.add(req);
    const done = () => {
      reqs.delete(req);
      if (stopping) cutIdle();
    };
    res.once('finish', done);
    res.once('close', done);
  }

  return {
    get stopping() {
      return stopping;
    },
    track,
    serve(handler) {
      return (req, res) => {
        if (stopping) {
          // Not tracked: it is answered at once and its connection closed.
          res.writeHead(503, { ...ANSWER_HEADERS, connection: 'close' });
          res.end();
          return;
        }
        track(req, res);
        handler(req, res);
      };
    },
    drain({ maxMs = STOP_INFLIGHT_MAX_MS, setTimer = setTimeout, clearTimer = clearTimeout, beforeCut } = {}) {
      stopping = true;
      return new Promise<void>((resolve) => {
        const safety = setTimer(() => {
          try {
            beforeCut?.();
          } finally {
            for (const socket of sockets) socket.destroy();
          }
        }, maxMs);
        server.close(() => {
          clearTimer(safety);
          resolve();
        });
        cutIdle();
      });
    },
  };
}
