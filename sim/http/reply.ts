// Small helpers for answering HTTP requests.
import type { ServerResponse } from 'node:http';

export function sendJson(response: ServerResponse, body: unknown, status = 200): void {
  send(response, status, 'application/json; charset=utf-8', JSON.stringify(body));
}

export function sendText(response: ServerResponse, body: string, status = 200): void {
  send(response, status, 'text/plain; charset=utf-8', body);
}

export function sendHtml(response: ServerResponse, body: string, status = 200): void {
  send(response, status, 'text/html; charset=utf-8', body);
}

/**
 * Sends no body, so it writes its own headers instead of going through `send`.
 */
export function redirect(response: ServerResponse, location: string): void {
  response.writeHead(302, { location, 'cache-control': 'no-store' }).end();
}

/**
 * The length is counted in bytes, not characters: "参数" is 2 characters but 6 bytes in UTF-8, and a
 * length of 2 would cut the body short.
 */
export function send(response: ServerResponse, status: number, type: string, body: string | Buffer): void {
  response.writeHead(status, {
    'content-type': type,
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
  });
  response.end(body);
}
