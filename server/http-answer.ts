// How the service writes its answers.
import type { ServerResponse } from 'node:http';

export type AnswerBody = Record<string, unknown>;

/** Sent with every answer: a browser must never read an answer as another type than the one given. */
export const ANSWER_HEADERS: Readonly<Record<string, string>> = { 'x-content-type-options': 'nosniff' };

/** What a route handler gives back: a status and one JSON object, or a raw answer it writes itself. */
export type RouteAnswer = { status: number; body: AnswerBody } | { write: (res: ServerResponse) => void };

export function sendJson(res: ServerResponse, status: number, body: AnswerBody): void {
  // Encoded once: counting the bytes of a large text and then writing it encodes it twice.
  const bytes = Buffer.from(JSON.stringify(body));
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': bytes.length });
  res.end(bytes);
}

export function sendText(res: ServerResponse, status: number, contentType: string, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': contentType, 'content-length': Buffer.byteLength(text), ...headers });
  res.end(text);
}

/** A 200 answer; the type argument names the answer's shape as the page reads it. */
export function ok<T extends object = AnswerBody>(body: T): RouteAnswer {
  return { status: 200, body: body as AnswerBody };
}
