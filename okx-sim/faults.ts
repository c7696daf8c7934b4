// Injected faults: what goes over the wire instead of (or after) the normal
// answer. Raw faults bypass OKX's envelope; code faults use it.
import type { ServerResponse } from 'node:http';
import { msgForCode, refuse, statusForCode } from './paging.js';
import type { Answer, SimFault } from './types.js';

export interface FaultRule {
  method?: 'GET' | 'POST';
  path: string;
  remaining: number;
  /** Matching requests still to let through before the fault begins. */
  skip?: number;
  fault: SimFault;
}

const HTML_BODY = (status: number) =>
  `<html>\r\n<head><title>${status} Bad Gateway</title></head>\r\n<body>\r\n<center><h1>${status} Bad Gateway</h1></center>\r\n</body>\r\n</html>\r\n`;

export function sendJson(res: ServerResponse, answer: Answer): void {
  const text = JSON.stringify(answer.body);
  res.writeHead(answer.status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

export function sendRaw(res: ServerResponse, status: number, body: string, type = 'text/html'): void {
  const headers: Record<string, string | number> = { 'content-length': Buffer.byteLength(body) };
  if (body !== '') headers['content-type'] = type;
  res.writeHead(status, headers);
  res.end(body);
}

/** The item a write would answer, with the ids the request named, failing with `sCode`. */
export function sCodeAnswer(path: string, body: unknown, sCode: string, sMsg: string | undefined, nowMs: number): Answer {
  const first = (Array.isArray(body) ? body[0] : body) as Record<string, unknown> | undefined;
  const id = (k: string) => (first && typeof first[k] === 'string' ? (first[k] as string) : '');
  const item: Record<string, unknown> = path.endsWith('/cancel-order')
    ? { clOrdId: id('clOrdId'), ordId: id('ordId'), ts: String(nowMs) }
    : path.endsWith('/easy-convert')
      ? { fromCcy: Array.isArray(first?.fromCcy) ? String(first.fromCcy[0]) : '', toCcy: id('toCcy'), status: 'failed' }
      : { algoId: id('algoId'), algoClOrdId: id('algoClOrdId'), clOrdId: '', tag: '' };
  return { status: 200, body: { code: '0', msg: '', data: [{ ...item, sCode, sMsg: sMsg ?? (msgForCode(sCode) || 'Operation failed.') }] } };
}

export function codeAnswer(fault: { code: string; msg?: string; status?: number }): Answer {
  return refuse(fault.code, fault.msg ?? msgForCode(fault.code), fault.status ?? statusForCode(fault.code));
}

/**
 * Sends `fault` on `res`. `normal` computes the regular answer (carrying out a
 * write) when the fault still needs it; `wait` sleeps in a way close() can end.
 */
export async function deliver(
  fault: SimFault,
  res: ServerResponse,
  ctx: { path: string; body: unknown; nowMs: number; normal: () => Answer; wait: (ms: number) => Promise<void> },
): Promise<string | undefined> {
  switch (fault.kind) {
    case 'delay': {
      await ctx.wait(fault.ms);
      // OKX does not notice a client that gave up: the request is still carried out.
      const answer = ctx.normal();
      if (res.destroyed) return undefined;
      sendJson(res, answer);
      return String(answer.body.code);
    }
    case 'hang':
      // Never answered; close() destroys the socket.
      return undefined;
    case 'reset':
      res.socket?.destroy();
      return undefined;
    case 'html':
      sendRaw(res, fault.status, HTML_BODY(fault.status));
      return undefined;
    case 'status':
      sendRaw(res, fault.status, fault.body ?? '');
      return undefined;
    case 'truncate': {
      const text = JSON.stringify(ctx.normal().body);
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
      res.write(text.slice(0, Math.floor(text.length / 2)), () => res.socket?.destroy());
      return undefined;
    }
    case 'noCode':
      sendJson(res, { status: 200, body: { msg: '', data: [] } });
      return undefined;
    case 'code': {
      const answer = codeAnswer(fault);
      sendJson(res, answer);
      return fault.code;
    }
    case 'sCode':
      sendJson(res, sCodeAnswer(ctx.path, ctx.body, fault.sCode, fault.sMsg, ctx.nowMs));
      return '0';
    case 'applyThenFail': {
      const answer = ctx.normal();
      // The write has been carried out; what follows is only the lost answer.
      return deliver(fault.fault, res, { ...ctx, normal: () => answer });
    }
  }
}
