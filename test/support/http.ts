/*
 * Two ways for tests to talk to a server over loopback. One goes through Node's HTTP client and
 * also offers the body parsed as JSON; the other writes a request head byte for byte on a plain
 * socket, for heads that client would not send. Both collect the whole answer before they resolve,
 * and reject on a connection error.
 */
import http from 'node:http';
import net from 'node:net';

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json: any;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | object;
  /** Host header; undefined leaves Node's default, null sends none. */
  host?: string | null;
  agent?: http.Agent;
}

/** One real HTTP request over loopback. */
export function request(url: string, opts: RequestOptions = {}): Promise<Reply> {
  const target = new URL(url);
  // A string goes out as it stands, so a test can send broken JSON; an object is stringified. No
  // content type is added: a caller that needs one passes it in `headers`.
  const body = opts.body === undefined ? undefined : typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body);
  const headers: Record<string, string> = { ...(opts.headers ?? {}) };
  if (typeof opts.host === 'string') headers.host = opts.host;
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname + target.search,
        method: opts.method ?? 'GET',
        headers,
        agent: opts.agent ?? false,
        setHost: opts.host !== null,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            // An answer that is not JSON is no failure here: `json` stays undefined and `text`
            // still holds the body.
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (body !== undefined) req.write(body);
    req.end();
  });
}

/** Sends `head` as it stands over a raw socket and gives the status line's code and the body. */
export function rawRequest(url: string, head: string): Promise<{ status: number; text: string }> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(target.port), target.hostname);
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', reject);
    socket.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      // "HTTP/1.1 400 Bad Request" gives 400; an answer without such a status line gives 0.
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
      resolve({ status, text: text.slice(text.indexOf('\r\n\r\n') + 4) });
    });
    socket.end(head);
  });
}
