// The login service's side of the enciphered records: a request's `q` opens with the public
// key into a form-encoded record; a reply is sealed with the key the request carried (`sx`).
import { createCipher, type BkCipher } from '../app/render/utils/bkDES';
import { settings } from '../config/settings';

// The platform holds its own copy of the cipher's keys; it is never a page with a shell bridge.
let cipher: BkCipher | undefined;
export const platformCipher = (): BkCipher => (cipher ??= createCipher(settings().cipher));

export type LoginForm = Record<string, string>;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const MAX_FIELDS = 64;

export function isBase64(text: string): boolean {
  return text.length % 4 === 0 && BASE64.test(text);
}

/** The record inside `q`, or undefined when `q` is not an enciphered form. */
export function openRecord(q: string, key: string): LoginForm | undefined {
  // A "+" that reached the query unencoded arrives as a space.
  const text = q.replace(/ /g, '+');
  if (text.length === 0 || !isBase64(text)) return undefined;
  const plain = Buffer.from(platformCipher().decrypt(Buffer.from(text, 'base64'), key)).toString('utf8').replace(/\0+$/, '');
  return parseForm(plain);
}

export function parseForm(text: string): LoginForm | undefined {
  const record: LoginForm = Object.create(null) as LoginForm;
  const pairs = text.split('&');
  if (pairs.length > MAX_FIELDS) return undefined;
  for (const pair of pairs) {
    const eq = pair.indexOf('=');
    if (eq <= 0) return undefined;
    const name = decode(pair.slice(0, eq), decodeURIComponent);
    const value = decode(pair.slice(eq + 1), decodeURIComponent);
    if (name === undefined || value === undefined) return undefined;
    record[name] = value;
  }
  return record;
}

/** Undoes one layer of percent-encoding; undefined when the text is not well formed. */
export function decode(text: string, decoder: (text: string) => string): string | undefined {
  try {
    return decoder(text);
  } catch {
    return undefined;
  }
}

export function sealReply(reply: Record<string, string>, key: string): string {
  return Buffer.from(platformCipher().encrypt(new TextEncoder().encode(JSON.stringify(reply)), key)).toString('base64');
}
