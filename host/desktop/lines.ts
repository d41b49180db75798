/*
 * Cuts a stream into lines as chunks arrive, carrying an unfinished line over to the next chunk.
 */
import type { Readable } from 'node:stream';

/** Calls onLine for each newline-terminated text of the stream (UTF-8). */
export function readLines(stream: Readable, onLine: (line: string) => void): void {
  let rest = '';
  // Decoding in the stream keeps a character split between two chunks whole.
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    rest += chunk;
    let end = rest.indexOf('\n');
    while (end >= 0) {
      const line = rest.slice(0, end);
      rest = rest.slice(end + 1);
      // Empty lines are skipped.
      if (line) onLine(line);
      end = rest.indexOf('\n');
    }
  });
  stream.on('end', () => {
    // A last line without a newline is still delivered.
    if (rest) onLine(rest);
    rest = '';
  });
}
