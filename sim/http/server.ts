// The platform's HTTP server: bounded requests, every failure answered, nothing fatal.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Logger } from '../log';
import { listen } from '../../host/process/listen';
import { closeServer } from './listen';
import { sendText } from './reply';

export type Handler = (request: IncomingMessage, response: ServerResponse, url: URL) => void | Promise<void>;

export interface HttpServer {
  port: number;
  close(): Promise<void>;
}

/**
 * Sits below the 16 KiB header limit, so a URL of 9000 characters still parses and gets the 414,
 * while headers over that limit end in `clientError` with a 400.
 */
const MAX_URL_CHARS = 8192;

export async function startHttpServer(options: {
  host: string;
  port: number;
  log: Logger;
  handle: Handler;
}): Promise<HttpServer> {
  const { log, handle } = options;
  const server = createServer({ maxHeaderSize: 16 * 1024, requestTimeout: 15_000, headersTimeout: 10_000 });
  server.maxConnections = 2000;
  server.on('request', (request, response) => {
    if ((request.url ?? '').length > MAX_URL_CHARS) {
      sendText(response, 'request too long', 414);
      return;
    }
    const url = new URL(request.url ?? '/', 'http://platform.invalid');
    // Calling `handle` inside `then` turns a synchronous throw into a rejection, so the one
    // `catch` serves plain and async handlers.
    Promise.resolve()
      .then(() => handle(request, response, url))
      .catch((error: unknown) => {
        log.warn('http', `${request.method} ${url.pathname} failed: ${error instanceof Error ? error.message : String(error)}`);
        // Once headers are out the status can't change; cutting the connection shows the client
        // that the reply is incomplete.
        if (!response.headersSent) sendText(response, 'server error', 500);
        else response.destroy();
      });
  });
  // No response object exists for a request that failed to parse, so the answer is written to the
  // socket by hand.
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });
  const port = await listen(server, options.port, options.host);
  return { port, close: () => closeServer(server) };
}

/** The request body as text, refused beyond a size. */
export function readBody(request: IncomingMessage, maxBytes: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      // Counts bytes, not characters: with a limit of 10, chunks of 6 and 4 pass, 6 and 5 reject.
      size += chunk.length;
      // The rest is read and dropped, so that the refusal still reaches the sender.
      if (size > maxBytes) reject(new BodyTooLarge());
      else chunks.push(chunk);
    });
    // Decoding after joining keeps a character split across chunks whole. After a rejection this
    // `resolve` has no effect.
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/**
 * A handler that lets this through answers 500; catch it by class to reply otherwise.
 */
export class BodyTooLarge extends Error {
  constructor() {
    super('request body too large');
  }
}
