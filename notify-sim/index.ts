// A stand-in for the Telegram Bot API and for an ntfy server on 127.0.0.1, for tests
// and for trying the phone messages without the internet. One origin serves both:
// Telegram's calls under /bot{token}/, ntfy's JSON publish at the root and the plain
// publish at /{topic}. Faults are set per call; the Bot API's clock is the caller's.
//
//   const sim = await startNotifySim({ now: () => clock });
//   ... MOLVANE_TELEGRAM_ORIGIN=sim.origin, token sim.token, ntfy server sim.origin ...
//   sim.userWrites({ id: 42, firstName: 'Anna' }, '/start');
//   sim.failNext('telegram', { status: 429, retryAfter: 5 });
//   assert.deepEqual(sim.sent.map((m) => m.text), [...]);
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export const SIM_BOT_TOKEN = '4839574812:AAF-simulated_bot_token-k2Xx0aQ93l';
export const SIM_BOT_NAME = 'molvane_test_bot';

export interface SimChat {
  id: number;
  type?: 'private' | 'group';
  firstName?: string;
  title?: string;
}

export interface SentMessage {
  chatId: string;
  text: string;
  /** On the stand-in's clock. */
  at: number;
}

export interface Published {
  topic: string;
  title: string;
  message: string;
  authorization?: string;
  at: number;
}

export interface SimFault {
  status: number;
  /** For a 429: the seconds Telegram asks to wait. */
  retryAfter?: number;
  /** A body that is no JSON. */
  garbage?: boolean;
}

export interface NotifySim {
  origin: string;
  token: string;
  botName: string;
  /** What sendMessage accepted, in order. */
  sent: SentMessage[];
  /** What the ntfy side accepted, in order. */
  published: Published[];
  /** Every request's method and path, the token replaced by "{token}". */
  requests: string[];
  /** A person writes to the bot (ends a waiting getUpdates at once). */
  userWrites(chat: SimChat, text: string): void;
  /** The next call of that side answers with this fault instead. */
  failNext(side: 'telegram' | 'ntfy', fault: SimFault, times?: number): void;
  /** The user blocked the bot: sends answer 403. */
  blockBot(blocked: boolean): void;
  /** Down: every request's connection is cut, as a server that is gone. */
  setDown(down: boolean): void;
  /** Requires this bearer token on the ntfy side (null: open topics). */
  requireNtfyToken(token: string | null): void;
  /** getUpdates calls now held open. */
  waitingPolls(): number;
  close(): Promise<void>;
}

interface Update {
  update_id: number;
  message: { message_id: number; date: number; chat: Record<string, unknown>; text: string };
}

