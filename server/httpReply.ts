// The small answers every HTTP route gives: JSON, short text, an empty status, and header reading.
import type http from 'node:http';

export const JSON_TYPE = 'application/json; charset=utf-8';
export const TEXT_TYPE = 'text/plain; charset=utf-8';

export type Res = http.ServerResponse;
export type Req = http.IncomingMessage;

export function sendJSON(
  res: Res,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': JSON_TYPE,
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

/** Text with its length; a typed answer is also never cached. */
export function sendText(res: Res, status: number, body: string, type?: string): void {
  const headers: Record<string, string | number> = { 'Content-Length': Buffer.byteLength(body) };
  if (type) {
    headers['Content-Type'] = type;
    headers['Cache-Control'] = 'no-store';
  }
  res.writeHead(status, headers);
  res.end(body);
}

export function sendEmpty(res: Res, status: number): void {
  res.writeHead(status, { 'Content-Length': 0 });
  res.end();
}

/** A request header as one string ('' when absent; the first of repeated ones). */
export function header(req: Req, name: string): string {
  const v = req.headers[name];
  return (Array.isArray(v) ? v[0] : v) ?? '';
}
