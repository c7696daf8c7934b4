// ntfy: one POST of the message for the topic, with a title, and the access token as a
// bearer when the topic is protected.
import { checkedOrigin } from '../okx/origin.js';
import { ChannelError, ChannelNetworkError, httpCall, type HttpCaller } from './http-call.js';

const CALL_TIMEOUT_MS = 15_000;
/** ntfy's default limit; a longer message would become an attachment. */
const MAX_MESSAGE_BYTES = 4096;

/** The server as the user typed it, checked: https, or http on this computer. */
export function checkedNtfyServer(value: string): string {
  return checkedOrigin(value, 'Ongeldige ntfy-server', 'https://ntfy.sh of http://127.0.0.1:8080');
}

/** Letters, digits, _ and -, as ntfy accepts them, at most 64. */
export function validTopic(value: string): boolean {
  return /^[A-Za-z0-9_-]{1,64}$/.test(value);
}

export interface NtfyTarget {
  server: string;
  topic: string;
  token: string | null;
}

function cutToBytes(text: string, max: number): string {
  let out = text;
  while (Buffer.byteLength(out, 'utf8') > max) out = out.slice(0, -1);
  return out;
}

export async function publishNtfy(target: NtfyTarget, title: string, text: string, call: HttpCaller = httpCall): Promise<void> {
  let reply;
  try {
    reply = await call({
      // The JSON form at the root: the title stays UTF-8, which a header cannot carry.
      url: `${target.server}/`,
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(target.token === null ? {} : { authorization: `Bearer ${target.token}` }),
      },
      body: JSON.stringify({ topic: target.topic, title, message: cutToBytes(text, MAX_MESSAGE_BYTES) }),
      timeoutMs: CALL_TIMEOUT_MS,
    });
  } catch (err) {
    throw new ChannelNetworkError(`ntfy-server niet bereikbaar (${err instanceof Error ? err.message : 'verbinding mislukt'}).`);
  }
  const { status } = reply;
  if (status >= 200 && status < 300) return;
  if (status === 401 || status === 403) throw new ChannelError(`De ntfy-server weigert dit onderwerp of token (${status}).`, status);
  if (status === 429) throw new ChannelError('De ntfy-server vraagt te wachten (429).', 429);
  if (status >= 500) throw new ChannelError(`De ntfy-server gaf een serverfout (${status}).`, status);
  throw new ChannelError(`De ntfy-server weigerde het bericht (${status}).`, status);
}
