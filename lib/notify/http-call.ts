// One outgoing HTTPS (or loopback HTTP) request of a phone channel, bounded in time and
// in the size of its answer, and cancellable. Its failures never carry the address:
// Telegram's holds the bot token.
import http from 'node:http';
import https from 'node:https';

export interface HttpReply {
  status: number;
  text: string;
}

export interface HttpCall {
  url: string;
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  timeoutMs: number;
  signal?: AbortSignal;
}

export type HttpCaller = (call: HttpCall) => Promise<HttpReply>;

/** No answer of these services is near this long; more is garbage. */
const MAX_REPLY_BYTES = 1024 * 1024;

/** The request never got an answer (refused, cut, timed out, aborted). */
export class ChannelNetworkError extends Error {
  constructor(
    message: string,
    readonly aborted = false,
  ) {
    super(message);
    this.name = 'ChannelNetworkError';
  }
}

function reasonOf(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === 'string' ? code : 'verbinding mislukt';
}

export const httpCall: HttpCaller = (call) =>
  new Promise<HttpReply>((resolve, reject) => {
    if (call.signal?.aborted) return reject(new ChannelNetworkError('afgebroken', true));
    const url = new URL(call.url);
    const lib = url.protocol === 'https:' ? https : http;
    const body = call.body === undefined ? undefined : Buffer.from(call.body, 'utf8');
    const req = lib.request(url, {
      method: call.method,
      headers: { ...call.headers, ...(body === undefined ? {} : { 'content-length': String(body.length) }) },
      timeout: call.timeoutMs,
    });
    let settled = false;
    // The first outcome counts; a failure ends the request, whatever it was still doing.
    const settle = (err: ChannelNetworkError | undefined, reply?: HttpReply) => {
      if (settled) return;
      settled = true;
      call.signal?.removeEventListener('abort', onAbort);
      if (err === undefined) return resolve(reply!);
      req.destroy();
      reject(err);
    };
    const onAbort = () => settle(new ChannelNetworkError('afgebroken', true));
    call.signal?.addEventListener('abort', onAbort, { once: true });
    req.on('timeout', () => settle(new ChannelNetworkError('geen antwoord binnen de tijd')));
    req.on('error', (err) => settle(new ChannelNetworkError(reasonOf(err))));
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_REPLY_BYTES) return settle(new ChannelNetworkError('antwoord te groot'));
        chunks.push(chunk);
      });
      res.on('error', (err) => settle(new ChannelNetworkError(reasonOf(err))));
      res.on('end', () => settle(undefined, { status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
    });
    req.end(body);
  });

/** The service answered, and not with success; `retryAfterMs` when it said how long to wait. */
export class ChannelError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly retryAfterMs?: number,
  ) {
    super(message);
    this.name = 'ChannelError';
  }
}
