import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { describe, test } from 'node:test';
import { OkxNetworkError } from '../../../lib/failures.js';
import { createOkx } from '../../../lib/okx/client.js';
import { createTransport, WRITE_REUSE_MS, type TransportRequest } from '../../../lib/okx/transport.js';

const CREDS = { apiKey: 'test-key', secret: 'test-secret', passphrase: 'test-pass' };
const OK = JSON.stringify({ code: '0', msg: '', data: [{ algoId: '1', sCode: '0', sMsg: '' }] });

/**
 * A loopback server that counts connections and requests; `onRequest` may answer
 * or cut the connection, and is told how many requests that connection carried before.
 */
async function server(onRequest: (req: http.IncomingMessage, res: http.ServerResponse, earlier: number) => void) {
  const perSocket = new Map<Socket, number>();
  const paths: string[] = [];
  const srv = http.createServer((req, res) => {
    const earlier = perSocket.get(req.socket) ?? 0;
    perSocket.set(req.socket, earlier + 1);
    req.resume();
    req.on('end', () => {
      paths.push(req.url ?? '');
      onRequest(req, res, earlier);
    });
  });
  srv.on('connection', (socket: Socket) => perSocket.set(socket, 0));
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(srv.address() as AddressInfo).port}`,
    connections: () => perSocket.size,
    requests: () => paths.length,
    paths: () => paths,
    close: () => new Promise<void>((resolve) => {
      srv.closeAllConnections();
      srv.close(() => resolve());
    }),
  };
}

const write: TransportRequest = { method: 'POST', path: '/api/v5/trade/amend-algos', headers: {}, body: '{}', timeoutMs: 5_000 };

describe('connections for writes', () => {
  test('a write reuses a connection only while its last answer is recent', async () => {
    // Each row: how long after the previous answer the next write goes, and whether it gets a new connection.
    const cases: Array<{ gaps: number[]; connections: number }> = [
      { gaps: [0, 0, 0], connections: 1 },
      { gaps: [WRITE_REUSE_MS - 1, WRITE_REUSE_MS - 1], connections: 1 },
      { gaps: [WRITE_REUSE_MS, 0], connections: 2 },
      { gaps: [0, 60_000, 10, 60_000], connections: 3 },
    ];
    for (const { gaps, connections } of cases) {
      const okx = await server((_req, res) => res.end(OK));
      try {
        let now = 1_000_000;
        const transport = createTransport(okx.origin, { now: () => now });
        await transport(write);
        for (const gap of gaps) {
          now += gap;
          assert.equal((await transport(write)).status, 200);
        }
        assert.equal(okx.requests(), gaps.length + 1);
        assert.equal(okx.connections(), connections, `gaps ${gaps.join(', ')}`);
      } finally {
        await okx.close();
      }
    }
  });

  test('a server that drops a reused connection as the write arrives: sent once, failed without an answer', async () => {
    // The second request on a connection is received and then the connection is cut unanswered.
    const okx = await server((req, res, earlier) => (earlier === 0 ? res.end(OK) : req.socket.destroy()));
    try {
      const client = createOkx(CREDS, createTransport(okx.origin, { now: () => 0 }));
      await client.amendSl({ algoId: '1', instId: 'BTC-EUR', sl: '1' });
      const placement = client.placeOco({ instId: 'BTC-EUR', sz: '1', tp: '2', sl: '1' });
      await assert.rejects(placement, (err) => err instanceof OkxNetworkError);
      assert.equal(okx.requests(), 2, 'the placement reached the server once and was not sent again');
      assert.equal(okx.connections(), 1, 'it went over the connection that had just answered');
    } finally {
      await okx.close();
    }
  });

  test('a server that closes each connection right after its answer: no write is sent twice', async () => {
    const okx = await server((req, res) => {
      res.on('finish', () => req.socket.end());
      res.end(OK);
    });
    const answered: string[] = [];
    try {
      const transport = createTransport(okx.origin, { now: () => 0 });
      for (let i = 0; i < 20; i += 1) {
        // Either answered, or a transport failure: never sent, or sent and cut off.
        const path = `/api/v5/trade/amend-algos?n=${i}`;
        await transport({ ...write, path }).then(
          () => void answered.push(path),
          (err: Error) => assert.equal(err.message, 'Verzoek aan OKX mislukt'),
        );
      }
    } finally {
      await okx.close();
    }
    const seen = okx.paths();
    assert.equal(new Set(seen).size, seen.length, 'no write arrived twice');
    for (const path of answered) assert.ok(seen.includes(path), `${path} was answered, so it arrived`);
  });
});
