// HMAC signatures over a list of parts, with a secret drawn at every start: tickets handed
// out by one part of the platform (chat signatures, RTC tokens, publish signatures) are
// checked by another without shared tables.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export interface Signer {
  sign(parts: readonly string[]): string;
  verify(parts: readonly string[], signature: string): boolean;
}

export function createSigner(secret: Buffer = randomBytes(32)): Signer {
  const sign = (parts: readonly string[]): string =>
    createHmac('sha256', secret).update(JSON.stringify(parts)).digest('base64url');
  return {
    sign,
    verify(parts, signature) {
      const expected = Buffer.from(sign(parts));
      const given = Buffer.from(signature);
      return given.length === expected.length && timingSafeEqual(given, expected);
    },
  };
}

/** A random opaque text for tickets and keys. */
export function randomToken(bytes = 18): string {
  return randomBytes(bytes).toString('base64url');
}
