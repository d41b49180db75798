// A hostile server's reply body: `total` bytes in 64 KiB pieces, as fast as the client reads,
// from one piece in memory. Answers how many bytes have gone out so far.
import type { ServerResponse } from 'node:http';

const PIECE = Buffer.alloc(64 * 1024, 0x20);

export function streamBody(response: ServerResponse, total: number): () => number {
  let sent = 0;
  const next = () => {
    while (sent < total && !response.destroyed) {
      const part = PIECE.subarray(0, Math.min(PIECE.length, total - sent));
      sent += part.length;
      if (!response.write(part)) return void response.once('drain', next);
    }
    if (!response.destroyed) response.end();
  };
  next();
  return () => sent;
}
