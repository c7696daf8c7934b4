// The bounds of a phone channel's request: an answer too long and an abort end it as a
// network failure, and neither waits for the server.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { ChannelNetworkError, httpCall } from '../../../lib/notify/http-call.js';

let origin: string;
let arrived = () => {};
const server = http.createServer((req, res) => {
  if (req.url === '/big') res.write(Buffer.alloc(1024 * 1024 + 1));
  // Anything else is held, never answered.
  else arrived();
});
before(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => {
  server.closeAllConnections();
  server.close();
});

describe('httpCall', () => {
  test('an answer longer than a megabyte fails without waiting for its end', async () => {
    await assert.rejects(httpCall({ url: `${origin}/big`, method: 'GET', timeoutMs: 10_000 }), (err: unknown) => {
      assert.ok(err instanceof ChannelNetworkError);
      assert.equal(err.message, 'antwoord te groot');
      assert.equal(err.aborted, false);
      return true;
    });
  });

  test('an abort ends a request the server holds; one aborted already fails at once', async () => {
    const controller = new AbortController();
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    const held = httpCall({ url: `${origin}/hold`, method: 'POST', body: '{}', timeoutMs: 10_000, signal: controller.signal });
    await reached;
    controller.abort();
    await assert.rejects(held, (err: unknown) => err instanceof ChannelNetworkError && err.aborted);
    await assert.rejects(
      httpCall({ url: `${origin}/hold`, method: 'GET', timeoutMs: 10_000, signal: controller.signal }),
      (err: unknown) => err instanceof ChannelNetworkError && err.aborted,
    );
  });
});
