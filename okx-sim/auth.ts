// Signature, timestamp and passphrase checks of private endpoints, with the
// codes and texts OKX answers (always HTTP 401, body without `data`).
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { SimCredentials } from './types.js';

/** OKX rejects requests whose timestamp is further than this from its own clock. */
export const TIMESTAMP_WINDOW_MS = 30_000;

const ISO_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

export interface AuthFailure {
  code: string;
  msg: string;
}

/** Base64 HMAC-SHA256 over timestamp + method + path with query + body, as OKX signs. */
export function signOkx(secret: string, timestamp: string, method: string, rawPath: string, body: string): string {
  return createHmac('sha256', secret).update(timestamp + method.toUpperCase() + rawPath + body).digest('base64');
}

function header(headers: Record<string, string | string[] | undefined>, name: string): string {
  const value = headers[name];
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

/** Compares secrets in constant time. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** null when the request is signed correctly by `creds`; otherwise OKX's refusal. */
export function checkAuth(
  req: { method: string; rawPath: string; rawBody: string; headers: Record<string, string | string[] | undefined> },
  creds: SimCredentials,
  nowMs: number,
): AuthFailure | null {
  const key = header(req.headers, 'ok-access-key');
  const sign = header(req.headers, 'ok-access-sign');
  const timestamp = header(req.headers, 'ok-access-timestamp');
  const passphrase = header(req.headers, 'ok-access-passphrase');
  if (!key) return { code: '50103', msg: 'Request header "OK-ACCESS-KEY" cannot be empty.' };
  if (!sign) return { code: '50106', msg: 'Request header "OK-ACCESS-SIGN" cannot be empty.' };
  if (!timestamp) return { code: '50107', msg: 'Request header "OK-ACCESS-TIMESTAMP" cannot be empty.' };
  if (!passphrase) return { code: '50104', msg: 'Request header "OK-ACCESS-PASSPHRASE" cannot be empty.' };
  const at = ISO_MS.test(timestamp) ? Date.parse(timestamp) : NaN;
  if (!Number.isFinite(at)) return { code: '50112', msg: 'Invalid OK-ACCESS-TIMESTAMP.' };
  if (Math.abs(nowMs - at) > TIMESTAMP_WINDOW_MS) return { code: '50102', msg: 'Timestamp request expired.' };
  if (!sameText(key, creds.apiKey)) return { code: '50111', msg: 'Invalid OK-ACCESS-KEY.' };
  // A demo key only with the header, a live key only without it ("0" counts as live).
  if ((header(req.headers, 'x-simulated-trading') === '1') !== (creds.demo === true)) {
    return { code: '50101', msg: 'APIKey does not match current environment.' };
  }
  if (!sameText(passphrase, creds.passphrase)) {
    return { code: '50105', msg: 'Request header "OK-ACCESS-PASSPHRASE" incorrect.' };
  }
  const expected = signOkx(creds.secret, timestamp, req.method, req.rawPath, req.rawBody);
  if (!sameText(sign, expected)) return { code: '50113', msg: 'Invalid signature.' };
  return null;
}
