// The login record and its conversions to and from the login service's enciphered form.
import { appSettings, machineInfo } from '../constant';
import { bkDES } from './bkDES';

/** A flat record of text fields, in insertion order. */
export type LoginRecord = Record<string, string>;
export type LoginReply = Record<string, unknown>;

/** Base64 of bytes, in a page and in Node (btoa/atob work on byte strings in both). */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** Lenient decoding: characters outside the alphabet are dropped, as the service's replies may be wrapped. */
export function base64ToBytes(text: string): Uint8Array {
  const clean = text.replace(/[^A-Za-z0-9+/]/g, '');
  const binary = atob(clean.slice(0, clean.length - (clean.length % 4 === 1 ? 1 : 0)));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

/** The login record built at every start: generated fields over the stored record's. */
export function generateLoginInfo(stored?: LoginRecord): LoginRecord {
  const { version } = appSettings();
  const { osTag, devType } = machineInfo();
  return {
    logintype: '1',
    ...stored,
    dev_id: `show_pc_${osTag}`,
    dev_name: `crv_pc_${osTag}`,
    devType,
    devResolution: '960x784',
    version,
    src: `bk_live_pc_${version}`,
    sx: bkDES.randomStr8(),
    from: 'pc',
  };
}

/** Percent-encodes from UTF-8 leaving only letters, digits and - . _ ~ as they are. */
function formComponent(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

function encipherRecord(record: LoginRecord, dropIdentity: boolean): string {
  const copy: LoginRecord = { ...record };
  if (copy.password) copy.password = bytesToBase64(new TextEncoder().encode(copy.password));
  if (copy.username) copy.username = encodeURI(copy.username);
  if (dropIdentity) {
    delete copy.sid;
    delete copy.uid;
  }
  const form = Object.entries(copy)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([name, value]) => `${formComponent(name)}=${formComponent(String(value))}`)
    .join('&');
  return bytesToBase64(bkDES.encrypt(new TextEncoder().encode(form), appSettings().cipher.publicKey));
}

/** `q` of a password sign-in: the record without `sid` and `uid`. */
export function encryptLoginInfo(record: LoginRecord): string {
  return encipherRecord(record, true);
}

/** `q` of an automatic sign-in or a sign-out: `sid` and `uid` stay. */
export function encryptAutoLoginInfo(record: LoginRecord): string {
  return encipherRecord(record, false);
}

/** The reply record; "" when the reply deciphers to nothing. Throws when it is not JSON. */
export function decryptLoginInfo(reply: string, key: string): LoginReply | '' {
  const text = new TextDecoder()
    .decode(bkDES.decrypt(base64ToBytes(reply), key))
    .replace(/\0/g, '')
    .split('\\u0000')
    .join('');
  if (text === '') return '';
  const parsed: unknown = JSON.parse(text);
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error('login reply is not a JSON object');
  }
  return parsed as LoginReply;
}
