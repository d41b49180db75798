// Reading a reply body from outside piece by piece, given up (with its connection) past a size.

export class BodyTooLargeError extends Error {}

/** The whole body, or BodyTooLargeError as soon as it (or its declared length) passes `maxBytes`. */
export async function readLimitedBody(response: Response, maxBytes: number): Promise<Buffer> {
  const declared = Number(response.headers.get('content-length'));
  if (declared > maxBytes) {
    await response.body?.cancel();
    throw new BodyTooLargeError(`a body of ${declared} bytes is declared, more than ${maxBytes}`);
  }
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const pieces: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(pieces);
    received += value.byteLength;
    if (received > maxBytes) {
      await reader.cancel();
      throw new BodyTooLargeError(`the body passed ${maxBytes} bytes`);
    }
    pieces.push(value);
  }
}
