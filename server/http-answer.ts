// How the service writes its answers.
import type { ServerResponse } from 'node:http';

export type AnswerBody = Record<string, unknown>;

/** What a route handler gives back: a status and one JSON object, or a raw answer it writes itself. */
export type RouteAnswer = { status: number; body: AnswerBody } | { write: (res: ServerResponse) => void };

export function sendJson(res: ServerResponse, status: number, body: AnswerBody): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

export function sendText(res: ServerResponse, status: number, contentType: string, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': contentType, 'content-length': Buffer.byteLength(text), ...headers });
  res.end(text);
}

export function ok(body: AnswerBody): RouteAnswer {
  return { status: 200, body };
}