export async function startNotifySim(opts: { now?: () => number; port?: number } = {}): Promise<NotifySim> {
  const now = opts.now ?? Date.now;
  const updates: Update[] = [];
  let nextUpdateId = 100;
  const knownChats = new Set<string>();
  const faults: Record<'telegram' | 'ntfy', SimFault[]> = { telegram: [], ntfy: [] };
  const polls = new Set<() => void>();
  const sockets = new Set<Socket>();
  let blocked = false;
  let down = false;
  let ntfyToken: string | null = null;

  const sim: NotifySim = {
    origin: '',
    token: SIM_BOT_TOKEN,
    botName: SIM_BOT_NAME,
    sent: [],
    published: [],
    requests: [],
    userWrites(chat, text) {
      const type = chat.type ?? 'private';
      const shown = type === 'private' ? { first_name: chat.firstName ?? 'Anna' } : { title: chat.title ?? 'Groep' };
      updates.push({
        update_id: nextUpdateId++,
        message: { message_id: nextUpdateId, date: Math.floor(now() / 1000), chat: { id: chat.id, type, ...shown }, text },
      });
      knownChats.add(String(chat.id));
      for (const wake of [...polls]) wake();
    },
    failNext(side, fault, times = 1) {
      for (let i = 0; i < times; i++) faults[side].push(fault);
    },
    blockBot(value) {
      blocked = value;
    },
    setDown(value) {
      down = value;
    },
    requireNtfyToken(token) {
      ntfyToken = token;
    },
    waitingPolls: () => polls.size,
    close: async () => {
      for (const wake of [...polls]) wake();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  const send = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  const tgFail = (res: ServerResponse, code: number, description: string, parameters?: Record<string, unknown>) =>
    send(res, code, { ok: false, error_code: code, description, ...(parameters ? { parameters } : {}) });

  function answerFault(res: ServerResponse, fault: SimFault, telegram: boolean): void {
    if (fault.garbage) {
      res.writeHead(fault.status, { 'content-type': 'text/html' });
      res.end('<html>Bad Gateway</html>');
      return;
    }
    if (!telegram) return send(res, fault.status, { code: fault.status * 100, http: fault.status, error: 'simulated' });
    if (fault.status === 429) {
      return tgFail(res, 429, `Too Many Requests: retry after ${fault.retryAfter ?? 5}`, { retry_after: fault.retryAfter ?? 5 });
    }
    tgFail(res, fault.status, fault.status === 401 ? 'Unauthorized' : 'Internal Server Error');
  }

  function readBody(req: IncomingMessage): Promise<string> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      req.on('error', reject);
    });
  }

  function parseParams(text: string, url: URL): Record<string, unknown> {
    try {
      const parsed: unknown = text === '' ? {} : JSON.parse(text);
      if (parsed !== null && typeof parsed === 'object') return { ...Object.fromEntries(url.searchParams), ...(parsed as object) };
    } catch {
      // as Telegram: unreadable parameters are no parameters
    }
    return Object.fromEntries(url.searchParams);
  }

  async function telegram(req: IncomingMessage, res: ServerResponse, token: string, method: string, url: URL): Promise<void> {
    const params = parseParams(await readBody(req), url);
    if (token !== SIM_BOT_TOKEN) return tgFail(res, 401, 'Unauthorized');
    const fault = faults.telegram.shift();
    if (fault !== undefined) return answerFault(res, fault, true);
    switch (method) {
      case 'getMe':
        return send(res, 200, { ok: true, result: { id: 4839574812, is_bot: true, first_name: 'Molvane test', username: SIM_BOT_NAME } });
      case 'getUpdates': {
        const offset = Number(params.offset ?? 0);
        // Telegram forgets what an offset confirmed.
        while (updates.length > 0 && updates[0]!.update_id < offset) updates.shift();
        const timeout = Math.min(Number(params.timeout ?? 0), 50);
        if (updates.length === 0 && timeout > 0) {
          await new Promise<void>((resolve) => {
            const wake = () => {
              polls.delete(wake);
              clearTimeout(timer);
              resolve();
            };
            const timer = setTimeout(wake, timeout * 1000);
            polls.add(wake);
            req.socket.once('close', wake);
          });
        }
        if (res.destroyed) return;
        return send(res, 200, { ok: true, result: updates.filter((u) => u.update_id >= offset).slice(0, 100) });
      }
      case 'sendMessage': {
        const chatId = String(params.chat_id ?? '');
        const text = typeof params.text === 'string' ? params.text : '';
        if (!knownChats.has(chatId)) return tgFail(res, 400, 'Bad Request: chat not found');
        if (blocked) return tgFail(res, 403, 'Forbidden: bot was blocked by the user');
        if (text === '' || text.length > 4096) return tgFail(res, 400, 'Bad Request: message text is empty');
        sim.sent.push({ chatId, text, at: now() });
        return send(res, 200, { ok: true, result: { message_id: sim.sent.length, chat: { id: Number(chatId) }, text } });
      }
      default:
        return tgFail(res, 404, 'Not Found');
    }
  }

  async function ntfy(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const text = await readBody(req);
    const authorization = req.headers.authorization;
    if (ntfyToken !== null && authorization !== `Bearer ${ntfyToken}`) {
      return send(res, 403, { code: 40301, http: 403, error: 'forbidden' });
    }
    const fault = faults.ntfy.shift();
    if (fault !== undefined) return answerFault(res, fault, false);
    let topic = url.pathname.slice(1);
    let title = String(req.headers.title ?? '');
    let message = text;
    if (topic === '') {
      let body: Record<string, unknown>;
      try {
        body = JSON.parse(text) as Record<string, unknown>;
      } catch {
        return send(res, 400, { code: 40001, http: 400, error: 'invalid request: json' });
      }
      topic = String(body.topic ?? '');
      title = String(body.title ?? '');
      message = String(body.message ?? '');
    }
    if (!/^[A-Za-z0-9_-]{1,64}$/.test(topic)) return send(res, 400, { code: 40010, http: 400, error: 'invalid topic' });
    sim.published.push({ topic, title, message, ...(authorization ? { authorization } : {}), at: now() });
    send(res, 200, { id: String(sim.published.length), time: Math.floor(now() / 1000), event: 'message', topic, message });
  }

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const tg = /^\/bot([^/]+)\/([A-Za-z]+)$/.exec(url.pathname);
    sim.requests.push(`${req.method} ${tg ? `/bot{token}/${tg[2]}` : url.pathname}`);
    if (down) {
      req.socket.destroy();
      return;
    }
    const handled = tg ? telegram(req, res, tg[1]!, tg[2]!, url) : req.method === 'POST' || req.method === 'PUT' ? ntfy(req, res, url) : Promise.resolve(send(res, 404, {}));
    handled.catch(() => res.destroy());
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, '127.0.0.1', resolve));
  sim.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return sim;
}
